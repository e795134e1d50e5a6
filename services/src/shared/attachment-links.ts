import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { keptLinks, type LinkCache } from '../speed/link-cache';

// An attachment is opened in a browser outside the app, which carries no session; so each file
// is reached through a link that the services signed for one user and one file, and that
// expires. The key is made at first start and kept in the database, so every instance and every
// restart signs and checks alike.

export const LINK_VALID_MS = 15 * 60_000;
// Expiries are whole steps: every link of a user and file made within one step is the same text,
// so it can be signed once (see speed/link-cache.ts). A link is valid for at least LINK_VALID_MS
// less one step.
const EXPIRY_STEP_MS = 4_000;
const SECRET_NAME = 'attachment_link_key';
const USER_REF = /^[A-Za-z0-9_-]{22}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const EXPIRY = /^\d{1,12}$/;

export interface LinkQuery {
  u?: unknown;
  e?: unknown;
  s?: unknown;
}

/** The secret of this name, made and kept on first use; every instance then reads the same one. */
export async function serviceSecret(db: Kysely<Database>, name: string): Promise<Buffer> {
  await db
    .insertInto('service_secret')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

export class AttachmentLinks {
  constructor(
    private readonly key: Buffer,
    private readonly kept: LinkCache = keptLinks(),
  ) {}

  static async load(db: Kysely<Database>, kept?: LinkCache): Promise<AttachmentLinks> {
    return new AttachmentLinks(await serviceSecret(db, SECRET_NAME), kept);
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text, 'utf8').digest('base64url');
  }

  /** Stands for the user in a link without naming them. */
  private userRef(userKey: string): string {
    return this.mac(`user\0${userKey}`).slice(0, 22);
  }

  private signature(userRef: string, expires: string, fileName: string): string {
    return this.mac(`file\0${userRef}\0${expires}\0${fileName}`);
  }

  /** Links to files for the user, relative to the primary service's address; made once per answer, as a feed may list many files. */
  signer(userKey: string, now = Date.now()): (fileName: string) => string {
    const expires = String(Math.floor((now + LINK_VALID_MS) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000));
    return this.kept.signer(
      userKey,
      expires,
      () => this.userRef(userKey),
      (u, fileName) => `attachments/${encodeURIComponent(fileName)}?u=${u}&e=${expires}&s=${this.signature(u, expires, fileName)}`,
    );
  }

  link(userKey: string, fileName: string, now = Date.now()): string {
    return this.signer(userKey, now)(fileName);
  }

  /** True when the query is a link this service signed for exactly this file, and it has not expired. */
  verify(fileName: string, query: LinkQuery, now = Date.now()): boolean {
    const { u, e, s } = query;
    if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return false;
    if (!USER_REF.test(u) || !EXPIRY.test(e) || !SIGNATURE.test(s)) return false;
    if (Number(e) * 1000 <= now) return false;
    return timingSafeEqual(Buffer.from(s), Buffer.from(this.signature(u, e, fileName)));
  }
}
