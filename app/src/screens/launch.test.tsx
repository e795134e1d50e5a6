import { describe, expect, it } from 'vitest';
import { startApp } from '../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };

describe('launch links', () => {
  it('a signed-in user opened with #message lands on message: nothing of index or home is sent', async () => {
    const app = await startApp({ stored: signedIn, launch: 'http://127.0.0.1:8080/#message' });
    expect(app.screen()).toBe('message');
    expect(app.service.endpoints()).toEqual(['fetch_app_color', 'fetch_group']);
  });

  it('a signed-in user opened with corvanel://appointment lands on appointment', async () => {
    const app = await startApp({ stored: signedIn, launch: 'corvanel://appointment' });
    expect(app.screen()).toBe('appointment');
  });

  it.each([['#message'], ['corvanel://appointment']])('anyone else opened with %s lands on index', async (url) => {
    const app = await startApp({ launch: url });
    expect(app.screen()).toBe('index');
    expect(app.service.sent).toHaveLength(0);
  });

  it.each([[undefined], ['#home'], ['http://127.0.0.1:8080/']])('opened with %j: the usual start, index and on to home', async (url) => {
    const app = await startApp({ stored: signedIn, ...(url === undefined ? {} : { launch: url }) });
    expect(app.screen()).toBe('home');
  });

  it('a link while the app runs moves a signed-in user on; one that names no screen changes nothing', async () => {
    const app = await startApp({ stored: signedIn });
    expect(app.screen()).toBe('home');
    await app.platform.openLink('#psg');
    expect(app.screen()).toBe('home');
    await app.platform.openLink('corvanel://message');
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
