import { describe, expect, it } from 'vitest';
import { Form } from './form';
import { readUploadIds } from './uploads';

const id = (n: number) => n.toString(16).padStart(32, '0');

describe('the uploads a publication names', () => {
  it.each([
    ['none named', {}, [], undefined],
    ['ids in order', { uploads: [id(2), id(1)] }, [id(2), id(1)], undefined],
    ['ten', { uploads: Array.from({ length: 10 }, (_, n) => id(n)) }, Array.from({ length: 10 }, (_, n) => id(n)), undefined],
    ['eleven', { uploads: Array.from({ length: 11 }, (_, n) => id(n)) }, Array.from({ length: 11 }, (_, n) => id(n)), 'At most 10 attachments'],
    ['one named twice', { uploads: [id(1), id(2), id(1)] }, [id(1), id(2), id(1)], 'Each file can be attached once: remove the second one'],
    ['not a list', { uploads: id(1) }, null, 'The attachments are not readable: add them again'],
    ['a path for an id', { uploads: ['../../etc/passwd'] }, null, 'The attachments are not readable: add them again'],
  ])('%s', (_name, body, ids, problem) => {
    const form = new Form(body);
    expect(readUploadIds(form, body)).toEqual(ids);
    if (problem === undefined) expect(() => form.done()).not.toThrow();
    else expect(() => form.done()).toThrow(expect.objectContaining({ fields: { attachments: problem } }));
  });
});
