import { describe, expect, it, vi } from 'vitest';

const opened = vi.hoisted(() => [] as string[]);

vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async ({ url }: { url: string }) => {
      opened.push(url);
    },
  },
}));

const { nativePlatform } = await import('./index');

describe('native: viewing a document', () => {
  it('opens web addresses in the system browser sheet and nothing else', () => {
    const platform = nativePlatform();
    const view = (url: string) => void platform.viewInBrowser({ url }).catch(() => {});
    view('https://corvanel.org/primary/attachments/guide.pdf');
    view('javascript:alert(1)');
    view('tel:+4412345');
    expect(opened).toEqual(['https://corvanel.org/primary/attachments/guide.pdf']);
  });
});
