// What a calendar reader asks of an .ics text, for the tests of whatever writes one: lines end in
// CRLF and are at most 75 octets, components open and close in turn, each event reminds twice.

const encoder = new TextEncoder();

/** The content lines, folding undone. */
export function unfoldIcs(text: string): string[] {
  return text.replace(/\r\n[ \t]/g, '').split('\r\n').slice(0, -1);
}

/** Everything wrong with the text as a calendar; empty when nothing is. */
export function icsProblems(text: string, remindersPerEvent = 2): string[] {
  const problems: string[] = [];
  if (!text.endsWith('\r\n')) problems.push('the last line has no CRLF');
  const physical = text.split('\r\n').slice(0, -1);
  physical.forEach((line, i) => {
    if (/[\r\n]/.test(line)) problems.push(`line ${i + 1} holds a bare CR or LF`);
    const octets = encoder.encode(line).length;
    if (octets > 75) problems.push(`line ${i + 1} is ${octets} octets`);
  });
  const open: string[] = [];
  let alarms = 0;
  for (const line of unfoldIcs(text)) {
    const begin = /^BEGIN:(.+)$/.exec(line);
    const end = /^END:(.+)$/.exec(line);
    if (begin) {
      open.push(begin[1]!);
      if (begin[1] === 'VEVENT') alarms = 0;
      if (begin[1] === 'VALARM') alarms += 1;
    } else if (end) {
      const last = open.pop();
      if (last !== end[1]) problems.push(`END:${end[1]} closes ${last ?? 'nothing'}`);
      if (end[1] === 'VEVENT' && alarms !== remindersPerEvent) problems.push(`an event has ${alarms} reminders`);
    }
  }
  if (open.length > 0) problems.push(`${open.join(', ')} left open`);
  if (unfoldIcs(text)[0] !== 'BEGIN:VCALENDAR') problems.push('it does not begin with BEGIN:VCALENDAR');
  return problems;
}
