/*
 * Starts a loopback HTTPS server on a free port that judges each push as APNs would and records
 * those it accepts. A start makes a new P-256 pair and certificate and returns what a client needs
 * to connect and sign. Each stream passes a chain of checks in which the first failure decides the
 * status and reason. The returned `received`, `gone` and `silent` are the very objects the handler
 * uses, so a token added to a set counts from the next request.
 */
import { createPublicKey, generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import { constants, createSecureServer, type Http2Server, type ServerHttp2Stream, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { nowSeconds, readBody, selfSignedCertificate, verifyJwt } from './common';

// APNs as the services meet it: HTTP/2 over TLS, a provider token signed with the team's key,
// the app's topic, the push type, and a device token in the path.

export interface ApnsNotification {
  /**
   * Taken from the request path with its letter case kept, which is also how `gone` and `silent`
   * are matched.
   */
  token: string;
  title: string;
  body: string;
  link: string;
}

export interface ApnsStandIn {
  url: string;
  /** The stand-in's certificate, for the client to trust. */
  ca: string;
  keyId: string;
  teamId: string;
  topic: string;
  /** The .p8 key (PEM) whose public half the stand-in checks signatures with. */
  key: string;
  received: ApnsNotification[];
  /** Answered 410 Unregistered. */
  gone: Set<string>;
  /** Never answered. */
  silent: Set<string>;
  close(): Promise<void>;
}

/**
 * Both ids are ten capitals or digits, so they also pass the checks in readApns.
 */
const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM123456';
const TOPIC = 'org.corvanel.app';

export async function startApnsStandIn(): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const check: KeyObject = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const certificate = selfSignedCertificate();
  const received: ApnsNotification[] = [];
  const gone = new Set<string>();
  const silent = new Set<string>();

  // Without a reason the reply has neither body nor content type. A 410 also carries a timestamp
  // in milliseconds.
  const answer = (stream: ServerHttp2Stream, status: number, reason?: string) => {
    stream.respond({ [constants.HTTP2_HEADER_STATUS]: status, 'apns-id': randomUUID(), ...(reason ? { 'content-type': 'application/json' } : {}) });
    stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: Date.now() } : {}) }) : undefined);
  };

  const handle = async (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
    const body = await readBody(stream);
    if (headers[constants.HTTP2_HEADER_METHOD] !== 'POST') return answer(stream, 405, 'MethodNotAllowed');
    // Hex of any length matches here, so that 63 digits get 400 BadDeviceToken below while a
    // letter such as "g" gets 404 BadPath.
    const token = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(String(headers[constants.HTTP2_HEADER_PATH]))?.[1];
    if (!token) return answer(stream, 404, 'BadPath');
    if (token.length !== 64) return answer(stream, 400, 'BadDeviceToken');
    const bearer = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''))?.[1];
    if (!bearer) return answer(stream, 403, 'MissingProviderToken');
    const jwt = verifyJwt(bearer, 'ES256', check);
    const iat = jwt?.claims.iat;
    if (!jwt || jwt.header.kid !== KEY_ID || jwt.claims.iss !== TEAM_ID) return answer(stream, 403, 'InvalidProviderToken');
    // With the clock at 10000, an `iat` from 6400 to 10060 passes: an hour of age, and a minute of
    // clock drift ahead.
    if (typeof iat !== 'number' || iat < nowSeconds() - 3600 || iat > nowSeconds() + 60) return answer(stream, 403, 'ExpiredProviderToken');
    if (headers['apns-topic'] !== TOPIC) return answer(stream, 400, headers['apns-topic'] ? 'TopicDisallowed' : 'MissingTopic');
    if (headers['apns-push-type'] !== 'alert') return answer(stream, 400, 'InvalidPushType');
    let payload: { aps?: { alert?: { title?: unknown; body?: unknown } }; link?: unknown };
    try {
      payload = JSON.parse(body.toString('utf8')) as typeof payload;
    } catch {
      return answer(stream, 400, 'PayloadEmpty');
    }
    const alert = payload.aps?.alert;
    if (typeof alert?.title !== 'string' || typeof alert.body !== 'string' || typeof payload.link !== 'string') return answer(stream, 400, 'BadPayload');
    if (body.length > 4096) return answer(stream, 413, 'PayloadTooLarge');
    // Looked up after the checks, so a malformed push to a silent token is still refused. A token
    // in both sets gets no answer.
    if (silent.has(token)) return;
    if (gone.has(token)) return answer(stream, 410, 'Unregistered');
    received.push({ token, title: alert.title, body: alert.body, link: payload.link });
    return answer(stream, 200);
  };

  const server: Http2Server = createSecureServer({ key: certificate.key, cert: certificate.cert });
  server.on('stream', (stream, headers) => {
    handle(stream, headers).catch(() => {
      // A stream takes only one set of response headers, so a failure after they went out is left
      // alone.
      if (!stream.headersSent) answer(stream, 500, 'InternalServerError');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open HTTP/2 sessions keep server.close() from finishing, and a silent stream would hold its
  // session open, so close() needs them listed to destroy them first.
  const sessions = new Set<import('node:http2').Http2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: certificate.cert,
    keyId: KEY_ID,
    teamId: TEAM_ID,
    topic: TOPIC,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    received,
    gone,
    silent,
    close: () => new Promise<void>((resolve) => {
      for (const session of sessions) session.destroy();
      server.close(() => resolve());
    }),
  };
}
