import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrator } from '../db/migrations';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { buildServer } from '../server';
import { hashPassword, passwordHashing } from '../shared/passwords';
import { post, sessionFor, testSettings } from '../test-support';
import { TOKENS_KEPT_PER_USER } from './account';
import { FEATURES } from '../shared/features';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const registration = (overrides: Record<string, string> = {}): [string, string][] =>
  Object.entries({
    user_name: 'Asha River',
    user_email: 'Asha@Example.org',
    user_phone: '0123456789',
    user_password: ' s3cret pass ',
    profession: 'Teacher',
    institute: 'Corvanel High',
    place_of_inst: 'Corvanel',
    no_of_part_inst: '25',
    contribution: 'N.A.',
    place: 'N.A.',
    donate_count: 'N.A.',
    user_type: 'School',
    ...overrides,
  });

describe('app_login', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  it.each([
    ['the stored spelling', 'volunteer@corvanel.org', 'Demo Volunteer'],
    ['other letter case', 'Volunteer@Corvanel.ORG', 'Demo Volunteer'],
    ['surrounding white space', '  volunteer@corvanel.org\t', 'Demo Volunteer'],
    ['a pending account', 'pending@corvanel.org', 'Demo Pending'],
  ])('signs in with %s and answers the stored id and the registered name', async (_case, userId, name) => {
    const response = await post(app, '/primary/app_login', [['user_id', userId], ['user_password', DEFAULT_DEMO_PASSWORD]]);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ user_name: userId.trim().toLowerCase(), session_token: expect.stringMatching(TOKEN), known_device: expect.stringMatching(TOKEN), features: FEATURES, display_name: name });
  });

  it.each([
    ['an unknown user', 'nobody@corvanel.org', DEFAULT_DEMO_PASSWORD, 501],
    ['a wrong password', 'volunteer@corvanel.org', 'wrong', 502],
    ['the password in other letter case', 'volunteer@corvanel.org', DEFAULT_DEMO_PASSWORD.toUpperCase(), 502],
    ['the password with a trailing space', 'volunteer@corvanel.org', `${DEFAULT_DEMO_PASSWORD} `, 502],
    ['an account without app access', 'blocked@corvanel.org', DEFAULT_DEMO_PASSWORD, 503],
    ['a blocked account and a wrong password', 'blocked@corvanel.org', 'wrong', 502],
  ])('refuses %s with its own status and a JSON error', async (_case, userId, password, status) => {
    const response = await post(app, '/primary/app_login', { user_id: userId, user_password: password });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['no fields', ''],
    ['no password', 'user_id=volunteer%40corvanel.org'],
    ['the password twice', `user_id=volunteer%40corvanel.org&user_password=a&user_password=${DEFAULT_DEMO_PASSWORD}`],
  ])('answers 400 for %s', async (_case, payload) => {
    const response = await app.inject({
      method: 'POST',
      url: '/primary/app_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('insert_app_user', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  it('creates an account that signs in with the id as registered', async () => {
    const created = await post(app, '/primary/insert_app_user', registration());
    expect(created.statusCode).toBe(200);
    expect(created.json()).toEqual({ status: 'ok' });

    const login = await post(app, '/primary/app_login', { user_id: 'asha@example.org', user_password: ' s3cret pass ' });
    expect(login.statusCode).toBe(200);
    expect(login.json()).toEqual({ user_name: 'Asha@Example.org', session_token: expect.stringMatching(TOKEN), known_device: expect.stringMatching(TOKEN), features: FEATURES, display_name: 'Asha River' });
  });

  it('stores every field as text and the password only as a salted hash', async () => {
    const fields = registration({ user_email: ' Ravi@Example.org ', user_password: 'plain-text-pw', user_type: 'Individual', no_of_part_inst: 'N.A.' });
    expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(200);
    const row = await app.db.selectFrom('app_user').selectAll().where('user_key', '=', 'ravi@example.org').executeTakeFirstOrThrow();
    const sent = Object.fromEntries(fields);
    expect(row).toMatchObject({
      user_id: 'Ravi@Example.org',
      user_name: sent.user_name,
      user_phone: sent.user_phone,
      profession: sent.profession,
      institute: sent.institute,
      place_of_inst: sent.place_of_inst,
      no_of_part_inst: 'N.A.',
      contribution: 'N.A.',
      place: 'N.A.',
      donate_count: 'N.A.',
      user_type: 'Individual',
      approved: 1,
      app_access: 1,
    });
    expect(row.password_hash).not.toContain('plain-text-pw');
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    ['the same id', 'Asha@Example.org'],
    ['the id in other letter case and with spaces', '  ASHA@example.ORG '],
    ['a demo account', 'Volunteer@Corvanel.org'],
  ])('answers 501 for %s and keeps the first account', async (_case, userId) => {
    const response = await post(app, '/primary/insert_app_user', registration({ user_email: userId, user_password: 'other' }));
    expect(response.statusCode).toBe(501);
    expect(response.json()).toEqual({ error: expect.any(String) });
    const login = await post(app, '/primary/app_login', { user_id: userId, user_password: 'other' });
    expect(login.statusCode).toBe(502);
  });

  it.each([
    ['an empty user id', { user_email: '' }],
    ['a blank user id', { user_email: '   ' }],
    ['an empty password', { user_email: 'new1@example.org', user_password: '' }],
    ['a blank password', { user_email: 'new2@example.org', user_password: '  ' }],
  ])('answers 400 for %s', async (_case, overrides) => {
    const response = await post(app, '/primary/insert_app_user', registration(overrides));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 400 when a field is missing', async () => {
    const fields = registration({ user_email: 'new3@example.org' }).filter(([name]) => name !== 'user_type');
    expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(400);
    const stored = await app.db.selectFrom('app_user').select('user_id').where('user_key', '=', 'new3@example.org').execute();
    expect(stored).toEqual([]);
  });
});

