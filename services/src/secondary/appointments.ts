import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Bind } from '../speed';
import type { Database } from '../db/schema';
import { endpoint, ok } from '../shared/endpoint';
import { ClientError } from '../shared/errors';
import { searchPattern } from '../shared/name-search';
import { userKey } from '../../../shared/user-id';
import { Text } from '../shared/fields';

// Appointments with teachers: the user's students, the teachers and subjects to search, a
// teacher's free times, booking one, and the user's bookings.

/** The app's answer for "you already hold an appointment with this teacher for this student". */
export const ALREADY_BOOKED = 250;

const REFUSED = {
  unknownOffer: { status: 400, error: 'Unknown appointment' },
  notTaught: { status: 400, error: 'This teacher does not teach that subject' },
  notYourStudent: { status: 403, error: 'You cannot book for this student' },
  noSuchTime: { status: 404, error: 'The teacher has no such time' },
  taken: { status: 409, error: 'That time has just been booked' },
} as const;

/**
 * The id the app gets for each free time names the slot and the subject asked for. The app
 * sends back the first one it got, whatever time was chosen, so it carries only the subject;
 * the booking itself is the time named by teacher, date and time.
 */
export function offerId(slotId: string, subjectId: string): string {
  return `${slotId}.${subjectId}`;
}

export function subjectOfOffer(offer: string): string | undefined {
  const dot = offer.indexOf('.');
  if (dot <= 0 || dot === offer.length - 1) return undefined;
  return offer.slice(dot + 1);
}

