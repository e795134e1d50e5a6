import type { FastifyInstance } from 'fastify';
import { endpoint, ok } from '../shared/endpoint';
import { Text } from '../shared/fields';

/** The VAPID public key a browser subscribes with; older services answer 404 here, and the app then offers no notifications. */
export function registerPushKey(app: FastifyInstance): void {
  const { db } = app;
  let key: Promise<string> | undefined;
  const publicKey = async () => {
    const row = await db.selectFrom('service_secret').select('value').where('name', '=', 'vapid_keys').executeTakeFirstOrThrow();
    return (JSON.parse(row.value) as { publicKey: string }).publicKey;
  };
  endpoint(app, 'fetch_push_key', { user_email: Text }, async () => {
    key ??= publicKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return ok({ public_key: await key });
  }, { access: 'any-account' });
}
