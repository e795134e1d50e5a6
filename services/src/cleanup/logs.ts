/*
 * Registers the endpoints with which an account lists, saves and withdraws its clean-up logs and
 * sends their photos. Fields arrive as text and are parsed first; ownLog then settles whether the
 * log is the user's, and each write runs in a transaction that checks the state again. A log must
 * be saved before its photos, because its photos column sets which indexes are taken. One log
 * spans cleanup_log, cleanup_count and cleanup_photo, with the picture bytes in stored_file, and
 * edits and withdrawals must keep these in step.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { CleanupLogTable, Database } from '../db/schema';
import { endpoint, ok, refuse } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { Shown, Text, type FieldKind } from '../shared/fields';
import { storeFile } from '../shared/stored-files';
import { startInstant } from '../reminders/texts';
import { activeCategories } from './categories';
import { withoutMetadata } from './photo-metadata';

// A volunteer's clean-up logs, kept by the id the phone made so that a log sent twice (a retry,
// an edit made offline) is one log. A log can be changed or withdrawn until it is reviewed.

export const MAX_BAGS = 10_000;
export const MAX_WEIGHT_KG = 100_000;
export const MAX_COUNT = 100_000;
export const MAX_NOTE = 1000;
export const MAX_PHOTOS = 5;
/**
 * Applies to the decoded picture as sent, before its metadata is removed.
 */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;
/** The photo route's body: 4 MB in base64 is 5.4 MB, with room for the other fields. */
export const PHOTO_BODY_LIMIT = 6 * 1024 * 1024;
/**
 * Days after the event's date that a log is still taken. The app offers logging for 7 days; a log
 * made offline on the last of them arrives when the phone finds a signal.
 */
export const LOG_ARRIVES_DAYS_AFTER = 30;

export const REVIEWED: { status: 409; error: string } = { status: 409, error: 'This log has been reviewed' };
/**
 * Also the answer for a log of another account, so that it looks the same as one that does not
 * exist.
 */
const NOT_FOUND = { status: 404, error: 'No such clean-up log' } as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Every endpoint that takes a client_id reads it through this kind, so queries can compare ids as
 * plain text: both spellings of a UUID arrive in lower case.
 */
const ClientId: FieldKind<string> = {
  check: (text) => (UUID.test(text) ? { ok: true, value: text.toLowerCase() } : { ok: false, problem: { is: 'not-an-id' } }),
  words: 'Field client_id must be a UUID',
};

export function wholeNumber(text: string, name: string, max: number): number {
  // The pattern comes first because Number alone would take "", " 5" and "1e3". It also refuses
  // signs, decimals and leading zeros: "0" passes, "007" does not.
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text) || Number(text) > max) throw new ClientError({ status: 400, error: `Field ${name} must be a whole number from 0 to ${max}` });
  return Number(text);
}

/** Hundredths of a kilogram, or null for a log without a weight. */
export function readWeight(text: string): number | null {
  // An empty weight means not weighed, which is kept apart from a weight of 0.
  if (text === '') return null;
  const match = /^(0|[1-9][0-9]{0,5})(?:\.([0-9]{1,2}))?$/.exec(text);
  // Built from the digits in whole numbers, so no rounding error comes in. "12.5" gives 12 * 100
  // plus "5" padded to "50", so 1250; without the padding it would be 1205.
  const centi = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN;
  // Written as a negation so that NaN, from text that did not match, is refused too: centi > max
  // would be false for it.
  if (!(centi <= MAX_WEIGHT_KG * 100)) throw new ClientError({ status: 400, error: `Field weight_kg must be empty or a number from 0 to ${MAX_WEIGHT_KG} with up to 2 decimals` });
  return centi;
}

function readPlace(latitude: string, longitude: string): { latitude: number | null; longitude: number | null } {
  if (latitude === '' && longitude === '') return { latitude: null, longitude: null };
  const decimal = /^-?(0|[1-9][0-9]{0,2})(\.[0-9]{1,12})?$/;
  // An empty or malformed text becomes NaN, where Number('') would be 0, a real latitude. One
  // coordinate without the other therefore fails the range check below.
  const lat = decimal.test(latitude) ? Number(latitude) : NaN;
  const lon = decimal.test(longitude) ? Number(longitude) : NaN;
  // Negated for the same reason as in readWeight: a comparison with NaN is false, so the pair is
  // refused.
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
    throw new ClientError({ status: 400, error: 'Fields latitude and longitude must both be empty, or a latitude and a longitude' });
  }
  return { latitude: lat, longitude: lon };
}

