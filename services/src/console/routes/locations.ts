import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { Form } from '../form';
import { idText } from '../../shared/ids';
import { BOARD_LIMITS } from '../../../../shared/limits';

// The locations board: the app shows the newest board (the highest id) and its tiles in order.
// The console edits that board in place, or makes the first one.

const MAX_TILES = 60;

export function registerLocations(api: ConsoleApi): void {
  const { db } = api.app;

  const current = async () => {
    const board = await db.selectFrom('holiday_board').select(['holiday_id', 'header_key', 'header_value', 'sub_header'])
      .orderBy('holiday_id', 'desc').limit(1).executeTakeFirst();
    if (!board) return null;
    const tiles = await db.selectFrom('holiday_item').select(['holiday_key', 'holiday_value']).where('holiday_id', '=', board.holiday_id).orderBy('position').execute();
    return { ...board, holiday_id: idText(board.holiday_id), tiles };
  };

  api.read('/locations', async () => ({ board: await current() }));

  api.change('PUT', '/locations', async ({ request, organizer }) => {
    const form = new Form(request.body);
    const header_key = form.text('header_key', { max: BOARD_LIMITS.header_key, required: true, label: 'Heading, first part' });
    const header_value = form.text('header_value', { max: BOARD_LIMITS.header_value, label: 'Heading, second part' });
    const sub_header = form.text('sub_header', { max: BOARD_LIMITS.sub_header, label: 'Line under the heading' });
    const tiles = form.list('tiles', { max: MAX_TILES, words: { notAList: 'The tiles are not readable', tooMany: `At most ${MAX_TILES} tiles` } }, (tile, _raw, i) => ({
      holiday_key: tile.text('holiday_key', { max: BOARD_LIMITS.holiday_key, required: true, label: `Tile ${i + 1}, upper line` }),
      holiday_value: tile.text('holiday_value', { max: BOARD_LIMITS.holiday_value, label: `Tile ${i + 1}, lower line` }),
    }));
    form.done();
    const before = await current();
    await db.transaction().execute(async (trx) => {
      let id: number;
      if (before) {
        id = Number(before.holiday_id);
        await trx.updateTable('holiday_board').set({ header_key, header_value, sub_header }).where('holiday_id', '=', id).execute();
        await trx.deleteFrom('holiday_item').where('holiday_id', '=', id).execute();
      } else {
        id = (await trx.insertInto('holiday_board').values({ header_key, header_value, sub_header, demo_key: null, created_at: new Date().toISOString() })
          .returning('holiday_id').executeTakeFirstOrThrow()).holiday_id;
      }
      if (tiles.length > 0) await trx.insertInto('holiday_item').values(tiles.map((tile, position) => ({ holiday_id: id, position, ...tile }))).execute();
      await audit(trx, organizer, 'edit locations board', `locations board ${id}`, { before, after: { header_key, header_value, sub_header, tiles } });
    });
    return { board: await current() };
  });
}
