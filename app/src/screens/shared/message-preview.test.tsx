import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import type { SessionKey } from '../../core/keys';
import type { ScreenName } from '../../core/screens';
import { settle, startApp, testSettings, type TestApp } from '../../testing/fakes';

const stored = {
  login_flag: 'yes',
  user_email: 'me@x.org',
  psg_bg_color_top: '#E3F2FD',
  psg_bg_color_bottom: '#BBDEFB',
  message_bg_color_top: '#E0F2F1',
  message_bg_color_bottom: '#B2DFDB',
};

const threeFiles = JSON.stringify([
  { attachment: ['guide.pdf', 'map.svg', 'point.png'], message_id: 104 },
  { attachment: ['other.pdf'], message_id: '103' },
]);

type Preview = Extract<ScreenName, 'psg2' | 'previewMessage'>;

async function openPreview(name: Preview, handOver: Partial<Record<SessionKey, string>> = {}): Promise<TestApp> {
  const session = {
    attachment_array: threeFiles,
    subject: 'Saturday clean-up',
    message_id: '104',
    message: 'Meet at the mill.\nBring boots.',
    date: '16-05-2026',
    time: '09:30 AM',
    attachments_length: '3',
    ...handOver,
  };
  return startApp({ stored, session, at: name });
}

const link = () => screen.queryByRole('button', { expanded: false }) ?? screen.queryByRole('button', { expanded: true });
const card = (app: TestApp) => app.root.querySelector<HTMLElement>('.preview-card')!;
const panel = (app: TestApp) => app.root.querySelector<HTMLElement>('#attachment-panel')!;
const blocks = (app: TestApp) =>
  Array.from(panel(app).querySelectorAll('.attachment-block'), (block) =>
    Array.from(block.querySelectorAll('.attachment-name'), (name) => name.textContent),
  );

async function tap(element: Element) {
  fireEvent.click(element);
  await settle();
}

describe.each([
  ['psg2', ' \u00a0 ', 'secondary', 'linear-gradient(to bottom, #E3F2FD, #BBDEFB)'],
  ['previewMessage', '\u00a0 ', 'primary', 'linear-gradient(to bottom, #E0F2F1, #B2DFDB)'],
] as const)('%s', (name, separator, emailService, background) => {
  it('shows the handed-over message from the device alone, and sends nothing', async () => {
    const app = await openPreview(name);
    expect(app.service.sent).toHaveLength(0);
    expect(app.root.querySelector<HTMLElement>('.screen')!.style.background).toBe(background);
    expect(app.root.querySelector('.preview-when')!.textContent).toBe('16-05-2026 , 09:30 AM');
    expect(link()!.textContent).toBe(`3${separator}attachments `);
    expect(link()!.querySelector('.paperclip')).not.toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Saturday clean-up');
    expect(app.root.querySelector('.preview-body')!.textContent).toBe('Meet at the mill.\nBring boots.');
    expect(panel(app).hidden).toBe(true);
  });

  it('"Email" mails the row\'s file through its service; each success has its own alert, a failure none', async () => {
    const app = await openPreview(name);
    await tap(link()!);
    const emails = screen.getAllByRole('button', { name: 'Email' });
    await tap(emails[0]!);
    await tap(emails[2]!);
    await tap(emails[1]!);
    const sent = app.service.to('email_attachment');
    expect(sent.map((r) => [r.service, r.body])).toEqual([
      [emailService, 'filename=guide.pdf&user_email=me%40x.org'],
      [emailService, 'filename=point.png&user_email=me%40x.org'],
      [emailService, 'filename=map.svg&user_email=me%40x.org'],
    ]);
    await sent[1]!.answer(200, { status: 'ok' });
    await sent[0]!.answer(502, { error: 'The mail could not be sent' });
    await sent[2]!.answerRaw(200, 'sent', 'text/plain');
    expect(app.platform.messages()).toEqual(['Email sent successfully', 'Email sent successfully']);
    expect(app.platform.alerts[0]!.title).toBe('Corvanel');
    expect(app.screen()).toBe(name);
  });

  it('"View" opens the file from the primary service in a browser, its name percent-encoded', async () => {
    const app = await openPreview(name, { attachment_array: JSON.stringify([{ attachment: ['Map (east bank).svg'], message_id: '104' }]), attachments_length: '1' });
    await tap(link()!);
    await tap(screen.getByRole('button', { name: 'View' }));
    expect(app.platform.viewed).toEqual([`${testSettings.primaryServiceUrl}/attachments/Map%20(east%20bank).svg`]);
    expect(app.service.sent).toHaveLength(0);
  });
});

