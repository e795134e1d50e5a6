import type { ScreenContext } from '../../core/context';
import { webLinks } from './web-links';

/** A message text with its web addresses as links, opened in a browser as the attachments are. */
export function LinkedText({ ctx, text }: { ctx: ScreenContext; text: string }) {
  return (
    <>
      {webLinks(text).map((piece, i) =>
        'link' in piece ? (
          <a
            key={i}
            class="text-link"
            href={piece.link}
            onClick={(event) => {
              event.preventDefault();
              ctx.viewInBrowser(piece.link);
            }}
          >
            {piece.link}
          </a>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}