/** Today's date as the slots write it; appointments from today on are still to come. */
export function today(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Free slots: no appointment holds them. */
function freeSlots(db: Kysely<Database>, teacherKey: string) {
  return db
    .selectFrom('appointment_slot')
    .leftJoin('appointment', 'appointment.slot_id', 'appointment_slot.slot_id')
    .where('appointment_slot.teacher_key', '=', teacherKey)
    .where('appointment.slot_id', 'is', null);
}

export function registerAppointments(app: FastifyInstance): void {
  const { db } = app;

  // A confirmation's insert and its checks, prepared once. The checks are one statement, each
  // answer a column, and run only when the insert booked nothing, to say why.
  type Asked = { user: string; teacherKey: string; studentId: string; subjectId: string; date: string; time: string };
  const teaches = (bind: Bind<Asked>) =>
    db.selectFrom('teaching').select('subject_id').where('teacher_key', '=', bind('teacherKey')).where('subject_id', '=', bind('subjectId'));
  const guards = (bind: Bind<Asked>) =>
    db.selectFrom('student_guardian').select('student_id').where('user_key', '=', bind('user')).where('student_id', '=', bind('studentId'));
  // The moment is unique per teacher: at most one slot.
  const slotAt = (bind: Bind<Asked>) =>
    db
      .selectFrom('appointment_slot')
      .select('slot_id')
      .where('teacher_key', '=', bind('teacherKey'))
      .where('available_date', '=', bind('date'))
      .where('available_time', '=', bind('time'));

  const checks = db.prepare((bind: Bind<Asked>) =>
    db.selectNoFrom((eb) => [
      eb.exists(teaches(bind)).as('taught'),
      eb.exists(guards(bind)).as('guardian'),
      eb
        .exists(
          eb
            .selectFrom('appointment')
            .select('slot_id')
            .where('user_key', '=', bind('user'))
            .where('teacher_key', '=', bind('teacherKey'))
            .where('student_id', '=', bind('studentId')),
        )
        .as('held'),
      slotAt(bind).as('slot_id'),
    ]),
  );
  // The booking itself, made only where every check would pass. The keys decide under concurrent
  // confirmations: the slot once, and one per user, teacher and student.
  const book = db.prepare((bind: Bind<Asked & { at: string }>) =>
    db
      .insertInto('appointment')
      .columns(['slot_id', 'user_key', 'student_id', 'teacher_key', 'subject_id', 'booked_at'])
      .expression(
        slotAt(bind)
          .select((s) => [
            s.val(bind('user')).as('user_key'),
            s.val(bind('studentId')).as('student_id'),
            s.val(bind('teacherKey')).as('teacher_key'),
            s.val(bind('subjectId')).as('subject_id'),
            s.val(bind('at')).as('booked_at'),
          ])
          .where((w) => w.and([w.exists(teaches(bind)), w.exists(guards(bind))])),
      )
      .onConflict((oc) => oc.doNothing())
      .returning('slot_id'),
  );

  endpoint(app, 'notify_appointment', { user_email: Text }, async (_fields, request) => {
    const row = await db
      .selectFrom('appointment')
      .innerJoin('appointment_slot', 'appointment_slot.slot_id', 'appointment.slot_id')
      .select((eb) => eb.fn.countAll<number | string>().as('pending'))
      .where('appointment.user_key', '=', request.userKey)
      .where('appointment_slot.available_date', '>=', today())
      .executeTakeFirstOrThrow();
    // PostgreSQL counts as bigint, which its driver hands over as text.
    return ok([{ appointments: Number(row.pending) }]);
  });

  endpoint(app, 'view_appointments', { user_email: Text }, async (_fields, request) => {
    const rows = await db
      .selectFrom('appointment')
      .innerJoin('appointment_slot', 'appointment_slot.slot_id', 'appointment.slot_id')
      .innerJoin('teacher', 'teacher.teacher_key', 'appointment.teacher_key')
      .innerJoin('school_subject', 'school_subject.subject_id', 'appointment.subject_id')
      .innerJoin('student', 'student.student_id', 'appointment.student_id')
      // The student is ours beyond the written four: a parent of two sees whose each one is.
      .select([
        'teacher.teacher_name',
        'school_subject.subject_name',
        'appointment_slot.available_date as appointment_date',
        'appointment_slot.available_time as appointment_time',
        'student.student_name',
      ])
      .where('appointment.user_key', '=', request.userKey)
      .orderBy('appointment_slot.available_date')
      .orderBy('appointment_slot.available_time')
      .orderBy('teacher.teacher_name')
      .execute();
    return ok(rows);
  });

  endpoint(app, 'fetch_students', { user_email: Text }, async (_fields, request) => {
    const rows = await db
      .selectFrom('student_guardian')
      .innerJoin('student', 'student.student_id', 'student_guardian.student_id')
      .select(['student.student_id', 'student.student_name', 'student.class_name'])
      .where('student_guardian.user_key', '=', request.userKey)
      .orderBy('student.student_name')
      .orderBy('student.student_id')
      .execute();
    return ok(rows);
  });

  endpoint(app, 'fetch_subject_teacher', {}, async () => {
    const [teachers, subjects] = await Promise.all([
      db.selectFrom('teacher').select('teacher_name').orderBy('teacher_name').orderBy('teacher_key').execute(),
      db.selectFrom('school_subject').select('subject_name').orderBy('subject_name').orderBy('subject_id').execute(),
    ]);
    return ok({ teacher: teachers, subject: subjects });
  });

  endpoint(app, 'fetch_match', { subject_name: Text }, async ({ subject_name }) => {
    const text = subject_name.trim();
    const pattern = text === '' ? null : searchPattern(text);
    if (pattern === null) return ok([]);
    const rows = await db
      .selectFrom('teaching')
      .innerJoin('teacher', 'teacher.teacher_key', 'teaching.teacher_key')
      .innerJoin('school_subject', 'school_subject.subject_id', 'teaching.subject_id')
      .select(['teacher.teacher_name', 'teacher.teacher_email', 'school_subject.subject_name', 'school_subject.subject_id'])
      .where((eb) =>
        eb.or([
          sql<boolean>`${eb.ref('teacher.teacher_name_fold')} like ${pattern} escape '!'`,
          sql<boolean>`${eb.ref('school_subject.subject_name_fold')} like ${pattern} escape '!'`,
        ]),
      )
      .orderBy('teacher.teacher_name')
      .orderBy('school_subject.subject_name')
      .execute();
    return ok(rows);
  });

  endpoint(app, 'make_appointment', { teacher_email: Text, subject_id: Text }, async ({ teacher_email, subject_id }) => {
    const rows = await freeSlots(db, userKey(teacher_email))
      // Only a subject the teacher teaches has times.
      .innerJoin('teaching', (join) =>
        join.onRef('teaching.teacher_key', '=', 'appointment_slot.teacher_key').on('teaching.subject_id', '=', subject_id),
      )
      .select(['appointment_slot.slot_id', 'appointment_slot.available_date', 'appointment_slot.available_time'])
      .orderBy('appointment_slot.available_date')
      .orderBy('appointment_slot.available_time')
      .execute();
    return ok(
      rows.map((row) => ({
        available_date: row.available_date,
        available_time: row.available_time,
        appointment_id: offerId(row.slot_id, subject_id),
      })),
    );
  });

  endpoint(app, 'time_slot', { available_date: Text, teacher_email: Text }, async ({ available_date, teacher_email }) => {
    const rows = await freeSlots(db, userKey(teacher_email))
      .select('appointment_slot.available_time')
      .where('appointment_slot.available_date', '=', available_date)
      .orderBy('appointment_slot.available_time')
      .execute();
    return ok(rows);
  });

  endpoint(
    app,
    'confirm_appointment',
    { appointment_id: Text, user_email: Text, teacher_email: Text, student_id: Text, appointment_date: Text, appointment_time: Text },
    async (fields, request) => {
      const user = request.userKey;
      const teacherKey = userKey(fields.teacher_email);
      const studentId = fields.student_id;
      const subjectId = subjectOfOffer(fields.appointment_id);
      if (subjectId === undefined) throw new ClientError(REFUSED.unknownOffer);

      // Booking and checks in one transaction: on SQLite it then shares its commit with others.
      return db.transact(async (trx) => {
        const values = { user, teacherKey, studentId, subjectId, date: fields.appointment_date, time: fields.appointment_time };
        const booked = await book.first({ ...values, at: new Date().toISOString() }, trx);
        if (booked) {
          return ok([{ appointment_id: offerId(booked.slot_id, subjectId), appointment_date: fields.appointment_date, appointment_time: fields.appointment_time }]);
        }
        // Nothing booked: the checks say why, in this order. SQLite answers them as 0 or 1, PostgreSQL as booleans.
        const found = (await checks.first(values, trx))!;
        if (!found.taught) throw new ClientError(REFUSED.notTaught);
        if (!found.guardian) throw new ClientError(REFUSED.notYourStudent);
        if (found.held) return ok(ALREADY_BOOKED);
        if (found.slot_id === null) throw new ClientError(REFUSED.noSuchTime);
        throw new ClientError(REFUSED.taken);
      });
    },
  );
}
