import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, change, rememberSession, upload, whenSignedOut } from './api';

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

describe('the console API client', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    rememberSession(null);
  });

  it('sends every change as JSON with the session CSRF token, to the console API only', async () => {
    const fetch = vi.fn(async () => answer(200, { ok: true }));
    vi.stubGlobal('fetch', fetch);
    rememberSession({ email: 'o@x.org', csrfToken: 'token-1', idleMinutes: 30 });
    await change('POST', '/groups', { group_name: 'A' });
    expect(fetch).toHaveBeenCalledWith('/organizer/api/groups', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'X-CSRF-Token': 'token-1', 'Content-Type': 'application/json' },
      body: '{"group_name":"A"}',
    });
  });

  it('sends a file as the body with its name encoded in a header', async () => {
    const fetch = vi.fn(async () => answer(200, {}));
    vi.stubGlobal('fetch', fetch);
    rememberSession({ email: 'o@x.org', csrfToken: 't', idleMinutes: 30 });
    const file = new File(['%PDF-'], 'plan é.pdf', { type: 'application/pdf' });
    await upload('/uploads', file);
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.headers).toEqual({ 'X-CSRF-Token': 't', 'Content-Type': 'application/pdf', 'X-File-Name': 'plan%20%C3%A9.pdf' });
    expect(init.body).toBe(file);
  });

  it.each([
    [422, { error: 'Some fields need correcting', fields: { title: 'Required' } }, { title: 'Required' }],
    [403, { error: 'The page is out of date: reload it and try again' }, {}],
  ])('turns a %i into an error with its field messages', async (status, body, fields) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(status, body)));
    const failure = await change('POST', '/groups', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message: body.error, fields });
  });

  it('reports an ended session once signed in, and a lost connection as status 0', async () => {
    const ended = vi.fn();
    whenSignedOut(ended);
    rememberSession({ email: 'o@x.org', csrfToken: 't', idleMinutes: 30 });
    vi.stubGlobal('fetch', vi.fn(async () => answer(401, { error: 'Signed out: sign in again' })));
    await change('DELETE', '/groups/1').catch(() => undefined);
    expect(ended).toHaveBeenCalledTimes(1);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    expect(await change('DELETE', '/groups/1').catch((e: ApiError) => e.status)).toBe(0);
  });
});
