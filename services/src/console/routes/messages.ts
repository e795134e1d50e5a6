/*
 * Lets organizers manage the broadcast messages of the app's feed. A file is staged first under
 * the organizer's id, and publishing then takes the returned upload ids together with the texts.
 * Publishing writes the message, its attachments, the audit entry and the queued notices in one
 * transaction, and wakes the push sender only after that. Editing replaces the texts and queues
 * new notices only on request, while deleting also hands the message's files over for clean-up.
 */
import { randomBytes } from 'node:crypto';
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { FieldErrors, Form } from '../form';
import { ClientError } from '../../shared/errors';
import { pushCounts, queueNotices } from '../../push/audience';
import { broadcastNotice } from '../../push/notices';
import { notifyAgain } from './notify';
import { showDisplayControls } from '../../shared/display-controls';
import { checkDate, checkTime } from '../event-fields';
import { MESSAGE_LIMITS } from '../../../../shared/limits';
import { discardUpload, publishUploads, readUploadIds, removeUnusedFiles, stageUpload, uploadProblem } from '../uploads';

// Broadcast messages of the app's Messages feed. The app shows `date` and `time` exactly as
// written, so they are kept in the feed's own forms, DD-MM-YYYY and hh:mm AM.

/** Short, unguessable enough, and never a number an older message could have. */
const newMessageId = () => `m${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;

/** The message's own texts, as both publishing and editing take them. */
function readMessageTexts(form: Form) {
  // Problems are gathered in the form, so callers must run form.done() before they use the
  // returned values.
  const subject = form.text('subject', { max: MESSAGE_LIMITS.subject, required: true, label: 'Subject' });
  const message = form.text('message', { max: MESSAGE_LIMITS.message, required: true, multiline: true, label: 'Message' });
  // Ten characters is exactly the length of DD-MM-YYYY, as in 01-06-2027; the eight for the time
  // fit 09:00 AM.
  const date = form.text('date', { max: 10, required: true, label: 'Date shown' });
  const time = form.text('time', { max: 8, required: true, label: 'Time shown' });
  checkDate(form, 'date', 'Date shown', date, 'DD-MM-YYYY');
  checkTime(form, 'time', 'Time shown', time, 'hh:mm AM');
  return { subject, message, date, time };
}

export function registerMessages(api: ConsoleApi): void {
  const { db, settings } = api.app;
  const maxBytes = settings.console.maxUploadBytes;

  api.upload('/uploads', maxBytes, async ({ organizer, file, fileName }) => {
    const problem = uploadProblem(fileName, file, maxBytes);
    // The problem is filed under attachments, the same field publishing uses for a lost upload. An
    // empty file name gives "The file: ..." instead.
    if (problem) throw new FieldErrors({ attachments: `${showDisplayControls(fileName) || 'The file'}: ${problem}` });
    // Staging records the organizer's id, and both discarding and publishing pass that id again
    // with the upload ids.
    const row = await stageUpload(db, organizer.organizer_id, fileName, file);
    return { upload_id: row.upload_id, file_name: row.file_name, size: row.size, content_type: row.content_type };
  });

  api.change('DELETE', '/uploads/:uploadId', async ({ params, organizer }) => {
    if (!(await discardUpload(db, params.uploadId ?? '', organizer.organizer_id))) throw new ClientError({ status: 404, error: 'No such upload' });
  });

  api.read('/messages', async () => {
    // None of these queries needs another's result, so they run together. The message_id sort
    // gives messages with an equal sent_at a stable order, and sorting files by position keeps
    // each message's attachments in order after the filter below. Recipients are all accounts
    // minus those whose option is 'false', so 10 accounts with 3 opted out give 7.
    const [messages, files, reads, users, optedOut] = await Promise.all([
      db.selectFrom('psg_message').select(['message_id', 'subject', 'date', 'time', 'sent_at']).orderBy('sent_at', 'desc').orderBy('message_id').execute(),
      db.selectFrom('psg_attachment').select(['message_id', 'file_name']).orderBy('message_id').orderBy('position').execute(),
      db.selectFrom('psg_read').select('message_id').select((eb) => eb.fn.countAll().as('n')).groupBy('message_id').execute(),
      db.selectFrom('app_user').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      db.selectFrom('psg_option').select((eb) => eb.fn.countAll().as('n')).where('psg_messages', '=', 'false').executeTakeFirst(),
    ]);
    // A message nobody has read has no row in the grouped counts, hence the fallback to 0 below.
    const readOf = new Map(reads.map((r) => [r.message_id, Number(r.n)]));
    // Needs the message ids, so it waits for the queries above. The lookup below relies on an
    // entry for each id passed, even one without notices.
    const pushed = await pushCounts(db, 'message', messages.map((m) => m.message_id));
    return {
      // Everyone with the feed on receives every message.
      recipients: Number(users?.n ?? 0) - Number(optedOut?.n ?? 0),
      messages: messages.map((m) => ({
        ...m,
        attachments: files.filter((f) => f.message_id === m.message_id).map((f) => f.file_name),
        read: readOf.get(m.message_id) ?? 0,
        push: pushed.get(m.message_id)!,
      })),
    };
  });

  api.read('/messages/:messageId', async ({ params }) => {
    const message = await db.selectFrom('psg_message').selectAll().where('message_id', '=', params.messageId ?? '').executeTakeFirst();
    if (!message) throw new ClientError({ status: 404, error: 'No such message' });
    const [files, read] = await Promise.all([
      db.selectFrom('psg_attachment').select('file_name').where('message_id', '=', message.message_id).orderBy('position').execute(),
      db.selectFrom('psg_read').select((eb) => eb.fn.countAll().as('n')).where('message_id', '=', message.message_id).executeTakeFirst(),
    ]);
    return { message: { ...message, attachments: files.map((f) => f.file_name), read: Number(read?.n ?? 0) } };
  });

  api.change('POST', '/messages', async ({ request, organizer }) => {
    const form = new Form(request.body);
    const { subject, message, date, time } = readMessageTexts(form);
    const uploads = readUploadIds(form, request.body);
    // Must come before the transaction: the uploads! below relies on unreadable ids having been
    // refused here.
    form.done();

    // Made up front because the message row, attachment rows, audit entry, notices and response
    // all carry it.
    const messageId = newMessageId();
    const names = await db.transaction().execute(async (trx) => {
      const published = await publishUploads(trx, organizer.organizer_id, uploads!);
      // Throwing inside the transaction rolls it back, so no message appears without its files.
      if (published === null) throw new FieldErrors({ attachments: 'An attachment is no longer there: add it again' });
      await trx.insertInto('psg_message').values({ message_id: messageId, subject, message, date, time, sent_at: new Date().toISOString() }).execute();
      // An insert needs at least one row, so a message without files skips it. Positions count
      // from 0 in upload order, and the read routes sort by them.
      if (published.length > 0) {
        await trx.insertInto('psg_attachment').values(published.map((file_name, position) => ({ message_id: messageId, position, file_name }))).execute();
      }
      await audit(trx, organizer, 'publish message', `message ${messageId}`, { subject, date, time, attachments: published });
      // Queued through trx, so a failed publish leaves no notice behind.
      await queueNotices(trx, broadcastNotice(messageId, subject, message), { kind: 'feed' });
      return published;
    });
    // Only after the commit, since a sender woken earlier might not see the new rows yet.
    api.app.push.wake();
    return { message_id: messageId, attachments: names };
  });

  // Its texts only: attachments and read marks stay. The feed's kept answer moves with the row (a trigger).
  api.change('PUT', '/messages/:messageId', async ({ params, request, organizer }) => {
    const before = await db.selectFrom('psg_message').select(['message_id', 'subject', 'message', 'date', 'time']).where('message_id', '=', params.messageId ?? '').executeTakeFirst();
    if (!before) throw new ClientError({ status: 404, error: 'No such message' });
    const form = new Form(request.body);
    const after = readMessageTexts(form);
    form.done();
    // Only a literal true counts; a value such as 'yes' leaves the edit silent.
    const again = notifyAgain(request.body);
    await db.transaction().execute(async (trx) => {
      // Only the four texts are set, so sent_at and the message's place in the console list stay
      // as they were.
      await trx.updateTable('psg_message').set(after).where('message_id', '=', before.message_id).execute();
      // The audience is worked out anew: if one device was notified at first and a second account
      // has since turned the feed on, this adds two rows, three in all.
      if (again) await queueNotices(trx, broadcastNotice(before.message_id, after.subject, after.message), { kind: 'feed' });
    });
    if (again) api.app.push.wake();
    // Drops the id so that before and after hold the same four fields in the audit entry.
    const { message_id: _id, ...was } = before;
    await audit(db, organizer, 'edit message', `message ${before.message_id}`, { before: was, after, notified_again: again });
    return { message_id: before.message_id };
  });

  api.change('DELETE', '/messages/:messageId', async ({ params, organizer }) => {
    // The subject is read now because the audit entry needs it once the row is gone.
    const message = await db.selectFrom('psg_message').select(['message_id', 'subject']).where('message_id', '=', params.messageId ?? '').executeTakeFirst();
    if (!message) throw new ClientError({ status: 404, error: 'No such message' });
    // Collected before the delete, as the clean-up afterwards works from these names.
    const files = await db.selectFrom('psg_attachment').select('file_name').where('message_id', '=', message.message_id).execute();
    await db.deleteFrom('psg_message').where('message_id', '=', message.message_id).execute();
    await removeUnusedFiles(db, files.map((f) => f.file_name));
    await audit(db, organizer, 'delete message', `message ${message.message_id}`, { subject: message.subject });
  });
}
