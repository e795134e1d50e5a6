import { describe, expect, it } from 'vitest';
import { attachmentIndex, attachmentLinkText, attachmentUrl, messageHandOver, messageRows, panelBlocks } from './message-handover';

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

  it('carries the signed links beside the files only where the answer had them', () => {
    const rows = messageRows([
      record({ message_id: 1, Attachments: ['a.pdf', 42, 'b.png', 'c.txt'], Attachment_links: ['attachments/a.pdf?s=1', 'attachments/42?s=2', { x: 1 }] }),
      record({ message_id: 2, Attachments: ['d.pdf'] }),
      record({ message_id: 3, Attachments: ['e.pdf'], Attachment_links: 'attachments/e.pdf' }),
      record({ message_id: 4, Attachments: [null, 'f.pdf'], Attachment_links: ['attachments/null', 'attachments/f.pdf?s=4'] }),
    ])!;
    // 42 is a name like any other (its decimal text); null is none, and its link goes with it.
    expect(attachmentIndex(rows)).toEqual([
      { attachment: ['a.pdf', '42', 'b.png', 'c.txt'], message_id: 1, links: ['attachments/a.pdf?s=1', 'attachments/42?s=2', null, null] },
      { attachment: ['d.pdf'], message_id: 2 },
      { attachment: ['e.pdf'], message_id: 3 },
      { attachment: ['f.pdf'], message_id: 4, links: ['attachments/f.pdf?s=4'] },
    ]);
    expect(Object.entries(messageHandOver(rows[0]!, attachmentIndex(rows.slice(0, 2))))[0]).toEqual([
      'attachment_array',
      '[{"attachment":["a.pdf","42","b.png","c.txt"],"message_id":1,"links":["attachments/a.pdf?s=1","attachments/42?s=2",null,null]},' +
        '{"attachment":["d.pdf"],"message_id":2}]',
    ]);
    expect(panelBlocks(messageHandOver(rows[0]!, attachmentIndex(rows)).attachment_array, '1')).toEqual([
      [{ name: 'a.pdf', link: 'attachments/a.pdf?s=1' }, { name: '42', link: 'attachments/42?s=2' }, { name: 'b.png' }, { name: 'c.txt' }],
    ]);
  });

  it('writes the seven keys in order, every value as the service sent it', () => {
    const rows = messageRows([record({ message_id: 104 }), record({ message_id: '103', Attachments: [] })])!;
    const index = attachmentIndex(rows);
    expect(Object.entries(messageHandOver(rows[0]!, index))).toEqual([
      ['attachment_array', '[{"attachment":["guide.pdf","map.svg"],"message_id":104},{"attachment":[],"message_id":"103"}]'],
      ['subject', 'Clean-up day'],
      ['message_id', '104'],
      ['message', 'Meet at the mill.'],
      ['date', '16-05-2026'],
      ['time', '09:30 AM'],
      ['attachments_length', '2'],
    ]);
    expect(Object.entries(messageHandOver(rows[1]!, index)).at(-1)).toEqual(['attachments_length', '0']);
  });
});

describe('the preview panel', () => {
  const index = JSON.stringify([
    { attachment: ['guide.pdf', 'map.svg', 'point.png'], message_id: 104 },
    { attachment: ['other.pdf'], message_id: '103' },
  ]);

  it.each([
    ['the message with three files', index, '104', [[{ name: 'guide.pdf' }, { name: 'map.svg' }, { name: 'point.png' }]]],
    ['a message listed twice: two blocks', JSON.stringify([{ attachment: ['a.pdf'], message_id: '5' }, { attachment: ['a.pdf'], message_id: 5 }]), '5', [[{ name: 'a.pdf' }], [{ name: 'a.pdf' }]]],
    [
      'links beside the files: each row with its own, where it has one as text',
      JSON.stringify([{ attachment: ['a.pdf', 'b.png', 'c.txt', 'd.csv'], message_id: '5', links: ['attachments/a.pdf?s=1', null, 7] }]),
      '5',
      [[{ name: 'a.pdf', link: 'attachments/a.pdf?s=1' }, { name: 'b.png' }, { name: 'c.txt' }, { name: 'd.csv' }]],
    ],
    ['links that are not a list count as none', JSON.stringify([{ attachment: ['a.pdf'], message_id: '5', links: 'attachments/a.pdf' }]), '5', [[{ name: 'a.pdf' }]]],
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

  const bare = 'https://p.test/api/attachments/guide.pdf';
  it.each([
    ['a signed link', 'attachments/guide.pdf?u=AbC_-1&e=1790000000&s=xyz', 'https://p.test/api/attachments/guide.pdf?u=AbC_-1&e=1790000000&s=xyz'],
    ['an encoded name', 'attachments/Map%20(east).svg?s=1', 'https://p.test/api/attachments/Map%20(east).svg?s=1'],
    ['a dot inside a name', 'attachments/v1.2.pdf?s=1', 'https://p.test/api/attachments/v1.2.pdf?s=1'],
    ['no link', undefined, bare],
    ['empty text', '', bare],
    ['not below attachments/', 'files/guide.pdf?s=1', bare],
    ['attachments/ not at the start', '/attachments/guide.pdf', bare],
    ['an absolute address', 'https://elsewhere.test/attachments/guide.pdf', bare],
    ['a step up', 'attachments/../admin?s=1', bare],
    ['a step up written encoded', 'attachments/%2e%2E/admin', bare],
    ['a lone encoded dot', 'attachments/%2E/guide.pdf', bare],
    ['a backslash', 'attachments\\..\\x', bare],
    ['a backslash alone', 'attachments/a\\b', bare],
    ['a double slash', 'attachments//elsewhere.test/x', bare],
    ['a space', 'attachments/guide pdf', bare],
    ['a tab', 'attachments/guide.pdf?s=1\t', bare],
    ['a line break', 'attachments/guide.pdf\n?s=1', bare],
    ['a non-breaking space', 'attachments/guide\u00a0.pdf', bare],
    ['a NUL', 'attachments/guide.pdf\u0000', bare],
    ['DEL', 'attachments/guide\u007f.pdf', bare],
    ['a C1 control', 'attachments/guide\u0085.pdf', bare],
  ])('%s (%j): View follows it only when usable', (_case, link, url) => {
    expect(attachmentUrl('https://p.test/api', 'guide.pdf', link)).toBe(url);
  });
});
