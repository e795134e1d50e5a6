import { useState } from 'preact/hooks';
import { change, get } from '../api';
import { confirmDelete, useFields, useLoad, useSubmit } from '../ui';
import { FileNames, useAttachments } from '../components/attachments';
import { AttachAndSend, MessageText } from '../components/compose';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { Table } from '../components/table';
import { NotifyAgain, pushSummary, type PushCounts } from '../components/push';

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

/** Now, in the forms the app's feed shows: DD-MM-YYYY and hh:mm AM. */
function nowTexts(now = new Date()) {
  const hours = now.getHours() % 12 || 12;
  return {
    date: `${twoDigits(now.getDate())}-${twoDigits(now.getMonth() + 1)}-${now.getFullYear()}`,
    time: `${twoDigits(hours)}:${twoDigits(now.getMinutes())} ${now.getHours() < 12 ? 'AM' : 'PM'}`,
  };
}

function Compose({ onPublished }: { onPublished(): void }) {
  const { fields, reset, set } = useFields(() => ({ subject: '', message: '', ...nowTexts() }), 'broadcast');
  const attachments = useAttachments();
  const submit = useSubmit();

  const publish = async (event: Event) => {
    event.preventDefault();
    const uploads = attachments.files.map((f) => f.upload_id);
    const done = await submit.run(() => change('POST', '/messages', { ...fields, uploads }), 'Message published.');
    if (done) {
      reset({ subject: '', message: '', ...nowTexts() });
      attachments.reset();
      onPublished();
    }
  };
  return (
    <form class="card" noValidate onSubmit={publish} aria-labelledby="compose-title">
      <h2 id="compose-title">New broadcast message</h2>
      <p class="hint">Every account with the Messages feed on receives it.</p>
      <MessageText fields={fields} set={set} errors={submit.errors} />
      <div class="row">
        <Field name="date" label="Date shown" hint="DD-MM-YYYY" value={fields.date} onInput={set('date')} errors={submit.errors} required />
        <Field name="time" label="Time shown" hint="hh:mm AM or PM" value={fields.time} onInput={set('time')} errors={submit.errors} required />
      </div>
      <AttachAndSend attachments={attachments} submit={submit}>
        Publish message
      </AttachAndSend>
    </form>
  );
}

/** The texts of a published message; its attachments stay as they are. */
function EditMessage({ message, onDone }: { message: Listed & { message: string }; onDone(saved: boolean): void }) {
  const { fields, set, reset } = useFields(() => ({ subject: message.subject, message: message.message, date: message.date, time: message.time }), `broadcast:${message.message_id}`);
  const submit = useSubmit();
  const [again, setAgain] = useState(false);
  const save = async (event: Event) => {
    event.preventDefault();
    const saved = again ? 'Message saved; its notification goes out again.' : 'Message saved.';
    if (await submit.run(() => change('PUT', `/messages/${encodeURIComponent(message.message_id)}`, { ...fields, notify_again: again }), saved)) {
      reset(fields);
      onDone(true);
    }
  };
  return (
    <form class="card" noValidate onSubmit={save} aria-labelledby="edit-title">
      <h2 id="edit-title">Edit {message.subject}</h2>
      <p class="hint">The app shows the new texts the next time its feed opens. Attachments stay as they are.</p>
      <MessageText fields={fields} set={set} errors={submit.errors} />
      <div class="row">
        <Field name="date" label="Date shown" hint="DD-MM-YYYY" value={fields.date} onInput={set('date')} errors={submit.errors} required />
        <Field name="time" label="Time shown" hint="hh:mm AM or PM" value={fields.time} onInput={set('time')} errors={submit.errors} required />
      </div>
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
