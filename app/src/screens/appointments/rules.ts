import { asText, fieldText, firstRecord, records } from '../../core/text';

// The appointment screens' rules, kept apart from the screens so that each can be read and
// tested on its own.

/** The hub's badge: the count when it is above 0 as a number, as the service wrote it. */
export function badgeText(answer: unknown): string | undefined {
  const count = asText(firstRecord(answer)?.appointments);
  return count !== undefined && count.trim() !== '' && Number(count) > 0 ? count : undefined;
}

/**
 * The suggestion pool: teacher and subject names in pairs by position, then the unpaired rest
 * of the longer list from its last entry back. Nothing is sorted or merged.
 */
export function pairPool(teachers: readonly string[], subjects: readonly string[]): string[] {
  const paired = Math.min(teachers.length, subjects.length);
  const pool: string[] = [];
  for (let i = 0; i < paired; i++) pool.push(teachers[i]!, subjects[i]!);
  const longer = teachers.length > subjects.length ? teachers : subjects;
  for (let i = longer.length - 1; i >= paired; i--) pool.push(longer[i]!);
  return pool;
}

/** The pool from a `fetch_subject_teacher` answer: `teacher` and `subject` lists of records. */
export function poolFromAnswer(answer: unknown): string[] {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return [];
  const { teacher, subject } = answer as Record<string, unknown>;
  return pairPool(
    records(teacher).map((r) => fieldText(r, 'teacher_name')),
    records(subject).map((r) => fieldText(r, 'subject_name')),
  );
}

const fold = (text: string) => text.toLowerCase();

/** Pool entries that contain the typed text, every character standing for itself and letter case aside, in pool order. */
export function suggestions(pool: readonly string[], typed: string): string[] {
  if (typed === '') return [];
  const wanted = fold(typed);
  return pool.filter((entry) => fold(entry).includes(wanted));
}

export interface Range {
  start: number;
  end: number;
}

/**
 * Where the typed text stands in an entry, letter case aside, as ranges of the entry itself:
 * a change of case may change a text's length, so the ranges are found on the entry's own text.
 */
export function matchRanges(entry: string, typed: string): Range[] {
  const wanted = fold(typed);
  if (wanted === '') return [];
  const ranges: Range[] = [];
  let start = 0;
  while (start < entry.length) {
    let found = -1;
    for (let end = start + 1; end <= entry.length; end++) {
      const part = fold(entry.slice(start, end));
      if (part === wanted) {
        found = end;
        break;
      }
      if (!wanted.startsWith(part)) break;
    }
    if (found === -1) start++;
    else {
      ranges.push({ start, end: found });
      start = found;
    }
  }
  return ranges;
}

/** What the field shows faintly after the typed text: the rest of the first suggestion, or all of it. */
export function completionHint(first: string | undefined, typed: string): string {
  if (first === undefined || typed === '') return '';
  const [range] = matchRanges(first, typed);
  if (range?.start === 0) return first.slice(range.end);
  return ` \u2192 ${first}`;
}

export interface StudentEntry {
  value: string;
  text: string;
}

/** The student list after "SELECT": `student_name`,`class_name`, valued by `student_id`. */
export function studentEntries(answer: unknown): StudentEntry[] {
  return records(answer).map((r) => ({
    value: fieldText(r, 'student_id'),
    text: `${fieldText(r, 'student_name')},${fieldText(r, 'class_name')}`,
  }));
}

/** The distinct `available_date`s of the slots, in the order they first appear. */
export function distinctDates(slots: ReadonlyArray<Record<string, unknown>>): string[] {
  return [...new Set(slots.map((slot) => fieldText(slot, 'available_date')))];
}

/** The confirmation's answer for an appointment already held: 250, as a number or as text. */
export function isAlreadyBooked(answer: unknown): boolean {
  return asText(answer) === '250';
}
