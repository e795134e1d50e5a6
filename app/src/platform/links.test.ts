import { describe, expect, it } from 'vitest';
import { isSafeExternalLink } from './links';

describe('links that leave the app', () => {
  it.each([
    ['https://corvanel.org/route', true],
    ['mailto:team@corvanel.org', true],
    ['tel:+441234', true],
    ['webcal://cal.corvanel.org/calendar/abc.ics', true],
    ['WEBCAL://cal.corvanel.org/calendar/abc.ics', true],
    ['webcal:abc', false],
    [' webcal://cal.corvanel.org/x.ics', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s: %s', (url, safe) => {
    expect(isSafeExternalLink(url)).toBe(safe);
  });
});
