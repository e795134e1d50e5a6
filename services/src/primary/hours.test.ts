/*
 * Follows volunteer hours from check-in rows to the JSON answer, the PDF certificate and the
 * public page that confirms it. The tests of the first suite share one database and depend on
 * their order: the first needs it without check-ins, the second inserts them, and the later ones
 * certify the resulting 3.83 hours. The last suite calls `checkPage` directly and needs no server.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, scratchDataDir, testSettings } from '../test-support';
import { CertificateCodes, checkPage, NOT_GENUINE } from './hours';

const ME = 'volunteer@corvanel.org';

/** The text a PDF's pages draw: the hex strings of its content streams, as Latin-1. */
async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const pdf = await PDFDocument.load(bytes);
  let text = '';
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    // `PDFName.of` hands back the same object for the same name, so comparing with `===` works.
    // Streams without this filter are read as they are.
    const flate = object.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode');
    const content = Buffer.from(flate ? inflateSync(object.contents) : object.contents).toString('latin1');
    // The newline after each drawn string keeps strings apart, so the `\S+` patterns below stop
    // where the check address or code ends.
    for (const [, hex] of content.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) text += Buffer.from(hex!, 'hex').toString('latin1') + '\n';
  }
  return { pages: pdf.getPageCount(), text };
}

describe('hours and their certificate', () => {
  let app: FastifyInstance;
  let name: string;
  let events: Array<{ event_id: number; title: string; event_date: string }>;

  beforeAll(async () => {
    // With the campaign's clock on UTC, an event's `end_time` can be compared directly with the
    // `Z` timestamps of the check-ins.
    app = await buildServer(testSettings({ databaseUrl: join(scratchDataDir(), `hours-${process.pid}.db`), campaignTimeZone: 'UTC' }));
    name = (await app.db.selectFrom('app_user').select('user_name').where('user_key', '=', ME).executeTakeFirstOrThrow()).user_name;
    events = await app.db.selectFrom('campaign_event').select(['event_id', 'title', 'event_date']).orderBy('event_date').orderBy('event_id').limit(2).execute();
    // The tests below take both events as present, so a demo database with fewer stops here.
    expect(events).toHaveLength(2);
  });
  afterAll(() => app.close());

  it('are none where nothing records check-ins', async () => {
    const answer = await post(app, '/primary/fetch_my_hours', { user_email: ME });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ total_hours: 0, events: [] });
  });

  it('count each event from check-in to check-out, or to its end on the campaign\'s clock, and no one else\'s', async () => {
    const [a, b] = events as [(typeof events)[0], (typeof events)[0]];
    // Fixes the end of the second event, so the expected hours do not depend on the demo data.
    await app.db.updateTable('campaign_event').set({ end_time: '10:20' }).where('event_id', '=', b.event_id).execute();
    const rows: Array<[string, number, string | null, string, string | null]> = [
      ['c-1', a.event_id, ME, '2030-05-01T09:00:00.000Z', '2030-05-01T11:30:00.000Z'],
      // Never checked out: to the event's end, 10:20.
      ['c-2', b.event_id, ME, `${b.event_date}T09:00:00.000Z`, null],
      ['c-3', a.event_id, null, '2030-05-01T09:00:00.000Z', '2030-05-01T17:00:00.000Z'],
    ];
    for (const [checkin_id, event_id, user_key, checked_in_at, checked_out_at] of rows) {
      await app.db
        .insertInto('event_checkin')
        .values({ checkin_id, event_id, user_key, guest_name: user_key ? '' : 'A guest', checked_in_at, checked_out_at, checked_in_by: 'lead@example.org' })
        .execute();
    }
    const answer = await post(app, '/primary/fetch_my_hours', { user_email: ME });
    // 09:00 to 11:30 is 2.5 hours and 09:00 to 10:20 is 80 minutes, or 1.33, which makes 3.83. The
    // guest's row lasts 8 hours on the same event, so counting it by mistake would give 11.83.
    expect(answer.json()).toEqual({
      total_hours: 3.83,
      events: [
        { event_id: String(a.event_id), title: a.title, date: a.event_date, hours: 2.5 },
        { event_id: String(b.event_id), title: b.title, date: b.event_date, hours: 1.33 },
      ].sort((x, y) => x.date.localeCompare(y.date)),
    });
  });

  it('are certified in a one-page PDF whose check address vouches for exactly its figures', async () => {
    const answer = await post(app, '/primary/fetch_hours_certificate', { user_email: ME });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    const { pages, text } = await pdfText(answer.rawPayload);
    expect(pages).toBe(1);
    expect(text).toContain('Mission Clean Corvanel');
    expect(text).toContain(name);
    expect(text).toContain('Total: 3.83 hours');
    for (const event of events) expect(text).toContain(event.title);

    const address = /https?:\/\/\S+\/check\/\S+/.exec(text)?.[0];
    expect(address).toBeDefined();
    // `inject` calls the server without a network, so only the path of the printed address is
    // used.
    const path = new URL(address!).pathname;
    const check = await app.inject({ method: 'GET', url: path });
    expect(check.statusCode).toBe(200);
    expect(check.headers['content-security-policy']).toContain("default-src 'none'");
    expect(check.body).not.toContain('<script');
    // The certificate is dated by the UTC day, cut from the ISO time in the same way.
    const today = new Date().toISOString().slice(0, 10);
    // The page takes these figures from the code in the address, not from the database, so this
    // also shows that the code carries what the PDF states.
    expect(check.body).toContain(`Genuine: ${name}, 3.83 hours over 2 events, issued ${today}`);
  });

  it('turns away a code that was altered or signed with another key', async () => {
    const answer = await post(app, '/primary/fetch_hours_certificate', { user_email: ME });
    const code = /\/check\/(\S+)/.exec((await pdfText(answer.rawPayload)).text)![1]!;
    const [payload] = code.split('.') as [string];
    // The payload is an array of account digest, name, hours, events and issue date, so index 2
    // holds the hours.
    const figures = JSON.parse(Buffer.from(payload, 'base64url').toString()) as unknown[];
    figures[2] = 400;
    // Raises the hours to 400 but keeps the old signature, which was made over the old payload.
    const inflated = `${Buffer.from(JSON.stringify(figures)).toString('base64url')}.${code.split('.')[1]}`;
    // Well formed and consistent in itself, but signed with a random key instead of the one the
    // server loads.
    const forged = new CertificateCodes(randomBytes(32)).sign(ME, { name, hours: 400, events: 2, issued: '2030-01-01' });
    // The third code changes only the last character of the signature. For 32 bytes that character
    // has two unused bits, so turning `A` into `B` would decode to the same bytes; it is refused
    // because `read` compares the signatures as text.
    for (const bad of [inflated, forged, code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')]) {
      const check = await app.inject({ method: 'GET', url: `/check/${bad}` });
      expect(check.statusCode).toBe(404);
      expect(check.body).toContain(NOT_GENUINE);
      expect(check.body).not.toContain('Genuine:');
    }
  });
});

describe('the check page', () => {
  it.each([
    [1, 1, 'Genuine: Ann, 1 hour over 1 event, issued 2027-01-04'],
    [2.5, 3, 'Genuine: Ann, 2.5 hours over 3 events, issued 2027-01-04'],
  ])('words %s hours over %s events as the certificate does', (hours, events, verdict) => {
    // Only exactly 1 takes the singular: 2.5 gives "hours", and events are worded separately from
    // hours.
    expect(checkPage({ name: 'Ann', hours, events, issued: '2027-01-04' })).toContain(`<strong>${verdict}</strong>`);
  });
});
