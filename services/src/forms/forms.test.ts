import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { checkAnswers, WEB_FORMS } from './definitions';
import { escapeHtml } from './pages';
import { FORM_POSTS } from './post-limit';

const valid = {
  survey: { river_state: 'Some litter', visits: 'Every month', ideas: 'More bins', name: '', email: '' },
  location: { place: 'Under the A12 bridge', town: 'Millbrook', litter: 'Something else', amount: 'A car-load', details: '', contact: 'me@corvanel.org' },
};

describe('web forms', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const stored = (form: string) =>
    app.db.selectFrom('form_response').select(['answers']).where('form', '=', form as 'survey').orderBy('response_id').execute();

  it.each(Object.values(WEB_FORMS).map((form) => [form.name, form]))('%s: the page, a stored answer, the thank-you page', async (name, form) => {
    const page = await app.inject({ method: 'GET', url: `/forms/${name}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(`<h1>${form.title}</h1>`);
    expect(page.body).toContain(`<form method="post" action="/forms/${name}"`);
    // The page may send itself home and load its style sheet, and nothing else: no inline style or script.
    expect(page.headers['content-security-policy']).toMatch(/form-action 'self'.*frame-ancestors 'none'/);
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe-inline|script-src/);
    expect(page.body).not.toContain('<style');
    const css = await app.inject({ method: 'GET', url: '/forms/forms.css' });
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    for (const field of form.fields) expect(page.body).toContain(`name="${field.name}"`);

    const sent = await post(app, `/forms/${name}`, { ...valid[name], extra: 'ignored' });
    expect(sent.statusCode).toBe(303);
    expect(sent.headers.location).toBe(`/forms/${name}/thanks`);
    expect((await stored(name)).map((row) => JSON.parse(row.answers))).toEqual([valid[name]]);

    const thanks = await app.inject({ method: 'GET', url: `/forms/${name}/thanks` });
    expect(thanks.statusCode).toBe(200);
    expect(thanks.body).toContain('<h1>Thank you</h1>');
  });

  it('an answer that needs fixing comes back as the form, with what was typed (as text) and a summary; nothing is stored', async () => {
    const before = (await stored('location')).length;
    const typed = '<script>alert("x")</script>';
    const response = await post(app, '/forms/location', { place: typed, town: ' ', litter: 'Gold', amount: 'A car-load', contact: 'not-an-address' });
    expect(response.statusCode).toBe(400);
    expect(response.body).not.toContain('<script>alert');
    expect(response.body).toContain(`value="${escapeHtml(typed)}"`);
    expect(response.body).toContain('role="alert"');
    expect(response.body).toContain('3 answers need a look');
    expect(response.body).toContain('<option selected>A car-load</option>');
    expect(response.body).toMatch(/id="f-town"[^>]*aria-invalid="true"/);
    expect((await stored('location')).length).toBe(before);
  });

  it('a form body of another kind is refused', async () => {
    const response = await app.inject({ method: 'POST', url: '/forms/survey', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(response.statusCode).toBe(415);
  });
});

describe('posts from one client', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings());
  });
  afterAll(() => app.close());

  const send = (name: 'survey' | 'location', remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: `/forms/${name}`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(valid[name]).toString(),
    });
  const storedCount = async () => Number((await app.db.selectFrom('form_response').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it(`takes ${FORM_POSTS.max} a minute, either form, then answers 429 with a page that says so; nothing more is stored`, async () => {
    const statuses = [];
    for (let i = 0; i < FORM_POSTS.max; i += 1) statuses.push((await send(i % 2 ? 'survey' : 'location', '198.51.100.7')).statusCode);
    expect(statuses).toEqual(Array(FORM_POSTS.max).fill(303));
    const before = await storedCount();

    const refused = await send('survey', '198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(refused.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(refused.body).toContain('<h1>Please wait a moment</h1>');
    expect(refused.body).toContain(`Please wait ${refused.headers['retry-after']} second`);
    expect(refused.body).toContain('<link rel="stylesheet" href="/forms/forms.css">');
    expect(refused.body).toContain('href="/forms/survey"');
    expect((await send('location', '198.51.100.7')).statusCode).toBe(429);
    expect(await storedCount()).toBe(before);

    // Someone else is not held up.
    expect((await send('survey', '198.51.100.8')).statusCode).toBe(303);
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    for (let i = 0; i < FORM_POSTS.max; i += 1) expect((await send('survey', `2001:db8:7:1::${(i + 1).toString(16)}`)).statusCode).toBe(303);
    expect((await send('survey', '2001:db8:7:1:ffff:ffff:ffff:ffff')).statusCode).toBe(429);
    expect((await send('survey', '2001:db8:7:2::1')).statusCode).toBe(303);
  });

  it('takes posts again once the window has passed, and forgets windows that ended', async () => {
    for (let i = 0; i <= FORM_POSTS.max; i += 1) await send('survey', '203.0.113.9');
    expect((await send('survey', '203.0.113.9')).statusCode).toBe(429);
    // As if a minute had gone by for this client and for one that never came back.
    const ended = new Date(Date.now() - FORM_POSTS.windowMs - 1000).toISOString();
    await app.db.insertInto('form_post').values({ client: '203.0.113.250', window_start: ended, posts: 3 }).execute();
    await app.db.updateTable('form_post').set({ window_start: ended }).where('client', '=', '203.0.113.9').execute();
    expect((await send('survey', '203.0.113.9')).statusCode).toBe(303);
    const rows = await app.db.selectFrom('form_post').select(['client', 'posts']).where('client', 'like', '203.0.113.%').execute();
    expect(rows).toEqual([{ client: '203.0.113.9', posts: 1 }]);
  });
});

describe('checking answers', () => {
  const survey = WEB_FORMS.survey;
  it.each([
    ['all required answers', valid.survey, {}],
    ['a required choice missing', { ...valid.survey, river_state: '' }, { river_state: 'Choose one answer.' }],
    ['a choice that is not offered', { ...valid.survey, visits: 'Daily' }, { visits: 'Choose one of the answers given.' }],
    ['a field given twice', { ...valid.survey, name: ['a', 'b'] }, { name: 'Give one answer here.' }],
    ['a text too long', { ...valid.survey, ideas: 'x'.repeat(2001) }, { ideas: 'Please keep this to 2000 characters.' }],
    ['an e-mail address without a domain', { ...valid.survey, email: 'me@' }, { email: 'Enter an e-mail address such as name@example.org.' }],
    ['nothing at all', undefined, { river_state: 'Choose one answer.', visits: 'Choose one answer.' }],
  ])('%s', (_, body, errors) => {
    const checked = checkAnswers(survey, body);
    expect(checked.ok ? {} : checked.errors).toEqual(errors);
  });

  it('keeps texts as typed, spaces included', () => {
    const checked = checkAnswers(survey, { ...valid.survey, ideas: '  signs  ' });
    expect(checked.ok && checked.answers.ideas).toBe('  signs  ');
  });
});
