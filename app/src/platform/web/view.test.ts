/*
 * Checks which addresses viewInBrowser passes to window.open, and that they arrive unchanged with
 * the tab and opener settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPlatform } from './index';

afterEach(() => vi.restoreAllMocks());

describe('web: viewing a document', () => {
  it.each([
    ['https://corvanel.org/primary/attachments/guide.pdf', true],
    ['http://127.0.0.1:8080/primary/attachments/map.svg', true],
    ['javascript:alert(1)', false],
    ['mailto:someone@example.org', false],
    ['file:///etc/passwd', false],
    [' https://corvanel.org/x', false],
  ])('%s opens in a new tab: %s', async (url, opens) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // A refused address rejects; swallowing that leaves the recorded open calls as the only
    // verdict for both kinds of row.
    await webPlatform().viewInBrowser({ url }).catch(() => {});
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});
