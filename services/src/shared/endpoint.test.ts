import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoint, ok } from './endpoint';
import { Text } from './fields';

const apps: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A service with one endpoint that waits for `release` and then reports what its signal says. */
async function serviceWaitingFor(release: Promise<void>, readSignalEarly: boolean) {
  const app = Fastify();
  apps.push(app);
  await app.register(formbody);
  const seen: boolean[] = [];
  await app.register(async (scope) => {
    scope.decorate('endpoints', new Set<string>());
    endpoint(scope, 'wait', { x: Text }, async (_fields, request) => {
      const signal = readSignalEarly ? request.signal : undefined;
      await release;
      seen.push((signal ?? request.signal).aborted);
      return ok([]);
    }, { access: 'open' });
  }, { prefix: '/primary' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, seen };
}

function postRaw(port: number) {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  socket.write('POST /primary/wait HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\nx=1');
  return { socket, answer: () => answer };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('the hang-up signal of an endpoint', () => {
  it.each([
    ['asked for before the client went away', true],
    ['first asked for after it went away', false],
  ])('is aborted when the client hangs up: %s', async (_name, early) => {
    let release!: () => void;
    const { port, seen } = await serviceWaitingFor(new Promise((r) => (release = r)), early);
    const client = postRaw(port);
    await new Promise((r) => setTimeout(r, 50));
    client.socket.destroy();
    await new Promise((r) => setTimeout(r, 50));
    release();
    await until(() => seen.length > 0);
    expect(seen).toEqual([true]);
  });

  it('stays quiet for a client that waits for its answer', async () => {
    const { port, seen } = await serviceWaitingFor(Promise.resolve(), false);
    const client = postRaw(port);
    await until(() => client.answer().includes('[]'));
    client.socket.destroy();
    expect(client.answer()).toMatch(/^HTTP\/1.1 200/);
    expect(seen).toEqual([false]);
  });
});
