import { useState } from 'preact/hooks';
import { change, get } from '../api';
import { confirmDelete, useFields, useLoad, useSubmit } from '../ui';
import { FileNames, useAttachments } from '../components/attachments';
import { AttachAndSend, MessageText } from '../components/compose';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { Table } from '../components/table';
import { pushSummary, type PushCounts } from '../components/push';
import type { Group } from './groups';
import { INBOX_NOTE_LIMIT } from '../../../shared/limits';

interface Listed {
  message_id: string;
  subject: string;
  sent_date: string;
  sent_time: string;
  tags: { group_id: string; group_name: string; note: string }[];
  attachments: string[];
  read: number;
  recipients: number;
  push?: PushCounts;
}

interface Tag {
  group_id: string;
  note: string;
}

const today = () => new Date().toISOString().slice(0, 10);
const nowTime = () => new Date().toTimeString().slice(0, 5);

function Compose({ groups, onSent }: { groups: Group[]; onSent(): void }) {
  const { fields, reset, set } = useFields(() => ({ subject: '', message: '', date: today(), time: nowTime() }), 'inbox');
  const [tags, setTags] = useState<Tag[]>([]);
  const attachments = useAttachments();
  const submit = useSubmit();
  const chosen = (groupId: string) => tags.some((t) => t.group_id === groupId);
  const toggle = (groupId: string) =>
    setTags(chosen(groupId) ? tags.filter((t) => t.group_id !== groupId) : [...tags, { group_id: groupId, note: '' }]);

  const send = async (event: Event) => {
    event.preventDefault();
    const body = { ...fields, tags, uploads: attachments.files.map((f) => f.upload_id) };
    if (await submit.run(() => change('POST', '/inbox', body), 'Message sent.')) {
      reset({ subject: '', message: '', date: today(), time: nowTime() });
      setTags([]);
      attachments.reset();
      onSent();
    }
  };
  return (
    <form class="card" noValidate onSubmit={send} aria-labelledby="inbox-compose-title">
      <h2 id="inbox-compose-title">New group message</h2>
      <fieldset aria-describedby={submit.errors.tags ? 'field-tags-error' : undefined}>
        <legend>Send to these groups</legend>
        {groups.length === 0 && <p>Make a group inbox group first, under Groups and events.</p>}
        {groups.map((group) => (
          <div class="check" key={group.group_id}>
            <input type="checkbox" id={`tag-${group.group_id}`} checked={chosen(group.group_id)} onChange={() => toggle(group.group_id)} />
            <label for={`tag-${group.group_id}`}>{group.group_name}</label>
          </div>
        ))}
        {tags.map((tag, i) => {
          const group = groups.find((g) => g.group_id === tag.group_id);
          // Named by its place among the tags sent, as the services name its error.
          return (
            <Field
              key={tag.group_id}
              name={`tags.${i}.note`}
              label={`Audience within ${group?.group_name ?? 'the group'} (optional)`}
              value={tag.note}
              onInput={(note) => setTags(tags.map((t, n) => (n === i ? { ...t, note } : t)))}
              errors={submit.errors}
              max={INBOX_NOTE_LIMIT}
            />
          );
        })}
        {submit.errors.tags && (
          <p class="error" id="field-tags-error">
            {submit.errors.tags}
          </p>
        )}
      </fieldset>
      <MessageText fields={fields} set={set} errors={submit.errors} />
      <div class="row">
        <Field name="date" label="Date shown" type="date" value={fields.date} onInput={set('date')} errors={submit.errors} required />
        <Field name="time" label="Time shown" type="time" value={fields.time} onInput={set('time')} errors={submit.errors} required />
      </div>
      <AttachAndSend attachments={attachments} submit={submit}>
        Send message
      </AttachAndSend>
    </form>
  );
}

export function InboxPage() {
  const [version, setVersion] = useState(0);
  const groups = useLoad(() => get<{ groups: Group[] }>('/groups?kind=inbox'), 'inbox-groups');
  const { data, error, reload } = useLoad(() => get<{ messages: Listed[] }>('/inbox'), String(version));
  const removal = useSubmit();
  return (
    <>
      <PageTitle>Group inbox</PageTitle>
      {groups.data ? <Compose groups={groups.data.groups} onSent={() => setVersion((v) => v + 1)} /> : <Loading error={groups.error} />}
      <h2>Sent</h2>
      <Outcome error={removal.error} done={removal.done} />
      {!data ? (
        <Loading error={error} />
      ) : data.messages.length === 0 ? (
        <p>No group messages yet.</p>
      ) : (
        <Table caption="Group messages, newest first" columns={['Subject', 'Groups', 'Shown as sent', 'Attachments', 'Read by', 'Notifications']} actions>
          {data.messages.map((m) => (
            <tr key={m.message_id}>
              <td>{m.subject}</td>
              <td>{m.tags.map((t) => (t.note ? `${t.group_name} (${t.note})` : t.group_name)).join(', ')}</td>
              <td>
                <span class="keep">{m.sent_date}</span> <span class="keep">{m.sent_time}</span>
              </td>
              <td>{m.attachments.length === 0 ? 'None' : <FileNames names={m.attachments} />}</td>
              <td>
                {m.read} of {m.recipients}
              </td>
              <td>{pushSummary(m.push)}</td>
              <td>
                <button
                  type="button"
                  class="danger"
                  aria-label={`Delete ${m.subject}`}
                  onClick={async () => {
                    if (await confirmDelete(removal, `Delete the message ${m.subject}?`, `/inbox/${m.message_id}`, 'Message deleted.')) reload();
                  }}
                >
                  Delete
                </button>
              </td>
            </tr>
          ))}
        </Table>
      )}
    </>
  );
}
