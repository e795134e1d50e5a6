import { useState } from 'preact/hooks';
import { ApiError, change, upload } from '../api';

export interface Staged {
  upload_id: string;
  file_name: string;
  size: number;
}

const size = (bytes: number) => (bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} kB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

/** Files sent one by one as they are chosen; each waits on the server until the message is published. */
export function useAttachments() {
  const [files, setFiles] = useState<Staged[]>([]);
  // A refused file stays listed, and holds the message back, until the organizer removes it:
  // publishing without it, unnoticed, would send a message missing what it says it carries.
  const [refused, setRefused] = useState<{ key: number; file_name: string; reason: string }[]>([]);
  const [uploading, setUploading] = useState(false);

  const add = async (input: HTMLInputElement) => {
    const chosen = Array.from(input.files ?? []);
    input.value = '';
    setUploading(true);
    for (const file of chosen) {
      try {
        const staged = await upload<Staged>('/uploads', file);
        setFiles((list) => [...list, staged]);
      } catch (error) {
        const reason =
          error instanceof ApiError
            ? (error.fields.attachments ?? `${file.name}: ${error.status === 413 ? 'the file is too large' : error.message}`)
            : `${file.name}: could not be sent`;
        setRefused((list) => [...list, { key: Date.now() + Math.random(), file_name: file.name, reason }]);
      }
    }
    setUploading(false);
  };
  const remove = async (file: Staged) => {
    setFiles((list) => list.filter((f) => f.upload_id !== file.upload_id));
    await change('DELETE', `/uploads/${file.upload_id}`).catch(() => undefined);
  };

  const picker = (serverError: string | undefined) => {
    const shown = refused.length > 0 ? `${refused.map((r) => r.reason).join(' ')} Remove it to publish.` : serverError;
    return (
      <div class={`field${shown ? ' has-error' : ''}`}>
        <label for="field-attachments">Attachments</label>
        <p class="hint" id="field-attachments-hint">
          PDF, pictures (PNG, JPEG, GIF, WebP), text, CSV, Word or Excel files; up to 10.
        </p>
        <input
          id="field-attachments"
          type="file"
          multiple
          accept=".pdf,.png,.jpg,.jpeg,.gif,.webp,.txt,.csv,.doc,.docx,.xls,.xlsx"
          aria-describedby={`field-attachments-hint${shown ? ' field-attachments-error' : ''}`}
          aria-invalid={shown ? true : undefined}
          disabled={uploading}
          onChange={(e) => add(e.currentTarget)}
        />
        {shown && (
          <p class="error" id="field-attachments-error" role="alert">
            {shown}
          </p>
        )}
        {uploading && <p role="status">Sending the files…</p>}
        {refused.length > 0 && (
          <ul class="plain files" aria-label="Refused files">
            {refused.map((file) => (
              <li key={file.key}>
                {file.file_name} <span class="muted">(refused)</span>{' '}
                <button
                  type="button"
                  class="secondary"
                  onClick={() => setRefused((list) => list.filter((r) => r.key !== file.key))}
                  aria-label={`Remove ${file.file_name}`}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        )}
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
    );
  };

  return {
    files,
    uploading,
    /** Whether a refused file still waits to be removed: the message may not go out yet. */
    blocked: refused.length > 0,
    picker,
    reset: () => {
      setFiles([]);
      setRefused([]);
    },
  };
}

/** File names, each kept on one line: a name broken at its hyphens reads as two. */
export function FileNames({ names }: { names: readonly string[] }) {
  return (
    <>
      {names.map((name, i) => (
        <span key={name}>
          {i > 0 && ', '}
          <span class="keep">{name}</span>
        </span>
      ))}
    </>
  );
}
