import { describe, expect, it } from 'vitest';
import { appAddress, installPushHandlers, pushMessage } from './push-handlers';

const SCOPE = 'https://app.corvanel.org/app/';

describe('a push message', () => {
  it.each([
    ['the services\' payload', '{"title":"Sweep on Sunday","body":"North weir, 10:30","link":"corvanel://events?group=3&event=17"}',
      { title: 'Sweep on Sunday', body: 'North weir, 10:30', link: 'corvanel://events?group=3&event=17' }],
    ['no title', '{"body":"b","link":"corvanel://messages"}', { title: 'Corvanel', body: 'b', link: 'corvanel://messages' }],
    ['fields that are no text', '{"title":3,"body":{"x":1},"link":["corvanel://messages"]}', { title: 'Corvanel', body: '', link: '' }],
    ['markup stays text', '{"title":"<b>Hi</b>","body":"<img src=x>","link":""}', { title: '<b>Hi</b>', body: '<img src=x>', link: '' }],
    ['not JSON', 'hello', { title: 'Corvanel', body: '', link: '' }],
    ['a JSON list', '["corvanel://messages"]', { title: 'Corvanel', body: '', link: '' }],
    ['no payload', undefined, { title: 'Corvanel', body: '', link: '' }],
  ])('%s', (_, payload, message) => {
    expect(pushMessage(payload)).toEqual(message);
  });
});

describe('the page a notification opens', () => {
  it.each([
    ['corvanel://events?group=3&event=17', `${SCOPE}#events?group=3&event=17`],
    ['corvanel://events?group=Weir%20%26%20Mill&event=17', `${SCOPE}#events?group=Weir%20%26%20Mill&event=17`],
    ['CORVANEL://messages', `${SCOPE}#messages`],
    ['corvanel://message', `${SCOPE}#message`],
    ['corvanel://forms?group=5', `${SCOPE}#forms?group=5`],
    ['corvanel://', SCOPE],
    ['', SCOPE],
    ['https://elsewhere.example/#events', SCOPE],
    ['javascript:alert(1)', SCOPE],
    ['//elsewhere.example/', SCOPE],
  ])('%j → %s', (link, address) => {
    expect(appAddress(link, SCOPE)).toBe(address);
  });
});

/** A worker with its events, notifications and windows as the browser keeps them. */
function fakeWorker(windows: Array<{ url: string; navigates?: boolean }>, scope = SCOPE) {
  const listeners = new Map<string, (event: unknown) => void>();
  const log: string[] = [];
  const shown: Array<{ title: string; options: NotificationOptions & { renotify?: boolean } }> = [];
  const worker = {
    registration: {
      scope,
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () =>
        windows.map((w) => {
          const client = {
            url: w.url,
            focus: async () => (log.push(`focus ${w.url}`), client),
            navigate: async (to: string) => {
              if (w.navigates === false) throw new TypeError('not controlled');
              log.push(`navigate ${to}`);
              return client;
            },
          };
          return client;
        }),
      openWindow: async (to: string) => void log.push(`open ${to}`),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  installPushHandlers(worker as unknown as ServiceWorkerGlobalScope);
  const dispatch = async (type: string, event: object) => {
    const waits: Array<Promise<unknown>> = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return { dispatch, log, shown };
}

const click = (link: unknown, closed: string[]) => ({ notification: { data: { link }, close: () => closed.push('closed') } });

describe('the worker\'s handlers', () => {
  it('a push shows its notification: title, text, the manifest\'s icon, tagged by its link', async () => {
    const worker = fakeWorker([]);
    const payload = '{"title":"Sweep","body":"Sunday","link":"corvanel://events?group=3&event=17"}';
    await worker.dispatch('push', { data: { text: () => payload } });
    expect(worker.shown).toEqual([{
      title: 'Sweep',
      options: { body: 'Sunday', icon: `${SCOPE}icons/icon-192.png`, data: { link: 'corvanel://events?group=3&event=17' }, tag: 'corvanel://events?group=3&event=17', renotify: true },
    }]);
  });

  it('a push without a payload still shows a notification, untagged', async () => {
    const worker = fakeWorker([]);
    await worker.dispatch('push', { data: null });
    expect(worker.shown).toEqual([{ title: 'Corvanel', options: { body: '', icon: `${SCOPE}icons/icon-192.png`, data: { link: '' } } }]);
  });

  it.each([
    ['an open app window: focused and moved to the link', [{ url: `${SCOPE}` }], [`focus ${SCOPE}`, `navigate ${SCOPE}#events?group=3&event=17`]],
    ['an app window on another screen: focused and moved', [{ url: `${SCOPE}index.html#messages` }], [`focus ${SCOPE}index.html#messages`, `navigate ${SCOPE}#events?group=3&event=17`]],
    ['only another site open: a new window', [{ url: 'https://elsewhere.example/' }], [`open ${SCOPE}#events?group=3&event=17`]],
    ['no window: a new one', [], [`open ${SCOPE}#events?group=3&event=17`]],
    ['a window the worker cannot move: a new one', [{ url: `${SCOPE}index.html`, navigates: false }], [`focus ${SCOPE}index.html`, `open ${SCOPE}#events?group=3&event=17`]],
  ])('a click closes the notification; %s', async (_, windows, log) => {
    const worker = fakeWorker(windows);
    const closed: string[] = [];
    await worker.dispatch('notificationclick', click('corvanel://events?group=3&event=17', closed));
    expect(closed).toEqual(['closed']);
    expect(worker.log).toEqual(log);
  });

  it.each([
    [SCOPE, `${SCOPE}organizer/groups/3`],
    [SCOPE, `${SCOPE}forms/7?key=abc`],
    ['https://app.corvanel.org/', 'https://app.corvanel.org/organizer/'],
    ['https://app.corvanel.org/', 'https://app.corvanel.org/forms/7'],
  ])('a click with scope %s leaves %s alone and opens a new window', async (scope, url) => {
    const worker = fakeWorker([{ url }], scope);
    await worker.dispatch('notificationclick', click('corvanel://messages', []));
    expect(worker.log).toEqual([`open ${scope}#messages`]);
  });

  it('a click on a notification whose link leads elsewhere opens the app\'s start', async () => {
    const worker = fakeWorker([]);
    await worker.dispatch('notificationclick', click('https://elsewhere.example/', []));
    expect(worker.log).toEqual([`open ${SCOPE}`]);
  });
});
