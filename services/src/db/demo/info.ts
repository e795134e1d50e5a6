import type { Kysely } from 'kysely';
import type { Database } from '../schema';

// The locations board: the app shows the heading as `header_key`, four spaces, `header_value`,
// then the sub-heading and the tiles two to a row. An organizer publishes a new board by adding
// one: the newest is the one shown.

export interface DemoBoard {
  /** Which demo board this is; never shown, only used to add it once. */
  demo_key: string;
  header_key: string;
  header_value: string;
  sub_header: string;
  tiles: readonly { holiday_key: string; holiday_value: string }[];
}

export const DEMO_BOARD: DemoBoard = {
  demo_key: 'locations/collection-points-2027',
  header_key: 'Collection points',
  header_value: 'Season 2027',
  sub_header: 'Bring full bags & found items here. Staffed on event days, 8:00 to 16:00.',
  // An odd number, so the last row has one tile.
  tiles: [
    { holiday_key: 'Millbrook footbridge', holiday_value: 'East bank, by the notice board' },
    { holiday_key: "Tanner's Weir", holiday_value: 'Car park skip, north corner' },
    { holiday_key: 'Willow Bend meadow', holiday_value: 'Field gate off Willow Lane' },
    { holiday_key: 'Hollin Ford', holiday_value: 'Trust van in the lay-by' },
    { holiday_key: 'Corvanel harbour', holiday_value: 'West quay, green container' },
  ],
};

/** Adds the demo board once: only the process whose insert made it adds its tiles. */
export async function seedDemoBoard(db: Kysely<Database>): Promise<void> {
  const board = DEMO_BOARD;
  await db.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('holiday_board')
      .values({
        header_key: board.header_key,
        header_value: board.header_value,
        sub_header: board.sub_header,
        demo_key: board.demo_key,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('demo_key').doNothing())
      .returning('holiday_id')
      .executeTakeFirst();
    if (!made) return;
    await trx
      .insertInto('holiday_item')
      .values(board.tiles.map((tile, position) => ({ holiday_id: made.holiday_id, position, ...tile })))
      .execute();
  });
}
