import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';

// Migrations live in code so that a single `tsx` run needs no migration folder on disk.
// Names sort in the order they must run; never rename or edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '0001_app_user': {
    async up(db) {
      await db.schema
        .createTable('app_user')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('user_phone', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('profession', 'text', (c) => c.notNull())
        .addColumn('institute', 'text', (c) => c.notNull())
        .addColumn('place_of_inst', 'text', (c) => c.notNull())
        .addColumn('no_of_part_inst', 'text', (c) => c.notNull())
        .addColumn('contribution', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('donate_count', 'text', (c) => c.notNull())
        .addColumn('user_type', 'text', (c) => c.notNull())
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('app_access', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('app_user').execute();
    },
  },
  '0002_device_token': {
    async up(db) {
      await db.schema
        .createTable('device_token')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('device_token', 'text', (c) => c.notNull())
        .addColumn('first_seen', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('device_token_pk', ['user_key', 'device_token'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('device_token').execute();
    },
  },
  '0003_app_color': {
    async up(db) {
      await db.schema
        .createTable('app_color')
        .addColumn('service', 'text', (c) => c.notNull())
        .addColumn('theme_id', 'text', (c) => c.notNull())
        .addColumn('color_top', 'text', (c) => c.notNull())
        .addColumn('color_bottom', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('app_color_pk', ['service', 'theme_id'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('app_color').execute();
    },
  },
  '0008_appointments': {
    async up(db) {
      await db.schema
        .createTable('teacher')
        .addColumn('teacher_key', 'text', (c) => c.primaryKey())
        .addColumn('teacher_email', 'text', (c) => c.notNull())
        .addColumn('teacher_name', 'text', (c) => c.notNull())
        .addColumn('teacher_name_fold', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('school_subject')
        .addColumn('subject_id', 'text', (c) => c.primaryKey())
        .addColumn('subject_name', 'text', (c) => c.notNull())
        .addColumn('subject_name_fold', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('teaching')
        .addColumn('teacher_key', 'text', (c) => c.notNull().references('teacher.teacher_key').onDelete('cascade'))
        .addColumn('subject_id', 'text', (c) => c.notNull().references('school_subject.subject_id').onDelete('cascade'))
        .addPrimaryKeyConstraint('teaching_pk', ['teacher_key', 'subject_id'])
        .execute();
      await db.schema
        .createTable('student')
        .addColumn('student_id', 'text', (c) => c.primaryKey())
        .addColumn('student_name', 'text', (c) => c.notNull())
        .addColumn('class_name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('student_guardian')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('student_id', 'text', (c) => c.notNull().references('student.student_id').onDelete('cascade'))
        .addPrimaryKeyConstraint('student_guardian_pk', ['user_key', 'student_id'])
        .execute();
      await db.schema
        .createTable('appointment_slot')
        .addColumn('slot_id', 'text', (c) => c.primaryKey())
        .addColumn('teacher_key', 'text', (c) => c.notNull().references('teacher.teacher_key').onDelete('cascade'))
        .addColumn('available_date', 'text', (c) => c.notNull())
        .addColumn('available_time', 'text', (c) => c.notNull())
        // One slot per teacher and moment; also serves the lookups by teacher, and by teacher and date.
        .addUniqueConstraint('appointment_slot_moment', ['teacher_key', 'available_date', 'available_time'])
        .execute();
      await db.schema
        .createTable('appointment')
        .addColumn('slot_id', 'text', (c) => c.primaryKey().references('appointment_slot.slot_id').onDelete('cascade'))
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('student_id', 'text', (c) => c.notNull().references('student.student_id').onDelete('cascade'))
        .addColumn('teacher_key', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull().references('school_subject.subject_id').onDelete('cascade'))
        .addColumn('booked_at', 'text', (c) => c.notNull())
        // A user holds one appointment per teacher and student; also serves the user's own list.
        .addUniqueConstraint('appointment_one_per_teacher', ['user_key', 'teacher_key', 'student_id'])
        .execute();
    },
    async down(db) {
      for (const table of ['appointment', 'appointment_slot', 'student_guardian', 'student', 'teaching', 'school_subject', 'teacher']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
};

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export function migrator(db: Kysely<Database>): Migrator {
  return new Migrator({ db, provider: new InCodeMigrations() });
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const { error, results } = await migrator(db).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const name = failed ? ` in ${failed.migrationName}` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`Database migration failed${name}${reason}`, { cause: error });
  }
}
