import { describe, expect, it } from 'vitest';
import { attachmentIndex, attachmentLinkText, attachmentUrl, messageHandOver, messageRows, panelBlocks } from './handover';

const record = (over: Record<string, unknown> = {}) => ({
  Subject: 'Clean-up day',
  message_id: '104',
  Message: 'Meet at the mill.',
  Date: '16-05-2026',
  Time: '09:30 AM',
  Attachments: ['guide.pdf', 'map.svg'],
  read_flag: 'Unread',
  ...over,
});

describe('message rows', () => {
  it.each([
    ['a plain-text answer', 'Not a list', null],
    ['an object', { Subject: 'x' }, null],
    ['an empty list', [], 0],
    ['records and things that are not', [record(), null, 'text', [1], record({ message_id: 7 })], 2],
  ])('%s', (_case, answer, count) => {
    const rows = messageRows(answer);
    expect(rows === null ? null : rows.length).toBe(count);
  });

  it.each([
    ['"Unread"', 'Unread', true],
    ['"unread"', 'unread', false],
    ['"Read"', 'Read', false],
    ['missing', undefined, false],
    ['a number', 0, false],
  ])('read_flag %s is unread: %s', (_case, flag, unread) => {
    expect(messageRows([record({ read_flag: flag })])![0]!.unread).toBe(unread);
  });

  it('reads every value as text, a number as its decimal text, and no list as no attachments', () => {
    const [row] = messageRows([{ Subject: 12, message_id: 104, Date: '1-1', Attachments: 'guide.pdf' }])!;
    expect(row).toEqual({ subject: '12', messageId: 104, message: '', date: '1-1', time: '', attachments: [], unread: false });
  });
});

describe('the attachment index and the hand-over', () => {
  it('holds one entry per record of the latest answer, so a shorter answer shrinks it', () => {
    const first = attachmentIndex(messageRows([record(), record({ message_id: '103', Attachments: [] }), record({ message_id: 102 })])!);
    expect(first).toEqual([
      { attachment: ['guide.pdf', 'map.svg'], message_id: '104' },
      { attachment: [], message_id: '103' },
      { attachment: ['guide.pdf', 'map.svg'], message_id: 102 },
    ]);
    expect(attachmentIndex(messageRows([record({ message_id: '103', Attachments: ['only.png'] })])!)).toEqual([
      { attachment: ['only.png'], message_id: '103' },
    ]);
  });

  it('writes the seven keys in order, every value as the service sent it', () => {
    const rows = messageRows([record({ message_id: 104 }), record({ message_id: '103', Attachments: [] })])!;
    const index = attachmentIndex(rows);
    expect(messageHandOver(rows[0]!, index)).toEqual([
      ['attachment_array', '[{"attachment":["guide.pdf","map.svg"],"message_id":104},{"attachment":[],"message_id":"103"}]'],
      ['subject', 'Clean-up day'],
      ['message_id', '104'],
      ['message', 'Meet at the mill.'],
      ['date', '16-05-2026'],
      ['time', '09:30 AM'],
      ['attachments_length', '2'],
    ]);
    expect(messageHandOver(rows[1]!, index).at(-1)).toEqual(['attachments_length', '0']);
  });
});

describe('the preview panel', () => {
  const index = JSON.stringify([
    { attachment: ['guide.pdf', 'map.svg', 'point.png'], message_id: 104 },
    { attachment: ['other.pdf'], message_id: '103' },
  ]);

  it.each([
    ['the message with three files', index, '104', [['guide.pdf', 'map.svg', 'point.png']]],
    ['a message listed twice: two blocks', JSON.stringify([{ attachment: ['a.pdf'], message_id: '5' }, { attachment: ['a.pdf'], message_id: 5 }]), '5', [['a.pdf'], ['a.pdf']]],
    ['a message in no entry', index, '999', []],
    ['no hand-over of the index', undefined, '104', []],
    ['no hand-over of the message id', index, undefined, []],
    ['an index that is not JSON', '[{"attachment":', '104', []],
    ['an index that is not an array', '{"attachment":["a.pdf"],"message_id":"104"}', '104', []],
    ['entries that are not objects', '[null, "104", ["a.pdf"]]', '104', []],
    ['an entry whose files are not a list', '[{"attachment":"a.pdf","message_id":"104"}]', '104', [[]]],
  ])('%s', (_case, attachmentArray, messageId, blocks) => {
    expect(panelBlocks(attachmentArray, messageId)).toEqual(blocks);
  });

  it.each([
    ['psg2', '3', ' \u00a0 ', '3 \u00a0 attachments '],
    ['previewMessage', '3', '\u00a0 ', '3\u00a0 attachments '],
  ])('the %s link reads %j + separator + "attachments"', (_screen, count, separator, text) => {
    expect(attachmentLinkText(count, separator)).toBe(text);
  });

  it.each([
    ['guide.pdf', 'https://p.test/api/attachments/guide.pdf'],
    ['Map of the river (east).svg', 'https://p.test/api/attachments/Map%20of%20the%20river%20(east).svg'],
    ['a/b?c#d&e.pdf', 'https://p.test/api/attachments/a%2Fb%3Fc%23d%26e.pdf'],
    ['Überblick.pdf', 'https://p.test/api/attachments/%C3%9Cberblick.pdf'],
    ['..', 'https://p.test/api/attachments/%2E%2E'],
    ['100%.png', 'https://p.test/api/attachments/100%25.png'],
  ])('%j is viewed at %s', (name, url) => {
    expect(attachmentUrl('https://p.test/api', name)).toBe(url);
  });
});
