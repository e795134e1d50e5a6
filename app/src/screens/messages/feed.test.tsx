import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { settle, startApp, type TestApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };

const records = [
  { Subject: 'Saturday clean-up', message_id: '104', Message: 'Meet at the mill.', Date: '16-05-2026', Time: '09:30 AM', Attachments: ['guide.pdf', 'map.svg', 'point.png'], read_flag: 'Unread' },
  { Subject: 'Thank you', message_id: 103, Message: '1,240 kg.', Date: '11-05-2026', Time: '06:15 PM', Attachments: [], read_flag: 'Read' },
  { Subject: 'Safety first', message_id: '102', Message: 'Pairs.', Date: '02-05-2026', Time: '10:00 AM', Attachments: ['rules.pdf'] },
];

async function openPsg(): Promise<TestApp> {
  return startApp({ stored: signedIn, at: 'psg' });
}

const theSwitch = () => screen.getByRole('switch', { name: 'Enable / Disable' });
const rows = (app: TestApp) => Array.from(app.root.querySelectorAll<HTMLLIElement>('.psg-row'));
const noData = () => screen.queryByText('No data found');

async function toggle() {
  fireEvent.click(theSwitch());
  await settle();
}

/** Opens the screen with the feed on and the records listed. */
async function listed(list: unknown[] = records): Promise<TestApp> {
  const app = await openPsg();
  await app.service.one('fetch_psg_option').answer(200, [{ psg_messages: 'true' }]);
  await app.service.one('fetch_psg_message').answer(200, list);
  return app;
}

describe('psg: opening', () => {
  it('shows the switch on and an empty list, and asks for the colours and the opt-in only', async () => {
    const app = await openPsg();
    expect(app.service.endpoints()).toEqual(['fetch_app_color', 'fetch_psg_option']);
    expect(app.service.one('fetch_app_color').body).toBe('ID=3');
    expect(app.service.one('fetch_psg_option').body).toBe('user_email=me%40x.org');
    expect(theSwitch().getAttribute('aria-checked')).toBe('true');
    expect(theSwitch().textContent).toBe('ON');
    expect(theSwitch().className).toContain('on');
    expect(screen.getByText('Enable / Disable')).toBeTruthy();
    expect(rows(app)).toHaveLength(0);
    expect(noData()).toBeNull();
  });

  it.each([
    ['no record', 200, [], 'on', 'empty'],
    ['a first record that is not an object', 200, ['true'], 'on', 'empty'],
    ['a plain-text answer', 200, 'text', 'on', 'empty'],
    ['a failure', 500, undefined, 'on', 'empty'],
    ['"true"', 200, [{ psg_messages: 'true' }], 'on', 'list'],
    ['"false"', 200, [{ psg_messages: 'false' }], 'off', 'No data found'],
    ['"TRUE"', 200, [{ psg_messages: 'TRUE' }], 'off', 'No data found'],
    ['a missing field', 200, [{ other: 'true' }], 'off', 'No data found'],
    ['a number', 200, [{ psg_messages: 1 }], 'off', 'No data found'],
  ])('an opt-in answer with %s: switch %s, list area %s', async (_case, status, body, state, area) => {
    const app = await openPsg();
    const request = app.service.one('fetch_psg_option');
    if (typeof body === 'string') await request.answerRaw(status, body, 'text/plain');
    else await request.answer(status, body);
    expect(theSwitch().getAttribute('aria-checked')).toBe(String(state === 'on'));
    expect(theSwitch().textContent).toBe(state === 'on' ? 'ON' : 'OFF');
    expect(app.service.to('fetch_psg_message')).toHaveLength(area === 'list' ? 1 : 0);
    expect(noData() !== null).toBe(area === 'No data found');
    expect(app.service.to('update_psg_option')).toHaveLength(0);
  });

  it('the opening answer sets the switch even after the user changed it, and sends no choice of its own', async () => {
    const app = await openPsg();
    await toggle(); // off
    expect(app.service.to('update_psg_option')).toHaveLength(1);
    await app.service.to('fetch_psg_option')[0]!.answer(200, [{ psg_messages: 'true' }]);
    expect(theSwitch().getAttribute('aria-checked')).toBe('true');
    expect(app.service.to('update_psg_option')).toHaveLength(1);
  });
});

