import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ClientError } from '../shared/errors';
import type { ConsoleSettings } from './settings';

export const COOKIE = 'corvanel_organizer';
const COOKIE_PATH = '/organizer';
// A session's last-seen time is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60_000;

export interface OrganizerSession {
  organizer_id: number;
  email: string;
  csrf_token: string;
  token_hash: string;
  /** An event lead: the check-in pages of their groups and nothing else. */
  lead_only: boolean;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

/**
 * How @fastify/cookie parses the Cookie header: values are taken as sent, since our tokens are
 * never percent-encoded and one that is is not ours.
 */
export const COOKIE_PARSING = { decode: (value: string) => value };

const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

/** One cookie of ours from a Cookie header; other cookies and malformed values are skipped. */
export function readCookie(header: string | undefined, name: string = COOKIE): string | undefined {
  return tokenOf(fastifyCookie.parse(header ?? '', COOKIE_PARSING)[name]);
}

/** One cookie of ours from the request's cookies, as @fastify/cookie parsed them. */
export function requestCookie(request: FastifyRequest, name: string): string | undefined {
  return tokenOf(request.cookies[name]);
}

function tokenOf(value: string | undefined): string | undefined {
  return value !== undefined && TOKEN.test(value) ? value : undefined;
}

// Set-Cookie is written here rather than by reply.setCookie: the plugin puts Max-Age before
// Path and HttpOnly, and the console's cookies keep the attribute order they have always had.
function cookieHeader(request: FastifyRequest, value: string, maxAge?: number): string {
  const parts = [`${COOKIE}=${value}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (request.protocol === 'https') parts.push('Secure');
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

// The device cookie outlives sessions: sign-out keeps it, and it goes only to the console's API.
export const KNOWN_DEVICE_COOKIE = 'corvanel_known_device';
const KNOWN_DEVICE_PATH = '/organizer/api';
const KNOWN_DEVICE_MAX_AGE = 400 * 24 * 60 * 60;

/** The Set-Cookie header that keeps this browser's known-device token. */
export function knownDeviceCookie(request: FastifyRequest, token: string): string {
  const parts = [`${KNOWN_DEVICE_COOKIE}=${token}`, `Path=${KNOWN_DEVICE_PATH}`, `Max-Age=${KNOWN_DEVICE_MAX_AGE}`, 'HttpOnly', 'SameSite=Strict'];
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

export class OrganizerSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: ConsoleSettings,
  ) {}

  private cutoffs(now: number) {
    return {
      idle: new Date(now - this.settings.idleMinutes * 60_000).toISOString(),
      created: new Date(now - this.settings.maxSessionHours * 3_600_000).toISOString(),
    };
  }

  /** Starts a session and sets its cookie; answers the CSRF token the console sends back with every change. */
  async start(request: FastifyRequest, reply: FastifyReply, organizerId: number): Promise<string> {
    const now = Date.now();
    const { idle } = this.cutoffs(now);
    // Ended sessions are swept here rather than by a timer.
    await this.db.deleteFrom('organizer_session').where('last_seen', '<', idle).execute();
    const token = newToken();
    const csrf = newToken();
    const at = new Date(now).toISOString();
    await this.db
      .insertInto('organizer_session')
      .values({ token_hash: hashToken(token), organizer_id: organizerId, csrf_token: csrf, created_at: at, last_seen: at })
      .execute();
    reply.header('Set-Cookie', cookieHeader(request, token));
    return csrf;
  }

  /** The live session named by the request's cookie; an idle or too old one is ended and gives undefined. */
  async current(request: FastifyRequest): Promise<OrganizerSession | undefined> {
    const token = requestCookie(request, COOKIE);
    if (token === undefined) return undefined;
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('organizer_session as s')
      .innerJoin('organizer as o', 'o.organizer_id', 's.organizer_id')
      .select(['s.organizer_id', 'o.email', 'o.lead_only', 's.csrf_token', 's.created_at', 's.last_seen'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const now = Date.now();
    const { idle, created } = this.cutoffs(now);
    if (row.last_seen < idle || row.created_at < created) {
      await this.db.deleteFrom('organizer_session').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    if (now - Date.parse(row.last_seen) > TOUCH_EVERY_MS) {
      await this.db.updateTable('organizer_session').set({ last_seen: new Date(now).toISOString() }).where('token_hash', '=', tokenHash).execute();
    }
    return { organizer_id: row.organizer_id, email: row.email, csrf_token: row.csrf_token, token_hash: tokenHash, lead_only: row.lead_only === 1 };
  }

  async end(request: FastifyRequest, reply: FastifyReply, session: OrganizerSession | undefined): Promise<void> {
    if (session) await this.db.deleteFrom('organizer_session').where('token_hash', '=', session.token_hash).execute();
    reply.header('Set-Cookie', cookieHeader(request, '', 0));
  }
}

/**
 * A change must come from a page of this very site: its Origin (or, lacking one, its Referer)
 * names the host the request was sent to. A request with neither is refused too.
 */
export function requireSameOrigin(request: FastifyRequest): void {
  const source = request.headers.origin ?? request.headers.referer;
  let same = false;
  try {
    if (source !== undefined && source !== 'null') {
      const from = new URL(source);
      // Read through URL as well, so a default port written out (":80") compares equal.
      same = (from.protocol === 'http:' || from.protocol === 'https:') && new URL(`${from.protocol}//${request.host}`).host === from.host;
    }
  } catch {
    same = false;
  }
  if (!same) throw new ClientError({ status: 403, error: 'Changes are accepted only from the console itself' });
}

/**
 * The session's own token, sent back in X-CSRF-Token. Not @fastify/csrf-protection: its secret
 * lives in a cookie of its own (or a session plugin's store) and it hands out a new signed token
 * each time, where this token is kept with the session row and named in sign-in's answer; its
 * refusals would also need mapping back to these texts.
 */
export function requireCsrfToken(request: FastifyRequest, session: OrganizerSession): void {
  const sent = request.headers['x-csrf-token'];
  const given = Buffer.from(typeof sent === 'string' ? sent : '');
  const expected = Buffer.from(session.csrf_token);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ClientError({ status: 403, error: 'The page is out of date: reload it and try again' });
  }
}
