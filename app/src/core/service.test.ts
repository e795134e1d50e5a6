import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeForm, GIVE_UP_MS, retryAfterSeconds, ServiceClient, type FetchLike, type Outcome } from './service';

describe('form encoding', () => {
  it.each([
    ['spaces become "+" and order is kept', [['b', 'two words'], ['a', '1']], 'b=two+words&a=1'],
    ['UTF-8 percent-encoded', [['name', 'Zoë ✓']], 'name=Zo%C3%AB+%E2%9C%93'],
    ['absent is empty text', [['user_email', undefined], ['x', '']], 'user_email=&x='],
    ['reserved characters are escaped', [['p', 'a&b=c+d%/?']], 'p=a%26b%3Dc%2Bd%25%2F%3F'],
    ['untrimmed', [['user_id', '  me ']], 'user_id=++me+'],
    ['no fields, empty body', [], ''],
  ] as const)('%s', (_, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });
});

function answering(response: Awaited<ReturnType<FetchLike>> | Error) {
  const calls: Array<{ url: string; init: Parameters<FetchLike>[1] }> = [];
  const fetcher: FetchLike = async (url, init) => {
    calls.push({ url, init });
    if (response instanceof Error) throw response;
    return response;
  };
  return { calls, client: new ServiceClient({ primary: 'https://p.test', secondary: 'https://s.test/x' }, fetcher) };
}

const reply = (status: number, body: string, type: string | null = 'application/json; charset=utf-8', retryAfter: string | null = null) => ({
  status,
  headers: { get: (n: string) => ({ 'content-type': type, 'retry-after': retryAfter })[n.toLowerCase()] ?? null },
  text: async () => body,
});

function outcomeOf(response: Awaited<ReturnType<FetchLike>> | Error): Promise<Outcome> {
  const { client } = answering(response);
  return new Promise((done) => client.send('primary', 'app_login', [], done));
}

describe('ServiceClient', () => {
  it('POSTs the form body to base URL + endpoint with no headers of its own beyond the content type', async () => {
    const { calls, client } = answering(reply(200, '[]'));
    await new Promise((done) => client.send('secondary', 'view_appointments', [['user_email', 'a b']], done));
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://s.test/x/view_appointments');
    expect(calls[0]!.init.method).toBe('POST');
    expect(calls[0]!.init.body).toBe('user_email=a+b');
    expect(calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' });
    expect([calls[0]!.init.redirect, calls[0]!.init.credentials]).toEqual(['error', 'omit']);
  });

  it.each([
    ['JSON decoded by content type', reply(200, '{"user_name":"x"}'), { ok: true, value: { user_name: 'x' } }],
    ['+json types count as JSON', reply(201, '[1]', 'application/problem+json'), { ok: true, value: [1] }],
    ['text when not typed as JSON', reply(200, '{"a":1}', 'text/plain'), { ok: true, value: '{"a":1}' }],
    ['no content type is text', reply(200, 'done', null), { ok: true, value: 'done' }],
    ['undecodable JSON fails with its 2xx status', reply(200, '<html>'), { ok: false, status: 200 }],
    ['a status outside 2xx fails with it', reply(502, '{}'), { ok: false, status: 502 }],
    ['a redirect-like 3xx fails', reply(304, ''), { ok: false, status: 304 }],
    ['no answer is status 0', new TypeError('Failed to fetch'), { ok: false, status: 0 }],
    ['a failure says how long to wait', reply(429, '{}', 'application/json', '90'), { ok: false, status: 429, retryAfterSeconds: 90 }],
    ['an unreadable wait is left out', reply(429, '{}', 'application/json', 'soon'), { ok: false, status: 429 }],
    ['a success keeps no wait', reply(200, '[]', 'application/json', '30'), { ok: true, value: [] }],
    ['a refusal carries its error text', reply(409, '{"error":"This log has been reviewed"}'), { ok: false, status: 409, error: 'This log has been reviewed' }],
    ['a refusal in text carries none', reply(409, 'reviewed', 'text/plain'), { ok: false, status: 409 }],
    ['a refusal without an error text carries none', reply(409, '{"error":42}'), { ok: false, status: 409 }],
  ] as const)('%s', async (_, response, expected) => {
    expect(await outcomeOf(response)).toEqual(expected);
  });

  it('leaves the wait out of a failure that named none, rather than giving it as undefined', async () => {
    expect(Object.keys(await outcomeOf(reply(429, '{}')))).toEqual(['ok', 'status']);
  });

  it('a body that breaks off mid-way counts as no answer', async () => {
    const broken = { ...reply(200, ''), text: async () => Promise.reject(new Error('reset')) };
    expect(await outcomeOf(broken)).toEqual({ ok: false, status: 0 });
  });

  it.each([
    ['a success', reply(200, '[]'), true],
    ['an error status', reply(500, ''), true],
    ['a 2xx that does not decode', reply(200, '<html>'), true],
    ['no answer', new TypeError('Failed to fetch'), false],
    ['a body that breaks off', { ...reply(200, ''), text: async () => Promise.reject(new Error('reset')) }, false],
  ] as const)('tells its watchers whether %s was an answer, before the sender hears', async (_, response, answered) => {
    const { client } = answering(response);
    const heard: string[] = [];
    client.watch((value) => heard.push(`watcher ${value}`));
    await new Promise<void>((done) => client.send('primary', 'x', [], () => (heard.push('sender'), done())));
    expect(heard).toEqual([`watcher ${answered}`, 'sender']);
    client.watch(undefined);
    await new Promise((done) => client.send('primary', 'x', [], done));
    expect(heard).toHaveLength(2);
  });

  describe('giving up', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a request with no answer after the give-up time is aborted and counts as no answer', async () => {
      vi.useFakeTimers();
      let signal: AbortSignal | undefined;
      const fetcher: FetchLike = (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init.signal;
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const outcome = new Promise<Outcome>((done) => new ServiceClient({ primary: 'p', secondary: 's' }, fetcher).send('primary', 'x', [], done));
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual({ ok: false, status: 0 });
    });

    it.each([
      ['an answer', reply(200, '[]')],
      ['a failure', new TypeError('Failed to fetch')],
    ])('%s leaves no timer behind, so the request can be let go at once', async (_, response) => {
      vi.useFakeTimers();
      const { client } = answering(response);
      await new Promise((done) => client.send('primary', 'x', [], done));
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('Retry-After', () => {
  it.each([
    ['120', 120],
    ['0', 0],
    [' 61 ', 61],
    ['007', 7],
    [null, undefined],
    ['', undefined],
    ['1.5', undefined],
    ['-30', undefined],
    ['+30', undefined],
    ['1e3', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['99999999999999999999', undefined],
  ])('%j is %s seconds', (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });
});
