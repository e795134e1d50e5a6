import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../connect';
import { migrateToLatest } from '../migrations';
import type { Database } from '../schema';
import { DEMO_STUDENTS, DEMO_SUBJECTS, DEMO_TEACHERS, seedDemoAppointments } from './appointments';
import type { CampaignDatabase } from '../database';

describe('demo appointments', () => {
  let db: CampaignDatabase;
  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
  });
  afterEach(() => db.destroy());

  const count = async (table: keyof Database) => (await db.selectFrom(table).selectAll().execute()).length;
  const slots = DEMO_TEACHERS.reduce((n, t) => n + t.slots.length, 0);

  it('adds subjects, students, teachers, their times and the demo booking once, however often and however many at once', async () => {
    await Promise.all([seedDemoAppointments(db), seedDemoAppointments(db)]);
    await seedDemoAppointments(db);
    expect(await count('school_subject')).toBe(DEMO_SUBJECTS.length);
    expect(await count('student')).toBe(DEMO_STUDENTS.length);
    expect(await count('teacher')).toBe(DEMO_TEACHERS.length);
    expect(await count('appointment_slot')).toBe(slots);
    expect(await count('appointment')).toBe(1);
  });

  it("leaves organizers' changes alone: a removed time, booking and guardian stay removed", async () => {
    await seedDemoAppointments(db);
    await db.deleteFrom('appointment').execute();
    await db.deleteFrom('appointment_slot').where('available_date', '=', '2027-05-18').execute();
    await db.deleteFrom('student_guardian').where('student_id', '=', 'STU-1187').execute();
    await seedDemoAppointments(db);
    expect(await count('appointment')).toBe(0);
    expect(await count('appointment_slot')).toBe(slots - 1);
    expect(await db.selectFrom('student_guardian').selectAll().where('student_id', '=', 'STU-1187').execute()).toEqual([]);
  });
});
