import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { builtContacts, mailLink, telLink } from './contact-entries';
import './info.css';

/** A real link, so it reads and long-presses as one; the platform opens it. */
function ExternalLink({ ctx, href, children }: { ctx: ScreenContext; href: string; children: string }) {
  return (
    <a
      class="contact-link"
      href={href}
      onClick={(event) => {
        event.preventDefault();
        ctx.openExternal(href);
      }}
    >
      {children}
    </a>
  );
}

export function ContactScreen({ ctx }: ScreenProps) {
  return (
    <ul class="contact-list">
      {builtContacts().map((entry, i) => (
        <li class="contact-entry" key={i}>
          <h2 class="contact-heading">{entry.heading}</h2>
          {entry.lines.map((line, i) => (
            <p class="contact-line" key={i}>
              {line}
            </p>
          ))}
          {entry.email ? (
            <p class="contact-line">
              <ExternalLink ctx={ctx} href={mailLink(entry.email)}>
                {entry.email}
              </ExternalLink>
            </p>
          ) : null}
          {entry.mobile ? (
            <p class="contact-line">
              Mobile: <ExternalLink ctx={ctx} href={telLink(entry.mobile)}>{entry.mobile}</ExternalLink>
            </p>
          ) : null}
        </li>
      ))}
    </ul>
  );
}
