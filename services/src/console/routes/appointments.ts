import { randomUUID } from 'node:crypto';
import type { ConsoleApi } from '../api';
import { audit } from '../audit';
import { checkDate, checkTime } from '../event-fields';
import { APPOINTMENT_LIMITS as LIMITS } from '../../../../shared/limits';
import { emailProblem } from '../organizers';
import { Form } from '../form';
import { ClientError } from '../../shared/errors';
import { foldForSearch } from '../../shared/name-search';
import { userKey } from '../../../../shared/user-id';

// The appointments module of the secondary service: subjects, teachers and what they teach,
// their free times, students and who may book for them, and the bookings made.

const CODE = /^[A-Za-z0-9_-]{1,20}$/;

function readIdList(form: Form, body: unknown, name: string, max: number): string[] {
  const raw = (body as Record<string, unknown>)[name] ?? [];
  if (!Array.isArray(raw) || !raw.every((v) => typeof v === 'string') || raw.length > max) {
    form.fail(name, 'Not readable: choose again');
    return [];
  }
  return [...new Set((raw as string[]).map((v) => v.trim()).filter(Boolean))];
}

export function registerAppointments(api: ConsoleApi): void {
  const { db } = api.app;

  api.read('/appointments', async () => {
    const [subjects, teachers, teaching, slots, students, guardians, bookings] = await Promise.all([
      db.selectFrom('school_subject').select(['subject_id', 'subject_name']).orderBy('subject_name').execute(),
      db.selectFrom('teacher').select(['teacher_key', 'teacher_email', 'teacher_name']).orderBy('teacher_name_fold').execute(),
      db.selectFrom('teaching').select(['teacher_key', 'subject_id']).execute(),
      db.selectFrom('appointment_slot as s').leftJoin('appointment as a', 'a.slot_id', 's.slot_id')
        .select(['s.slot_id', 's.teacher_key', 's.available_date', 's.available_time', 'a.slot_id as booked'])
        .orderBy('s.available_date').orderBy('s.available_time').execute(),
      db.selectFrom('student').select(['student_id', 'student_name', 'class_name']).orderBy('student_id').execute(),
      db.selectFrom('student_guardian as g').leftJoin('app_user as u', 'u.user_key', 'g.user_key').select(['g.student_id', 'g.user_key', 'u.user_id']).execute(),
      db.selectFrom('appointment as a')
        .innerJoin('appointment_slot as s', 's.slot_id', 'a.slot_id')
        .innerJoin('teacher as t', 't.teacher_key', 'a.teacher_key')
        .innerJoin('school_subject as j', 'j.subject_id', 'a.subject_id')
        .innerJoin('student as st', 'st.student_id', 'a.student_id')
        .leftJoin('app_user as u', 'u.user_key', 'a.user_key')
        .select(['a.slot_id', 's.available_date', 's.available_time', 't.teacher_name', 'j.subject_name', 'st.student_name', 'a.user_key', 'u.user_id', 'a.booked_at'])
        .orderBy('s.available_date').orderBy('s.available_time').execute(),
    ]);
    return {
      subjects,
      teachers: teachers.map((t) => ({
        ...t,
        subjects: teaching.filter((x) => x.teacher_key === t.teacher_key).map((x) => x.subject_id),
        slots: slots.filter((s) => s.teacher_key === t.teacher_key).map((s) => ({ slot_id: s.slot_id, date: s.available_date, time: s.available_time, booked: s.booked !== null })),
      })),
      students: students.map((s) => ({ ...s, guardians: guardians.filter((g) => g.student_id === s.student_id).map((g) => g.user_id ?? g.user_key) })),
      bookings: bookings.map((b) => ({ ...b, user_id: b.user_id ?? b.user_key })),
    };
  });

  api.change('POST', '/subjects', async ({ request, organizer }) => {
    const form = new Form(request.body);
    const subject_id = form.text('subject_id', { max: LIMITS.subject_id, required: true, label: 'Subject code' }).toUpperCase();
    const subject_name = form.text('subject_name', { max: LIMITS.subject_name, required: true, label: 'Subject name' });
    form.check('subject_id', CODE.test(subject_id), 'Letters, digits, - and _ only');
    if (form.ok('subject_id') && (await db.selectFrom('school_subject').select('subject_id').where('subject_id', '=', subject_id).executeTakeFirst())) {
      form.fail('subject_id', 'A subject has this code already');
    }
    form.done();
    await db.insertInto('school_subject').values({ subject_id, subject_name, subject_name_fold: foldForSearch(subject_name) }).execute();
    await audit(db, organizer, 'add subject', `subject ${subject_id}`, { subject_name });
    return { subject_id };
  });

  api.change('DELETE', '/subjects/:subjectId', async ({ params, organizer }) => {
    const removed = await db.deleteFrom('school_subject').where('subject_id', '=', params.subjectId ?? '').executeTakeFirst();
    if (removed.numDeletedRows === 0n) throw new ClientError({ status: 404, error: 'No such subject' });
    await audit(db, organizer, 'remove subject', `subject ${params.subjectId}`);
  });

  const readTeacher = async (body: unknown, withEmail: boolean) => {
    const form = new Form(body);
    const teacher_email = withEmail ? form.text('teacher_email', { max: LIMITS.teacher_email, required: true, label: 'Teacher\'s e-mail address' }) : '';
    if (withEmail && form.ok('teacher_email')) {
      const problem = emailProblem(teacher_email);
      if (problem) form.fail('teacher_email', problem);
    }
    const teacher_name = form.text('teacher_name', { max: LIMITS.teacher_name, required: true, label: 'Teacher\'s name' });
    const subjects = readIdList(form, body, 'subjects', 50);
    if (subjects.length > 0) {
      const known = await db.selectFrom('school_subject').select('subject_id').where('subject_id', 'in', subjects).execute();
      form.check('subjects', known.length === subjects.length, 'Choose subjects from the list');
    }
    return { form, teacher_email, teacher_name, subjects };
  };

  api.change('POST', '/teachers', async ({ request, organizer }) => {
    const { form, teacher_email, teacher_name, subjects } = await readTeacher(request.body, true);
    const teacherKey = userKey(teacher_email);
    if (form.ok('teacher_email') && (await db.selectFrom('teacher').select('teacher_key').where('teacher_key', '=', teacherKey).executeTakeFirst())) {
      form.fail('teacher_email', 'A teacher has this address already');
    }
    form.done();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('teacher').values({ teacher_key: teacherKey, teacher_email: teacher_email, teacher_name, teacher_name_fold: foldForSearch(teacher_name) }).execute();
      if (subjects.length > 0) await trx.insertInto('teaching').values(subjects.map((subject_id) => ({ teacher_key: teacherKey, subject_id }))).execute();
      await audit(trx, organizer, 'add teacher', `teacher ${teacher_email}`, { teacher_name, subjects });
    });
    return { teacher_key: teacherKey };
  });

  api.change('PUT', '/teachers/:teacherKey', async ({ params, request, organizer }) => {
    const key = params.teacherKey ?? '';
    const teacher = await db.selectFrom('teacher').select(['teacher_key', 'teacher_name']).where('teacher_key', '=', key).executeTakeFirst();
    if (!teacher) throw new ClientError({ status: 404, error: 'No such teacher' });
    const { form, teacher_name, subjects } = await readTeacher(request.body, false);
    form.done();
    const taught = await db.selectFrom('teaching').select('subject_id').where('teacher_key', '=', key).orderBy('subject_id').execute();
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('teacher').set({ teacher_name, teacher_name_fold: foldForSearch(teacher_name) }).where('teacher_key', '=', key).execute();
      await trx.deleteFrom('teaching').where('teacher_key', '=', key).execute();
      if (subjects.length > 0) await trx.insertInto('teaching').values(subjects.map((subject_id) => ({ teacher_key: key, subject_id }))).execute();
      await audit(trx, organizer, 'edit teacher', `teacher ${key}`, {
        before: { teacher_name: teacher.teacher_name, subjects: taught.map((t) => t.subject_id) },
        after: { teacher_name, subjects },
      });
    });
    return { teacher_key: key };
  });

  api.change('DELETE', '/teachers/:teacherKey', async ({ params, organizer }) => {
    const key = params.teacherKey ?? '';
    const booked = await db.selectFrom('appointment').select('slot_id').where('teacher_key', '=', key).executeTakeFirst();
    if (booked) throw new ClientError({ status: 409, error: 'This teacher has bookings: cancel them first' });
    const removed = await db.deleteFrom('teacher').where('teacher_key', '=', key).executeTakeFirst();
    if (removed.numDeletedRows === 0n) throw new ClientError({ status: 404, error: 'No such teacher' });
    await audit(db, organizer, 'remove teacher', `teacher ${key}`);
  });

  api.change('POST', '/teachers/:teacherKey/slots', async ({ params, request, organizer }) => {
    const key = params.teacherKey ?? '';
    if (!(await db.selectFrom('teacher').select('teacher_key').where('teacher_key', '=', key).executeTakeFirst())) throw new ClientError({ status: 404, error: 'No such teacher' });
    const form = new Form(request.body);
    const date = form.text('date', { max: 10, required: true, label: 'Free date' });
    const time = form.text('time', { max: 5, required: true, label: 'Free time' });
    checkDate(form, 'date', 'Free date', date, 'YYYY-MM-DD');
    checkTime(form, 'time', 'Free time', time, 'HH:MM');
    form.done();
    const slotId = randomUUID();
    const made = await db
      .insertInto('appointment_slot')
      .values({ slot_id: slotId, teacher_key: key, available_date: date, available_time: time })
      .onConflict((oc) => oc.columns(['teacher_key', 'available_date', 'available_time']).doNothing())
      .executeTakeFirst();
    if (made.numInsertedOrUpdatedRows === 0n) {
      form.fail('time', 'This teacher has this time already');
      form.done();
    }
    await audit(db, organizer, 'add free time', `teacher ${key}`, { date, time });
    return { slot_id: slotId };
  });

  api.change('DELETE', '/slots/:slotId', async ({ params, organizer }) => {
    const id = params.slotId ?? '';
    if (await db.selectFrom('appointment').select('slot_id').where('slot_id', '=', id).executeTakeFirst()) {
      throw new ClientError({ status: 409, error: 'This time is booked: cancel the booking first' });
    }
    const slot = await db.deleteFrom('appointment_slot').where('slot_id', '=', id).returning(['teacher_key', 'available_date', 'available_time']).executeTakeFirst();
    if (!slot) throw new ClientError({ status: 404, error: 'No such time' });
    await audit(db, organizer, 'remove free time', `teacher ${slot.teacher_key}`, { date: slot.available_date, time: slot.available_time });
  });

  api.change('POST', '/students', async ({ request, organizer }) => {
    const form = new Form(request.body);
    const student_id = form.text('student_id', { max: LIMITS.student_id, required: true, label: 'Student id' });
    const student_name = form.text('student_name', { max: LIMITS.student_name, required: true, label: 'Student\'s name' });
    const class_name = form.text('class_name', { max: LIMITS.class_name, required: true, label: 'Class' });
    form.check('student_id', CODE.test(student_id), 'Letters, digits, - and _ only');
    const guardianIds = readIdList(form, request.body, 'guardians', 10);
    const users = guardianIds.length === 0 ? [] : await db.selectFrom('app_user').select(['user_key', 'user_id']).where('user_key', 'in', guardianIds.map(userKey)).execute();
    form.check('guardians', users.length === new Set(guardianIds.map(userKey)).size, 'Each one must be the user id of an account');
    if (form.ok('student_id') && (await db.selectFrom('student').select('student_id').where('student_id', '=', student_id).executeTakeFirst())) {
      form.fail('student_id', 'A student has this id already');
    }
    form.done();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('student').values({ student_id, student_name, class_name }).execute();
      if (users.length > 0) await trx.insertInto('student_guardian').values(users.map((u) => ({ user_key: u.user_key, student_id }))).execute();
      await audit(trx, organizer, 'add student', `student ${student_id}`, { student_name, class_name, guardians: users.map((u) => u.user_id) });
    });
    return { student_id };
  });

  api.change('DELETE', '/students/:studentId', async ({ params, organizer }) => {
    const id = params.studentId ?? '';
    if (await db.selectFrom('appointment').select('slot_id').where('student_id', '=', id).executeTakeFirst()) {
      throw new ClientError({ status: 409, error: 'This student has bookings: cancel them first' });
    }
    const removed = await db.deleteFrom('student').where('student_id', '=', id).executeTakeFirst();
    if (removed.numDeletedRows === 0n) throw new ClientError({ status: 404, error: 'No such student' });
    await audit(db, organizer, 'remove student', `student ${id}`);
  });

  api.change('DELETE', '/bookings/:slotId', async ({ params, organizer }) => {
    const booking = await db.deleteFrom('appointment').where('slot_id', '=', params.slotId ?? '').returning(['user_key', 'student_id', 'teacher_key']).executeTakeFirst();
    if (!booking) throw new ClientError({ status: 404, error: 'No such booking' });
    await audit(db, organizer, 'cancel booking', `teacher ${booking.teacher_key}`, { slot_id: params.slotId, ...booking });
  });
}
