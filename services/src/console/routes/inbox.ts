import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { checkDate, checkTime } from '../event-fields';
import { FieldErrors, Form } from '../form';
import { INBOX_NOTE_LIMIT, MESSAGE_LIMITS } from '../../../../shared/limits';
import { ClientError } from '../../shared/errors';
import { idText } from '../../shared/ids';
import { Id } from '../../shared/fields';
import { pushCounts, queueNotices } from '../../push/audience';
import { inboxNotice } from '../../push/notices';
import { publishUploads, readUploadIds, removeUnusedFiles } from '../uploads';
import { routeId } from './groups';

// Group inbox messages: a message is tagged for one or more inbox groups; a tag's note names
// the audience within the group, and the app shows the message once per tag of the group.

const MAX_TAGS = 20;

export function registerInbox(api: ConsoleApi): void {
  const { db } = api.app;

  api.read('/inbox', async () => {
    const [messages, tags, files, reads, audience] = await Promise.all([
      db.selectFrom('inbox_message').select(['message_id', 'subject', 'sent_date', 'sent_time', 'created_at'])
        .orderBy('sent_date', 'desc').orderBy('sent_time', 'desc').orderBy('message_id', 'desc').execute(),
      db.selectFrom('inbox_tag as t').innerJoin('campaign_group as g', 'g.group_id', 't.group_id')
        .select(['t.message_id', 't.group_id', 'g.group_name', 't.note']).orderBy('t.message_id').orderBy('t.position').execute(),
      db.selectFrom('inbox_attachment').select(['message_id', 'file_name']).orderBy('message_id').orderBy('position').execute(),
      db.selectFrom('inbox_read').select('message_id').select((eb) => eb.fn.countAll().as('n')).groupBy('message_id').execute(),
      // Everyone in any of the message's groups receives it.
      db.selectFrom('inbox_tag as t').innerJoin('group_member as m', 'm.group_id', 't.group_id')
        .select('t.message_id').select((eb) => eb.fn.count('m.user_key').distinct().as('n')).groupBy('t.message_id').execute(),
    ]);
    const count = (rows: { message_id: number; n: unknown }[], id: number) => Number(rows.find((r) => r.message_id === id)?.n ?? 0);
    const pushed = await pushCounts(db, 'inbox', messages.map((m) => String(m.message_id)));
    return {
      messages: messages.map((m) => ({
        ...m,
        message_id: idText(m.message_id),
        tags: tags.filter((t) => t.message_id === m.message_id).map((t) => ({ group_id: idText(t.group_id), group_name: t.group_name, note: t.note })),
        attachments: files.filter((f) => f.message_id === m.message_id).map((f) => f.file_name),
        read: count(reads, m.message_id),
        recipients: count(audience, m.message_id),
        push: pushed.get(String(m.message_id))!,
      })),
    };
  });

  api.change('POST', '/inbox', async ({ request, organizer }) => {
    const form = new Form(request.body);
    const subject = form.text('subject', { max: MESSAGE_LIMITS.subject, required: true, label: 'Subject' });
    const body = form.text('message', { max: MESSAGE_LIMITS.message, required: true, multiline: true, label: 'Message' });
    const date = form.text('date', { max: 10, required: true, label: 'Date shown' });
    const time = form.text('time', { max: 5, required: true, label: 'Time shown' });
    checkDate(form, 'date', 'Date shown', date, 'YYYY-MM-DD');
    checkTime(form, 'time', 'Time shown', time, 'HH:MM');
    const tags: { group_id: number; note: string }[] = [];
    form.list('tags', { min: 1, max: MAX_TAGS, words: { notAList: 'Choose at least one group', tooMany: `At most ${MAX_TAGS} groups` } }, (tag, raw) => {
      // Each note is marked beside its own field, as tags.<n>.note.
      const note = tag.text('note', { max: INBOX_NOTE_LIMIT, label: 'Audience within the group' });
      const groupText = typeof (raw as Record<string, unknown>)?.group_id === 'string' ? String((raw as Record<string, unknown>).group_id) : '';
      const groupId = Id.check(groupText);
      if (groupId.ok) tags.push({ group_id: groupId.value, note });
      else form.fail('tags', 'Choose the groups again');
    });
    const uploadIds = readUploadIds(form, request.body);
    if (tags.length > 0) {
      const ids = [...new Set(tags.map((t) => t.group_id))];
      // Two tags for one group would list the message twice in that group, its files twice.
      form.check('tags', ids.length === tags.length, 'Choose each group once: one group is chosen twice');
      const found = await db.selectFrom('campaign_group').select('group_id').where('group_id', 'in', ids).where('kind', '=', 'inbox').execute();
      form.check('tags', found.length === ids.length, 'Only group inbox groups can receive these messages');
    }
    form.done();

    const result = await db.transaction().execute(async (trx) => {
      const names = await publishUploads(trx, organizer.organizer_id, uploadIds!);
      if (names === null) throw new FieldErrors({ attachments: 'An attachment is no longer there: add it again' });
      const made = await trx
        .insertInto('inbox_message')
        .values({ subject, body, sent_date: date, sent_time: time, demo_key: null, created_at: new Date().toISOString() })
        .returning('message_id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('inbox_tag').values(tags.map((t, position) => ({ message_id: made.message_id, position, group_id: t.group_id, note: t.note }))).execute();
      if (names.length > 0) {
        await trx.insertInto('inbox_attachment').values(names.map((file_name, position) => ({ message_id: made.message_id, position, file_name }))).execute();
      }
      await audit(trx, organizer, 'publish group message', `group message ${made.message_id}`, { subject, date, time, tags, attachments: names });
      await queueNotices(trx, inboxNotice(made.message_id, subject, body), { kind: 'groups', groupIds: tags.map((t) => t.group_id) });
      return { message_id: idText(made.message_id), attachments: names };
    });
    api.app.push.wake();
    return result;
  });

  api.change('DELETE', '/inbox/:messageId', async ({ params, organizer }) => {
    const id = routeId(params.messageId, 'message');
    const message = await db.selectFrom('inbox_message').select(['message_id', 'subject']).where('message_id', '=', id).executeTakeFirst();
    if (!message) throw new ClientError({ status: 404, error: 'No such message' });
    const files = await db.selectFrom('inbox_attachment').select('file_name').where('message_id', '=', id).execute();
    await db.deleteFrom('inbox_message').where('message_id', '=', id).execute();
    await removeUnusedFiles(db, files.map((f) => f.file_name));
    await audit(db, organizer, 'delete group message', `group message ${id}`, { subject: message.subject });
  });
}
