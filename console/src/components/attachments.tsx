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
  const [fileError, setFileError] = useState('');
  const [uploading, setUploading] = useState(false);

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

  const picker = (serverError: string | undefined) => {
    const shown = fileError || serverError;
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

  return { files, uploading, picker, reset: () => setFiles([]) };
}