describe('the attachment panel', () => {
  it('the link shows and hides the panel, and the card is tinted exactly while it shows', async () => {
    const app = await openPreview('psg2');
    expect(card(app).classList.contains('tinted')).toBe(false);
    await tap(link()!);
    expect(panel(app).hidden).toBe(false);
    expect(card(app).classList.contains('tinted')).toBe(true);
    expect(blocks(app)).toEqual([['guide.pdf', 'map.svg', 'point.png']]);
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'View' })).toHaveLength(3);
    await tap(link()!);
    expect(panel(app).hidden).toBe(true);
    expect(card(app).classList.contains('tinted')).toBe(false);
  });

  it('the close icon hides it; the link shows it again', async () => {
    const app = await openPreview('psg2');
    await tap(link()!);
    await tap(screen.getByRole('button', { name: 'Close' }));
    expect(panel(app).hidden).toBe(true);
    expect(card(app).classList.contains('tinted')).toBe(false);
    await tap(link()!);
    expect(panel(app).hidden).toBe(false);
  });

  it('a message twice in the index gives two blocks, and either close icon hides the whole panel', async () => {
    const twice = JSON.stringify([
      { attachment: ['a.pdf', 'b.png'], message_id: '7' },
      { attachment: ['c.pdf'], message_id: '8' },
      { attachment: ['a.pdf', 'b.png'], message_id: 7 },
    ]);
    const app = await openPreview('previewMessage', { attachment_array: twice, message_id: '7', attachments_length: '2' });
    await tap(link()!);
    expect(blocks(app)).toEqual([['a.pdf', 'b.png'], ['a.pdf', 'b.png']]);
    await tap(screen.getAllByRole('button', { name: 'Close' })[1]!);
    expect(panel(app).hidden).toBe(true);
  });

  it('"0" attachments: no link, so the panel never shows', async () => {
    const app = await openPreview('psg2', { attachments_length: '0', message_id: '103' });
    expect(link()).toBeNull();
    expect(app.root.querySelector('.preview-line')!.textContent).toBe('16-05-2026 , 09:30 AM');
    expect(panel(app).hidden).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '[{"attachment":["a.pdf"'],
    ['not an array', '{"attachment":["a.pdf"],"message_id":"104"}'],
  ])('an index that is %s gives an empty panel; the card is still shown', async (_case, attachmentArray) => {
    const session: Partial<Record<SessionKey, string>> = { message_id: '104', subject: 'Still here', attachments_length: '3' };
    if (attachmentArray !== undefined) session.attachment_array = attachmentArray;
    const app = await startApp({ stored, session, at: 'psg2' });
    await tap(link()!);
    expect(blocks(app)).toEqual([]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Still here');
  });

  it('leaving and coming back starts hidden again, with the hand-over still there', async () => {
    const app = await openPreview('psg2');
    await tap(link()!);
    await tap(screen.getByRole('button', { name: 'Home' }));
    expect(app.screen()).toBe('home');
    await app.open('psg2');
    expect(panel(app).hidden).toBe(true);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Saturday clean-up');
  });
});

describe.each([
  ['psg', 'psg2', 'fetch_psg_message', {}],
  ['newMessage', 'previewMessage', 'fetch_message', { group_id: ['12'], group_id_check: '12' }],
] as const)('from %s to %s: "View" by the link the services signed', (list, preview, endpoint, extra) => {
  const signed = 'attachments/Map%20(east).svg?u=AbCdEfGhIjKlMnOpQrStUv&e=1790000000&s=sig_-1';
  const record = (over: Record<string, unknown>) => ({
    Subject: 'Kit list', message_id: 9, Message: 'Bring gloves', Date: '14-03-2027', Time: '09:15',
    Attachments: ['Map (east).svg', 'rules.pdf', 'old.pdf'], read_flag: 'Read', ...extra, ...over,
  });

  /** Lists the one record, taps it and opens the preview's panel. */
  async function viewFrom(over: Record<string, unknown>): Promise<TestApp> {
    const app = await startApp({ stored, session: { group_id: '12', group_name: 'Weir crew' }, at: list });
    if (list === 'psg') await app.service.one('fetch_psg_option').answer(200, [{ psg_messages: 'true' }]);
    await app.service.one(endpoint).answer(200, [record(over)]);
    await tap(screen.getByRole('button', { name: 'Kit list' }));
    await app.arrived();
    expect(app.screen()).toBe(preview);
    await tap(link()!);
    for (const view of screen.getAllByRole('button', { name: 'View' })) await tap(view);
    return app;
  }

  const base = testSettings.primaryServiceUrl;

  it('each file opens at its own signed link; a malformed or missing one falls back to the bare name', async () => {
    const app = await viewFrom({ Attachment_links: [signed, 'attachments/../rules.pdf?s=1', null] });
    expect(app.platform.viewed).toEqual([`${base}/${signed}`, `${base}/attachments/rules.pdf`, `${base}/attachments/old.pdf`]);
    expect(JSON.parse(app.session.get('attachment_array')!)).toEqual([
      { attachment: ['Map (east).svg', 'rules.pdf', 'old.pdf'], message_id: 9, links: [signed, 'attachments/../rules.pdf?s=1', null] },
    ]);
  });

  it('without links, the hand-over is as it always was and every file opens by its bare name', async () => {
    const app = await viewFrom({});
    expect(app.session.get('attachment_array')).toBe('[{"attachment":["Map (east).svg","rules.pdf","old.pdf"],"message_id":9}]');
    expect(app.platform.viewed).toEqual([
      `${base}/attachments/Map%20(east).svg`,
      `${base}/attachments/rules.pdf`,
      `${base}/attachments/old.pdf`,
    ]);
  });
});

describe('web addresses in the message text', () => {
  it.each(['psg2', 'previewMessage'] as const)('%s: http and https addresses open in a browser; the rest stays text', async (name) => {
    const app = await openPreview(name, {
      message: 'Route: https://corvanel.org/route?day=1. Old page http://old.corvanel.org <b>bold</b> javascript:alert(1)',
    });
    const body = app.root.querySelector<HTMLElement>('.preview-body')!;
    const links = [...body.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['https://corvanel.org/route?day=1', 'https://corvanel.org/route?day=1'],
      ['http://old.corvanel.org', 'http://old.corvanel.org'],
    ]);
    expect(body.textContent).toBe('Route: https://corvanel.org/route?day=1. Old page http://old.corvanel.org <b>bold</b> javascript:alert(1)');
    expect(body.querySelector('b')).toBeNull();
    for (const a of links) fireEvent.click(a);
    await settle();
    expect(app.platform.viewed).toEqual(['https://corvanel.org/route?day=1', 'http://old.corvanel.org']);
  });
});
