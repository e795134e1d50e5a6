import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { homeOpening, signedIn, startApp, type TestApp } from '../testing/fakes';

type SentRequest = ReturnType<TestApp['service']['last']>;

/** An approval as a `user_approved` value or a failure status; a version check as a status or none at all. */
async function answerChecks(app: TestApp, approval: string | number, version: number | 'no answer') {
  const approvalRequest = app.service.last('fetch_app_users');
  await (typeof approval === 'number' ? approvalRequest.answer(approval) : approvalRequest.answer(200, [{ user_approved: approval }]));
  const versionRequest: SentRequest = app.service.last('fetch_app_version');
  await (version === 'no answer' ? versionRequest.drop() : versionRequest.answer(version, {}));
  await app.arrived();
}

describe('launch links', () => {
  it.each([
    ['http://127.0.0.1:8080/#message', 'message', ['fetch_app_color', 'fetch_group']],
    ['corvanel://appointment', 'appointment', ['fetch_app_color', 'notify_appointment']],
  ])('a signed-in user opened with %s goes through home, and on to %s once both checks let them stay', async (url, linked, opening) => {
    const app = await startApp({ stored: signedIn, launch: url });
    expect(app.screen()).toBe('home');
    expect(app.service.endpoints()).toEqual(homeOpening);
    await app.service.one('fetch_app_users').answer(200, [{ user_approved: 'Y' }]);
    expect(app.screen()).toBe('home');
    await app.service.one('fetch_app_version').answer(200, {});
    await app.arrived();
    expect(app.screen()).toBe(linked);
    expect(app.service.endpoints().slice(homeOpening.length)).toEqual(opening);
  });

  it.each([
    ['version answers first', false],
    ['approval answers first', true],
  ])('either check may answer first (%s)', async (_, approvalFirst) => {
    const app = await startApp({ stored: signedIn, launch: '#message' });
    const approval = () => app.service.one('fetch_app_users').answer(200, []);
    const version = () => app.service.one('fetch_app_version').answer(503);
    if (approvalFirst) await approval().then(version);
    else await version().then(approval);
    await app.arrived();
    expect(app.screen()).toBe('message');
  });

  it.each([
    ['approved, a supported version: on to the link', 'Y', 200, 'message', []],
    ['approval "n", version 501: its alert, and on to the link', 'n', 501, 'message', ['A new version of the app is available. Please update.']],
    ['approval failed, version without an answer: on to the link', 500, 'no answer', 'message', []],
    ['approval "N": index, the link dropped', 'N', 200, 'index', ['Access denied.Please contact the admin']],
    ['version 502: index, the link dropped', 'Y', 502, 'index', ['This version is no more supported. Please update your app.']],
  ] as const)('%s', async (_, approval, version, ends, alerts) => {
    const app = await startApp({ stored: signedIn, launch: '#message' });
    await answerChecks(app, approval, version);
    expect(app.screen()).toBe(ends);
    expect(app.platform.messages()).toEqual(alerts);
    expect(app.storage.data.size === 0).toBe(ends === 'index');
    // A session that ended took the link with it: nothing of the linked screen was asked for.
    if (ends === 'index') expect(app.service.endpoints()).toEqual(homeOpening);
  });

  it('approval "N" after the version passed: the session ends, and signing in again lands on home only', async () => {
    const app = await startApp({ stored: signedIn, launch: '#appointment' });
    await app.service.one('fetch_app_version').answer(200, {});
    await app.service.one('fetch_app_users').answer(200, [{ user_approved: 'N' }]);
    expect(app.screen()).toBe('index');
    app.persistent.set('login_flag', 'yes');
    await app.open('home');
    await app.service.passHomeChecks();
    expect(app.screen()).toBe('home');
  });

  it('a tap on home before both checks answered drops the link', async () => {
    const app = await startApp({ stored: signedIn, launch: '#message' });
    await app.service.one('fetch_app_users').answer(200, [{ user_approved: 'Y' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Events' }));
    await app.arrived();
    expect(app.screen()).toBe('event');
    await app.service.one('fetch_app_version').answer(200, {});
    await app.arrived();
    expect(app.screen()).toBe('event');
    // Back on home, whose checks pass: this opening came from no link.
    await app.open('home');
    await app.service.passHomeChecks();
    expect(app.screen()).toBe('home');
  });

  it.each([['#message'], ['corvanel://appointment']])('anyone else opened with %s lands on index', async (url) => {
    const app = await startApp({ launch: url });
    expect(app.screen()).toBe('index');
    expect(app.service.sent).toHaveLength(0);
  });

  it.each([[undefined], ['#home'], ['http://127.0.0.1:8080/']])('opened with %j: the usual start, index and on to home, which stays', async (url) => {
    const app = await startApp({ stored: signedIn, ...(url === undefined ? {} : { launch: url }) });
    expect(app.screen()).toBe('home');
    await app.service.passHomeChecks();
    expect(app.screen()).toBe('home');
  });

  it('a link while the app runs moves a signed-in user on through home; one that names no screen changes nothing', async () => {
    const app = await startApp({ stored: signedIn });
    await app.open('psg');
    await app.platform.openLink('#psg');
    expect(app.screen()).toBe('psg');
    await app.platform.openLink('corvanel://message');
    expect(app.screen()).toBe('home');
    await app.service.passHomeChecks();
    await app.arrived();
    expect(app.screen()).toBe('message');
  });

  it('a link while someone who is not signed in registers takes them to index', async () => {
    const app = await startApp();
    await app.open('register');
    await app.platform.openLink('#appointment');
    expect(app.screen()).toBe('index');
  });

  it('after log-out the same link leads to index', async () => {
    const app = await startApp({ stored: signedIn });
    app.persistent.clear();
    await app.platform.openLink('#message');
    expect(app.screen()).toBe('index');
  });
});
