/*
 * Runs the account screen's two check-in parts in a started test app. The codes come from the
 * device and must work offline, so those cases check that no request goes out. The hours come from
 * the services each time the part is opened in these cases, and the certificate is a second
 * request whose bytes go on to the device's share function. Failures are judged by the alerts
 * shown and by whether the button can be used again.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { settle, startApp, type TestApp } from '../../testing/fakes';
import type { CheckinCode, PlatformErrorCode } from '../../platform/types';
import { NO_CODES } from './checkin-rows';

/**
 * The features list decides which rows exist; without checkin in it, both rows tested here are
 * absent.
 */
const stored = { login_flag: 'yes', user_email: 'me@x.org', session_token: 'tok', features: '["account","checkin"]' };
/**
 * The date lies far ahead so that the default code counts as still to come whenever the tests run.
 */
const code = (overrides: Partial<CheckinCode> = {}): CheckinCode => ({ groupId: 'g1', eventId: 'e1', title: 'Reed bed sweep', date: '2099-05-08', code: 'Kq7-x_2', ...overrides });

const rows = (app: TestApp) => [...app.root.querySelectorAll('.account-row')].map((row) => row.textContent);
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Settles after the click, so a case can look at the screen or the sent requests straight away.
 */
async function tap(name: string) {
  fireEvent.click(button(name));
  await settle();
}

/**
 * The drawings appear some time after the part opens, so this looks again every 10 ms, up to 50
 * times. It returns what it has found even when that is too few, and the caller checks the number.
 */
async function qrCodes(app: TestApp, count: number): Promise<Element[]> {
  for (let i = 0; i < 50 && app.root.querySelectorAll('.checkin-qr svg').length < count; i++) await new Promise((r) => setTimeout(r, 10));
  return [...app.root.querySelectorAll('.checkin-qr svg')];
}

describe('account: check-in', () => {
  it('has its rows only where the services serve check-in', async () => {
    const plain = await startApp({ stored: { ...stored, features: '["account"]' }, at: 'account' });
    expect(rows(plain)).toEqual(['Download my data', 'Delete my account', 'Privacy']);
    const app = await startApp({ stored, at: 'account' });
    // The check-in rows come after the account's own rows, whose order does not change.
    expect(rows(app)).toEqual(['Download my data', 'Delete my account', 'Privacy', 'My check-in codes', 'My hours']);
  });

  it('shows the kept codes of events still to come, offline and without a request', async () => {
    // Three codes are kept, but the one dated 2001 is over and must be left out; the other two
    // keep their order.
    const app = await startApp({ stored, at: 'account', offline: true, codes: [code(), code({ eventId: 'e2', title: 'Mill race', code: 'Zz9', date: '2001-01-01' }), code({ eventId: 'e3', title: 'Old ford', code: 'Yy8' })] });
    await tap('My check-in codes');
    const drawn = await qrCodes(app, 2);
    expect([...app.root.querySelectorAll('.account-codes li')].map((li) => [li.querySelector('h3')!.textContent, li.querySelector('p')!.textContent, li.querySelector('.checkin-code')!.textContent])).toEqual([
      ['Reed bed sweep', '2099-05-08', 'Kq7-x_2'],
      ['Old ford', '2099-05-08', 'Yy8'],
    ]);
    expect(drawn).toHaveLength(2);
    // Nothing was sent, neither on start nor on opening the part.
    expect(app.service.sent).toHaveLength(0);
    // The row opens its part below itself, and closes it again.
    await tap('My check-in codes');
    // The second tap takes the list away but leaves its row in place.
    expect(app.root.querySelector('.account-codes')).toBeNull();
    expect(rows(app)).toContain('My check-in codes');
  });

  it('says so where none is kept', async () => {
    const app = await startApp({ stored, at: 'account' });
    await tap('My check-in codes');
    // The id is matched by its beginning only, so the test does not depend on the rest of it.
    expect(app.root.querySelector('[id^="account-part-"]')!.textContent).toContain(NO_CODES);
  });
});

