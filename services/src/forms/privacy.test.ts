import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { testSettings } from '../test-support';
import { privacyPage } from './privacy';

describe('the privacy page', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(testSettings({ sessionIdleDays: 12, sessionMaxDays: 77, privacyContact: 'dpo@example.org' }));
  });
  afterAll(() => app.close());

  it('is served with the forms\' headers', async () => {
    const [privacy, form] = await Promise.all([app.inject({ url: '/privacy' }), app.inject({ url: '/forms/survey' })]);
    expect(privacy.statusCode).toBe(200);
    expect(privacy.body).not.toMatch(/<script|<style|\son[a-z]+=/i);
    for (const header of ['content-type', 'content-security-policy', 'cache-control', 'x-content-type-options', 'referrer-policy', 'x-frame-options']) {
      expect([header, privacy.headers[header]]).toEqual([header, form.headers[header]]);
    }
    expect(privacy.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('gives the session limits and the contact the services run with', async () => {
    const { body } = await app.inject({ url: '/privacy' });
    expect(body).toContain('after 12 days without use, and 77 days after you signed in');
    expect(body).toContain('<a href="mailto:dpo@example.org">dpo@example.org</a>');
    expect(body).toContain('href="/forms/delete-account"');
    expect(body).toContain('Download my data');
  });

  it.each([
    [{ sessionIdleDays: 1, sessionMaxDays: 3650 }, 'after 1 day without use, and 3650 days after'],
    [{ sessionIdleDays: 30, sessionMaxDays: 180 }, 'after 30 days without use, and 180 days after'],
  ])('follows the settings: %o', (limits, text) => {
    expect(privacyPage({ ...limits, privacyContact: 'x' })).toContain(text);
  });

  it.each([
    ['<script>alert(1)</script> & "Ann"', '&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;Ann&#34;'],
    ['a"@b.org<img src=x>', 'a&#34;@b.org&#60;img src=x&#62;'],
  ])('shows a contact holding markup as text: %s', (contact, shown) => {
    const body = privacyPage({ sessionIdleDays: 30, sessionMaxDays: 180, privacyContact: contact });
    expect(body).toContain(`<p>${shown}</p>`);
    expect(body).not.toContain('<script>');
    expect(body).not.toContain('<img');
  });
});
