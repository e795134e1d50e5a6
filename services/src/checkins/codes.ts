import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { serviceSecret } from '../shared/attachment-links';

// A volunteer's check-in code for one event: shown by the app as a QR code, scanned in the
// console. It names the event and stands for the account without naming it, signed with a key
// of its own kept in the database, so it is good for that check-in and nothing else.
// Form: `<event id>.<account ref>.<signature>`, all URL-safe, about 45 characters.

const SECRET_NAME = 'checkin_code_key';
const CODE = /^([1-9]\d{0,11})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})$/;

export interface ReadCode {
  eventId: number;
  /** Stands for the account; `CheckinCodes.ref` of its key. */
  ref: string;
}

export class CheckinCodes {
  constructor(private readonly key: Buffer) {}

  static async load(db: Kysely<Database>): Promise<CheckinCodes> {
    return new CheckinCodes(await serviceSecret(db, SECRET_NAME));
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text, 'utf8').digest('base64url');
  }

  /** The account as a code names it. */
  ref(userKey: string): string {
    return this.mac(`account\0${userKey}`).slice(0, 16);
  }

  private signature(eventId: number, ref: string): string {
    return this.mac(`checkin\0${eventId}\0${ref}`).slice(0, 22);
  }

  code(userKey: string, eventId: number): string {
    return this.codesOf(userKey)(eventId);
  }

  /** The account's codes, its part signed once for all of them. */
  codesOf(userKey: string): (eventId: number) => string {
    const ref = this.ref(userKey);
    return (eventId) => `${eventId}.${ref}.${this.signature(eventId, ref)}`;
  }

  /** What a code this service signed says; undefined for anything else. */
  read(code: unknown): ReadCode | undefined {
    if (typeof code !== 'string') return undefined;
    const parts = CODE.exec(code.trim());
    if (!parts) return undefined;
    const eventId = Number(parts[1]);
    const ref = parts[2]!;
    if (!Number.isSafeInteger(eventId)) return undefined;
    const expected = Buffer.from(this.signature(eventId, ref));
    return timingSafeEqual(Buffer.from(parts[3]!), expected) ? { eventId, ref } : undefined;
  }
}
