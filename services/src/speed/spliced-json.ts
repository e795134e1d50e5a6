import { ok, type Answer } from '../shared/endpoint';

// Answers whose records every reader is sent alike keep them as JSON text, each record open
// at its end: a request then only joins them and adds the reader's own fields, instead of
// building objects and having them serialized. The plain way keeps the records as objects and
// lets Fastify write the answer; the bytes on the wire are the same.

/** A record sent alike to every reader, to be kept; spliced, also as its JSON text up to its last field. */
export interface SharedRecord<T extends object> {
  readonly record: T;
  readonly head?: string;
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

/** A 200 whose body is JSON text already, sent as it is. */
const okJson = (json: string): Answer => ({ status: 200, body: json, headers: { 'content-type': 'application/json; charset=utf-8' } });

/** `{"a":1` for `{ a: 1 }`; `{` for `{}`. */
const headOf = (record: object) => JSON.stringify(record).slice(0, -1);

// Joined as text and encoded once: on a demo feed that took less time than copying kept bytes
// and encoding each reader's fields apart.
export const SPLICED_JSON: JsonAnswers = {
  shared: (record) => ({ record, head: headOf(record) }),
  list: (records, own) => {
    let json = '[';
    records.forEach(({ record, head = headOf(record) }, i) => {
      const fields = JSON.stringify(own(record));
      json += `${i > 0 ? ',' : ''}${head}${fields === '{}' ? '}' : head === '{' ? fields.slice(1) : `,${fields.slice(1)}`}`;
    });
    return okJson(`${json}]`);
  },
  whole: (body) => okJson(JSON.stringify(body)),
};