describe('fetch_app_users', () => {
  it.each([
    [true, 'Y'],
    [false, 'N'],
  ])('with new accounts approved=%s, a new account answers %s', async (approveNewUsers, expected) => {
    const app = await buildServer(testSettings({ approveNewUsers }));
    try {
      await post(app, '/primary/insert_app_user', registration({ user_email: 'fresh@example.org' }));
      const response = await post(app, '/primary/fetch_app_users', { user_email: 'Fresh@Example.org' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([{ user_approved: expected }]);
    } finally {
      await app.close();
    }
  });

  describe('for the demo accounts', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await buildServer(testSettings());
    });
    afterAll(() => app.close());

    it.each([
      ['volunteer@corvanel.org', [{ user_approved: 'Y' }]],
      ['PENDING@corvanel.org ', [{ user_approved: 'N' }]],
      ['blocked@corvanel.org', [{ user_approved: 'Y' }]],
    ])('answers %j with %j', async (userEmail, expected) => {
      const response = await post(app, '/primary/fetch_app_users', { user_email: userEmail });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual(expected);
    });
  });
});

describe('fetch_app_version', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings({ minAppVersion: '1.2', latestAppVersion: '1.10' }));
  });
  afterAll(() => app.close());

  it.each([
    ['1.10', 200],
    ['1.10.0', 200],
    ['2', 200],
    ['1.11', 200],
    ['1.9', 501],
    ['1.2', 501],
    ['1.2.5', 501],
    ['1.1', 502],
    ['0.9', 502],
    ['1', 502],
    ['', 400],
    ['abc', 400],
    ['1..2', 400],
    ['v1.1', 400],
    ['-1', 400],
  ])('version %j answers %i', async (version, status) => {
    const response = await post(app, '/primary/fetch_app_version', { version });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(status === 200 ? [] : { error: expect.any(String) });
  });
});

