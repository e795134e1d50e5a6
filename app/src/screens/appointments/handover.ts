import type { ScreenParams } from '../../core/screens';
import type { SessionStore } from '../../core/stores';
import { fieldText } from '../../core/text';

// What the teacher search hands the slot booking: the child the appointment is for, and the
// teacher and subject of the tapped match. The booking keeps in the session the date it asks
// free times for and the first free slot's id.

/** Written each time the user picks an entry of the student list (its value; "SELECT" too). */
export function handOverStudent(session: SessionStore, studentId: string): void {
  session.set('studentId', studentId);
}

/** Handed over on a tap of a match: teacher name, teacher e-mail, subject name, subject id. */
export function matchHandOver(match: Record<string, unknown>): ScreenParams['new_appointments'] {
  return {
    teacher_name: fieldText(match, 'teacher_name'),
    teacher_email: fieldText(match, 'teacher_email'),
    subject: fieldText(match, 'subject_name'),
    subject_id: fieldText(match, 'subject_id'),
  };
}

export interface ChosenMatch {
  /** Undefined while nothing was chosen this run, as the ids. */
  teacherEmail: string | undefined;
  teacherName: string;
  subject: string;
  subjectId: string | undefined;
  studentId: string | undefined;
}

export function chosenMatch(session: SessionStore): ChosenMatch {
  return {
    teacherEmail: session.get('teacher_email'),
    teacherName: session.get('teacher_name') ?? '',
    subject: session.get('subject') ?? '',
    subjectId: session.get('subject_id'),
    studentId: session.get('studentId'),
  };
}

/** The date the booking asks free times for. */
export function keepSlotDate(session: SessionStore, date: string): void {
  session.set('date', date);
}

export function slotDate(session: SessionStore): string | undefined {
  return session.get('date');
}

/** The first free slot's id, which the confirmation sends whatever date and time are chosen. */
export function keepFirstSlotId(session: SessionStore, id: string): void {
  session.set('appointment_id', id);
}

export function firstSlotId(session: SessionStore): string | undefined {
  return session.get('appointment_id');
}
