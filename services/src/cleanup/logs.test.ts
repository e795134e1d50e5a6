/*
 * Sends requests to one server built for the whole run and checks the answers and, where an answer
 * cannot show it, the rows and stored bytes behind them. The helpers save, photo, mine and logOf
 * wrap the endpoints. Tests share the database, two accounts and an event of today, so they look
 * for their own log by client_id and never expect an empty list.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { readStoredFile } from '../shared/stored-files';
import { post, testSettings } from '../test-support';
import { addAccount, addEvent, dayFromToday, logFields } from './cases';
import { GPS_TEXT, jpegFixtures, pngFixture } from './photo-fixtures';

const VOLUNTEER = 'volunteer@corvanel.org';
const OTHER = 'other.cleaner@corvanel.org';

let app: FastifyInstance;
let today: number;

// The second account is added before the event that both accounts accept. With the campaign in
// UTC, the save endpoint works out the start and end of its logging window in UTC.
beforeAll(async () => {
  app = await buildServer(testSettings({ campaignTimeZone: 'UTC' }));
  await addAccount(app.db, OTHER);
  today = await addEvent(app.db, { date: dayFromToday(0) }, [VOLUNTEER, OTHER]);
});
// If buildServer failed, app is still undefined, and a plain call would add a second error to the
// first.
afterAll(() => app?.close());

const save = (fields: Record<string, string>) => post(app, '/primary/save_cleanup_log', fields);
/**
 * A Buffer is encoded to base64, while a string is sent as it stands, which lets a test send text
 * that is not base64.
 */
const photo = (clientId: string, index: number, bytes: Buffer | string, user = VOLUNTEER) =>
  post(app, '/primary/save_cleanup_photo', { user_email: user, client_id: clientId, index: String(index), photo: typeof bytes === 'string' ? bytes : bytes.toString('base64') });
/**
 * The status is checked here, so a failed fetch shows as such and not as a missing log in the
 * calling test.
 */
const mine = async (user = VOLUNTEER) => {
  const response = await post(app, '/primary/fetch_my_cleanups', { user_email: user });
  expect(response.statusCode).toBe(200);
  return response.json() as { categories: Array<{ id: string; name: string }>; logs: Array<Record<string, unknown>> };
};
/**
 * Looks only among the first volunteer's logs and gives undefined when the log is not there.
 */
const logOf = async (clientId: string) => (await mine()).logs.find((log) => log.client_id === clientId);