describe('update_device_token', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const rows = () => app.db.selectFrom('device_token').selectAll().orderBy('user_key').orderBy('device_token').execute();

  it('keeps one row per user and token, refreshing its last-seen time', async () => {
    const sends = [
      ['volunteer@corvanel.org', 'token-a'],
      ['Volunteer@Corvanel.org', 'token-a'],
      ['volunteer@corvanel.org', 'token-b'],
    ];
    for (const [userEmail = '', token = ''] of sends) {
      const response = await post(app, '/primary/update_device_token', [['user_email', userEmail], ['device_token', token]]);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: 'ok' });
    }
    const stored = await rows();
    expect(stored.map((row) => [row.user_key, row.device_token])).toEqual([
      ['volunteer@corvanel.org', 'token-a'],
      ['volunteer@corvanel.org', 'token-b'],
    ]);
    const repeated = stored.find((row) => row.user_key === 'volunteer@corvanel.org' && row.device_token === 'token-a');
    expect(repeated && repeated.last_seen >= repeated.first_seen).toBe(true);
  });

  it.each([
    ['an empty token', ''],
    ['a blank token', '   '],
    ['an overlong token', 'x'.repeat(5000)],
    ['a token over the limit in bytes, not characters', '\u00e9'.repeat(1100)],
    ['a token with a NUL', 'tok\0en'],
  ])('answers 400 for %s and stores nothing', async (_case, token) => {
    const before = (await rows()).length;
    const response = await post(app, '/primary/update_device_token', { user_email: 'volunteer@corvanel.org', device_token: token });
    expect(response.statusCode).toBe(400);
    expect((await rows()).length).toBe(before);
  });
});

describe('a device shared by accounts', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const VOLUNTEER = 'volunteer@corvanel.org';
  const PENDING = 'pending@corvanel.org';
  const tokens = async () =>
    (await app.db.selectFrom('device_token').select(['user_key', 'device_token']).orderBy('user_key').orderBy('device_token').execute()).map((row) => `${row.user_key} ${row.device_token}`);
  const registered = async (rows: [string, string][]) => {
    await app.db.deleteFrom('device_token').execute();
    const at = new Date().toISOString();
    for (const [user_key, device_token] of rows) await app.db.insertInto('device_token').values({ user_key, device_token, first_seen: at, last_seen: at }).execute();
  };

  it('belongs to the account that registered it last', async () => {
    await registered([[VOLUNTEER, 'phone'], [VOLUNTEER, 'laptop']]);
    expect((await post(app, '/primary/update_device_token', { user_email: PENDING, device_token: ' phone ' })).statusCode).toBe(200);
    expect(await tokens()).toEqual([`${PENDING} phone`, `${VOLUNTEER} laptop`]);
  });

  it.each([
    ['with its device token', [['device_token', ' phone ']], [`${PENDING} phone`, `${VOLUNTEER} laptop`]],
    ['without one, as older apps do', [], [`${PENDING} phone`, `${VOLUNTEER} laptop`, `${VOLUNTEER} phone`]],
  ] as [string, [string, string][], string[]][])('logs out %s, and drops only that device of that account', async (_case, extra, left) => {
    await registered([[VOLUNTEER, 'phone'], [VOLUNTEER, 'laptop'], [PENDING, 'phone']]);
    const session = (await sessionFor(app, VOLUNTEER))!;
    const logout = await post(app, '/primary/app_logout', [['user_email', VOLUNTEER], ...extra], { session });
    expect([logout.statusCode, logout.json()]).toEqual([200, { status: 'ok' }]);
    expect(await tokens()).toEqual(left);
    expect((await post(app, '/primary/fetch_app_users', { user_email: VOLUNTEER }, { session })).statusCode).toBe(401);
  });
});