/** `counts`: category id → whole number, of categories volunteers count by now; zeros are left out. */
export async function readCounts(db: Kysely<Database>, text: string): Promise<Map<string, number>> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Text that is not JSON then fails the shape check below and gets the same message as a list
    // or a plain value.
    value = undefined;
  }
  // typeof gives 'object' for null and for arrays too, so both have to be ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ClientError({ status: 400, error: 'Field counts must be a JSON object' });
  // Looked up on every save, so an edit that still counts a category no longer active is refused,
  // even if the log was first saved with it.
  const known = new Set((await activeCategories(db)).map((category) => category.id));
  const counts = new Map<string, number>();
  for (const [id, n] of Object.entries(value)) {
    if (!known.has(id)) throw new ClientError({ status: 400, error: 'Field counts names a category that is not counted' });
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_COUNT) throw new ClientError({ status: 400, error: `Field counts must give whole numbers from 0 to ${MAX_COUNT}` });
    // A zero and a missing category mean the same: {"cans":4,"glass":0} leaves one entry, and so
    // one row.
    if (n > 0) counts.set(id, n);
  }
  return counts;
}

function dayAfter(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Date.UTC carries days over the end of a month: 30 January plus 31 is day 61, which becomes 2
  // March outside a leap year. Working in UTC keeps clock changes from shifting the date.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Why the user may not log this event now, or undefined when they may. */
async function outOfWindow(db: Kysely<Database>, userKey: string, eventId: number, timeZone: string, now: Date): Promise<string | undefined> {
  // The join takes only this user's response, so an event they never answered gives no row, just
  // like an event that does not exist.
  const event = await db
    .selectFrom('campaign_event as e')
    .innerJoin('event_response as r', (join) => join.onRef('r.event_id', '=', 'e.event_id').on('r.user_key', '=', userKey))
    .select(['e.event_date', 'e.start_time', 'e.cancelled_at', 'r.user_response'])
    .where('e.event_id', '=', eventId)
    .executeTakeFirst();
  if (!event || event.user_response !== 'Accepted' || event.cancelled_at !== null) return 'Only an event you accepted can be logged';
  const starts = startInstant(event.event_date, event.start_time.slice(0, 5), timeZone);
  // The window ends at local midnight after the last day, hence the + 1. For an event on 1 May
  // that is 1 June at 00:00, so a log is taken during the whole of 31 May.
  const ends = startInstant(dayAfter(event.event_date, LOG_ARRIVES_DAYS_AFTER + 1), '00:00', timeZone);
  // An instant that could not be worked out also refuses the log, with this same message.
  if (!starts || !ends || now < starts) return 'This event has not started yet';
  if (now >= ends) return `Logs are taken until ${LOG_ARRIVES_DAYS_AFTER} days after the event`;
  return undefined;
}

/** The log of this id if it is the user's: a log of another account is not found. */
async function ownLog(db: Kysely<Database>, userKey: string, clientId: string): Promise<Pick<CleanupLogTable, 'state' | 'photos'> | 'not-found'> {
  // Looks up by id alone and compares the owner afterwards. 'not-found' thus covers both a free id
  // and one held by another account; saving has to tell these apart and asks again.
  const row = await db.selectFrom('cleanup_log').select(['user_key', 'state', 'photos']).where('client_id', '=', clientId).executeTakeFirst();
  return row && row.user_key === userKey ? row : 'not-found';
}

/** Deletes photos and their bytes; the rows go first, as they name the bytes. */
export async function dropPhotos(trx: Transaction<Database>, clientIds: string[], fromIndex = 0): Promise<void> {
  // Without ids there is nothing to drop, and an empty "in" list is not valid in every SQL
  // database.
  if (clientIds.length === 0) return;
  // The file ids are read before the rows go, since nothing else names the bytes. With fromIndex 1
  // the photo at index 0 stays; the default of 0 drops them all.
  const photos = await trx.selectFrom('cleanup_photo').select('file_id').where('client_id', 'in', clientIds).where('idx', '>=', fromIndex).execute();
  await trx.deleteFrom('cleanup_photo').where('client_id', 'in', clientIds).where('idx', '>=', fromIndex).execute();
  if (photos.length > 0) await trx.deleteFrom('stored_file').where('file_id', 'in', photos.map((photo) => photo.file_id)).execute();
}

export async function registerCleanupLogs(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const timeZone = app.settings.campaignTimeZone;

  endpoint(app, 'fetch_my_cleanups', { user_email: Text }, async (_fields, request) => {
    // Counts and photos are fetched for all the user's logs at once and matched by client_id
    // below, rather than with queries per log. The order by client_id settles logs with the same
    // logged_at.
    const [categories, logs, counts, photos] = await Promise.all([
      activeCategories(db),
      db.selectFrom('cleanup_log').selectAll().where('user_key', '=', request.userKey).orderBy('logged_at').orderBy('client_id').execute(),
      db
        .selectFrom('cleanup_count as c')
        .innerJoin('cleanup_log as l', 'l.client_id', 'c.client_id')
        .select(['c.client_id', 'c.category_id', 'c.n'])
        .where('l.user_key', '=', request.userKey)
        .execute(),
      db
        .selectFrom('cleanup_photo as p')
        .innerJoin('cleanup_log as l', 'l.client_id', 'p.client_id')
        .select(['p.client_id'])
        .where('l.user_key', '=', request.userKey)
        .execute(),
    ]);
    // The null checks matter because Number(null) is 0: a log without a weight would show 0 kg,
    // and one without a place would lie at 0, 0. The photos figure counts stored pictures, so it
    // stays below the announced number until all have arrived.
    return ok({
      categories,
      logs: logs.map((log) => ({
        client_id: log.client_id,
        event_id: Number(log.event_id),
        bags: Number(log.bags),
        weight_kg: log.weight_centikg === null ? null : Number(log.weight_centikg) / 100,
        counts: Object.fromEntries(counts.filter((count) => count.client_id === log.client_id).map((count) => [count.category_id, Number(count.n)])),
        latitude: log.latitude === null ? null : Number(log.latitude),
        longitude: log.longitude === null ? null : Number(log.longitude),
        note: log.note,
        photos: photos.filter((photo) => photo.client_id === log.client_id).length,
        state: log.state,
        reason: log.reason,
        logged_at: log.logged_at,
      })),
    });
  });

  endpoint(
    app,
    'save_cleanup_log',
    {
      user_email: Text, client_id: ClientId, event_id: Text, bags: Text, weight_kg: Text, counts: Text, latitude: Text, longitude: Text,
      note: Shown({ max: MAX_NOTE, multiline: true }), photos: Text,
    },
    async (fields, request) => {
      // All fields are read before the log is looked up, so a malformed edit gets a 400 whatever
      // the state of the log.
      const eventId = wholeNumber(fields.event_id, 'event_id', 2_147_483_647);
      const bags = wholeNumber(fields.bags, 'bags', MAX_BAGS);
      const weight = readWeight(fields.weight_kg);
      const place = readPlace(fields.latitude, fields.longitude);
      const photos = wholeNumber(fields.photos, 'photos', MAX_PHOTOS);
      const counts = await readCounts(db, fields.counts);
      const existing = await ownLog(db, request.userKey, fields.client_id);
      if (existing !== 'not-found' && existing.state !== 'pending') return refuse(REVIEWED);
      // True when the id belongs to another account. Without this check the insert below would
      // meet that row, the update would match nothing, and the user would be told that the log was
      // reviewed.
      const existsElsewhere = existing === 'not-found' && (await db.selectFrom('cleanup_log').select('client_id').where('client_id', '=', fields.client_id).executeTakeFirst());
      if (existsElsewhere) return refuse(NOT_FOUND);
      const now = new Date();
      // Applies to edits as well, and to the event the edit names: once the window has closed, a
      // pending log can still be withdrawn but no longer changed.
      const why = await outOfWindow(db, request.userKey, eventId, timeZone, now);
      if (why) return refuse({ status: 409, error: why });
      // Shared by the insert and the update. The state, the reason and logged_at are left out, so
      // an edit keeps the log's place in the list.
      const values = {
        event_id: eventId, bags, weight_centikg: weight, ...place, note: fields.note, photos, updated_at: now.toISOString(),
      };
      const outcome = await db.transaction().execute(async (trx) => {
        // Inserting first, with conflicts ignored, lets the database decide between two sends of
        // the same new id: one inserts the row, and the other sees 0 rows and goes on as an edit.
        const inserted = await trx
          .insertInto('cleanup_log')
          .values({ client_id: fields.client_id, user_key: request.userKey, ...values, state: 'pending', reason: null, logged_at: now.toISOString(), reviewed_at: null, reviewed_by: null })
          .onConflict((oc) => oc.column('client_id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
          // Only a pending log of this account is replaced; one reviewed meanwhile stays as it is.
          const updated = await trx
            .updateTable('cleanup_log')
            .set(values)
            .where('client_id', '=', fields.client_id)
            .where('user_key', '=', request.userKey)
            .where('state', '=', 'pending')
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) === 0) return 'reviewed' as const;
          // Counts are replaced, not merged: a category left out of the edit must lose its earlier
          // row.
          await trx.deleteFrom('cleanup_count').where('client_id', '=', fields.client_id).execute();
          // Indexes start at 0, so an edit from 3 photos to 1 drops indexes 1 and 2 and keeps the
          // picture at 0.
          await dropPhotos(trx, [fields.client_id], photos);
        }
        // An insert needs at least one row, and a log without counts has none.
        if (counts.size > 0) {
          await trx.insertInto('cleanup_count').values([...counts].map(([category_id, n]) => ({ client_id: fields.client_id, category_id, n }))).execute();
        }
        return 'saved' as const;
      });
      if (outcome === 'reviewed') return refuse(REVIEWED);
      return ok({ client_id: fields.client_id, state: 'pending' });
    },
  );

  endpoint(
    app,
    'save_cleanup_photo',
    { user_email: Text, client_id: ClientId, index: Text, photo: Text },
    async (fields, request) => {
      // Indexes run from 0, so with five photos the last one is 4.
      const index = wholeNumber(fields.index, 'index', MAX_PHOTOS - 1);
      // Buffer.from skips characters that are not base64 instead of failing, so the text has to be
      // checked before it is decoded.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(fields.photo) || fields.photo.length % 4 !== 0) throw new ClientError({ status: 400, error: 'Field photo must be base64' });
      // Judges the size from the length, before memory is used for decoding. Padding can make the
      // estimate up to 2 bytes too high: a picture of exactly 4194304 bytes ends in "==" and is
      // estimated at 4194306, which must still pass. The exact check follows after decoding.
      if ((fields.photo.length / 4) * 3 > MAX_PHOTO_BYTES + 2) throw new ClientError({ status: 413, error: 'A photo may be at most 4 MB' });
      const bytes = Buffer.from(fields.photo, 'base64');
      if (bytes.length > MAX_PHOTO_BYTES) throw new ClientError({ status: 413, error: 'A photo may be at most 4 MB' });
      // Runs before anything is stored, so only the stripped picture reaches the database. The
      // media type kept with it comes from this step, not from the request.
      const photo = withoutMetadata(bytes);
      if (!photo) throw new ClientError({ status: 400, error: 'Field photo must be a JPEG or PNG picture' });
      const log = await ownLog(db, request.userKey, fields.client_id);
      if (log === 'not-found') return refuse(NOT_FOUND);
      if (log.state !== 'pending') return refuse(REVIEWED);
      // A log that announced 2 photos takes indexes 0 and 1. To add more, the app has to save the
      // log with a higher number first.
      if (index >= log.photos) return refuse({ status: 409, error: `This log is to have ${log.photos} photos` });
      const outcome = await db.transaction().execute(async (trx) => {
        // Checked again inside: a review or an edit may have come in between.
        const current = await trx.selectFrom('cleanup_log').select(['state', 'photos']).where('client_id', '=', fields.client_id).executeTakeFirst();
        if (!current || current.state !== 'pending' || index >= current.photos) return 'changed' as const;
        // A photo sent again replaces the one at its index. The old file id is read before its row
        // is deleted; otherwise the old bytes would stay in stored_file with no row naming them.
        const before = await trx.selectFrom('cleanup_photo').select('file_id').where('client_id', '=', fields.client_id).where('idx', '=', index).executeTakeFirst();
        await trx.deleteFrom('cleanup_photo').where('client_id', '=', fields.client_id).where('idx', '=', index).execute();
        if (before) await trx.deleteFrom('stored_file').where('file_id', '=', before.file_id).execute();
        // The bytes go in first, as the photo row needs their file id. Both use the same
        // transaction, so a failure keeps neither and leaves the earlier photo in place.
        const fileId = await storeFile(trx, photo.bytes);
        await trx.insertInto('cleanup_photo').values({ client_id: fields.client_id, idx: index, file_id: fileId, media_type: photo.type, stored_at: new Date().toISOString() }).execute();
        return 'stored' as const;
      });
      if (outcome === 'changed') return refuse({ status: 409, error: 'This log changed; send its photos again' });
      return ok({});
    },
    { bodyLimit: PHOTO_BODY_LIMIT },
  );

  endpoint(app, 'withdraw_cleanup_log', { user_email: Text, client_id: ClientId }, async (fields, request) => {
    const log = await ownLog(db, request.userKey, fields.client_id);
    if (log === 'not-found') return refuse(NOT_FOUND);
    if (log.state !== 'pending') return refuse(REVIEWED);
    const outcome = await db.transaction().execute(async (trx) => {
      // Read again inside the transaction, since a review may have finished after the check above.
      const current = await trx.selectFrom('cleanup_log').select('state').where('client_id', '=', fields.client_id).executeTakeFirst();
      if (current?.state !== 'pending') return 'reviewed' as const;
      // The rows that name the log go before the log itself. In one transaction, a failure at any
      // step leaves the log whole, with its counts and photos.
      await dropPhotos(trx, [fields.client_id]);
      await trx.deleteFrom('cleanup_count').where('client_id', '=', fields.client_id).execute();
      await trx.deleteFrom('cleanup_log').where('client_id', '=', fields.client_id).execute();
      return 'gone' as const;
    });
    return outcome === 'reviewed' ? refuse(REVIEWED) : ok({});
  });
}
