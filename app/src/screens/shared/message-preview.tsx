import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import type { ScreenProps } from '../../core/screens';
import type { Service } from '../../core/service';
import { attachmentLinkText, attachmentUrl, handedMessage, type AttachmentRow, type HandedMessage } from './message-handover';
import { CloseIcon, PaperclipIcon } from './message-icons';
import { LinkedText } from './linked-text';
import './message-preview.css';

/** How the feed's and the inbox's previews differ; their titles, back arrows and themes are in the screen table. */
export interface PreviewVariant {
  /** Where `email_attachment` goes. */
  emailService: Service;
  /** Between the count and "attachments" on the attachment link. */
  separator: string;
}

/** `fetch_message`: everything the preview shows comes from the hand-over; nothing is asked of a service. */
function fetchMessage(ctx: ScreenContext): HandedMessage & { userEmail: string | undefined } {
  return { ...handedMessage(ctx.session), userEmail: ctx.persistent.get('user_email') };
}

/** One message as a list handed it over: the card, and the panel of its attachments. */
export function MessagePreview({ ctx, variant }: ScreenProps & { variant: PreviewVariant }) {
  const shown = useRef(fetchMessage(ctx)).current;
  const [panelShown, setPanelShown] = useState(false);

  const sendEmail = (fileName: string) => {
    ctx.request(variant.emailService, 'email_attachment', [['filename', fileName], ['user_email', shown.userEmail]], () =>
      ctx.alert('Email sent successfully'),
    );
  };

  // The browser outside the app carries no session: the services' signed link stands for it
  // where they sent one; the user id is never put in the address.
  const openBrowser = (file: AttachmentRow) => ctx.viewInBrowser(attachmentUrl(ctx.settings.primaryServiceUrl, file.name, file.link));

  return (
    <>
      <article class={`preview-card${panelShown ? ' tinted' : ''}`}>
        <div class="preview-line">
          <span class="preview-when">
            <span dir="auto">{shown.date}</span>
            {' , '}
            <span dir="auto">{shown.time}</span>
          </span>
          {shown.attachmentsLength === '0' ? null : (
            <button
              type="button"
              class="preview-link"
              aria-expanded={panelShown}
              aria-controls="attachment-panel"
              onClick={() => setPanelShown(!panelShown)}
            >
              {attachmentLinkText(shown.attachmentsLength, variant.separator)}
              <PaperclipIcon />
            </button>
          )}
        </div>
        <h2 class="preview-subject" dir="auto">
          {shown.subject}
        </h2>
        <p class="preview-body" dir="auto">
          <LinkedText ctx={ctx} text={shown.message} />
        </p>
      </article>
      <section id="attachment-panel" class="attachment-panel" aria-label="Attachments" hidden={!panelShown}>
        {shown.blocks.map((files, block) => (
          <div class="attachment-block" key={block}>
            <button type="button" class="icon-button attachment-close" aria-label="Close" onClick={() => setPanelShown(false)}>
              <CloseIcon />
            </button>
            <ul>
              {files.map((file, row) => {
                const id = `attachment-${block}-${row}`;
                return (
                  <li class="attachment-row" key={row}>
                    <span class="attachment-name" id={id} dir="auto">
                      {file.name}
                    </span>
                    <span class="attachment-actions">
                      <button type="button" class="attachment-action" aria-describedby={id} onClick={() => openBrowser(file)}>
                        View
                      </button>
                      <button type="button" class="attachment-action" aria-describedby={id} onClick={() => sendEmail(file.name)}>
                        Email
                      </button>
                    </span>
                  </li>
                );
              })}
            </ul>
          </div>
        ))}
      </section>
    </>
  );
}