describe('devices and the sessions they registered under', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const VOLUNTEER = 'volunteer@corvanel.org';
  type Sign = 'first' | 'second';

  it.each([
    ['two devices under two sessions: only the one signed out of goes', [['first', 'phone'], ['second', 'laptop']], 'first', ['laptop']],
    ['a device registered again under a newer session stays with it', [['first', 'phone'], ['second', 'laptop'], ['second', 'phone']], 'first', ['laptop', 'phone']],
    ['a device registered again under a newer session goes with it', [['second', 'laptop'], ['first', 'phone'], ['second', 'phone']], 'second', []],
    ['no device registered at all', [], 'first', []],
  ] as [string, [Sign, string][], Sign, string[]][])('logs out with %s', async (_case, registrations, leaving, left) => {
    await app.db.deleteFrom('device_token').execute();
    const sessions: Record<Sign, string> = { first: (await sessionFor(app, VOLUNTEER))!, second: (await sessionFor(app, VOLUNTEER))! };
    for (const [sign, token] of registrations) {
      expect((await post(app, '/primary/update_device_token', { user_email: VOLUNTEER, device_token: token }, { session: sessions[sign] })).statusCode).toBe(200);
    }
    const logout = await post(app, '/primary/app_logout', { user_email: VOLUNTEER }, { session: sessions[leaving] });
    expect([logout.statusCode, logout.json()]).toEqual([200, { status: 'ok' }]);
    const stored = await app.db.selectFrom('device_token').select(['user_key', 'device_token']).orderBy('device_token').execute();
    expect(stored).toEqual(left.map((device_token) => ({ user_key: VOLUNTEER, device_token })));
    const staying = leaving === 'first' ? 'second' : 'first';
    expect((await post(app, '/primary/fetch_app_users', { user_email: VOLUNTEER }, { session: sessions[leaving] })).statusCode).toBe(401);
    expect((await post(app, '/primary/fetch_app_users', { user_email: VOLUNTEER }, { session: sessions[staying] })).statusCode).toBe(200);
  });
});

describe('registration fields', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const limits: Array<[field: string, max: number]> = [
    ['user_name', 200], ['user_email', 254], ['user_phone', 32], ['user_password', 500], ['profession', 500], ['institute', 200],
    ['place_of_inst', 200], ['no_of_part_inst', 500], ['contribution', 500], ['place', 200], ['donate_count', 500], ['user_type', 500],
  ];
  // An id of `length` characters, as an address.
  const idOf = (length: number, tag: string) => `${tag}@${'d'.repeat(length - tag.length - 5)}.org`;
  const stored = async (userId: string) => app.db.selectFrom('app_user').selectAll().where('user_key', '=', userId.toLowerCase()).executeTakeFirst();

  it('keeps every field at its longest, counting characters rather than UTF-16 units', async () => {
    // Letters outside the basic plane are two UTF-16 units each.
    const longest = Object.fromEntries(limits.map(([field, max]) => [field, field === 'user_email' ? idOf(max, 'longest') : '𝔸'.repeat(max)]));
    expect((await post(app, '/primary/insert_app_user', registration(longest))).statusCode).toBe(200);
    const row = await stored(longest.user_email!);
    expect(row?.user_name).toBe('𝔸'.repeat(200));
    expect(row?.contribution).toBe('𝔸'.repeat(500));
  });

  it.each(limits)('refuses %s one character past %i with a 400 that names it, and stores nothing', async (field, max) => {
    const userId = field === 'user_email' ? idOf(max + 1, 'over') : `over.${field}@example.org`;
    const response = await post(app, '/primary/insert_app_user', registration({ user_email: userId, [field]: field === 'user_email' ? userId : 'a'.repeat(max + 1) }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `Field ${field} is too long: at most ${max} characters` });
    expect(await stored(userId)).toBeUndefined();
  });
});

describe('names at registration', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  it.each([
    ['a terminal escape', 'user_name', 'Asha\u001b[2J River'],
    ['a line break', 'user_name', 'Asha\r\nApproved: Y'],
    ['a right-to-left override', 'user_name', 'Asha \u202eRiver'],
    ['an isolate', 'institute', 'Corvanel \u2067High\u2069'],
    ['a C1 control', 'place_of_inst', 'Corvanel\u0085'],
    ['a tab', 'profession', 'Teacher\tand more'],
  ])('refuses %s in %s with a 400 that says so, and stores nothing', async (_case, field, value) => {
    const userId = `controls.${field}.${value.length}@example.org`;
    const response = await post(app, '/primary/insert_app_user', registration({ user_email: userId, [field]: value }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `Field ${field} holds control characters or text-direction overrides` });
    expect(await app.db.selectFrom('app_user').select('user_key').where('user_key', '=', userId).execute()).toEqual([]);
  });

  it.each([
    ['Hebrew', 'אשה נהר', 'חיפה'],
    ['Arabic', 'آشا النهر', 'كورفانيل'],
    ['Arabic with a right-to-left mark and digits', 'آشا\u200f 2', 'مدرسة 12'],
  ])('keeps a name in %s as typed', async (_case, name, place) => {
    const userId = `rtl.${name.length}.${place.length}@example.org`;
    expect((await post(app, '/primary/insert_app_user', registration({ user_email: userId, user_name: name, place_of_inst: place }))).statusCode).toBe(200);
    const row = await app.db.selectFrom('app_user').select(['user_name', 'place_of_inst']).where('user_key', '=', userId).executeTakeFirstOrThrow();
    expect(row).toEqual({ user_name: name, place_of_inst: place });
  });

  it('takes a password as typed, whatever it holds', async () => {
    const password = 'tab\there \u202e and CR\r';
    expect((await post(app, '/primary/insert_app_user', registration({ user_email: 'any.password@example.org', user_password: password }))).statusCode).toBe(200);
    expect((await post(app, '/primary/app_login', { user_id: 'any.password@example.org', user_password: password })).statusCode).toBe(200);
  });
});