describe('account: my hours', () => {
  // The total agrees with the events: 3 and 1.33 make 4.33.
  const hours = { total_hours: 4.33, events: [{ event_id: '3', title: 'Reed bed sweep', date: '2030-05-01', hours: 3 }, { event_id: '4', title: 'Mill race', date: '2030-05-02', hours: 1.33 }] };

  it('asks for the hours when opened and shows the total and each event', async () => {
    const app = await startApp({ stored, at: 'account' });
    await tap('My hours');
    const request = app.service.one('fetch_my_hours');
    // The part is opened first, since the request is sent by the tap and not by the screen's
    // start.
    expect(request.body).toBe('user_email=me%40x.org&session_token=tok');
    await request.answer(200, hours);
    expect(app.root.querySelector('.account-total')!.textContent).toBe('Total: 4.33 hours');
    expect([...app.root.querySelectorAll('.account-hours li')].map((li) => li.textContent)).toEqual(['Reed bed sweep 2030-05-01 3 hours', 'Mill race 2030-05-02 1.33 hours']);
  });

  // Each row gives a way to fail and its alert. The last one succeeds by status, yet an empty list
  // holds no total and must not be shown as zero hours.
  it.each([
    ['no answer', (app: TestApp) => app.service.one('fetch_my_hours').drop(), ['Error']],
    ['500', (app: TestApp) => app.service.one('fetch_my_hours').answer(500, { error: 'x' }), ['500: Error.']],
    ['an answer that holds no hours', (app: TestApp) => app.service.one('fetch_my_hours').answer(200, []), ['Error']],
  ])('%s: alerts %j', async (_, respond, messages) => {
    const app = await startApp({ stored, at: 'account' });
    await tap('My hours');
    await respond(app);
    expect(app.platform.messages()).toEqual(messages);
    expect(app.root.querySelector('.account-total')).toBeNull();
  });

  it('downloads the certificate as certificate.pdf, byte for byte', async () => {
    const app = await startApp({ stored, at: 'account' });
    await tap('My hours');
    await app.service.one('fetch_my_hours').answer(200, hours);
    await tap('Download a certificate');
    // The button is off while the certificate is on its way, so a second tap cannot ask for it
    // again.
    expect(button('Download a certificate').disabled).toBe(true);
    // Bytes such as 0xe2 before 0xe3, and 0xff, are not valid UTF-8: a path that read the file as
    // text would change them and fail the comparison below.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xe2, 0xe3, 0x00, 0xff]);
    const request = app.service.one('fetch_hours_certificate');
    expect(request.body).toBe('user_email=me%40x.org&session_token=tok');
    await request.answerBytes(200, pdf, 'application/pdf');
    expect(app.platform.sharedFiles).toEqual([{ name: 'certificate.pdf', bytes: pdf, type: 'application/pdf' }]);
    expect(button('Download a certificate').disabled).toBe(false);
    expect(app.platform.alerts).toHaveLength(0);
  });

  // The columns are the share function's failure, the status of the certificate and the alerts. A
  // denied share stays silent, while a failed one alerts.
  it.each([
    ['500', null, 500, ['500: Error.']],
    ['a share sheet turned away', 'denied', 200, []],
    ['a file that could not be written', 'failed', 200, ['Error']],
  ] as const)('certificate, %s: alerts %j and the button works again', async (_, shareFails, status, messages) => {
    const app = await startApp({ stored, at: 'account' });
    // Set before the tap, so the failure is in place when the file reaches the share function.
    app.platform.shareFails = shareFails as PlatformErrorCode | null;
    await tap('My hours');
    await app.service.one('fetch_my_hours').answer(200, hours);
    await tap('Download a certificate');
    // One byte is enough, since these cases never get as far as a shared file.
    await app.service.one('fetch_hours_certificate').answerBytes(status, new Uint8Array([0x25]), 'application/pdf');
    expect(app.platform.messages()).toEqual(messages);
    expect(app.platform.sharedFiles).toHaveLength(0);
    // The button must come back on every path, or one failure would block the certificate until
    // the part is opened anew.
    expect(button('Download a certificate').disabled).toBe(false);
  });
});
