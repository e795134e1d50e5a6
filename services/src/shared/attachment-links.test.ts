import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NO_KEPT_LINKS } from '../speed/link-cache';
import { AttachmentLinks, LINK_VALID_MS } from './attachment-links';

const queryOf = (link: string) => Object.fromEntries(new URL(link, 'http://x/').searchParams);
const T0 = Date.parse('2031-05-04T10:00:00.000Z');

describe('signed attachment links', () => {
  it('are the same text within a step, kept or not, and each opens its own file only', () => {
    const key = randomBytes(32);
    const links = new AttachmentLinks(key);
    const first = links.signer('a@corvanel.org', T0)('guide.pdf');
    expect(links.signer('a@corvanel.org', T0 + 1_000)('guide.pdf')).toBe(first);
    // Another instance with the same key signs alike, with nothing kept.
    expect(new AttachmentLinks(key).link('a@corvanel.org', 'guide.pdf', T0)).toBe(first);
    expect(links.verify('guide.pdf', queryOf(first), T0)).toBe(true);
    expect(links.verify('other.pdf', queryOf(first), T0)).toBe(false);
    expect(links.signer('b@corvanel.org', T0)('guide.pdf')).not.toBe(first);
  });

  it.each([
    ['at once', 0, true],
    ['a step short of the validity', LINK_VALID_MS - 5_000, true],
    ['at the validity', LINK_VALID_MS, false],
    ['after it', LINK_VALID_MS + 1_000, false],
  ])('made at any moment of a step, opened %s: %s', (_case, later, opens) => {
    const links = new AttachmentLinks(randomBytes(32));
    for (const offset of [0, 1_500, 3_999]) {
      const link = links.link('a@corvanel.org', 'guide.pdf', T0 + offset);
      expect(links.verify('guide.pdf', queryOf(link), T0 + offset + later)).toBe(opens);
    }
  });

  it('are made anew once a step has passed, and stay right for more users and files than are kept', () => {
    const links = new AttachmentLinks(randomBytes(32));
    const early = links.link('a@corvanel.org', 'guide.pdf', T0);
    const later = links.link('a@corvanel.org', 'guide.pdf', T0 + LINK_VALID_MS);
    expect(later).not.toBe(early);
    expect(links.verify('guide.pdf', queryOf(early), T0 + LINK_VALID_MS)).toBe(false);
    expect(links.verify('guide.pdf', queryOf(later), T0 + LINK_VALID_MS)).toBe(true);
    for (let n = 0; n < 1_100; n++) {
      const sign = links.signer(`user-${n}@corvanel.org`, T0);
      for (const file of [`a-${n}.pdf`, 'guide.pdf']) expect(links.verify(file, queryOf(sign(file)), T0)).toBe(true);
    }
    const sign = links.signer('a@corvanel.org', T0);
    for (let n = 0; n < 100; n++) expect(links.verify(`f-${n}.png`, queryOf(sign(`f-${n}.png`)), T0)).toBe(true);
    expect(sign('guide.pdf')).toBe(early);
  });

  it('are the same text with the link cache off, for every user, file and moment', () => {
    const key = randomBytes(32);
    const kept = new AttachmentLinks(key);
    const plain = new AttachmentLinks(key, NO_KEPT_LINKS);
    for (const offset of [0, 1_500, 4_000, LINK_VALID_MS]) {
      for (const user of ['a@corvanel.org', 'b@corvanel.org']) {
        const [keptSign, plainSign] = [kept.signer(user, T0 + offset), plain.signer(user, T0 + offset)];
        for (const file of ['guide.pdf', 'river map.svg', 'guide.pdf']) {
          expect(plainSign(file)).toBe(keptSign(file));
          expect(kept.verify(file, queryOf(plainSign(file)), T0 + offset)).toBe(true);
        }
      }
    }
  });
});
