import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { foldForSearch } from '../../shared/name-search';
import { userKey } from '../../../../shared/user-id';
import type { Database } from '../schema';

// What the appointment data looks like: the school's subjects, its teachers with what they
// teach and their free times, and the students with the users who may book for them.
// Dates are `YYYY-MM-DD` and times `HH:MM`, shown to the user as written here.

export interface DemoSubject {
  subject_id: string;
  subject_name: string;
}

export interface DemoTeacher {
  teacher_email: string;
  teacher_name: string;
  /** subject_ids */
  teaches: readonly string[];
  slots: readonly { date: string; time: string; bookedBy?: DemoBooking }[];
}

export interface DemoBooking {
  user_id: string;
  student_id: string;
  subject_id: string;
}

export interface DemoStudent {
  student_id: string;
  student_name: string;
  class_name: string;
  /** User ids of those who may book for the student. */
  guardians: readonly string[];
}

const VOLUNTEER = 'volunteer@corvanel.org';

export const DEMO_SUBJECTS: readonly DemoSubject[] = [
  { subject_id: 'MATH', subject_name: 'Mathematics' },
  { subject_id: 'PHYS', subject_name: 'Physics' },
  { subject_id: 'ENG', subject_name: 'English' },
  { subject_id: 'HIST', subject_name: 'History' },
  { subject_id: 'GEO', subject_name: 'Geography' },
  { subject_id: 'BIO', subject_name: 'Biology' },
];

export const DEMO_STUDENTS: readonly DemoStudent[] = [
  { student_id: 'STU-1042', student_name: 'Noor Haddad', class_name: '5B', guardians: [VOLUNTEER] },
  { student_id: 'STU-1187', student_name: 'Leo Haddad', class_name: '3A', guardians: [VOLUNTEER] },
  // Someone else's child: the volunteer must not see or book for her.
  { student_id: 'STU-1203', student_name: 'Mia Rossi', class_name: '4C', guardians: ['pending@corvanel.org'] },
];

export const DEMO_TEACHERS: readonly DemoTeacher[] = [
  {
    teacher_email: 'a.okafor@prelwick.example',
    teacher_name: 'Ada Okafor',
    teaches: ['MATH', 'PHYS'],
    slots: [
      { date: '2027-05-11', time: '15:30' },
      { date: '2027-05-11', time: '16:00' },
      { date: '2027-05-12', time: '15:30' },
      { date: '2027-05-12', time: '16:00' },
      { date: '2027-05-12', time: '16:30' },
      { date: '2027-05-18', time: '15:30' },
    ],
  },
  {
    teacher_email: 'm.brook@prelwick.example',
    teacher_name: 'Matilda Brook',
    teaches: ['ENG', 'HIST'],
    slots: [
      { date: '2027-05-13', time: '15:00' },
      { date: '2027-05-13', time: '15:20' },
    ],
  },
  {
    teacher_email: 't.reyes@prelwick.example',
    teacher_name: 'Tomas Reyes',
    teaches: ['GEO'],
    slots: [
      // Already booked, so the volunteer's hub and list are not empty.
      { date: '2027-05-11', time: '16:00', bookedBy: { user_id: VOLUNTEER, student_id: 'STU-1187', subject_id: 'GEO' } },
      { date: '2027-05-14', time: '15:45' },
    ],
  },
  {
    teacher_email: 's.mehta@prelwick.example',
    teacher_name: 'Sanjay Mehta',
    teaches: ['BIO', 'MATH'],
    slots: [{ date: '2027-05-19', time: '15:30' }],
  },
];

/**
 * Adds what is missing: subjects by id; each student, with their guardians, and each teacher,
 * with what they teach, their free times and bookings, only by the process whose insert made
 * them. Two processes starting together therefore add each once, and organizers' changes to a
 * student or teacher that exists (removed times, other guardians) are left alone.
 */
export async function seedDemoAppointments(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('school_subject')
    .values(DEMO_SUBJECTS.map((s) => ({ ...s, subject_name_fold: foldForSearch(s.subject_name) })))
    .onConflict((oc) => oc.column('subject_id').doNothing())
    .execute();

  for (const student of DEMO_STUDENTS) {
    await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('student')
        .values({ student_id: student.student_id, student_name: student.student_name, class_name: student.class_name })
        .onConflict((oc) => oc.column('student_id').doNothing())
        .returning('student_id')
        .executeTakeFirst();
      if (!made) return;
      for (const guardian of student.guardians) {
        await trx.insertInto('student_guardian').values({ user_key: userKey(guardian), student_id: student.student_id }).execute();
      }
    });
  }

  const now = new Date().toISOString();
  for (const teacher of DEMO_TEACHERS) {
    const teacherKey = userKey(teacher.teacher_email);
    await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('teacher')
        .values({
          teacher_key: teacherKey,
          teacher_email: teacher.teacher_email,
          teacher_name: teacher.teacher_name,
          teacher_name_fold: foldForSearch(teacher.teacher_name),
        })
        .onConflict((oc) => oc.column('teacher_key').doNothing())
        .returning('teacher_key')
        .executeTakeFirst();
      if (!made) return;
      for (const subjectId of teacher.teaches) {
        await trx.insertInto('teaching').values({ teacher_key: teacherKey, subject_id: subjectId }).execute();
      }
      for (const slot of teacher.slots) {
        const slotId = randomUUID();
        await trx
          .insertInto('appointment_slot')
          .values({ slot_id: slotId, teacher_key: teacherKey, available_date: slot.date, available_time: slot.time })
          .execute();
        const booking = slot.bookedBy;
        if (!booking) continue;
        await trx
          .insertInto('appointment')
          .values({
            slot_id: slotId,
            user_key: userKey(booking.user_id),
            student_id: booking.student_id,
            teacher_key: teacherKey,
            subject_id: booking.subject_id,
            booked_at: now,
          })
          .execute();
      }
    });
  }
}
