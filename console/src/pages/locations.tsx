import { useState } from 'preact/hooks';
import { change, get } from '../api';
import { useFields, useLoad, useSubmit } from '../ui';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { BOARD_LIMITS } from '../../../shared/limits';

interface Tile {
  holiday_key: string;
  holiday_value: string;
}

interface Board {
  header_key: string;
  header_value: string;
  sub_header: string;
  tiles: Tile[];
}

function BoardForm({ board }: { board: Board | null }) {
  const { fields, set } = useFields({ header_key: board?.header_key ?? '', header_value: board?.header_value ?? '', sub_header: board?.sub_header ?? '' });
  const [tiles, setTiles] = useState<Tile[]>(board?.tiles ?? []);
  const submit = useSubmit();
  const setTile = (i: number, next: Partial<Tile>) => setTiles(tiles.map((t, n) => (n === i ? { ...t, ...next } : t)));
  const move = (i: number, by: number) => {
    const next = [...tiles];
    const [tile] = next.splice(i, 1);
    next.splice(i + by, 0, tile!);
    setTiles(next);
  };
  return (
    <form
      class="card"
      noValidate
      aria-labelledby="board-title"
      onSubmit={async (event) => {
        event.preventDefault();
        await submit.run(() => change('PUT', '/locations', { ...fields, tiles }), 'Board published.');
      }}
    >
      <h2 id="board-title">The board</h2>
      <p class="hint">The app shows the heading as the two parts with four spaces between them, then the line under it, then the tiles two by two.</p>
      <div class="row">
        <Field name="header_key" label="Heading, first part" value={fields.header_key} onInput={set('header_key')} errors={submit.errors} required max={BOARD_LIMITS.header_key} />
        <Field name="header_value" label="Heading, second part" value={fields.header_value} onInput={set('header_value')} errors={submit.errors} max={BOARD_LIMITS.header_value} />
      </div>
      <Field name="sub_header" label="Line under the heading" value={fields.sub_header} onInput={set('sub_header')} errors={submit.errors} max={BOARD_LIMITS.sub_header} />
      <h3>Tiles</h3>
      {submit.errors.tiles && <p class="error">{submit.errors.tiles}</p>}
      <ol class="questions">
        {tiles.map((tile, i) => (
          <li key={i}>
            <fieldset>
              <legend>Tile {i + 1}</legend>
              <div class="row">
                <Field name={`tiles.${i}.holiday_key`} label={`Tile ${i + 1}: upper line`} value={tile.holiday_key} onInput={(v) => setTile(i, { holiday_key: v })} errors={submit.errors} required max={BOARD_LIMITS.holiday_key} />
                <Field name={`tiles.${i}.holiday_value`} label={`Tile ${i + 1}: lower line`} value={tile.holiday_value} onInput={(v) => setTile(i, { holiday_value: v })} errors={submit.errors} max={BOARD_LIMITS.holiday_value} />
              </div>
              <div class="actions">
                <button type="button" class="secondary" disabled={i === 0} onClick={() => move(i, -1)}>
                  Move tile {i + 1} up
                </button>
                <button type="button" class="secondary" disabled={i === tiles.length - 1} onClick={() => move(i, 1)}>
                  Move tile {i + 1} down
                </button>
                <button type="button" class="danger" onClick={() => setTiles(tiles.filter((_, n) => n !== i))}>
                  Remove tile {i + 1}
                </button>
              </div>
            </fieldset>
          </li>
        ))}
      </ol>
      <div class="actions">
        <button type="button" class="secondary" onClick={() => setTiles([...tiles, { holiday_key: '', holiday_value: '' }])}>
          Add a tile
        </button>
        <button type="submit" disabled={submit.busy}>
          Publish the board
        </button>
      </div>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

export function LocationsPage() {
  const { data, error } = useLoad(() => get<{ board: Board | null }>('/locations'), 'locations');
  return (
    <>
      <PageTitle>Our Locations board</PageTitle>
      {!data ? <Loading error={error} /> : <BoardForm board={data.board} />}
    </>
  );
}
