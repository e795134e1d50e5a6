/*
 * Opens a group's message list with a chosen group in the session, answers the list request and
 * checks the rows, then taps subjects to follow the hand-over to the preview. The hand-over goes
 * through session keys that are written at the tap. A read message then opens the preview
 * directly, while an unread one waits until the service has marked it read. A record can give
 * several rows, and the tests trace that repetition from the list through the stored attachment
 * index to the preview.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { startApp, type TestApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org', message_bg_color_top: '#102030', message_bg_color_bottom: '#405060' };
/**
 * The name holds markup characters, so comparing the heading's text also shows that they come out
 * as plain text.
 */
const chosen = { group_id: '12', group_name: 'Weir <crew> & "friends"' };
/**
 * Queries the page again at each call, so it can be used before and after an answer without
 * holding old rows.
 */
const rows = (app: TestApp) => Array.from(app.root.querySelectorAll<HTMLElement>('.psg-row'));
const subjects = (app: TestApp) => rows(app).map((row) => row.querySelector('.psg-subject')!.textContent);

/**
 * A read message of group 12 with one attachment. The overrides are spread last, so passing
 * undefined for a field really blanks its default.
 */
const message = (over: Record<string, unknown> = {}) => ({
  Subject: 'Kit list', message_id: 'm1', Message: 'Bring gloves', Date: '2027-03-14', Time: '09:15',
  Attachments: ['kit.pdf'], read_flag: 'Read', group_id: ['12'], group_id_check: '12', ...over,
});

async function openList(session: Record<string, string> = chosen) {
  const app = await startApp({ stored: signedIn, session, at: 'newMessage' });
  // The list request stays out until answer is called, which lets a test look at the screen before
  // any message has come.
  return { app, answer: (list: unknown) => app.service.one('fetch_message').answer(200, list) };
}

