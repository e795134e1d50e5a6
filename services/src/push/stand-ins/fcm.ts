/*
 * Serves a token endpoint and a send endpoint on one loopback HTTP server, joined by the set
 * `bearers`: the first adds an access token, the second accepts only tokens found there. A client
 * signs an assertion with the key in `serviceAccount`, trades it at `/token`, then sends with the
 * bearer it got. The RSA pair is new on each start, so an account from an earlier start no longer
 * verifies.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FCM_SCOPE } from '../fcm';
import { nowSeconds, readBody, verifyJwt } from './common';

// FCM as the services meet it: Google's token endpoint, which takes a JWT assertion signed
// with the service account's key, and the v1 send endpoint, which takes its bearer token.

export interface FcmMessage {
  token: string;
  title: string;
  body: string;
  link: string;
}

/**
 * The names are those readFcmAccount looks up, so this object written out as JSON serves as its
 * key file.
 */
export interface ServiceAccountKey {
  type: 'service_account';
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmStandIn {
  /** The send address (FCM_URL). */
  url: string;
  /**
   * Also the audience an assertion must name, compared as an exact string.
   */
  tokenUri: string;
  received: FcmMessage[];
  /** Access tokens handed out. */
  tokensIssued: number;
  /** Answered 404 UNREGISTERED. */
  gone: Set<string>;
  /** A service account key whose token_uri is this stand-in. */
  serviceAccount: ServiceAccountKey;
  close(): Promise<void>;
}

const PROJECT = 'corvanel-test';
const CLIENT = 'push@corvanel-test.iam.gserviceaccount.com';

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

/**
 * The `details` entry tells an unregistered device from an unknown route, since both answer 404
 * with status NOT_FOUND.
 */
const fcmError = (code: number, status: string, errorCode?: string) => ({
  error: { code, status, message: status, ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}) },
});

const isText = (value: unknown): value is string => typeof value === 'string';

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accountPublic: KeyObject = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const bearers = new Set<string>();
  // One object holds the counter and lists because Object.assign below returns this same object:
  // `tokensIssued++` then shows to the caller, where a number copied into a new object would stay
  // at 0.
  const state = { received: [] as FcmMessage[], tokensIssued: 0, gone: new Set<string>() };
  // The port is known only after listening, so this is filled in later; the token handler reads it
  // at request time.
  let tokenUri = '';

  const token = async (request: IncomingMessage, response: ServerResponse) => {
    const form = new URLSearchParams((await readBody(request)).toString('utf8'));
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return json(response, 400, { error: 'unsupported_grant_type' });
    // A missing assertion becomes an empty string, which has no three parts, so verifyJwt gives
    // null and the answer is invalid_grant.
    const jwt = verifyJwt(form.get('assertion') ?? '', 'RS256', accountPublic);
    const c = jwt?.claims;
    const now = nowSeconds();
    // With `now` at 1000, an `iat` of 1060 with an `exp` of 4660 just passes: 60 seconds ahead and
    // 3600 long. An `exp` of 1000 counts as expired.
    const valid = c && c.iss === CLIENT && c.aud === tokenUri && c.scope === FCM_SCOPE && typeof c.iat === 'number' && typeof c.exp === 'number' &&
      c.exp > now && c.iat <= now + 60 && c.exp - c.iat <= 3600;
    if (!valid) return json(response, 400, { error: 'invalid_grant' });
    const bearer = randomBytes(24).toString('base64url');
    // Entries stay for the life of the server; `expires_in` only tells the client when to fetch
    // another.
    bearers.add(bearer);
    state.tokensIssued++;
    return json(response, 200, { access_token: bearer, expires_in: 3599, token_type: 'Bearer' });
  };

  const send = async (request: IncomingMessage, response: ServerResponse) => {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !bearers.has(bearer)) return json(response, 401, fcmError(401, 'UNAUTHENTICATED'));
    let message: Record<string, unknown> | undefined;
    // A body of `null` is valid JSON but throws on `.message`, so it too ends as INVALID_ARGUMENT.
    try {
      message = (JSON.parse((await readBody(request)).toString('utf8')) as { message?: Record<string, unknown> }).message;
    } catch {
      return json(response, 400, fcmError(400, 'INVALID_ARGUMENT'));
    }
    const notification = message?.notification as Record<string, unknown> | undefined;
    const data = message?.data as Record<string, unknown> | undefined;
    // Each data value must be a string, so `{ link: "x", group: 3 }` is refused. The link is
    // tested on its own because `every` passes on an empty object. The `!` marks below rely on
    // this check.
    const shaped = message && isText(message.token) && notification && isText(notification.title) && isText(notification.body) &&
      data && Object.values(data).every(isText) && isText(data.link);
    if (!shaped) return json(response, 400, fcmError(400, 'INVALID_ARGUMENT'));
    if (state.gone.has(message!.token as string)) return json(response, 404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
    state.received.push({ token: message!.token as string, title: notification!.title as string, body: notification!.body as string, link: data!.link as string });
    return json(response, 200, { name: `projects/${PROJECT}/messages/${randomBytes(8).toString('hex')}` });
  };

  const server = createServer((request, response) => {
    const path = request.url ?? '';
    // Paths are compared whole, so a query string leads to 404, as does a method other than POST.
    const handle = request.method !== 'POST' ? null : path === '/token' ? token : path === `/v1/projects/${PROJECT}/messages:send` ? send : null;
    if (!handle) return json(response, 404, fcmError(404, 'NOT_FOUND'));
    handle(request, response).catch(() => json(response, 500, fcmError(500, 'INTERNAL')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${url}/token`;
  return Object.assign(state, {
    url,
    tokenUri,
    serviceAccount: {
      type: 'service_account' as const,
      project_id: PROJECT,
      client_email: CLIENT,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      token_uri: tokenUri,
    },
    close: () => new Promise<void>((resolve) => {
      // Kept-alive connections could otherwise hold up server.close().
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