describe('user ids at registration', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  it.each([
    ['a newline', 'evil@example.org\nvolunteer@corvanel.org  Y'],
    ['a terminal escape', 'evil@example.org\u001b]0;owned\u0007'],
    ['a zero-width space', 'volun\u200bteer@corvanel.org'],
    ['a soft hyphen', 'volun\u00adteer@corvanel.org'],
    ['a right-to-left override', '\u202egro.elpmaxe@live'],
  ])('refuses an id with %s with a 400 and stores nothing', async (_case, userId) => {
    const response = await post(app, '/primary/insert_app_user', registration({ user_email: userId }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(await app.db.selectFrom('app_user').select('user_id').where('user_id', '=', userId.trim()).execute()).toEqual([]);
  });

  it.each([
    ['fullwidth letters', 'ｖｏｌｕｎｔｅｅｒ@corvanel.org'],
    ['fullwidth capitals and signs', 'ＶＯＬＵＮＴＥＥＲ＠ＣＯＲＶＡＮＥＬ．ＯＲＧ'],
  ])('takes an id in %s as the existing account it looks like', async (_case, userId) => {
    expect((await post(app, '/primary/insert_app_user', registration({ user_email: userId }))).statusCode).toBe(501);
    const login = await post(app, '/primary/app_login', { user_id: userId, user_password: DEFAULT_DEMO_PASSWORD });
    expect(login.json()).toEqual({ user_name: 'volunteer@corvanel.org', session_token: expect.stringMatching(TOKEN), known_device: expect.stringMatching(TOKEN), features: FEATURES, display_name: 'Demo Volunteer' });
  });

  it('refuses a taken id before any password is hashed', async () => {
    // Every hashing turn taken and every waiting place filled: anything that hashed would get a 429.
    const release: Array<() => void> = [];
    const held = Array.from({ length: passwordHashing.concurrency + passwordHashing.maxWaiting }, () =>
      passwordHashing.run(() => new Promise<void>((resolve) => release.push(resolve))),
    );
    try {
      expect((await post(app, '/primary/insert_app_user', registration({ user_email: 'Volunteer@corvanel.org' }))).statusCode).toBe(501);
      const fresh = await post(app, '/primary/insert_app_user', registration({ user_email: 'fresh-while-busy@example.org' }));
      expect(fresh.statusCode).toBe(429);
      expect(fresh.headers['retry-after']).toBe('1');
      expect((await post(app, '/primary/app_login', { user_id: 'volunteer@corvanel.org', user_password: DEFAULT_DEMO_PASSWORD })).statusCode).toBe(429);
    } finally {
      // Waiters start only as earlier ones end, so let them go as they come.
      let settled = false;
      const all = Promise.all(held).finally(() => (settled = true));
      while (!settled) {
        release.splice(0).forEach((done) => done());
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await all;
    }
  });
});

describe('accounts kept from before compatibility forms were folded', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvanel-rekey-'));
    const databaseUrl = join(dir, 'corvanel.sqlite');
    const db = openDatabase(databaseUrl);
    try {
      const { error } = await migrator(db).migrateTo('0008_appointments');
      if (error) throw error;
      const account = async (userId: string, key: string, password: string, createdAt: string) => ({
        ...Object.fromEntries(registration().filter(([name]) => !['user_email', 'user_password'].includes(name))),
        user_key: key, user_id: userId, password_hash: await hashPassword(password), approved: 1, app_access: 1, created_at: createdAt,
      });
      await db.insertInto('app_user').values([
        await account('ＡＳＨＡ@example.org', 'ａｓｈａ@example.org', 'asha pw', '2026-01-01T00:00:00.000Z'),
        await account('ravi@example.org', 'ravi@example.org', 'ravi pw', '2026-01-02T00:00:00.000Z'),
        await account('ｒａｖｉ@example.org', 'ｒａｖｉ@example.org', 'look-alike pw', '2026-01-03T00:00:00.000Z'),
      ] as never).execute();
      // Something the look-alike-free account chose before: it must follow the account.
      await db.insertInto('psg_option').values({ user_key: 'ａｓｈａ@example.org', psg_messages: 'false', updated_at: '2026-01-04T00:00:00.000Z' }).execute();
    } finally {
      await db.destroy();
    }
    app = await buildServer(testSettings({ databaseUrl }));
  }, 30_000);
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['ＡＳＨＡ@example.org', 'asha pw', 'ＡＳＨＡ@example.org'],
    ['asha@example.org', 'asha pw', 'ＡＳＨＡ@example.org'],
    ['Ravi@example.org', 'ravi pw', 'ravi@example.org'],
    ['ｒａｖｉ@example.org', 'look-alike pw', 'ｒａｖｉ@example.org'],
  ])('%j still signs in to its own account', async (userId, password, stored) => {
    const login = await post(app, '/primary/app_login', { user_id: userId, user_password: password });
    expect(login.statusCode).toBe(200);
    expect(login.json()).toEqual({ user_name: stored, session_token: expect.stringMatching(TOKEN), known_device: expect.stringMatching(TOKEN), features: FEATURES, display_name: expect.any(String) });
    expect((await post(app, '/primary/fetch_app_users', { user_email: stored })).json()).toEqual([{ user_approved: 'Y' }]);
  });

  it('moves the account that had no look-alike to the folded key', async () => {
    const keys = await app.db.selectFrom('app_user').select('user_key').where('user_id', 'like', '%@example.org').orderBy('user_key').execute();
    expect(keys.map((row) => row.user_key)).toEqual(['asha@example.org', 'ravi@example.org', 'ｒａｖｉ@example.org']);
    expect((await post(app, '/primary/fetch_psg_option', { user_email: 'ＡＳＨＡ@example.org' })).json()).toEqual([{ psg_messages: 'false' }]);
  });
});

