/*
 * Serves the organizers' side of clean-up logs: listing them by event, showing their photos,
 * approving or rejecting them, keeping the litter categories, and giving out totals and a CSV. A
 * log leaves the pending state once, by approval or rejection, and the update itself repeats the
 * pending test so that two reviews at the same moment cannot both succeed. Approval may also
 * correct the numbers, which are put in one normal form before and after so that comparing text
 * shows whether anything changed. The list signs photo links for the organizer asking, and the
 * photo route checks for that same organizer. Changes end with an audit entry.
 */
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { FieldErrors } from '../form';
import { ClientError } from '../../shared/errors';
import { spreadsheetCsv } from '../../shared/csv';
import { readStoredFile } from '../../shared/stored-files';
import { allCategories } from '../../cleanup/categories';
import { readCounts, readWeight, wholeNumber, MAX_BAGS } from '../../cleanup/logs';
import { approvedTotals } from '../../cleanup/totals';
import { shownText } from '../../shared/fields';
import { textLength } from '../../../../shared/limits';

// Reviewing volunteers' clean-up logs, the litter categories they count by, and what the
// approved logs add up to. Photos are reached through links signed for the organizer, as
// attachments are for app users.

const NOT_FOUND = { status: 404, error: 'No such clean-up log' } as const;
const ALREADY = { status: 409, error: 'This log has been reviewed' } as const;
const MAX_REASON = 500;
const MAX_CATEGORY_NAME = 60;
/**
 * A log id of 36 hex digits and hyphens, then a hyphen and an index from 0 to 4. The fixed length
 * leaves one way to split the name, although the id may hold hyphens of its own.
 */
const PHOTO_NAME = /^([0-9a-f-]{36})-([0-4])$/;

/**
 * Null, arrays and plain values become an empty record, so handlers can read a field from whatever
 * was sent and treat a missing body like one with missing fields.
 */
const body = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * A value that is not a string counts as an empty name. Length is measured after shownText, so the
 * limit applies to the text that gets stored. Line breaks and tabs are refused along with the
 * other control characters, as the name also becomes a column heading in the CSV.
 */
function categoryName(value: unknown): string {
  const name = typeof value === 'string' ? shownText(value) : '';
  // eslint-disable-next-line no-control-regex -- finding them is the point
  if (name === '' || textLength(name) > MAX_CATEGORY_NAME || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new FieldErrors({ name: name === '' ? 'Required' : `At most ${MAX_CATEGORY_NAME} characters, on one line` });
  }
  return name;
}

// In one order whichever way they were read, so that before and after compare as text.
const sortedCounts = (entries: Array<[string, number]>): Record<string, number> => Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

