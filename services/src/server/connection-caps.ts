import type { Socket } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings';
import type { Limits } from './limits';

export interface ConnectionCapsOptions extends Pick<Limits, 'maxConnections' | 'maxConnectionsPerAddress'> {
  trustProxy: Settings['trustProxy'];
}

/** Caps connections in all and per address (see Limits). */
export const connectionCaps: FastifyPluginAsync<ConnectionCapsOptions> = async (app, { maxConnections, maxConnectionsPerAddress, trustProxy }) => {
  app.server.maxConnections = maxConnections;
  if (trustProxy !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
};
