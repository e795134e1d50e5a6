import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { startApp } from '../../testing/fakes';
import { builtContacts, telLink } from './contact-entries';

// The repository's campaign file: the demo's list.
const contactEntries = builtContacts();

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };

describe('contact content', () => {
  // Description lines, e-mail address, mobile number of each of the nine entries.
  const shapes = [[1, false, false], [2, true, false], [3, true, true], [2, false, true], [3, true, true], [1, false, true], [3, true, false], [3, true, true], [3, true, true]];

  it('has nine entries in the fixed shapes', () => {
    expect(contactEntries.map((e) => [e.lines.length, e.email !== undefined, e.mobile !== undefined])).toEqual(shapes);
  });

  it.each(contactEntries.filter((e) => e.mobile).map((e) => [e.mobile!]))('%s is in international form and dials as a plus and digits', (mobile) => {
    expect(mobile).toMatch(/^\+\d{1,3}( \d+)+$/);
    expect(telLink(mobile)).toBe(`tel:${mobile.replace(/ /g, '')}`);
  });
});

describe('contact', () => {
  it('shows the whole list at once, before any answer; only the theme is asked for', async () => {
    const app = await startApp({ stored: signedIn, at: 'contact' });
    expect(app.service.endpoints()).toEqual(['fetch_app_color']);
    expect(app.service.one('fetch_app_color').body).toBe('ID=4');
    const entries = app.root.querySelectorAll('.contact-entry');
    expect(entries).toHaveLength(9);
    expect(Array.from(entries, (e) => e.querySelector('h2')!.textContent)).toEqual(contactEntries.map((e) => e.heading));
  });

  it('an entry shows its lines in order, and no empty link or "Mobile:" line where it has none', async () => {
    const app = await startApp({ stored: signedIn, at: 'contact' });
    const entries = Array.from(app.root.querySelectorAll('.contact-entry'));
    entries.forEach((element, i) => {
      const entry = contactEntries[i]!;
      const lines = Array.from(element.querySelectorAll('p'), (p) => p.textContent);
      expect(lines).toEqual([
        ...entry.lines,
        ...(entry.email ? [entry.email] : []),
        ...(entry.mobile ? [`Mobile: ${entry.mobile}`] : []),
      ]);
      expect(element.querySelectorAll('a')).toHaveLength(Number(!!entry.email) + Number(!!entry.mobile));
    });
  });

  it('a tap on an e-mail address opens the mail writer, on a number the dialler; the screen stays', async () => {
    const app = await startApp({ stored: signedIn, at: 'contact' });
    const third = app.root.querySelectorAll('.contact-entry')[2]!;
    const [mail, phone] = Array.from(third.querySelectorAll('a'));
    expect(mail!.getAttribute('href')).toBe('mailto:mara.ellison@corvanel.org');
    expect(phone!.getAttribute('href')).toBe('tel:+447700900101');
    fireEvent.click(mail!);
    fireEvent.click(phone!);
    expect(app.platform.opened).toEqual(['mailto:mara.ellison@corvanel.org', 'tel:+447700900101']);
    expect(app.screen()).toBe('contact');
  });

  it('a failed theme request leaves the content untouched and shows nothing', async () => {
    const app = await startApp({ stored: signedIn, at: 'contact' });
    await app.service.one('fetch_app_color').answer(500);
    expect(app.root.querySelectorAll('.contact-entry')).toHaveLength(9);
    expect(app.platform.alerts).toHaveLength(0);
  });
});
