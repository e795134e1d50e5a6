import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const heading = (app: TestApp) => app.root.querySelector<HTMLTextAreaElement>('textarea.board-heading')!;
const subHeading = (app: TestApp) => app.root.querySelector('.board-sub-heading')!.textContent;
const tiles = (app: TestApp) =>
  Array.from(app.root.querySelectorAll('.board-tile'), (tile) => Array.from(tile.children, (line) => line.textContent));

const board = (id: string, over: Record<string, unknown> = {}) => ({
  holiday_id: id, header_key: 'Drop-off points', header_value: 'Spring 2027', sub_header: 'Open on event days', ...over,
});

describe('holidays', () => {
  it('asks for the theme, then the boards with an empty body; the heading field is empty and read-only meanwhile', async () => {
    const app = await startApp({ stored: signedIn, at: 'holidays' });
    expect(app.service.endpoints()).toEqual(['fetch_app_color', 'fetch_holiday']);
    expect(app.service.sent[0]!.body).toBe('ID=7');
    expect(app.service.one('fetch_holiday').body).toBe('');
    expect(app.service.one('fetch_holiday').method).toBe('POST');
    expect(heading(app).value).toBe('');
    expect(heading(app).readOnly).toBe(true);
  });

  it('shows only the last board and asks for its tiles only; tiles in answer order', async () => {
    const app = await startApp({ stored: signedIn, at: 'holidays' });
    await app.service.one('fetch_holiday').answer(200, [board('1'), board('2'), board('3', { header_key: 'Third', header_value: 'board' })]);
    expect(app.service.one('fetch_holiday_list1').body).toBe('holiday_id=3');
    expect(heading(app).value).toBe('Third    board');
    expect(tiles(app)).toEqual([]);
    await app.service.one('fetch_holiday_list1').answer(200, [
      { holiday_key: 'Millbrook footbridge', holiday_value: 'East bank' },
      { holiday_key: 'Weir car park', holiday_value: 8 },
      { holiday_key: 'Willow Bend' },
    ]);
    expect(tiles(app)).toEqual([
      ['Millbrook footbridge', 'East bank'],
      ['Weir car park', '8'],
      ['Willow Bend', ''],
    ]);
  });

  it.each([
    ['A', 'B', 'A    B'],
    ['  lead', 'trail  ', '  lead    trail  '],
    ['', '', '    '],
  ])('heading %j and %j keep every space: %j', async (key, value, shown) => {
    const app = await startApp({ stored: signedIn, at: 'holidays' });
    await app.service.one('fetch_holiday').answer(200, [board('1', { header_key: key, header_value: value })]);
    expect(heading(app).value).toBe(shown);
  });

  it('markup in the sub-heading and the tiles is shown as text', async () => {
    const app = await startApp({ stored: signedIn, at: 'holidays' });
    const markup = '<b>Bold</b> & <img src=x onerror="alert(1)">';
    await app.service.one('fetch_holiday').answer(200, [board('1', { sub_header: markup })]);
    await app.service.one('fetch_holiday_list1').answer(200, [{ holiday_key: markup, holiday_value: '<i>v</i>' }]);
    expect(subHeading(app)).toBe(markup);
    expect(tiles(app)).toEqual([[markup, '<i>v</i>']]);
    expect(app.root.querySelector('.screen-body b, .screen-body img, .screen-body i')).toBeNull();
  });

  it.each([
    ['an empty list', 200, []],
    ['not a list', 200, board('1')],
    ['a failure', 500, undefined],
  ])('boards: %s leaves heading and sub-heading empty and asks for no tiles', async (_, status, body) => {
    const app = await startApp({ stored: signedIn, at: 'holidays' });
    await app.service.one('fetch_holiday').answer(status, body);
    expect([heading(app).value, subHeading(app)]).toEqual(['', '']);
    expect(app.service.to('fetch_holiday_list1')).toHaveLength(0);
    expect(app.platform.alerts).toHaveLength(0);
  });

  it.each([
    ['an empty list', 200, []],
    ['a failure', 500, undefined],
  ])('tiles: %s keeps the heading and shows no tiles', async (_, status, body) => {
    const app = await startApp({ stored: signedIn, at: 'holidays' });
    await app.service.one('fetch_holiday').answer(200, [board('4')]);
    await app.service.one('fetch_holiday_list1').answer(status, body);
    expect([heading(app).value, subHeading(app)]).toEqual(['Drop-off points    Spring 2027', 'Open on event days']);
    expect(tiles(app)).toEqual([]);
    expect(app.platform.alerts).toHaveLength(0);
  });
});
