import { describe, expect, it } from 'vitest';
import type { Fields, Service } from './service';
import { sessionTokenOf, withSessionToken } from './session';

const token = 'q1W2e3R4t5Y6u7I8o9P0a_S-d1F2g3H4j5K6l7Z8x9C';

describe('the session token on the wire', () => {
  it.each([
    // sent last wherever a session is needed
    ['primary', 'fetch_app_users', [['user_email', 'me@x.org']], true],
    ['primary', 'update_device_token', [['user_email', 'me@x.org'], ['device_token', 'abc']], true],
    ['primary', 'fetch_holiday', [], true],
    ['primary', 'app_logout', [['user_email', 'me@x.org']], true],
    ['secondary', 'email_attachment', [['filename', 'a.pdf'], ['user_email', 'me@x.org']], true],
    ['secondary', 'view_appointments', [['user_email', 'me@x.org']], true],
    // a secondary endpoint of a primary-only exemption's name still needs one
    ['secondary', 'app_login', [['user_id', 'x']], true],
    ['secondary', 'fetch_app_version', [['version', '1.1']], true],
    // never where anyone may ask
    ['primary', 'app_login', [['user_id', 'me'], ['user_password', 'pw']], false],
    ['primary', 'insert_app_user', [['user_name', 'Me']], false],
    ['primary', 'fetch_app_version', [['version', '1.1']], false],
    ['primary', 'fetch_app_color', [['ID', '4']], false],
    ['secondary', 'fetch_app_color', [['ID', '5']], false],
  ] as const)('%s %s carries it: %s', (service: Service, endpoint, fields: Fields, carried) => {
    const sent = withSessionToken(service, endpoint, fields, token);
    expect(sent).toEqual(carried ? [...fields, ['session_token', token]] : fields);
  });

  it.each([
    ['none stored', undefined],
    ['empty text stored', ''],
  ])('%s: the fields go out as they are', (_, stored) => {
    const fields: Fields = [['user_email', 'me@x.org']];
    expect(withSessionToken('primary', 'fetch_app_users', fields, stored)).toBe(fields);
  });
});

describe('the token of a sign-in answer', () => {
  it.each([
    ['text', { user_name: 'me', session_token: token }, token],
    ['none', { user_name: 'me' }, undefined],
    ['empty text', { user_name: 'me', session_token: '' }, undefined],
    ['a number', { user_name: 'me', session_token: 12 }, undefined],
    ['null', { user_name: 'me', session_token: null }, undefined],
    ['a list', { user_name: 'me', session_token: [token] }, undefined],
    ['an answer that is a list', [{ session_token: token }], undefined],
    ['an answer that is text', token, undefined],
    ['no answer', null, undefined],
  ])('%s', (_, answer, expected) => {
    expect(sessionTokenOf(answer)).toBe(expected);
  });
});