describe('update_device_token under a flood', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const send = (userEmail: string, token: string) => post(app, '/primary/update_device_token', { user_email: userEmail, device_token: token });
  const tokensOf = async (key: string) =>
    (await app.db.selectFrom('device_token').select('device_token').where('user_key', '=', key).execute()).map((row) => row.device_token);

  it('trims tokens, so " tok " and "tok" are one', async () => {
    for (const token of [' tok ', 'tok', '\ttok\n']) expect((await send('pending@corvanel.org', token)).statusCode).toBe(200);
    expect(await tokensOf('pending@corvanel.org')).toEqual(['tok']);
  });

  it('keeps a user\'s newest few tokens, then answers 429 to the flood', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i += 1) statuses.push((await send('volunteer@corvanel.org', `flood-${i}-${'x'.repeat(900)}`)).statusCode);
    // Three requests of this address went to the test above.
    expect(statuses.slice(0, 27)).toEqual(Array(27).fill(200));
    expect(new Set(statuses.slice(27))).toEqual(new Set([429]));
    const kept = await tokensOf('volunteer@corvanel.org');
    expect(kept).toHaveLength(TOKENS_KEPT_PER_USER);
    expect(kept).toContain(`flood-26-${'x'.repeat(900)}`);
    expect(await tokensOf('pending@corvanel.org')).toEqual(['tok']);
  });
});