describe('psg: the list', () => {
  it('shows one row per record in answer order, unread ones heavy-outlined without a check mark', async () => {
    const app = await listed();
    const shown = rows(app);
    expect(shown.map((row) => row.querySelector('.psg-subject')!.textContent)).toEqual(['Saturday clean-up', 'Thank you', 'Safety first']);
    expect(shown.map((row) => row.classList.contains('unread'))).toEqual([true, false, false]);
    expect(shown.map((row) => row.querySelector('[aria-label="Read"]') !== null)).toEqual([false, true, true]);
    expect(Array.from(shown[0]!.querySelectorAll('.psg-when span'), (s) => s.textContent)).toEqual(['16-05-2026', '09:30 AM']);
    expect(shown.map((row) => row.querySelector('.psg-count')!.firstChild!.textContent)).toEqual(['3 ', '0 ', '1 ']);
    expect(shown.every((row) => row.querySelector('.psg-count .paperclip') !== null)).toBe(true);
  });

  it('an empty list leaves the area empty, without "No data found"', async () => {
    const app = await listed([]);
    expect(rows(app)).toHaveLength(0);
    expect(noData()).toBeNull();
  });

  it('a failed or plain-text list answer leaves the list as it was', async () => {
    const app = await listed();
    await toggle(); // off
    await toggle(); // on
    await app.service.to('fetch_psg_option')[2]!.answer(200, []);
    await app.service.to('fetch_psg_message')[1]!.answerRaw(200, 'busy', 'text/html');
    expect(rows(app)).toHaveLength(3);
    await app.service.to('fetch_psg_option')[1]!.answer(200, []);
    await app.service.to('fetch_psg_message')[2]!.answer(500);
    expect(rows(app)).toHaveLength(3);
  });
});

describe('psg: the switch', () => {
  it('sends the new choice, then at once asks for the opt-in, and acts on the switch when that answers', async () => {
    const app = await listed();
    await toggle();
    expect(app.service.endpoints().slice(-2)).toEqual(['update_psg_option', 'fetch_psg_option']);
    expect(app.service.one('update_psg_option').body).toBe('user_email=me%40x.org&psg_option=false');
    expect(theSwitch().textContent).toBe('OFF');
    expect(rows(app)).toHaveLength(3); // nothing changes before the answer
    // The content of the answer is not read: the switch decides.
    await app.service.to('fetch_psg_option')[1]!.answer(200, [{ psg_messages: 'true' }]);
    expect(noData()).not.toBeNull();
    expect(rows(app)).toHaveLength(0);
    expect(app.service.to('fetch_psg_message')).toHaveLength(1);
  });

  it('turning it on asks for the push token as a tap, and sends the token the phone gives; turning it off asks nothing', async () => {
    const app = await listed();
    await toggle(); // off
    await app.platform.deviceReady();
    expect(app.platform.tokenAsks).toEqual([]);
    await toggle(); // on
    await app.platform.deviceReady();
    expect(app.platform.tokenAsks).toEqual([{ onTap: true }]);
    await app.platform.giveToken('fcm 1');
    expect(app.service.one('update_device_token').body).toBe('user_email=me%40x.org&device_token=fcm+1');
    expect(theSwitch().textContent).toBe('ON');
  });

  it('quick toggles each act on the latest state when their answers arrive', async () => {
    const app = await listed();
    await toggle(); // off
    await toggle(); // on
    await toggle(); // off
    expect(app.service.to('update_psg_option').map((r) => r.body.split('psg_option=')[1])).toEqual(['false', 'true', 'false']);
    const [, a, b, c] = app.service.to('fetch_psg_option');
    await b!.answer(200, []);
    await a!.answer(200, []);
    expect(app.service.to('fetch_psg_message')).toHaveLength(1);
    expect(noData()).not.toBeNull();
    await toggle(); // on
    await c!.answer(200, []);
    expect(app.service.to('fetch_psg_message')).toHaveLength(2);
  });

  it('a failed choice changes nothing; a failed opt-in after a toggle leaves the list area as it was', async () => {
    const app = await listed();
    await toggle(); // off
    await app.service.one('update_psg_option').answer(500);
    await app.service.to('fetch_psg_option')[1]!.drop();
    expect(rows(app)).toHaveLength(3);
    expect(noData()).toBeNull();
    expect(app.platform.alerts).toHaveLength(0);
  });

  it('whatever answers last is what stays shown', async () => {
    const app = await listed();
    await toggle(); // off
    await toggle(); // on
    await app.service.to('fetch_psg_option')[2]!.answer(200, []); // on: list requested
    await toggle(); // off
    await app.service.to('fetch_psg_option')[3]!.answer(200, []); // off: "No data found"
    expect(noData()).not.toBeNull();
    await app.service.to('fetch_psg_message')[1]!.answer(200, records.slice(0, 1));
    expect(noData()).toBeNull();
    expect(rows(app)).toHaveLength(1);
  });
});

