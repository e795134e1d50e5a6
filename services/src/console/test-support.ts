import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { addOrganizer } from './organizers';

export const ORGANIZER = { email: 'organizer@corvanel.org', password: 'a long test password' } as const;
export const HOST = 'localhost:80';
export const ORIGIN = `http://${HOST}`;

export interface Signed {
  cookie: string;
  csrf: string;
  /** A request as the console page sends it: cookie, CSRF token, own origin, JSON body. */
  call(method: InjectOptions['method'], path: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

export async function signInOrganizer(app: FastifyInstance, who: { email: string; password: string } = ORGANIZER): Promise<Signed> {
  await addOrganizer(app.db, who.email, who.password);
  const response = await app.inject({
    method: 'POST',
    url: '/organizer/api/session',
    headers: { origin: ORIGIN, 'content-type': 'application/json' },
    payload: JSON.stringify(who),
  });
  if (response.statusCode !== 200) throw new Error(`sign-in answered ${response.statusCode}: ${response.body}`);
  const cookie = String(response.headers['set-cookie']).split(';')[0]!;
  const csrf = (response.json() as { csrfToken: string }).csrfToken;
  return {
    cookie,
    csrf,
    call(method, path, body, headers = {}) {
      return app.inject({
        method,
        url: `/organizer/api${path}`,
        headers: {
          cookie,
          origin: ORIGIN,
          'x-csrf-token': csrf,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    },
  };
}
