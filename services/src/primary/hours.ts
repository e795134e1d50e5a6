import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Database } from '../db/schema';
import { endpoint, NO_SESSION, ok } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { Text } from '../shared/fields';
import { accountHours } from '../checkins/store';
import { serviceSecret } from '../shared/attachment-links';
import { escapeHtml, page } from '../forms/pages';
import { html } from '../forms/routes';

// A volunteer's hours come from their check-ins: the time between checking in and out at each
// event. The certificate carries an address on these services where anyone holding it can see
// that its figures are the ones the services signed.

export const CAMPAIGN_NAME = 'Mission Clean Corvanel';
export const CHECK_PATH = '/check';
const SECRET_NAME = 'hours_certificate_key';

export interface EventHours {
  event_id: string;
  title: string;
  /** As the event's `event_date` holds it. */
  date: string;
  hours: number;
}

export interface MyHours {
  total_hours: number;
  events: EventHours[];
}

/**
 * The user's hours, event by event in date order: check-in to check-out, or to the event's end
 * on the campaign's clock when no one checked them out (the console counts them the same way).
 */
export async function hoursOf(db: Kysely<Database>, userKey: string, timeZone: string): Promise<MyHours> {
  const { events, total } = await accountHours(db, userKey, timeZone);
  return { total_hours: total, events: events.map((event) => ({ event_id: event.event_id, title: event.title, date: event.event_date, hours: event.hours })) };
}

/** What a certificate states; its code carries exactly this, signed. */
export interface Certified {
  name: string;
  hours: number;
  events: number;
  /** YYYY-MM-DD */
  issued: string;
}

const CODE = /^([A-Za-z0-9_-]{1,4000})\.([A-Za-z0-9_-]{43})$/;

export class CertificateCodes {
  constructor(private readonly key: Buffer) {}

  static async load(db: Kysely<Database>): Promise<CertificateCodes> {
    return new CertificateCodes(await serviceSecret(db, SECRET_NAME));
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text, 'utf8').digest('base64url');
  }

  /** The code stands for the account without naming it: a keyed digest of its key. */
  sign(userKey: string, figures: Certified): string {
    const payload = Buffer.from(JSON.stringify([this.mac(`user\0${userKey}`).slice(0, 22), figures.name, figures.hours, figures.events, figures.issued])).toString('base64url');
    return `${payload}.${this.mac(`certificate\0${payload}`)}`;
  }

  /** The figures of a code these services signed; undefined for any other text. */
  read(code: string): Certified | undefined {
    const match = CODE.exec(code);
    if (!match) return undefined;
    const [, payload, signature] = match as unknown as [string, string, string];
    const expected = Buffer.from(this.mac(`certificate\0${payload}`));
    if (!timingSafeEqual(expected, Buffer.from(signature))) return undefined;
    try {
      const parsed: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
      const [, name, hours, events, issued] = parsed as unknown[];
      if (typeof name !== 'string' || typeof hours !== 'number' || typeof events !== 'number' || typeof issued !== 'string') return undefined;
      return { name, hours, events, issued };
    } catch {
      return undefined;
    }
  }
}

/** The standard fonts write only Latin-1-like text: accents are kept where they fit, the rest is '?'. */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e\xa0-\xff]/g, (ch) => {
    const plain = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    return /^[\x20-\x7e]+$/.test(plain) ? plain : '?';
  });
}

const hoursText = (n: number) => `${n} hour${n === 1 ? '' : 's'}`;

export async function certificatePdf(who: string, hours: MyHours, checkUrl: string, issued: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${CAMPAIGN_NAME}: hours certificate`);
  pdf.setCreator(CAMPAIGN_NAME);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const pageDoc = pdf.addPage([595, 842]);
  let y = 770;
  const line = (text: string, size = 11, font = regular, gap = 18) => {
    // Past the foot of the page the list is cut short: the total and the check address still show.
    if (y < 140) return;
    pageDoc.drawText(printable(text), { x: 60, y, size, font, maxWidth: 475 });
    y -= gap;
  };
  line(CAMPAIGN_NAME, 20, bold, 34);
  line('Certificate of volunteer hours', 14, bold, 30);
  line(`This certifies that ${who} gave ${hoursText(hours.total_hours)} over ${hours.events.length} event${hours.events.length === 1 ? '' : 's'}.`, 11, regular, 28);
  for (const entry of hours.events) line(`${entry.date}   ${entry.title}   ${hoursText(entry.hours)}`);
  y = Math.min(y - 10, 130);
  pageDoc.drawText(printable(`Total: ${hoursText(hours.total_hours)}`), { x: 60, y, size: 12, font: bold });
  pageDoc.drawText(printable(`Issued ${issued}. Check it at:`), { x: 60, y: y - 24, size: 10, font: regular });
  pageDoc.drawText(checkUrl, { x: 60, y: y - 40, size: 7, font: regular, maxWidth: 475, lineHeight: 9 });
  return pdf.save();
}

export function registerHours(app: FastifyInstance): void {
  const { db } = app;
  let codes: Promise<CertificateCodes> | undefined;

  endpoint(app, 'fetch_my_hours', { user_email: Text }, async (_fields, request) => ok(await hoursOf(db, request.userKey, app.settings.campaignTimeZone)));

  endpoint(app, 'fetch_hours_certificate', { user_email: Text }, async (_fields, request) => {
    const user = await db.selectFrom('app_user').select('user_name').where('user_key', '=', request.userKey).executeTakeFirst();
    if (!user) throw new ClientError(NO_SESSION);
    const hours = await hoursOf(db, request.userKey, app.settings.campaignTimeZone);
    const issued = new Date().toISOString().slice(0, 10);
    const code = (await (codes ??= CertificateCodes.load(db))).sign(request.userKey, { name: user.user_name, hours: hours.total_hours, events: hours.events.length, issued });
    const bytes = await certificatePdf(user.user_name, hours, `${request.origin}${CHECK_PATH}/${code}`, issued);
    return {
      status: 200,
      body: Buffer.from(bytes),
      headers: { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="certificate.pdf"', 'Cache-Control': 'no-store' },
    };
  });
}

export const NOT_GENUINE = 'Not a genuine certificate';

export function checkPage(figures: Certified | undefined): string {
  const verdict = figures
    ? `Genuine: ${figures.name}, ${hoursText(figures.hours)} over ${figures.events} event${figures.events === 1 ? '' : 's'}, issued ${figures.issued}`
    : NOT_GENUINE;
  return page('Certificate check', `<h1>Certificate check</h1>\n<p class="org">${CAMPAIGN_NAME}</p>\n<p><strong>${escapeHtml(verdict)}</strong></p>`);
}

async function checkRoute(app: FastifyInstance): Promise<void> {
  let codes: Promise<CertificateCodes> | undefined;
  // A wildcard, not a parameter: a code holding a long name outgrows the router's parameter cap.
  app.get<{ Params: { '*': string } }>(`${CHECK_PATH}/*`, async (request, reply) => {
    const figures = (await (codes ??= CertificateCodes.load(app.db))).read(request.params['*']);
    // Any text that is no signed code is simply not one: a page, not an error.
    return html(reply, figures ? 200 : 404, checkPage(figures));
  });
}

export const certificateCheck = fp(checkRoute, { name: 'certificate-check' });