describe('psg: opening a message', () => {
  function recordWrites(app: TestApp): string[] {
    const writes: string[] = [];
    const set = app.session.set.bind(app.session);
    vi.spyOn(app.session, 'set').mockImplementation((key, value) => {
      writes.push(key);
      set(key, value);
    });
    return writes;
  }

  it('a read message: the seven keys in order, then the preview, with no request', async () => {
    const app = await listed();
    const writes = recordWrites(app);
    const before = app.service.sent.length;
    fireEvent.click(screen.getByRole('button', { name: 'Thank you' }));
    await app.arrived();
    expect(writes).toEqual(['attachment_array', 'subject', 'message_id', 'message', 'date', 'time', 'attachments_length']);
    expect(app.screen()).toBe('psg2');
    expect(app.service.sent.length).toBe(before);
    expect(app.session.get('message_id')).toBe('103');
    expect(app.session.get('attachments_length')).toBe('0');
    expect(JSON.parse(app.session.get('attachment_array')!)).toEqual([
      { attachment: ['guide.pdf', 'map.svg', 'point.png'], message_id: '104' },
      { attachment: [], message_id: 103 },
      { attachment: ['rules.pdf'], message_id: '102' },
    ]);
  });

  it('an unread message: the keys first, the read mark next, the preview once it succeeded', async () => {
    const app = await listed();
    const writes = recordWrites(app);
    fireEvent.click(screen.getByRole('button', { name: 'Saturday clean-up' }));
    await settle();
    expect(writes).toHaveLength(7);
    expect(app.service.one('change_psg_read_status').body).toBe('message_id=104&user_email=me%40x.org');
    expect(app.screen()).toBe('psg');
    await app.service.one('change_psg_read_status').answer(200, { status: 'ok' });
    await app.arrived();
    expect(app.screen()).toBe('psg2');
    expect(app.session.get('subject')).toBe('Saturday clean-up');
  });

  it('a failed read mark keeps the screen; two taps send two, and the first success leaves', async () => {
    const app = await listed();
    const subject = () => screen.getByRole('button', { name: 'Saturday clean-up' });
    fireEvent.click(subject());
    await app.service.one('change_psg_read_status').answer(500);
    expect(app.screen()).toBe('psg');
    expect(app.platform.alerts).toHaveLength(0);
    expect(app.session.get('message_id')).toBe('104');
    fireEvent.click(subject());
    fireEvent.click(subject());
    const [, second, third] = app.service.to('change_psg_read_status');
    await second!.answer(200);
    await app.arrived();
    expect(app.screen()).toBe('psg2');
    await third!.answer(200);
    expect(app.screen()).toBe('psg2');
  });

  it('the date, time and count parts do nothing', async () => {
    const app = await listed();
    const [row] = rows(app);
    for (const part of ['.psg-when', '.psg-count']) fireEvent.click(row!.querySelector(part)!);
    await settle();
    expect(app.screen()).toBe('psg');
    expect(app.service.to('change_psg_read_status')).toHaveLength(0);
    expect(app.session.get('subject')).toBeUndefined();
  });

  it('a shorter second answer leaves only its own entries in the index', async () => {
    const app = await listed();
    await toggle(); // off
    await toggle(); // on
    await app.service.to('fetch_psg_option')[1]!.answer(200, []);
    await app.service.to('fetch_psg_message')[1]!.answer(200, [records[1]]);
    fireEvent.click(screen.getByRole('button', { name: 'Thank you' }));
    await app.arrived();
    expect(JSON.parse(app.session.get('attachment_array')!)).toEqual([{ attachment: [], message_id: 103 }]);
  });
});
