import { useState } from 'preact/hooks';
import { change, get, type FieldErrors } from '../api';
import { confirmDelete, useFields, useLoad, useSubmit } from '../ui';
import { FileNames, useAttachments } from '../components/attachments';
import { AttachAndSend, MessageText } from '../components/compose';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { Table } from '../components/table';
import { NotifyAgain, pushSummary, type PushCounts } from '../components/push';
import { feedDate, feedTime, pickedDate, pickedTime } from '../../../shared/calendar';

interface Listed {
  message_id: string;
  subject: string;
  date: string;
  time: string;
  sent_at: string;
  attachments: string[];
  read: number;
  push?: PushCounts;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Now, as the date and time pickers hold it. */
function nowPicked(now = new Date()) {
  return {
    date: `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`,
    time: `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`,
  };
}

/** What the services keep: the feed's own forms, DD-MM-YYYY and hh:mm AM, as the app shows them. */
const asSent = <T extends { date: string; time: string }>(fields: T): T => ({ ...fields, date: feedDate(fields.date), time: feedTime(fields.time) });

/** The date and time a message shows, picked, with the form the app shows them in. */
function ShownAt({ fields, set, errors }: { fields: { date: string; time: string }; set(name: 'date' | 'time'): (value: string) => void; errors: FieldErrors }) {
  const sent = asSent(fields);
  return (
    <div class="row">
      <Field name="date" label="Date shown" type="date" hint={`In the app: ${fields.date ? sent.date : 'DD-MM-YYYY'}`} value={fields.date} onInput={set('date')} errors={errors} required />
      <Field name="time" label="Time shown" type="time" hint={`In the app: ${fields.time ? sent.time : 'hh:mm AM'}`} value={fields.time} onInput={set('time')} errors={errors} required />
    </div>
  );
}

function Compose({ onPublished }: { onPublished(): void }) {
  const { fields, reset, set } = useFields(() => ({ subject: '', message: '', ...nowPicked() }), 'broadcast');
  const attachments = useAttachments();
  const submit = useSubmit();

  const publish = async (event: Event) => {
    event.preventDefault();
    const uploads = attachments.files.map((f) => f.upload_id);
    const done = await submit.run(() => change('POST', '/messages', { ...asSent(fields), uploads }), 'Message published.');
    if (done) {
      reset({ subject: '', message: '', ...nowPicked() });
      attachments.reset();
      onPublished();
    }
  };
  return (
    <form class="card" noValidate onSubmit={publish} aria-labelledby="compose-title">
      <h2 id="compose-title">New broadcast message</h2>
      <p class="hint">Every account with the Messages feed on receives it.</p>
      <MessageText fields={fields} set={set} errors={submit.errors} />
      <ShownAt fields={fields} set={set} errors={submit.errors} />
      <AttachAndSend attachments={attachments} submit={submit}>
        Publish message
      </AttachAndSend>
    </form>
  );
}

/** The texts of a published message; its attachments stay as they are. */
function EditMessage({ message, onDone }: { message: Listed & { message: string }; onDone(saved: boolean): void }) {
  const { fields, set, reset } = useFields(
    () => ({ subject: message.subject, message: message.message, date: pickedDate(message.date), time: pickedTime(message.time) }),
    `broadcast:${message.message_id}`,
  );
  const submit = useSubmit();
  const [again, setAgain] = useState(false);
  const save = async (event: Event) => {
    event.preventDefault();
    const saved = again ? 'Message saved; its notification goes out again.' : 'Message saved.';
    if (await submit.run(() => change('PUT', `/messages/${encodeURIComponent(message.message_id)}`, { ...asSent(fields), notify_again: again }), saved)) {
      reset(fields);
      onDone(true);
    }
  };
  return (
    <form class="card" noValidate onSubmit={save} aria-labelledby="edit-title">
      <h2 id="edit-title">Edit {message.subject}</h2>
      <p class="hint">The app shows the new texts the next time its feed opens. Attachments stay as they are.</p>
      <MessageText fields={fields} set={set} errors={submit.errors} />
      <ShownAt fields={fields} set={set} errors={submit.errors} />
      <NotifyAgain id="message-notify-again" checked={again} onChange={setAgain} />
      <div class="actions">
        <button type="submit" disabled={submit.busy}>
          Save message
        </button>
        <button type="button" class="secondary" onClick={() => onDone(false)}>
          Stop editing
        </button>
      </div>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

export function MessagesPage() {
  const [version, setVersion] = useState(0);
  const { data, error, reload } = useLoad(() => get<{ recipients: number; messages: Listed[] }>('/messages'), String(version));
  const removal = useSubmit();
  const [editing, setEditing] = useState<(Listed & { message: string }) | null>(null);
  const edit = async (message: Listed) => {
    const full = await removal.run(() => get<{ message: Listed & { message: string } }>(`/messages/${encodeURIComponent(message.message_id)}`), '');
    if (full) setEditing(full.message);
  };
  const remove = async (message: Listed) => {
    const question = `Delete the message ${message.subject}? It disappears from the app.`;
    if (await confirmDelete(removal, question, `/messages/${encodeURIComponent(message.message_id)}`, 'Message deleted.')) reload();
  };
  return (
    <>
      <PageTitle>Broadcast messages</PageTitle>
      {editing ? (
        <EditMessage
          key={editing.message_id}
          message={editing}
          onDone={(saved) => {
            setEditing(null);
            if (saved) reload();
          }}
        />
      ) : (
        <Compose onPublished={() => setVersion((v) => v + 1)} />
      )}
      <h2>Published</h2>
      <Outcome error={removal.error} done={removal.done} />
      {!data ? (
        <Loading error={error} />
      ) : data.messages.length === 0 ? (
        <p>No messages yet.</p>
      ) : (
        <Table caption="Published messages, newest first" columns={['Subject', 'Shown as sent', 'Attachments', 'Read by', 'Notifications']} actions>
          {data.messages.map((message) => (
            <tr key={message.message_id}>
              <td>{message.subject}</td>
              <td>
                <span class="keep">{message.date},</span> <span class="keep">{message.time}</span>
              </td>
              <td>{message.attachments.length === 0 ? 'None' : <FileNames names={message.attachments} />}</td>
              <td>
                {message.read} of {data.recipients}
              </td>
              <td>{pushSummary(message.push)}</td>
              <td>
                <button type="button" onClick={() => edit(message)} aria-label={`Edit ${message.subject}`}>
                  Edit
                </button>{' '}
                <button type="button" class="danger" onClick={() => remove(message)} aria-label={`Delete ${message.subject}`}>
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
