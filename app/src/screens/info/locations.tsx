import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { asText, fieldText, records } from '../../core/text';
import './info.css';

export interface Board {
  heading: string;
  subHeading: string;
}

export interface BoardTile {
  key: string;
  value: string;
}

/** The heading field: `header_key`, four spaces, `header_value`; every space is kept. */
export function boardHeading(record: Record<string, unknown>): string {
  return `${fieldText(record, 'header_key')}    ${fieldText(record, 'header_value')}`;
}

/** Only the last board of the answer is shown; its tiles are asked for once it is known. */
function fetchHoliday(ctx: ScreenContext, showBoard: (board: Board) => void, showTiles: (tiles: BoardTile[]) => void) {
  ctx.request('primary', 'fetch_holiday', [], (answer) => {
    const last = records(answer).at(-1);
    if (!last) return;
    ctx.request('primary', 'fetch_holiday_list1', [['holiday_id', asText(last.holiday_id)]], (tiles) =>
      showTiles(records(tiles).map((item) => ({ key: fieldText(item, 'holiday_key'), value: fieldText(item, 'holiday_value') }))),
    );
    showBoard({ heading: boardHeading(last), subHeading: fieldText(last, 'sub_header') });
  });
}

/** `holidays`: the campaign's locations board. */
export function LocationsScreen({ ctx }: ScreenProps) {
  const [board, setBoard] = useState<Board>({ heading: '', subHeading: '' });
  const [tiles, setTiles] = useState<BoardTile[]>([]);
  useOpen(() => fetchHoliday(ctx, setBoard, setTiles));
  const fit = useRef<HTMLTextAreaElement>(null);
  // A long heading wraps and the field grows to show all of it; CSS does this where it can.
  useLayoutEffect(() => {
    const el = fit.current;
    if (!el || globalThis.CSS?.supports?.('field-sizing', 'content')) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
  }, [board.heading]);

  return (
    <>
      <label class="visually-hidden" for="board-heading">
        Board
      </label>
      <textarea id="board-heading" class="board-heading" dir="auto" ref={fit} rows={1} readOnly value={board.heading} />
      <p class="board-sub-heading" dir="auto">
        {board.subHeading}
      </p>
      <ul class="board-tiles">
        {tiles.map((tile, i) => (
          <li class="board-tile" key={i}>
            <span dir="auto">{tile.key}</span>
            <span dir="auto">{tile.value}</span>
          </li>
        ))}
      </ul>
    </>
  );
}
