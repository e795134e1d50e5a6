import { describe, expect, it } from 'vitest';
import { parseJsonBody } from './json-body';

const NOT_STORABLE = 'The body holds a NUL character or broken Unicode (a lone surrogate)';

describe('a console JSON body', () => {
  it.each([
    ['an object', '{"subject":"River day 🌊","tags":["a","ב"]}', { subject: 'River day 🌊', tags: ['a', 'ב'] }],
    ['an empty body', '', {}],
    ['a pair of surrogates written as escapes', '{"name":"\\ud83c\\udf0a"}', { name: '🌊' }],
    ['a backslash before u0000, which is no NUL', '{"name":"\\\\u0000"}', { name: '\\u0000' }],
  ])('takes %s', (_case, body, value) => {
    expect(parseJsonBody(body)).toEqual(value);
  });

  it.each([
    ['a NUL in a text', '{"subject":"a\\u0000b"}'],
    ['a NUL in a key', '{"a\\u0000":"b"}'],
    ['a NUL deep in a list', '{"questions":[{"options":["x",["y","\\u0000"]]}]}'],
    ['a lone high surrogate', '{"subject":"\\ud800"}'],
    ['a lone high surrogate at the end of a text', '{"subject":"river \\ud83c"}'],
    ['a lone low surrogate', '{"subject":"\\udc00x"}'],
    ['surrogates in the wrong order', '{"subject":"\\udf0a\\ud83c"}'],
  ])('refuses %s with a 400', (_case, body) => {
    expect(() => parseJsonBody(body)).toThrow(expect.objectContaining({ statusCode: 400, message: NOT_STORABLE }));
  });

  it('refuses what is not JSON', () => {
    expect(() => parseJsonBody('{"a":')).toThrow(expect.objectContaining({ statusCode: 400, message: 'The body is not JSON' }));
  });

  it('walks a body nested far deeper than a call stack goes', () => {
    const depth = 30_000;
    expect(() => parseJsonBody(`${'['.repeat(depth)}"\\u0000"${']'.repeat(depth)}`)).toThrow(expect.objectContaining({ message: NOT_STORABLE }));
  });
});
