import { describe, expect, it } from 'vitest';
import { Form } from './form';
import { readUploadIds, uploadProblem } from './uploads';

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

describe('the name of a file to attach', () => {
  const text = Buffer.from('Meet at the weir.\n');
  const nameProblem = 'The file name holds control characters or text-direction overrides: rename the file';

  it.each([
    ['a right-to-left override', 'invoice\u202efdp.txt'],
    ['an embedding', 'notes\u202b.txt'],
    ['an isolate', 'notes\u2068x\u2069.txt'],
    ['a line break', 'notes\n.txt'],
    ['a terminal escape', 'notes\u001b[2J.txt'],
    ['a C1 control', 'notes\u009b.txt'],
  ])('refuses one with %s', (_case, name) => {
    expect(uploadProblem(name, text, 1024)).toBe(nameProblem);
  });

  it.each(['הוראות.txt', 'تعليمات.txt', 'Überblick – Juni.txt', 'notes\u200f.txt'])('takes %j', (name) => {
    expect(uploadProblem(name, text, 1024)).toBeNull();
  });
});