describe('newMessage', () => {
  it('shows the group name at once, paints the cached theme and asks only for the messages', async () => {
    const { app } = await openList();
    expect(app.root.querySelector('h2')!.textContent).toBe(chosen.group_name);
    expect(app.root.querySelector<HTMLElement>('.screen')!.style.background).toContain('linear-gradient');
    // The theme is painted from the stored colours, so no request for it may appear here.
    expect(app.service.endpoints()).toEqual(['fetch_message']);
    expect(app.service.one('fetch_message').body).toBe('group_id=12&user_email=me%40x.org');
  });

  it('lists each record once per tag that names the group, in answer order', async () => {
    const { app, answer } = await openList();
    // The part of a tag before & must equal the group id as a whole. For group 12, '12&all
    // members' and '12' match, while '123&x' and '1' do not; two matching tags give two rows.
    await answer([
      message({ Subject: 'Twice', group_id: ['12&all members', '12&team leaders'] }),
      message({ Subject: 'Other groups only', group_id: ['7&x', '9'] }),
      message({ Subject: 'Prefix only', group_id: ['123&x', '1'] }),
      message({ Subject: 'Bare id', group_id: ['12'] }),
      message({ Subject: 'No tags', group_id: undefined }),
    ]);
    expect(subjects(app)).toEqual(['Twice', 'Twice', 'Bare id']);
  });

  it('rows look like the messages rows: date over time, count and paperclip, unread heavy without a check mark', async () => {
    const { app, answer } = await openList();
    // The flag is compared exactly: 'Unread' makes a row heavy, while lower-case 'unread' is
    // treated as read and gets the check mark. Missing attachments count as 0, like an empty list.
    await answer([
      message({ Subject: 'Unread one', read_flag: 'Unread', Attachments: ['a.pdf', 'b.jpg', 'c.txt'] }),
      message({ Subject: 'Read one', read_flag: 'Read', Attachments: [] }),
      message({ Subject: 'Odd flag', read_flag: 'unread', Attachments: undefined }),
    ]);
    const [unread, read, odd] = rows(app);
    expect(Array.from(unread!.querySelector('.psg-when')!.children, (c) => c.textContent)).toEqual(['2027-03-14', '09:15']);
    expect(unread!.querySelector('.psg-count')!.textContent).toBe('3 attachments');
    expect(unread!.querySelector('.psg-count svg')).not.toBeNull();
    expect([read!.querySelector('.psg-count')!.textContent, odd!.querySelector('.psg-count')!.textContent]).toEqual(['0 attachments', '0 attachments']);
    expect(rows(app).map((row) => row.classList.contains('unread'))).toEqual([true, false, false]);
    expect(rows(app).map((row) => row.querySelector('.check-mark') !== null)).toEqual([false, true, true]);
  });

  // A lone record outside a list is not taken as a list of one. In '2&12' the 12 stands after the
  // &, so it does not name the group.
  it.each([
    ['an empty list', []],
    ['not a list', message()],
    ['no tag for the group', [message({ group_id: ['120', '2&12'] })]],
  ])('%s: the heading and no rows', async (_, list) => {
    const { app, answer } = await openList();
    await answer(list);
    expect(rows(app)).toHaveLength(0);
    expect(app.root.querySelector('h2')!.textContent).toBe(chosen.group_name);
  });

  it('a missing group in the session matches no tag', async () => {
    const { app, answer } = await openList({});
    expect(app.service.one('fetch_message').body).toBe('group_id=&user_email=me%40x.org');
    // With no group chosen the request still goes out, but neither of these records may give a
    // row.
    await answer([message({ group_id: [''] }), message()]);
    expect(rows(app)).toHaveLength(0);
  });

  it('a failed request leaves the heading and an empty list, with no alert', async () => {
    const { app } = await openList();
    // The list fails quietly: the heading came from the session, so it stays without any answer.
    await app.service.one('fetch_message').answer(500);
    expect(rows(app)).toHaveLength(0);
    expect(app.platform.alerts).toHaveLength(0);
  });

  it('a read message hands over the seven keys in order, with one index entry per row, and opens the preview at once', async () => {
    const { app, answer } = await openList();
    const markup = `<b>Tide</b> & "weir"`;
    await answer([
      message({ Subject: markup, message_id: 41, Attachments: ['tide.pdf', 'map.png'], group_id: ['12&a', '12&b'] }),
      message({ message_id: 'm2', Attachments: [] }),
      message({ message_id: 'hidden', group_id: ['5'] }),
    ]);
    // The markup is shown as text, not turned into an element, while the hand-over below keeps the
    // subject unchanged.
    expect(rows(app)[0]!.querySelector('b')).toBeNull();
    // Spying starts after the list has loaded, so the recorded calls are those of the tap.
    const writes = vi.spyOn(app.session, 'set');
    fireEvent.click(rows(app)[0]!.querySelector('.psg-subject')!);
    // One entry per visible row: message 41 has two matching tags and appears twice, and the
    // record of group 5 is left out. The id stays a number here but is written as the text '41'
    // under message_id.
    const index = [
      { attachment: ['tide.pdf', 'map.png'], message_id: 41 },
      { attachment: ['tide.pdf', 'map.png'], message_id: 41 },
      { attachment: [], message_id: 'm2' },
    ];
    expect(writes.mock.calls).toEqual([
      ['attachment_array', JSON.stringify(index)],
      ['subject', markup],
      ['message_id', '41'],
      ['message', 'Bring gloves'],
      ['date', '2027-03-14'],
      ['time', '09:15'],
      ['attachments_length', '2'],
    ]);
    // The message was already read, so there is nothing to mark and the preview need not wait.
    expect(app.service.to('change_read_status')).toHaveLength(0);
    await app.arrived();
    expect(app.screen()).toBe('previewMessage');
  });

  it('an unread message is marked read with its group_id_check first, and the preview opens on success', async () => {
    const { app, answer } = await openList();
    await answer([message({ read_flag: 'Unread', message_id: 'm9', group_id_check: 12 })]);
    fireEvent.click(rows(app)[0]!.querySelector('.psg-subject')!);
    // The hand-over is written at the tap, before the service has answered the read-status
    // request.
    expect(app.session.get('message_id')).toBe('m9');
    const mark = app.service.one('change_read_status');
    expect(mark.body).toBe('group_id=12&message_id=m9&user_email=me%40x.org');
    // The list stays up while the request is out; the preview opens only on its success.
    expect(app.screen()).toBe('newMessage');
    await mark.answer(200, [{ status: 'ok' }]);
    await app.arrived();
    expect(app.screen()).toBe('previewMessage');
  });

  it('an unread message whose read-status request fails stays on the list, hand-over written, no alert', async () => {
    const { app, answer } = await openList();
    await answer([message({ read_flag: 'Unread', Subject: 'Stays' })]);
    fireEvent.click(rows(app)[0]!.querySelector('.psg-subject')!);
    await app.service.one('change_read_status').answer(500);
    expect(app.screen()).toBe('newMessage');
    // The failure does not undo the hand-over: the keys written at the tap remain.
    expect(app.session.get('subject')).toBe('Stays');
    expect(app.platform.alerts).toHaveLength(0);
  });

  it('only the subject takes a tap', async () => {
    const { app, answer } = await openList();
    // An unread message is used so that a wrongly accepted tap would show twice, as a session
    // write and as a read-status request.
    await answer([message({ read_flag: 'Unread' })]);
    fireEvent.click(rows(app)[0]!.querySelector('.psg-when')!);
    fireEvent.click(rows(app)[0]!.querySelector('.psg-count')!);
    expect(app.session.get('subject')).toBeUndefined();
    expect(app.service.to('change_read_status')).toHaveLength(0);
  });

  it('the preview of a message listed twice shows its attachment block twice, and mails to the primary service', async () => {
    const { app, answer } = await openList();
    // The index gets three entries, two for m7 and one for m8. The preview shows a block for each
    // entry with the opened message's id, hence two equal blocks and no other.pdf.
    await answer([
      message({ message_id: 'm7', Attachments: ['brief.pdf', 'map.png'], group_id: ['12&all members', '12&team leaders'] }),
      message({ message_id: 'm8', Attachments: ['other.pdf'] }),
    ]);
    fireEvent.click(rows(app)[1]!.querySelector('.psg-subject')!);
    await app.arrived();
    expect(app.screen()).toBe('previewMessage');
    const blocks = Array.from(app.root.querySelectorAll('.attachment-block'), (block) =>
      Array.from(block.querySelectorAll('.attachment-name'), (name) => name.textContent),
    );
    expect(blocks).toEqual([
      ['brief.pdf', 'map.png'],
      ['brief.pdf', 'map.png'],
    ]);
    // The second action button of the block sends the attachment by email; the service it uses
    // comes from the preview variant.
    fireEvent.click(app.root.querySelector<HTMLElement>('.attachment-block button.attachment-action:nth-child(2)')!);
    expect(app.service.one('email_attachment').service).toBe('primary');
  });
});
