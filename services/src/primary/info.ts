import type { FastifyInstance } from 'fastify';
import { endpoint, ok } from '../shared/endpoint';
import { idText } from '../shared/ids';
import { Id } from '../shared/fields';

/** The locations board: every board, oldest first (the app shows the last), and one board's tiles. */
export function registerInfo(app: FastifyInstance): void {
  const { db } = app;

  endpoint(app, 'fetch_holiday', {}, async () => {
    const boards = await db
      .selectFrom('holiday_board')
      .select(['holiday_id', 'header_key', 'header_value', 'sub_header'])
      .orderBy('holiday_id')
      .execute();
    return ok(boards.map((board) => ({ ...board, holiday_id: idText(board.holiday_id) })));
  });

  endpoint(app, 'fetch_holiday_list1', { holiday_id: Id }, async (fields) => {
    const holidayId = fields.holiday_id;
    const items = await db
      .selectFrom('holiday_item')
      .select(['holiday_key', 'holiday_value'])
      .where('holiday_id', '=', holidayId)
      .orderBy('position')
      .execute();
    return ok(items);
  });
}
