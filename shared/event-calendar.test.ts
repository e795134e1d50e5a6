import { describe, expect, it } from 'vitest';
import { calendarFile, calendarUid, eventLink, laterBy, readWallClock, type CalendarItem } from './event-calendar';
import { icsProblems, unfoldIcs } from './ics-check';

const item = (over: Partial<CalendarItem> = {}): CalendarItem => ({
  uid: calendarUid('event', '17', 'corvanel.example:8080'),
  title: 'Clean-up, east bank',
  place: 'Mill; bridge',
  notes: 'Bring gloves\nand boots',
  start: { year: 2027, month: 1, day: 5, hour: 9, minute: 0 },
  end: { year: 2027, month: 1, day: 5, hour: 12, minute: 30 },
  reminders: [90, 180],
  url: eventLink('https://corvanel.example:8080/', '3', '17'),
  stamp: new Date('2027-01-01T10:00:00Z'),
  ...over,
});

/** The value of the first line of this property, unescaped. */
function value(text: string, property: string): string | undefined {
  const line = unfoldIcs(text).find((l) => l.startsWith(`${property}:`) || l.startsWith(`${property};`));
  if (line === undefined) return undefined;
  return line.slice(line.indexOf(':') + 1).replace(/\\([\\;,nN])/g, (_, c: string) => (c.toLowerCase() === 'n' ? '\n' : c));
}

describe('calendar files', () => {
  it('write the event on the wall clock, with its UID, place, link and two reminders', () => {
    const text = calendarFile([item()]);
    expect(icsProblems(text)).toEqual([]);
    const lines = unfoldIcs(text);
    expect(lines).toContain('DTSTART:20270105T090000');
    expect(lines).toContain('DTEND:20270105T123000');
    expect(text).not.toMatch(/TZID|DTSTART[^\r]*Z\r/);
    expect(lines.filter((l) => l.startsWith('TRIGGER'))).toEqual(['TRIGGER:-PT90M', 'TRIGGER:-PT180M']);
    expect([value(text, 'UID'), value(text, 'SUMMARY'), value(text, 'LOCATION'), value(text, 'DESCRIPTION'), value(text, 'URL')]).toEqual([
      'event-17@corvanel.example:8080',
      'Clean-up, east bank',
      'Mill; bridge',
      'Bring gloves\nand boots',
      'https://corvanel.example:8080/#events?group=3&event=17',
    ]);
  });

  it('are the same text for the same items, so a feed can be told unchanged', () => {
    expect(calendarFile([item(), item({ uid: 'x' })])).toBe(calendarFile([item(), item({ uid: 'x' })]));
  });

  it.each([
    ['Greek', 'Καθαρισμός της όχθης του ποταμού, με γάντια· συνάντηση στη γέφυρα του μύλου στις εννιά'],
    ['Arabic', 'تنظيف ضفة النهر الشرقية، أحضروا القفازات والأحذية؛ نلتقي عند جسر الطاحونة في التاسعة صباحاً'],
    ['emoji', '🧹🌊 River day 👩‍👩‍👧‍👦🏳️‍🌈 ' + '🐟🦆🌿♻️'.repeat(12)],
    ['mixed, with escapes', 'Ελλάδα; مصر, 🇬🇷\\🇪🇬 ' + 'ab'.repeat(40)],
  ])('fold %s text by octets and give it back whole', (_, title) => {
    const text = calendarFile([item({ title, place: title, notes: title })]);
    expect(icsProblems(text)).toEqual([]);
    expect(text.split('\r\n').some((line) => line.startsWith(' '))).toBe(true);
    expect([value(text, 'SUMMARY'), value(text, 'LOCATION'), value(text, 'DESCRIPTION')]).toEqual([title, title, title]);
  });
});

