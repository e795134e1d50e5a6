import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { readStoredFile } from '../shared/stored-files';
import { dropPhotos } from './logs';

// An account's clean-up logs, for its data download and its deletion.

/** The account's logs with their counts and photos, each photo whole in base64. */
export async function exportCleanupLogs(db: Kysely<Database>, userKey: string): Promise<unknown[]> {
  const logs = await db.selectFrom('cleanup_log').selectAll().where('user_key', '=', userKey).orderBy('logged_at').orderBy('client_id').execute();
  if (logs.length === 0) return [];
  const ids = logs.map((log) => log.client_id);
  const [counts, photos] = await Promise.all([
    db.selectFrom('cleanup_count').selectAll().where('client_id', 'in', ids).orderBy('category_id').execute(),
    db.selectFrom('cleanup_photo').selectAll().where('client_id', 'in', ids).orderBy('idx').execute(),
  ]);
  const out = [];
  for (const log of logs) {
    const own = [];
    for (const photo of photos.filter((row) => row.client_id === log.client_id)) {
      const bytes = await readStoredFile(db, photo.file_id);
      if (bytes) own.push({ index: Number(photo.idx), media_type: photo.media_type, base64: bytes.toString('base64') });
    }
    out.push({
      client_id: log.client_id,
      event_id: Number(log.event_id),
      bags: Number(log.bags),
      weight_kg: log.weight_centikg === null ? null : Number(log.weight_centikg) / 100,
      counts: Object.fromEntries(counts.filter((row) => row.client_id === log.client_id).map((row) => [row.category_id, Number(row.n)])),
      latitude: log.latitude === null ? null : Number(log.latitude),
      longitude: log.longitude === null ? null : Number(log.longitude),
      note: log.note,
      state: log.state,
      reason: log.reason,
      logged_at: log.logged_at,
      updated_at: log.updated_at,
      reviewed_at: log.reviewed_at,
      photos: own,
    });
  }
  return out;
}

/** The account's logs, their counts and their photos' bytes; approved ones thereby leave the totals. */
export async function deleteCleanupLogs(trx: Transaction<Database>, userKey: string): Promise<void> {
  const ids = (await trx.selectFrom('cleanup_log').select('client_id').where('user_key', '=', userKey).execute()).map((row) => row.client_id);
  if (ids.length === 0) return;
  await dropPhotos(trx, ids);
  await trx.deleteFrom('cleanup_count').where('client_id', 'in', ids).execute();
  await trx.deleteFrom('cleanup_log').where('client_id', 'in', ids).execute();
}
