/*
 * Checks the two board endpoints through HTTP requests to one server that the whole group shares.
 * Order matters: the first test expects exactly one board, so the test that inserts a second one
 * into the same database has to come after it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { DEMO_BOARD } from '../db/demo/info';

describe('locations board', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const boards = async () => (await post(app, '/primary/fetch_holiday')).json() as Array<Record<string, string>>;

  it('answers an empty body with the boards, the demo board with its text exactly as written', async () => {
    const response = await post(app, '/primary/fetch_holiday');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([
      {
        holiday_id: expect.stringMatching(/^\d+$/),
        header_key: DEMO_BOARD.header_key,
        header_value: DEMO_BOARD.header_value,
        sub_header: DEMO_BOARD.sub_header,
      },
    ]);
  });

  it('answers a board\'s tiles in their order; the demo board has an odd number of them', async () => {
    // The list is sorted by id, so the first board is the demo one as long as it was the first to
    // be stored.
    const [board] = await boards();
    const response = await post(app, '/primary/fetch_holiday_list1', { holiday_id: board!.holiday_id! });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(DEMO_BOARD.tiles);
    expect(DEMO_BOARD.tiles.length % 2).toBe(1);
  });

  it('a board published later comes last, with tiles of its own', async () => {
    const { holiday_id } = await app.db
      .insertInto('holiday_board')
      .values({ header_key: 'Autumn', header_value: '2027', sub_header: '<b>new</b>', demo_key: null, created_at: new Date().toISOString() })
      .returning('holiday_id')
      .executeTakeFirstOrThrow();
    // The tiles go in with position 1 before position 0, so reading back A and then B shows that
    // `position` sets the order, not the order of insertion.
    await app.db.insertInto('holiday_item').values([
      { holiday_id, position: 1, holiday_key: 'B', holiday_value: '2' },
      { holiday_id, position: 0, holiday_key: 'A', holiday_value: '1' },
    ]).execute();
    const last = (await boards()).at(-1)!;
    expect([last.holiday_id, last.header_key, last.sub_header]).toEqual([String(holiday_id), 'Autumn', '<b>new</b>']);
    expect((await post(app, '/primary/fetch_holiday_list1', { holiday_id: String(holiday_id) })).json()).toEqual([
      { holiday_key: 'A', holiday_value: '1' },
      { holiday_key: 'B', holiday_value: '2' },
    ]);
  });

  // A well-formed id without a board is no error and gives an empty list with 200. An empty,
  // malformed or absent id fails the `Id` field check with 400, so the handler's query is not
  // reached.
  it.each([
    ['an unknown board', { holiday_id: '999999' }, 200],
    ['no id', { holiday_id: '' }, 400],
    ['an id that is not one', { holiday_id: '1 or 1=1' }, 400],
    ['a missing field', {}, 400],
  ])('tiles of %s: %i', async (_, fields, status) => {
    const response = await post(app, '/primary/fetch_holiday_list1', fields);
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.json()).toEqual([]);
  });
});