export function registerCleanup(api: ConsoleApi): void {
  const { db, links } = api.app;

  // Signing and checking must both build the reference here, or no link would match. Organizer 7
  // becomes the word, a NUL and 7.
  const organizerRef = (organizer: { organizer_id: number }) => `organizer\0${organizer.organizer_id}`;

  const logRow = async (clientId: string) =>
    db.selectFrom('cleanup_log').selectAll().where('client_id', '=', clientId).executeTakeFirst();

  // The numbers a review can change, in the form that approval compares and returns. Weight is
  // stored in hundredths of a kilogram, so 1250 becomes 12.5, while null stays null and is not the
  // same as 0. Gives undefined when there is no such log.
  const numbersOf = async (clientId: string) => {
    const log = await logRow(clientId);
    if (!log) return undefined;
    const counts = await db.selectFrom('cleanup_count').select(['category_id', 'n']).where('client_id', '=', clientId).execute();
    return {
      bags: Number(log.bags),
      weight_kg: log.weight_centikg === null ? null : Number(log.weight_centikg) / 100,
      counts: sortedCounts(counts.map((row) => [row.category_id, Number(row.n)])),
    };
  };

  api.read('/cleanup/logs', async ({ organizer }) => {
    // Counts and photos are read whole and matched to their logs in memory, which keeps this at
    // one query per table however many logs there are. The left join keeps logs whose user has no
    // account row; their volunteer fields are null.
    const [logs, counts, photos, categories] = await Promise.all([
      db
        .selectFrom('cleanup_log as l')
        .innerJoin('campaign_event as e', 'e.event_id', 'l.event_id')
        .leftJoin('app_user as u', 'u.user_key', 'l.user_key')
        .select(['l.client_id', 'l.event_id', 'e.title', 'e.event_date', 'u.user_id', 'u.user_name', 'l.bags', 'l.weight_centikg', 'l.latitude', 'l.longitude',
          'l.note', 'l.photos', 'l.state', 'l.reason', 'l.logged_at', 'l.reviewed_at', 'l.reviewed_by'])
        .orderBy('e.event_date', 'desc')
        .orderBy('l.event_id')
        .orderBy('l.logged_at')
        .execute(),
      db.selectFrom('cleanup_count').selectAll().execute(),
      db.selectFrom('cleanup_photo').select(['client_id', 'idx']).orderBy('idx').execute(),
      allCategories(db),
    ]);
    const sign = links.signer(organizerRef(organizer));
    // Only the query part of the signed link is kept and put behind the console's own photo route.
    // The signature covers the same name that the route receives, so the name must be built alike
    // in both places.
    const photoLink = (clientId: string, idx: number) => {
      const name = `${clientId}-${idx}`;
      return `api/cleanup/photos/${name}?${sign(name).split('?')[1]}`;
    };
    const events: Array<{ event_id: number; title: string; event_date: string; pending: number; logs: unknown[] }> = [];
    // Array sorting is stable, so this moves pending logs ahead of reviewed ones and otherwise
    // keeps the query's order: newest event date first, then the oldest log first within an event.
    const pendingFirst = [...logs].sort((a, b) => Number(a.state !== 'pending') - Number(b.state !== 'pending'));
    for (const log of pendingFirst) {
      const eventId = Number(log.event_id);
      // An event is added when its first log turns up, so the list follows the order of the sorted
      // logs. Later logs of that event find the same object and add to its count and its logs.
      let event = events.find((item) => item.event_id === eventId);
      if (!event) events.push((event = { event_id: eventId, title: log.title, event_date: log.event_date, pending: 0, logs: [] }));
      if (log.state === 'pending') event.pending += 1;
      event.logs.push({
        client_id: log.client_id,
        volunteer: { user_id: log.user_id, user_name: log.user_name },
        bags: Number(log.bags),
        weight_kg: log.weight_centikg === null ? null : Number(log.weight_centikg) / 100,
        counts: Object.fromEntries(counts.filter((row) => row.client_id === log.client_id).map((row) => [row.category_id, Number(row.n)])),
        latitude: log.latitude === null ? null : Number(log.latitude),
        longitude: log.longitude === null ? null : Number(log.longitude),
        note: log.note,
        photos: photos.filter((row) => row.client_id === log.client_id).map((row) => photoLink(log.client_id, Number(row.idx))),
        state: log.state,
        reason: log.reason,
        logged_at: log.logged_at,
        reviewed_at: log.reviewed_at,
        reviewed_by: log.reviewed_by,
      });
    }
    // Events with logs waiting come first, the most recent first within each.
    events.sort((a, b) => Number(b.pending > 0) - Number(a.pending > 0));
    return { categories, events };
  });

  api.read('/cleanup/photos/:name', async ({ params, request, reply, organizer }) => {
    const name = params.name ?? '';
    const match = PHOTO_NAME.exec(name);
    const query = request.query as Record<string, unknown>;
    // The signature shows that the link was issued for this name, and the comparison of u shows
    // that it was issued to the organizer now asking. A malformed name, a refused link, a missing
    // row and a missing file all give the same 404.
    if (!match || !links.verify(name, query) || query.u !== ownRef(organizer, name)) throw new ClientError({ status: 404, error: 'Not found' });
    const photo = await db.selectFrom('cleanup_photo').select(['file_id', 'media_type']).where('client_id', '=', match[1]!).where('idx', '=', Number(match[2])).executeTakeFirst();
    const bytes = photo && (await readStoredFile(db, photo.file_id));
    if (!photo || !bytes) throw new ClientError({ status: 404, error: 'Not found' });
    return reply.type(photo.media_type).header('Content-Disposition', 'inline').send(bytes);
  }, { query: ['u', 'e', 's'] });

  // A link is the organizer's own: another organizer's session does not open it.
  const ownRef = (organizer: { organizer_id: number }, name: string) => new URLSearchParams(links.link(organizerRef(organizer), name).split('?')[1]).get('u');

  api.change('POST', '/cleanup/logs/:client/approve', async ({ params, request, organizer }) => {
    const clientId = params.client ?? '';
    const before = await numbersOf(clientId);
    const log = await logRow(clientId);
    if (!before || !log) throw new ClientError(NOT_FOUND);
    // An early answer for the usual case. The state may still change before the transaction, so
    // the conditional update below has the final word.
    if (log.state !== 'pending') throw new ClientError(ALREADY);
    const fields = body(request.body);
    // One field is enough to make this a correction; the fields left out keep their stored values.
    // An explicit null counts as sent, since only undefined means absent.
    const corrected = fields.bags !== undefined || fields.weight_kg !== undefined || fields.counts !== undefined;
    let after = before;
    let centikg = log.weight_centikg;
    if (corrected) {
      // Stored numbers are turned back into text so that old and new values pass through the same
      // readers. A field of the wrong type becomes a NUL character, not the fallback, so it is not
      // mistaken for a field left out.
      const text = (name: string, fallback: string) => (fields[name] === undefined ? fallback : typeof fields[name] === 'string' ? (fields[name] as string) : '\u0000');
      const bags = wholeNumber(text('bags', String(before.bags)), 'bags', MAX_BAGS);
      centikg = readWeight(text('weight_kg', before.weight_kg === null ? '' : String(before.weight_kg)));
      // Counts sent replace the whole set and are not merged, so a category left out of them is
      // gone from the corrected log.
      const counts = fields.counts === undefined ? new Map(Object.entries(before.counts)) : await readCounts(db, JSON.stringify(fields.counts));
      after = { bags, weight_kg: centikg === null ? null : centikg / 100, counts: sortedCounts([...counts]) };
    }
    // Comparing text works because both objects list bags, weight_kg and counts in that order,
    // with the counts sorted by category id. Sending the stored numbers again is therefore a plain
    // approval: bags 3 against bags 3 changes nothing.
    const changed = JSON.stringify(after) !== JSON.stringify(before);
    const now = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('cleanup_log')
        .set({ state: 'approved', reason: null, reviewed_at: now, reviewed_by: organizer.email, ...(changed ? { bags: after.bags, weight_centikg: centikg } : {}) })
        .where('client_id', '=', clientId)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      // No row updated means another review got there after the check above. Throwing inside the
      // transaction rolls it back, so neither counts nor audit entry are written for the loser.
      if (Number(updated.numUpdatedRows) === 0) throw new ClientError(ALREADY);
      if (changed) {
        await trx.deleteFrom('cleanup_count').where('client_id', '=', clientId).execute();
        // The old rows are deleted first, so the new set can be inserted without clashing. A count
        // of zero is stored as no row, and when nothing is left the insert is skipped, as an
        // insert with no values is not valid SQL.
        const rows = Object.entries(after.counts).filter(([, n]) => n > 0).map(([category_id, n]) => ({ client_id: clientId, category_id, n }));
        if (rows.length > 0) await trx.insertInto('cleanup_count').values(rows).execute();
      }
      await audit(trx, organizer, changed ? 'correct and approve clean-up log' : 'approve clean-up log', `clean-up log ${clientId}`, changed ? { before, after } : {});
    });
    return { state: 'approved', ...after };
  });

  api.change('POST', '/cleanup/logs/:client/reject', async ({ params, request, organizer }) => {
    const clientId = params.client ?? '';
    const reasonValue = body(request.body).reason;
    // A reason that is not a string is treated as empty. Unlike a category name, it may run over
    // several lines: the pattern below lets tab, line feed and carriage return through.
    const reason = typeof reasonValue === 'string' ? shownText(reasonValue, true) : '';
    // eslint-disable-next-line no-control-regex -- finding them is the point
    if (reason === '' || textLength(reason) > MAX_REASON || /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(reason)) {
      throw new FieldErrors({ reason: reason === '' ? 'Say why, for the volunteer' : `At most ${MAX_REASON} characters` });
    }
    // Read only to tell the two failures apart. The update alone would touch no rows both for an
    // unknown log and for a reviewed one, but the first is a 404 and the second a 409.
    const log = await logRow(clientId);
    if (!log) throw new ClientError(NOT_FOUND);
    await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('cleanup_log')
        .set({ state: 'rejected', reason, reviewed_at: new Date().toISOString(), reviewed_by: organizer.email })
        .where('client_id', '=', clientId)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw new ClientError(ALREADY);
      await audit(trx, organizer, 'reject clean-up log', `clean-up log ${clientId}`, { reason });
    });
    return { state: 'rejected', reason };
  });

  api.read('/cleanup/categories', async () => ({ categories: await allCategories(db) }));

  api.change('POST', '/cleanup/categories', async ({ request, organizer }) => {
    const name = categoryName(body(request.body).name);
    // "Glass & Metal" becomes "glass-metal". A name with no Latin letters or digits leaves
    // nothing, and falls back to "category". The cut at 40 comes before any number is added, so an
    // id can be slightly longer.
    const base = name.toLowerCase().normalize('NFKD').replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 40) || 'category';
    const taken = new Set((await allCategories(db)).map((category) => category.id));
    let id = base;
    // Numbering starts at 2: with "glass" and "glass-2" taken, the next one is "glass-3".
    for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
    // The new category goes last. With a highest position of 4 it gets 5; in an empty table the
    // maximum is null, and -1 + 1 gives 0.
    const last = await db.selectFrom('cleanup_category').select((eb) => eb.fn.max('position').as('top')).executeTakeFirst();
    await db.insertInto('cleanup_category').values({ category_id: id, name, position: Number(last?.top ?? -1) + 1, retired_at: null }).execute();
    await audit(db, organizer, 'add litter category', `litter category ${id}`, { name });
    return { categories: await allCategories(db) };
  });

  api.change('PUT', '/cleanup/categories/:id', async ({ params, request, organizer }) => {
    const id = params.id ?? '';
    const name = categoryName(body(request.body).name);
    const before = await db.selectFrom('cleanup_category').select('name').where('category_id', '=', id).executeTakeFirst();
    if (!before) throw new ClientError({ status: 404, error: 'No such category' });
    // Only the name changes. The id stays as first made, even if it no longer resembles the name,
    // because the counts refer to it.
    await db.updateTable('cleanup_category').set({ name }).where('category_id', '=', id).execute();
    await audit(db, organizer, 'rename litter category', `litter category ${id}`, { before: { name: before.name }, after: { name } });
    return { categories: await allCategories(db) };
  });

  api.change('PUT', '/cleanup/category-order', async ({ request, organizer }) => {
    const ids = body(request.body).ids;
    const known = (await allCategories(db)).map((category) => category.id);
    // Equal length together with every known id being present leaves no room for repeats or
    // strangers. For a and b, the list a, a has the right length but lacks b, so it is refused.
    if (!Array.isArray(ids) || ids.length !== known.length || !known.every((id) => ids.includes(id))) {
      throw new ClientError({ status: 400, error: 'List every category once' });
    }
    await db.transaction().execute(async (trx) => {
      // Positions are numbered anew from 0 in the order sent. One transaction keeps a failure
      // halfway from leaving two categories with the same position.
      for (const [position, id] of (ids as string[]).entries()) await trx.updateTable('cleanup_category').set({ position }).where('category_id', '=', id).execute();
      await audit(trx, organizer, 'reorder litter categories', 'litter categories', { before: known, after: ids });
    });
    return { categories: await allCategories(db) };
  });

  api.change('DELETE', '/cleanup/categories/:id', async ({ params, organizer }) => {
    const id = params.id ?? '';
    // Retired, not deleted: approved counts under it stay in the totals.
    const updated = await db.updateTable('cleanup_category').set({ retired_at: new Date().toISOString() }).where('category_id', '=', id).where('retired_at', 'is', null).executeTakeFirst();
    // An unknown id and a category already retired both end here, so a repeated request does not
    // move the first retirement time.
    if (Number(updated.numUpdatedRows) === 0) throw new ClientError({ status: 404, error: 'No such category in use' });
    await audit(db, organizer, 'retire litter category', `litter category ${id}`);
    return { categories: await allCategories(db) };
  });

  api.read('/cleanup/impact', async () => {
    // Only approved logs with both coordinates become places. Approved logs without them are not
    // on this list.
    const places = await db
      .selectFrom('cleanup_log')
      .select(['latitude', 'longitude', 'event_id'])
      .where('state', '=', 'approved')
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .execute();
    return {
      ...(await approvedTotals(db, api.app.settings.campaignTimeZone)),
      places: places.map((row) => ({ latitude: Number(row.latitude), longitude: Number(row.longitude), event_id: Number(row.event_id) })),
      map_tiles: api.app.settings.console.mapTileUrl || null,
    };
  });

  api.read('/cleanup/logs.csv', async ({ reply }) => {
    const [logs, counts, categories] = await Promise.all([
      db
        .selectFrom('cleanup_log as l')
        .innerJoin('campaign_event as e', 'e.event_id', 'l.event_id')
        .leftJoin('app_user as u', 'u.user_key', 'l.user_key')
        .select(['l.client_id', 'e.event_id', 'e.title', 'e.event_date', 'u.user_id', 'u.user_name', 'l.state', 'l.bags', 'l.weight_centikg', 'l.latitude', 'l.longitude', 'l.note', 'l.reason', 'l.logged_at'])
        .orderBy('e.event_date')
        .orderBy('l.logged_at')
        .execute(),
      db.selectFrom('cleanup_count').selectAll().execute(),
      allCategories(db),
    ]);
    // The category columns come last and follow the order of categories, which the rows below must
    // use too, or counts would land under the wrong heading.
    const head = ['Log', 'Event id', 'Event', 'Date', 'Volunteer', 'Name', 'State', 'Bags', 'Kg', 'Latitude', 'Longitude', 'Note', 'Reason', 'Logged at', ...categories.map((category) => category.name)];
    // Logs in every state are exported. A missing weight or coordinate is left blank, as it is
    // unknown, while a category without a count row is written as 0.
    const rows = logs.map((log) => [
      log.client_id, String(log.event_id), log.title, log.event_date, log.user_id, log.user_name, log.state, String(log.bags),
      log.weight_centikg === null ? '' : String(Number(log.weight_centikg) / 100), log.latitude === null ? '' : String(log.latitude), log.longitude === null ? '' : String(log.longitude),
      log.note, log.reason, log.logged_at,
      ...categories.map((category) => String(counts.find((row) => row.client_id === log.client_id && row.category_id === category.id)?.n ?? 0)),
    ]);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="cleanup-logs.csv"')
      .send(spreadsheetCsv([head, ...rows], { bom: true }));
  });
}