describe('calendar file lines', () => {
  it.each([
    ['fits in 75 octets', 'SUMMARY:' + 'a'.repeat(67), ['SUMMARY:' + 'a'.repeat(67)]],
    ['one octet over', 'SUMMARY:' + 'a'.repeat(68), ['SUMMARY:' + 'a'.repeat(67), ' a']],
    ['a two-octet letter across the edge', 'SUMMARY:' + 'a'.repeat(66) + 'é', ['SUMMARY:' + 'a'.repeat(66), ' é']],
    ['a four-octet letter across the edge', 'SUMMARY:' + 'a'.repeat(64) + '🐟b', ['SUMMARY:' + 'a'.repeat(64), ' 🐟b']],
    ['continuations count their space', 'SUMMARY:' + 'a'.repeat(67 + 74 + 1), ['SUMMARY:' + 'a'.repeat(67), ' ' + 'a'.repeat(74), ' a']],
  ])('fold where the octets run out: %s', (_, line, physical) => {
    const text = calendarFile([item({ title: line.slice('SUMMARY:'.length), reminders: [] })]);
    const lines = text.split('\r\n');
    const at = lines.findIndex((l) => l.startsWith('SUMMARY:'));
    expect(lines.slice(at, at + physical.length + 1)).toEqual([...physical, expect.stringMatching(/^[A-Z]/)]);
  });

  it('escape the calendar name and UID as text, leave the link as it is, and drop control characters', () => {
    const text = calendarFile([item({ uid: 'a,b;c', title: 'Tab\there\u0007, bell', url: 'https://h/#x?a=1,2;3\r\nATTACH:x', reminders: [] })], { name: 'Ours; all, of it\r\nnew' });
    const lines = unfoldIcs(text);
    expect(lines).toEqual(expect.arrayContaining([
      'NAME:Ours\\; all\\, of it\\nnew',
      'X-WR-CALNAME:Ours\\; all\\, of it\\nnew',
      'UID:a\\,b\\;c',
      'SUMMARY:Tab\there\\, bell',
      'URL;VALUE=URI:https://h/#x?a=1,2;3ATTACH:x',
    ]));
    expect(lines.filter((l) => l.startsWith('ATTACH'))).toEqual([]);
  });

  it.each([
    ['a mail file', { publish: true }, ['METHOD:PUBLISH'], ['X-WR-CALNAME', 'NAME']],
    ['a named feed', { name: 'Feed' }, ['X-WR-CALNAME:Feed', 'NAME:Feed'], ['METHOD']],
    ['a plain file', {}, [], ['METHOD', 'X-WR-CALNAME', 'NAME']],
  ])('head %s with what it is', (_, options, present, absent) => {
    const lines = unfoldIcs(calendarFile([item({ place: '', notes: '', url: undefined })], options));
    expect(lines.slice(0, 3)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Corvanel//Campaign app//EN']);
    expect(lines).toEqual(expect.arrayContaining(present));
    const properties = lines.map((l) => l.split(/[:;]/)[0]);
    for (const name of [...absent, 'LOCATION', 'URL']) expect(properties).not.toContain(name);
    expect(lines).toContain('DTSTAMP:20270101T100000Z');
    expect(lines.filter((l) => l.startsWith('DESCRIPTION:'))).toEqual(['DESCRIPTION:Clean-up\\, east bank', 'DESCRIPTION:Clean-up\\, east bank']);
  });
});

describe('the calendar check', () => {
  it('finds a line folded by characters, not octets, a bare LF, and a component left open', () => {
    const byCharacters = `BEGIN:VCALENDAR\r\nSUMMARY:${'Ω'.repeat(60)}\r\n ${'Ω'.repeat(10)}\r\nX:a\nb\r\nBEGIN:VEVENT\r\nEND:VCALENDAR\r\n`;
    expect(icsProblems(byCharacters)).toEqual([
      'line 2 is 128 octets',
      'line 4 holds a bare CR or LF',
      'END:VCALENDAR closes VEVENT',
      'VCALENDAR left open',
    ]);
  });
});

describe('wall clock times', () => {
  it.each([
    ['2027-06-19', '07:45', { year: 2027, month: 6, day: 19, hour: 7, minute: 45 }],
    ['2028-02-29', '23:59:30', { year: 2028, month: 2, day: 29, hour: 23, minute: 59 }],
    ['2027-02-29', '10:00', undefined],
    ['2027-06-19', '24:00', undefined],
    ['19-06-2027', '10:00', undefined],
    ['2027-06-19', '7:45', undefined],
  ])('%s %s', (date, time, clock) => {
    expect(readWallClock(date, time)).toEqual(clock);
  });

  it('move on past midnight and the month', () => {
    expect(laterBy({ year: 2027, month: 1, day: 31, hour: 23, minute: 50 }, 20)).toEqual({ year: 2027, month: 2, day: 1, hour: 0, minute: 10 });
  });
});
