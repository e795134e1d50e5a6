/*
 * Drives `shareFile` through the whole web platform with `URL.createObjectURL` replaced by a
 * recorder, so each test can inspect the Blob that was made, and the first also the link that was
 * clicked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPlatform } from './index';

afterEach(() => vi.restoreAllMocks());

describe('web: handing the user a file', () => {
  it('downloads it under its name, with its text and type, and leaves no link behind', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), 'blob:https://app.test/1'));
    const clicked: HTMLAnchorElement[] = [];
    // The click reaches the document only because the link is attached to the body at that moment;
    // the event's target keeps the link readable after its removal.
    document.addEventListener('click', (event) => clicked.push(event.target as HTMLAnchorElement), { once: true });
    await webPlatform().shareFile({ name: 'my-data.json', text: '{"name":"Mé"}', type: 'application/json' });
    expect(clicked.map((link) => [link.download, link.href])).toEqual([['my-data.json', 'blob:https://app.test/1']]);
    expect(made.map((blob) => blob.type)).toEqual(['application/json']);
    expect(await made[0]!.text()).toBe('{"name":"Mé"}');
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('downloads bytes as they are', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), 'blob:https://app.test/2'));
    // 0xff never occurs in UTF-8, so a detour through text would change these bytes and fail the
    // comparison below.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xe2, 0x00, 0xff]);
    await webPlatform().shareFile({ name: 'certificate.pdf', bytes, type: 'application/pdf' });
    expect(made.map((blob) => blob.type)).toEqual(['application/pdf']);
    expect(new Uint8Array(await made[0]!.arrayBuffer())).toEqual(bytes);
  });
});
