import { ok, okJson, type Answer } from '../shared/endpoint';

// Answers whose records every reader is sent alike are kept as JSON bytes, each record open at
// its end: a request then only copies them and adds the reader's own fields, instead of
// building objects and having them serialized. The plain way keeps the records as objects and
// lets Fastify write the answer; the bytes on the wire are the same.

/** A record sent alike to every reader, to be kept; with splicing, also as its JSON text up to its last field. */
export interface SharedRecord<T extends object> {
  readonly record: T;
  readonly head?: Buffer;
}

export interface JsonAnswers {
  shared<T extends object>(record: T): SharedRecord<T>;
  /**
   * The records as one JSON list, each followed by the reader's own fields, which `own` gives
   * under names the record does not use.
   */
  list<T extends object>(records: readonly SharedRecord<T>[], own: (record: T) => object): Answer;
  /** A whole answer sent alike to every reader, to be kept. */
  whole(body: unknown): Answer;
}

export const PLAIN_JSON: JsonAnswers = {
  shared: (record) => ({ record }),
  list: (records, own) => ok(records.map(({ record }) => ({ ...record, ...own(record) }))),
  whole: (body) => ok(body),
};

const OPEN = Buffer.from('['), COMMA = Buffer.from(','), CLOSE = Buffer.from(']'), END = Buffer.from('}');

/** `{"a":1` for `{ a: 1 }`; `{` for `{}`. */
const headOf = (record: object) => Buffer.from(JSON.stringify(record).slice(0, -1));

export const SPLICED_JSON: JsonAnswers = {
  shared: (record) => ({ record, head: headOf(record) }),
  list: (records, own) => {
    const parts: Buffer[] = [OPEN];
    records.forEach(({ record, head = headOf(record) }, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(head);
      const fields = JSON.stringify(own(record));
      if (fields === '{}') parts.push(END);
      else parts.push(Buffer.from(head.length === 1 ? fields.slice(1) : `,${fields.slice(1)}`));
    });
    parts.push(CLOSE);
    return okJson(Buffer.concat(parts));
  },
  whole: (body) => okJson(JSON.stringify(body)),
};