describe('clean-up logs from the app', () => {
  it('keeps a log and gives it back with the categories in their order', async () => {
    // The zero for glass is sent on purpose: the answer below has only cans, as zeros are not
    // kept.
    const fields = logFields(VOLUNTEER, today, { weight_kg: '12.5', counts: JSON.stringify({ cans: 4, glass: 0 }) });
    const saved = await save(fields);
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ client_id: fields.client_id, state: 'pending' });
    const listed = await mine();
    expect(listed.categories.map((category) => category.id)).toEqual(['plastic-bottles', 'cans', 'glass', 'tyres', 'fishing-line', 'other']);
    // The whole log is compared, so a field added to the answer fails here until it is listed.
    // Values not set above, such as 3 bags and the note, are those of logFields.
    expect(listed.logs.find((log) => log.client_id === fields.client_id)).toEqual({
      client_id: fields.client_id, event_id: today, bags: 3, weight_kg: 12.5, counts: { cans: 4 }, latitude: 52.1, longitude: 5.25,
      note: 'Under the bridge', photos: 0, state: 'pending', reason: null, logged_at: expect.any(String),
    });
  });

  it('treats the same client_id again as an edit while pending, and refuses it once reviewed', async () => {
    const fields = logFields(VOLUNTEER, today);
    await save(fields);
    // An edit replaces the log as a whole: the empty weight and place come back as null and the
    // empty counts as {}, rather than leaving the earlier values.
    expect((await save({ ...fields, bags: '7', weight_kg: '', latitude: '', longitude: '', counts: '{}' })).statusCode).toBe(200);
    expect(await logOf(fields.client_id)).toMatchObject({ bags: 7, weight_kg: null, latitude: null, longitude: null, counts: {} });
    // The second save must not have added a second log.
    expect((await mine()).logs.filter((log) => log.client_id === fields.client_id)).toHaveLength(1);

    // Set straight in the table, to test this state without going through a review. After it, an
    // edit, a withdrawal and a photo must each get a 409, and the 7 bags of the last accepted edit
    // must stay.
    await app.db.updateTable('cleanup_log').set({ state: 'approved' }).where('client_id', '=', fields.client_id).execute();
    const again = await save({ ...fields, bags: '9' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'This log has been reviewed' });
    expect((await post(app, '/primary/withdraw_cleanup_log', { user_email: VOLUNTEER, client_id: fields.client_id })).statusCode).toBe(409);
    expect((await photo(fields.client_id, 0, pngFixture())).statusCode).toBe(409);
    expect(await logOf(fields.client_id)).toMatchObject({ bags: 7, state: 'approved' });
  });

  it('does not let another account see, change or withdraw a log', async () => {
    const fields = logFields(VOLUNTEER, today, { photos: '1' });
    await save(fields);
    // The other account has accepted the same event and sends valid fields, so the owner of the
    // log is the only reason left for a 404.
    expect((await save({ ...fields, user_email: OTHER })).statusCode).toBe(404);
    expect((await post(app, '/primary/withdraw_cleanup_log', { user_email: OTHER, client_id: fields.client_id })).statusCode).toBe(404);
    expect((await photo(fields.client_id, 0, pngFixture(), OTHER)).statusCode).toBe(404);
    expect((await mine(OTHER)).logs.map((log) => log.client_id)).not.toContain(fields.client_id);
    // The log announces one photo but lists 0, because the list counts photos that are stored, not
    // those promised.
    expect(await logOf(fields.client_id)).toMatchObject({ bags: 3, photos: 0 });
  });

  it('withdraws a pending log with its photos', async () => {
    const fields = logFields(VOLUNTEER, today, { photos: '1' });
    await save(fields);
    expect((await photo(fields.client_id, 0, pngFixture())).statusCode).toBe(200);
    // Read before the withdrawal, since the row that names the stored file goes with the log.
    const fileId = (await app.db.selectFrom('cleanup_photo').select('file_id').where('client_id', '=', fields.client_id).executeTakeFirstOrThrow()).file_id;
    expect((await post(app, '/primary/withdraw_cleanup_log', { user_email: VOLUNTEER, client_id: fields.client_id })).statusCode).toBe(200);
    expect(await logOf(fields.client_id)).toBeUndefined();
    // The bytes live in a table of their own, so a missing log does not yet prove that they are
    // gone.
    expect(await readStoredFile(app.db, fileId)).toBeNull();
  });

  // Each row changes one field of a log that is otherwise accepted, so the 400 comes from that
  // field. Several go just past a bound, such as 10001 bags or 100000.01 kg, and pair with the
  // test of the bounds below.
  it.each([
    ['bags above 10000', { bags: '10001' }],
    ['negative bags', { bags: '-1' }],
    ['fractional bags', { bags: '1.5' }],
    ['a weight above 100000', { weight_kg: '100000.01' }],
    ['a weight with three decimals', { weight_kg: '1.234' }],
    ['a count of an unknown category', { counts: JSON.stringify({ boots: 1 }) }],
    ['a count above 100000', { counts: JSON.stringify({ cans: 100001 }) }],
    ['a fractional count', { counts: JSON.stringify({ cans: 1.5 }) }],
    ['counts that are a list', { counts: '[1]' }],
    ['counts that are not JSON', { counts: '{cans:1' }],
    ['a latitude without a longitude', { longitude: '' }],
    ['a latitude beyond the pole', { latitude: '90.5' }],
    ['a longitude beyond 180', { longitude: '-180.01' }],
    ['a note of 1001 characters', { note: 'n'.repeat(1001) }],
    ['a note with a control character', { note: 'a\u0007b' }],
    ['six photos', { photos: '6' }],
    ['a client_id that is no UUID', { client_id: 'phone-1' }],
  ])('refuses %s with a 400', async (_name, changes) => {
    const fields = logFields(VOLUNTEER, today, changes);
    const response = await save(fields);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
    // A refused log must leave nothing behind, not even in part.
    expect((await mine()).logs.map((log) => log.client_id)).not.toContain(fields.client_id);
  });

  it('takes the bounds themselves', async () => {
    // The highest value for bags, weight, a count, the note's length, photos and longitude, and
    // the lowest latitude: the comparisons in the endpoint must include their bounds.
    const fields = logFields(VOLUNTEER, today, { bags: '10000', weight_kg: '100000', counts: JSON.stringify({ tyres: 100000 }), latitude: '-90', longitude: '180', note: 'n'.repeat(1000), photos: '5' });
    expect((await save(fields)).statusCode).toBe(200);
    expect(await logOf(fields.client_id)).toMatchObject({ bags: 10000, weight_kg: 100000, counts: { tyres: 100000 }, latitude: -90, longitude: 180 });
  });

  // Dates are counted from today, so the cases hold on whatever day they run. For the event of
  // thirty-one days ago the window closed at the midnight that began today, which makes it the
  // first day refused.
  it.each([
    ['an event that starts tomorrow', { date: dayFromToday(1) }, true, 409],
    // Made on the phone within its seven days, and sent when it found a signal.
    ['an event eight days ago', { date: dayFromToday(-8) }, true, 200],
    ['an event thirty-one days ago', { date: dayFromToday(-31) }, true, 409],
    ['a cancelled event', { date: dayFromToday(-1), cancelled: true }, true, 409],
    ['an event the user did not accept', { date: dayFromToday(-1) }, false, 409],
    ['an event seven days ago', { date: dayFromToday(-7) }, true, 200],
  ])('answers a log of %s', async (_name, event, accepted, status) => {
    // Each case gets an event of its own; an empty list leaves the volunteer without an accepted
    // response.
    const eventId = await addEvent(app.db, event, accepted ? [VOLUNTEER] : []);
    expect((await save(logFields(VOLUNTEER, eventId))).statusCode).toBe(status);
  });

  it('strips metadata from photos, replaces one sent again, and counts what it holds', async () => {
    const fields = logFields(VOLUNTEER, today, { photos: '2' });
    await save(fields);
    const { tagged } = jpegFixtures();
    expect((await photo(fields.client_id, 0, tagged)).statusCode).toBe(200);
    // The same index again must replace the photo: after three uploads the log counts 2.
    expect((await photo(fields.client_id, 0, tagged)).statusCode).toBe(200);
    expect((await photo(fields.client_id, 1, pngFixture())).statusCode).toBe(200);
    expect(await logOf(fields.client_id)).toMatchObject({ photos: 2 });
    // Kept from before the edit below, so that the file of the dropped photo can still be looked
    // up by its id.
    const rows = await app.db.selectFrom('cleanup_photo').selectAll().where('client_id', '=', fields.client_id).orderBy('idx').execute();
    expect(rows.map((row) => row.media_type)).toEqual(['image/jpeg', 'image/png']);
    // Reads the stored bytes back, as the answer to an upload does not show what was kept.
    for (const row of rows) expect((await readStoredFile(app.db, row.file_id))!.includes(GPS_TEXT)).toBe(false);
    // An index beyond the count the log gave is refused; an edit to fewer photos drops the rest.
    expect((await photo(fields.client_id, 2, pngFixture())).statusCode).toBe(409);
    // With one photo announced only index 0 remains, so the picture at index 1 and its bytes must
    // go.
    await save({ ...fields, photos: '1' });
    expect(await logOf(fields.client_id)).toMatchObject({ photos: 1 });
    expect(await readStoredFile(app.db, rows[1]!.file_id)).toBeNull();
  });

  // The first case fails the base64 pattern. The other two are proper base64 and are refused only
  // once their decoded bytes prove to be neither JPEG nor PNG.
  it.each([
    ['junk base64', '@@not base64@@'],
    ['base64 of text', Buffer.from('just some words here').toString('base64')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00,', 'latin1').toString('base64')],
  ])('refuses a photo of %s with a 400', async (_name, base64) => {
    const fields = logFields(VOLUNTEER, today, { photos: '1' });
    await save(fields);
    const response = await photo(fields.client_id, 0, base64);
    expect(response.statusCode).toBe(400);
    expect(await logOf(fields.client_id)).toMatchObject({ photos: 0 });
  });

  it('takes a photo body beyond the forms\' limit, up to 4 MB of picture, and no more', async () => {
    const fields = logFields(VOLUNTEER, today, { photos: '2' });
    await save(fields);
    const png = pngFixture();
    // Padding inside a private chunk: a valid PNG whose metadata is most of it.
    const pad = (bytes: number) => {
      // A PNG chunk is a four-byte big-endian length, a four-byte type, the data and four bytes
      // for the checksum.
      const data = Buffer.alloc(bytes);
      const head = Buffer.alloc(8);
      head.writeUInt32BE(bytes);
      head.write('zPAD', 4, 'latin1');
      // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, which has to come
      // first, so the padding goes in right after them.
      return Buffer.concat([png.subarray(0, 33), head, data, Buffer.alloc(4), png.subarray(33)]);
    };
    // 3 MB becomes 4 MB of base64, which the photo route's own body limit of 6 MB lets through.
    const big = pad(3 * 1024 * 1024);
    expect((await photo(fields.client_id, 0, big)).statusCode).toBe(200);
    const stored = await app.db.selectFrom('stored_file as f').innerJoin('cleanup_photo as p', 'p.file_id', 'f.file_id').select('f.size').where('p.client_id', '=', fields.client_id).executeTakeFirstOrThrow();
    // Under 1000 bytes are left of more than 3 MB: the padding was removed before the picture was
    // stored.
    expect(Number(stored.size)).toBeLessThan(1000);
    // The size limit applies to the picture as sent: this padding would be stripped too, yet the
    // upload is refused.
    expect((await photo(fields.client_id, 1, pad(4 * 1024 * 1024 + 1))).statusCode).toBe(413);
  });

  it('is named among the features at sign-in', async () => {
    const { FEATURES } = await import('../shared/features');
    expect(FEATURES).toContain('cleanup_logs');
  });
});

// A UUID with upper-case letters is the same log as its lower-case spelling.
describe('client ids', () => {
  it('are matched whatever their case', async () => {
    const id = randomUUID();
    // randomUUID gives lower-case letters, so this first save uses the other spelling and the next
    // one must count as an edit of it. The list then holds one log, under the lower-case id and
    // with the 8 bags of the second save.
    await save(logFields(VOLUNTEER, today, { client_id: id.toUpperCase() }));
    expect((await save(logFields(VOLUNTEER, today, { client_id: id, bags: '8' }))).statusCode).toBe(200);
    expect((await mine()).logs.filter((log) => log.client_id === id)).toEqual([expect.objectContaining({ bags: 8 })]);
  });
});
