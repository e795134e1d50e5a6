import type { ComponentChildren } from 'preact';
import { MESSAGE_LIMITS } from '../../../shared/limits';
import type { FieldErrors } from '../api';
import type { useSubmit } from '../ui';
import type { useAttachments } from './attachments';
import { Field, Outcome } from './form';

/** A message's subject and text, with the limits the services hold both messages to. */
export function MessageText({ fields, set, errors }: {
  fields: { subject: string; message: string };
  set(name: 'subject' | 'message'): (value: string) => void;
  errors: FieldErrors;
}) {
  return (
    <>
      <Field name="subject" label="Subject" value={fields.subject} onInput={set('subject')} errors={errors} required max={MESSAGE_LIMITS.subject} />
      <Field name="message" label="Message" multiline value={fields.message} onInput={set('message')} errors={errors} required max={MESSAGE_LIMITS.message} />
    </>
  );
}

/** The end of a message form: its files, the button (held while files are still being sent) and the outcome. */
export function AttachAndSend({ attachments, submit, children }: {
  attachments: ReturnType<typeof useAttachments>;
  submit: ReturnType<typeof useSubmit>;
  children: ComponentChildren;
}) {
  return (
    <>
      {attachments.picker(submit.errors.attachments)}
      <button type="submit" disabled={submit.busy || attachments.uploading || attachments.blocked}>
        {children}
      </button>
      <Outcome error={submit.error} done={submit.done} />
    </>
  );
}
