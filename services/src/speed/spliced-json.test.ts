import { describe, expect, it } from 'vitest';
import type { Answer } from '../shared/endpoint';
import { PLAIN_JSON, SPLICED_JSON } from './spliced-json';

/** The bytes Fastify would send for the answer: a body of text or bytes as it is, anything else as JSON. */
const sent = (answer: Answer) =>
  typeof answer.body === 'string' || Buffer.isBuffer(answer.body) ? Buffer.from(answer.body).toString('utf8') : JSON.stringify(answer.body);

describe('answers of shared records', () => {
  it.each<[string, Array<Record<string, unknown>>, (record: Record<string, unknown>) => object]>([
    ['no records', [], () => ({ mine: 1 })],
    ['one record, the reader\'s own fields after its own', [{ a: 1, b: 'two' }], () => ({ c: true })],
    ['several, own fields taken from each record', [{ id: '1' }, { id: '2' }, { id: '3' }], (record) => ({ seen: record.id === '2' ? 'Read' : 'Unread', links: [`x/${String(record.id)}`] })],
    ['texts to escape', [{ t: 'quote " slash \\ line\nbreak \u2028 «ü» 😀', nul: '\u0000' }], () => ({ u: '</script>' })],
    ['lists and nested records', [{ files: ['a.pdf', 'b c.png'], empty: [], inner: { x: null } }], () => ({ links: [] })],
    ['no own fields', [{ a: 1 }, { a: 2 }], () => ({})],
    ['a record with no fields', [{}, { a: 1 }], () => ({ own: 'x' })],
    ['neither', [{}], () => ({})],
  ])('%s: spliced, the same bytes as written from objects', (_case, records, own) => {
    const spliced = SPLICED_JSON.list(records.map((record) => SPLICED_JSON.shared(record)), own);
    const plain = PLAIN_JSON.list(records.map((record) => PLAIN_JSON.shared(record)), own);
    expect(sent(spliced)).toBe(sent(plain));
    expect(JSON.parse(sent(spliced))).toEqual(records.map((record) => ({ ...record, ...own(record) })));
    expect([spliced.status, plain.status]).toEqual([200, 200]);
    expect(spliced.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
  });

  it.each([[[]], [[{ question_id: 1, survey_question: 'Why «here»?' }]], [{ list: [1, 'two'] }]])('a whole answer %j: the same bytes either way', (body) => {
    expect(sent(SPLICED_JSON.whole(body))).toBe(sent(PLAIN_JSON.whole(body)));
  });
});
