import { useState } from 'preact/hooks';
import { ApiError, change, get, upload } from '../api';
import { Field, Loading, Outcome, PageTitle, useLoad, useSubmit } from '../ui';

interface Listed {
  message_id: string;
  subject: string;
  date: string;
  time: string;
  sent_at: string;
  attachments: string[];
  read: number;
}

interface Staged {
  upload_id: string;
  file_name: string;
  size: number;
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

const size = (bytes: number) => (bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} kB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

function Compose({ onPublished }: { onPublished(): void }) {
  const [fields, setFields] = useState(() => ({ subject: '', message: '', ...nowTexts() }));
  const [files, setFiles] = useState<Staged[]>([]);
  const [fileError, setFileError] = useState('');
  const [uploading, setUploading] = useState(false);
  const submit = useSubmit();
  const set = (name: keyof typeof fields) => (value: string) => setFields({ ...fields, [name]: value });

  const add = async (input: HTMLInputElement) => {
    const chosen = Array.from(input.files ?? []);
    input.value = '';
    setFileError('');
    setUploading(true);
    const problems: string[] = [];
    for (const file of chosen) {
      try {
        const staged = await upload<Staged>('/uploads', file);
        setFiles((list) => [...list, staged]);
      } catch (error) {
        if (error instanceof ApiError) problems.push(error.fields.attachments ?? `${file.name}: ${error.status === 413 ? 'the file is too large' : error.message}`);
        else problems.push(`${file.name}: could not be sent`);
      }
    }
    setUploading(false);
    setFileError(problems.join(' '));
  };
  const remove = async (file: Staged) => {
    setFiles((list) => list.filter((f) => f.upload_id !== file.upload_id));
    await change('DELETE', `/uploads/${file.upload_id}`).catch(() => undefined);
  };
  const publish = async (event: Event) => {
    event.preventDefault();
    const done = await submit.run(() => change('POST', '/messages', { ...fields, uploads: files.map((f) => f.upload_id) }), 'Message published.');
    if (done) {
      setFields({ subject: '', message: '', ...nowTexts() });
      setFiles([]);
      onPublished();
    }
  };
  const attachmentsError = fileError || submit.errors.attachments;
  return (
    <form class="card" noValidate onSubmit={publish} aria-labelledby="compose-title">
      <h2 id="compose-title">New broadcast message</h2>
      <p class="hint">Every account with the Messages feed on receives it.</p>
      <Field name="subject" label="Subject" value={fields.subject} onInput={set('subject')} errors={submit.errors} required maxLength={200} />
      <Field name="message" label="Message" multiline value={fields.message} onInput={set('message')} errors={submit.errors} required maxLength={10000} />
      <div class="row">
        <Field name="date" label="Date shown" hint="DD-MM-YYYY" value={fields.date} onInput={set('date')} errors={submit.errors} required />
        <Field name="time" label="Time shown" hint="hh:mm AM or PM" value={fields.time} onInput={set('time')} errors={submit.errors} required />
      </div>
      <div class={`field${attachmentsError ? ' has-error' : ''}`}>
        <label for="field-attachments">Attachments</label>
        <p class="hint" id="field-attachments-hint">
          PDF, pictures (PNG, JPEG, GIF, WebP), text, CSV, Word or Excel files; up to 10.
        </p>
        <input
          id="field-attachments"
          type="file"
          multiple
          accept=".pdf,.png,.jpg,.jpeg,.gif,.webp,.txt,.csv,.doc,.docx,.xls,.xlsx"
          aria-describedby={`field-attachments-hint${attachmentsError ? ' field-attachments-error' : ''}`}
          aria-invalid={attachmentsError ? true : undefined}
          disabled={uploading}
          onChange={(e) => add(e.currentTarget)}
        />
        {attachmentsError && (
          <p class="error" id="field-attachments-error" role="alert">
            {attachmentsError}
          </p>
        )}
        {uploading && <p role="status">Sending the files…</p>}
        {files.length > 0 && (
          <ul class="plain files" aria-label="Attached files">
            {files.map((file) => (
              <li key={file.upload_id}>
                {file.file_name} <span class="muted">({size(file.size)})</span>{' '}
                <button type="button" class="secondary" onClick={() => remove(file)} aria-label={`Remove ${file.file_name}`}>
                  Remove
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <button type="submit" disabled={submit.busy || uploading}>
        Publish message
      </button>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

export function MessagesPage() {
  const [version, setVersion] = useState(0);
  const { data, error, reload } = useLoad(() => get<{ recipients: number; messages: Listed[] }>('/messages'), String(version));
  const removal = useSubmit();
  const remove = async (message: Listed) => {
    if (!window.confirm(`Delete the message ${message.subject}? It disappears from the app.`)) return;
    if (await removal.run(() => change('DELETE', `/messages/${encodeURIComponent(message.message_id)}`), 'Message deleted.')) reload();
  };
  return (
    <>
      <PageTitle>Broadcast messages</PageTitle>
      <Compose onPublished={() => setVersion((v) => v + 1)} />
      <h2>Published</h2>
      <Outcome error={removal.error} done={removal.done} />
      {!data ? (
        <Loading error={error} />
      ) : data.messages.length === 0 ? (
        <p>No messages yet.</p>
      ) : (
        <div class="table-wrap">
          <table>
            <caption class="visually-hidden">Published messages, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Subject</th>
                <th scope="col">Shown as sent</th>
                <th scope="col">Attachments</th>
                <th scope="col">Read by</th>
                <th scope="col">
                  <span class="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {data.messages.map((message) => (
                <tr key={message.message_id}>
                  <td>{message.subject}</td>
                  <td>
                    {message.date}, {message.time}
                  </td>
                  <td>{message.attachments.length === 0 ? 'None' : message.attachments.join(', ')}</td>
                  <td>
                    {message.read} of {data.recipients}
                  </td>
                  <td>
                    <button type="button" class="danger" onClick={() => remove(message)} aria-label={`Delete ${message.subject}`}>
                      Delete
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
