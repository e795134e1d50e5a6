import { Migrator, PostgresIntrospector, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { autoId, bytesType } from './columns';
import type { CampaignDatabase } from './database';
import type { Database } from './schema';

/** The tables whose rows make up a kept answer, and the scope (SQL on the new or old row) a change moves. */
const VERSIONED_TABLES: ReadonlyArray<{ table: string; scope: (row: 'new' | 'old') => string }> = [
  { table: 'survey_question', scope: (row) => `'survey:' || ${row}.survey_id` },
  { table: 'campaign_event', scope: (row) => `'events:' || ${row}.group_id` },
  { table: 'psg_message', scope: () => "'psg_feed'" },
  { table: 'psg_attachment', scope: () => "'psg_feed'" },
];

const sqliteBump = (scope: string) =>
  `insert into content_version (scope, version) values (${scope}, 1) on conflict (scope) do update set version = version + 1;`;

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
  '0004_groups_events': {
    async up(db) {
      const id = autoId(db);
      // Groups serve every feature that arranges things by group; `kind` keeps their lists apart.
      await db.schema
        .createTable('campaign_group')
        .addColumn('group_id', 'integer', id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('group_name', 'text', (c) => c.notNull())
        .addColumn('group_color', 'text', (c) => c.notNull())
        .addColumn('demo_key', 'text', (c) => c.unique())
        .addCheckConstraint('campaign_group_kind_check', sql`kind in ('event', 'survey', 'inbox')`)
        .execute();
      await db.schema
        .createTable('group_member')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('campaign_group.group_id').onDelete('cascade'))
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('group_member_pk', ['group_id', 'user_key'])
        .execute();
      await db.schema.createIndex('group_member_user_idx').on('group_member').column('user_key').execute();

      await db.schema
        .createTable('campaign_event')
        .addColumn('event_id', 'integer', id)
        .addColumn('group_id', 'integer', (c) => c.notNull().references('campaign_group.group_id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('end_time', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('event_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves both the filter by group and the list's date order.
      await db.schema
        .createIndex('campaign_event_group_idx')
        .on('campaign_event')
        .columns(['group_id', 'event_date', 'start_time'])
        .execute();

      await db.schema
        .createTable('event_read')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('campaign_event.event_id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('event_read_pk', ['user_key', 'event_id'])
        .execute();
      await db.schema
        .createTable('event_response')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('campaign_event.event_id').onDelete('cascade'))
        .addColumn('user_response', 'text', (c) => c.notNull())
        .addColumn('calendar_id', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('event_response_pk', ['user_key', 'event_id'])
        .addCheckConstraint('event_response_value_check', sql`user_response in ('Accepted', 'Declined')`)
        .execute();
    },
    async down(db) {
      for (const table of ['event_response', 'event_read', 'campaign_event', 'group_member', 'campaign_group']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0005_messages': {
    async up(db) {
      await db.schema
        .createTable('attachment_file')
        .addColumn('file_name', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('added_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('psg_message')
        .addColumn('message_id', 'text', (c) => c.primaryKey())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('psg_message_sent_at').on('psg_message').column('sent_at').execute();
      await db.schema
        .createTable('psg_attachment')
        .addColumn('message_id', 'text', (c) => c.notNull().references('psg_message.message_id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull().references('attachment_file.file_name'))
        .addPrimaryKeyConstraint('psg_attachment_pk', ['message_id', 'position'])
        .execute();
      await db.schema
        .createTable('psg_option')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('psg_messages', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('psg_read')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull().references('psg_message.message_id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('psg_read_pk', ['user_key', 'message_id'])
        .execute();
    },
    async down(db) {
      for (const table of ['psg_read', 'psg_option', 'psg_attachment', 'psg_message', 'attachment_file']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0006_sponsor': {
    async up(db) {
      const id = autoId(db);
      await db.schema
        .createTable('survey')
        .addColumn('survey_id', 'integer', id)
        .addColumn('group_id', 'integer', (c) => c.notNull().references('campaign_group.group_id').onDelete('cascade'))
        .addColumn('survey_name', 'text', (c) => c.notNull())
        .addColumn('demo_key', 'text', (c) => c.unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('survey_group_idx').on('survey').columns(['group_id', 'survey_id']).execute();

      await db.schema
        .createTable('survey_question')
        .addColumn('question_id', 'integer', id)
        .addColumn('survey_id', 'integer', (c) => c.notNull().references('survey.survey_id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('question_type', 'text', (c) => c.notNull())
        .addColumn('type_as_number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('survey_question', 'text', (c) => c.notNull())
        .addColumn('survey_option1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('survey_option2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('survey_option3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('survey_option4', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Serves both the filter by questionnaire and the questions' order.
      await db.schema
        .createIndex('survey_question_survey_idx')
        .on('survey_question')
        .columns(['survey_id', 'position'])
        .execute();

      await db.schema
        .createTable('survey_read')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('survey_id', 'integer', (c) => c.notNull().references('survey.survey_id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('survey_read_pk', ['user_key', 'survey_id'])
        .execute();

      await db.schema
        .createTable('survey_submission')
        .addColumn('survey_id', 'integer', (c) => c.notNull().references('survey.survey_id').onDelete('cascade'))
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('submitted_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('survey_submission_pk', ['survey_id', 'user_key'])
        .execute();
      await db.schema
        .createTable('survey_answer')
        .addColumn('survey_id', 'integer', (c) => c.notNull())
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('question_id', 'integer', (c) => c.notNull().references('survey_question.question_id').onDelete('cascade'))
        .addColumn('answer', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('survey_answer_pk', ['survey_id', 'user_key', 'question_id'])
        .addForeignKeyConstraint('survey_answer_submission_fk', ['survey_id', 'user_key'], 'survey_submission', ['survey_id', 'user_key'], (c) =>
          c.onDelete('cascade'),
        )
        .execute();
    },
    async down(db) {
      for (const table of ['survey_answer', 'survey_submission', 'survey_read', 'survey_question', 'survey']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0007_info_inbox': {
    async up(db) {
      const id = autoId(db);
      // The locations board: the app shows the newest board (the highest id) with its tiles.
      await db.schema
        .createTable('holiday_board')
        .addColumn('holiday_id', 'integer', id)
        .addColumn('header_key', 'text', (c) => c.notNull())
        .addColumn('header_value', 'text', (c) => c.notNull())
        .addColumn('sub_header', 'text', (c) => c.notNull())
        .addColumn('demo_key', 'text', (c) => c.unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('holiday_item')
        .addColumn('holiday_id', 'integer', (c) => c.notNull().references('holiday_board.holiday_id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('holiday_key', 'text', (c) => c.notNull())
        .addColumn('holiday_value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('holiday_item_pk', ['holiday_id', 'position'])
        .execute();

      // Group inbox: a message is tagged for one or more inbox groups, possibly more than once
      // for the same group (a tag's note names the audience within it).
      await db.schema
        .createTable('inbox_message')
        .addColumn('message_id', 'integer', id)
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('sent_date', 'text', (c) => c.notNull())
        .addColumn('sent_time', 'text', (c) => c.notNull())
        .addColumn('demo_key', 'text', (c) => c.unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('inbox_tag')
        .addColumn('message_id', 'integer', (c) => c.notNull().references('inbox_message.message_id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('campaign_group.group_id').onDelete('cascade'))
        .addColumn('note', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('inbox_tag_pk', ['message_id', 'position'])
        .execute();
      await db.schema.createIndex('inbox_tag_group_idx').on('inbox_tag').columns(['group_id', 'message_id']).execute();
      await db.schema
        .createTable('inbox_attachment')
        .addColumn('message_id', 'integer', (c) => c.notNull().references('inbox_message.message_id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        // The files are the ones every attachment request finds: viewing and mail need nothing of the inbox.
        .addColumn('file_name', 'text', (c) => c.notNull().references('attachment_file.file_name'))
        .addPrimaryKeyConstraint('inbox_attachment_pk', ['message_id', 'position'])
        .execute();
      await db.schema
        .createTable('inbox_read')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('message_id', 'integer', (c) => c.notNull().references('inbox_message.message_id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('inbox_read_pk', ['user_key', 'message_id'])
        .execute();

      // What the two web forms received; the answers are the form's own fields as JSON text.
      await db.schema
        .createTable('form_response')
        .addColumn('response_id', 'integer', id)
        .addColumn('form', 'text', (c) => c.notNull())
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('submitted_at', 'text', (c) => c.notNull())
        .addCheckConstraint('form_response_form_check', sql`form in ('survey', 'location')`)
        .execute();
    },
    async down(db) {
      for (const table of ['form_response', 'inbox_read', 'inbox_attachment', 'inbox_tag', 'inbox_message', 'holiday_item', 'holiday_board']) {
        await db.schema.dropTable(table).execute();
      }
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
  '0009_signin_throttle': {
    async up(db) {
      await db.schema
        .createTable('signin_throttle')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .execute();
      // User keys now fold compatibility forms (NFKC), so a fullwidth look-alike is the same id.
      await rekeyUsers(db, (userId) => userId.normalize('NFKC').trim().toLowerCase().normalize('NFKC'));
    },
    async down(db) {
      await rekeyUsers(db, (userId) => userId.normalize('NFC').trim().toLowerCase());
      await db.schema.dropTable('signin_throttle').execute();
    },
  },
  '0010_organizer': {
    async up(db) {
      const id = autoId(db);
      await db.schema
        .createTable('organizer')
        .addColumn('organizer_id', 'integer', id)
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('organizer_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('organizer_id', 'integer', (c) => c.notNull().references('organizer.organizer_id').onDelete('cascade'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .execute();
      // Ended sessions are swept by age.
      await db.schema.createIndex('organizer_session_seen_idx').on('organizer_session').column('last_seen').execute();
      await db.schema
        .createTable('organizer_audit')
        .addColumn('audit_id', 'integer', id)
        .addColumn('organizer_id', 'integer', (c) => c.notNull())
        .addColumn('organizer_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      // Files an organizer has sent but not yet published with a message; swept by age.
      await db.schema
        .createTable('organizer_upload')
        .addColumn('upload_id', 'text', (c) => c.primaryKey())
        .addColumn('organizer_id', 'integer', (c) => c.notNull().references('organizer.organizer_id').onDelete('cascade'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('uploaded_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('organizer_upload_at_idx').on('organizer_upload').column('uploaded_at').execute();
      // The console lists an event's readers and responses by event.
      await db.schema.createIndex('event_response_event_idx').on('event_response').column('event_id').execute();
      await db.schema.createIndex('event_read_event_idx').on('event_read').column('event_id').execute();
    },
    async down(db) {
      await db.schema.dropIndex('event_read_event_idx').execute();
      await db.schema.dropIndex('event_response_event_idx').execute();
      for (const table of ['organizer_upload', 'organizer_audit', 'organizer_session', 'organizer']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0011_content_version': {
    // Answers that many users ask for alike (a questionnaire's questions, a group's events, the
    // broadcast feed) are kept ready by the services; every change to what they are made of, by
    // any writer, moves the version of their scope, so a kept answer is never served after its
    // content changed.
    async up(db) {
      await db.schema
        .createTable('content_version')
        .addColumn('scope', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      const postgres = db.introspection instanceof PostgresIntrospector;
      if (postgres) {
        await sql
          .raw(
            'create function bump_content_version(changed text) returns void language sql as $$ ' +
              'insert into content_version (scope, version) values (changed, 1) ' +
              'on conflict (scope) do update set version = content_version.version + 1 $$',
          )
          .execute(db);
      }
      for (const { table, scope } of VERSIONED_TABLES) {
        if (postgres) {
          const bumps = (row: 'new' | 'old') => `perform bump_content_version(${scope(row)});`;
          await sql
            .raw(
              `create function ${table}_changed() returns trigger language plpgsql as $$ begin ` +
                `if tg_op <> 'INSERT' then ${bumps('old')} end if; ` +
                `if tg_op <> 'DELETE' then ${bumps('new')} end if; return null; end $$`,
            )
            .execute(db);
          await sql.raw(`create trigger ${table}_changed after insert or update or delete on ${table} for each row execute function ${table}_changed()`).execute(db);
        } else {
          for (const [event, rows] of [['insert', ['new']], ['update', ['old', 'new']], ['delete', ['old']]] as const) {
            const bumps = rows.map((row) => sqliteBump(scope(row))).join(' ');
            await sql.raw(`create trigger ${table}_${event} after ${event} on ${table} begin ${bumps} end`).execute(db);
          }
        }
      }
    },
    async down(db) {
      const postgres = db.introspection instanceof PostgresIntrospector;
      for (const { table } of VERSIONED_TABLES) {
        if (postgres) {
          await sql.raw(`drop trigger if exists ${table}_changed on ${table}`).execute(db);
          await sql.raw(`drop function if exists ${table}_changed()`).execute(db);
        } else {
          for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists ${table}_${event}`).execute(db);
        }
      }
      if (postgres) await sql.raw('drop function if exists bump_content_version(text)').execute(db);
      await db.schema.dropTable('content_version').execute();
    },
  },
  '0012_app_sessions': {
    // A sign-in opens a session, kept only as the hash of its token. Failed sign-ins are counted
    // per account and client (so nobody else's wrong passwords lock the owner out), with an
    // account-wide cap in fixed windows. Mail sent on a user's request is logged to cap it.
    async up(db) {
      await db.schema
        .createTable('app_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_key', 'text', (c) => c.notNull().references('app_user.user_key').onDelete('cascade').onUpdate('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('app_session_user_idx').on('app_session').column('user_key').execute();
      await db.schema
        .createTable('service_secret')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.schema.dropTable('signin_throttle').execute();
      await db.schema
        .createTable('signin_failure')
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('signin_failure_pk', ['user_key', 'client'])
        .execute();
      await db.schema.createIndex('signin_failure_at_idx').on('signin_failure').column('last_failure_at').execute();
      await db.schema
        .createTable('signin_cap')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('mail_request')
        .addColumn('request_id', 'integer', autoId(db))
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mail_request_user_idx').on('mail_request').columns(['user_key', 'requested_at']).execute();
      // Whoever changes an account (the console, the command, an organizer's SQL), a disapproval,
      // a block or a new password ends its sessions.
      const ends =
        '(old.approved = 1 and new.approved <> 1) or (old.app_access = 1 and new.app_access <> 1) or new.password_hash <> old.password_hash';
      if (db.introspection instanceof PostgresIntrospector) {
        await sql
          .raw(
            'create function app_user_sessions_end() returns trigger language plpgsql as $$ begin ' +
              `if ${ends} then delete from app_session where user_key = old.user_key; end if; return null; end $$`,
          )
          .execute(db);
        await sql.raw('create trigger app_user_sessions_end after update on app_user for each row execute function app_user_sessions_end()').execute(db);
      } else {
        await sql
          .raw(`create trigger app_user_sessions_end after update on app_user when ${ends} begin delete from app_session where user_key = old.user_key; end`)
          .execute(db);
      }
    },
    async down(db) {
      if (db.introspection instanceof PostgresIntrospector) {
        await sql.raw('drop trigger if exists app_user_sessions_end on app_user').execute(db);
        await sql.raw('drop function if exists app_user_sessions_end()').execute(db);
      } else {
        await sql.raw('drop trigger if exists app_user_sessions_end').execute(db);
      }
      for (const table of ['mail_request', 'signin_cap', 'signin_failure', 'service_secret', 'app_session']) await db.schema.dropTable(table).execute();
      await db.schema
        .createTable('signin_throttle')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0013_sessions_follow_accounts': {
    // Sessions end with their account whatever the way: a row deleted with foreign keys off (the
    // sqlite3 shell's default), or a key changed together with the password.
    async up(db) {
      const ends =
        '(old.approved = 1 and new.approved <> 1) or (old.app_access = 1 and new.app_access <> 1) or ' +
        'new.password_hash <> old.password_hash or new.user_key <> old.user_key';
      const removal = 'delete from app_session where user_key in (old.user_key, new.user_key);';
      if (db.introspection instanceof PostgresIntrospector) {
        await sql.raw('drop trigger if exists app_user_sessions_end on app_user').execute(db);
        await sql
          .raw(
            'create or replace function app_user_sessions_end() returns trigger language plpgsql as $$ begin ' +
              `if tg_op = 'DELETE' then delete from app_session where user_key = old.user_key; return null; end if; ` +
              `if ${ends} then ${removal} end if; return null; end $$`,
          )
          .execute(db);
        // Named to run after the foreign key's own cascade, which triggers do in name order.
        await sql.raw('create trigger zz_app_user_sessions_end after update or delete on app_user for each row execute function app_user_sessions_end()').execute(db);
      } else {
        await sql.raw('drop trigger if exists app_user_sessions_end').execute(db);
        await sql.raw(`create trigger app_user_sessions_end after update on app_user when ${ends} begin ${removal} end`).execute(db);
        await sql.raw('create trigger app_user_sessions_gone after delete on app_user begin delete from app_session where user_key = old.user_key; end').execute(db);
      }
    },
    async down(db) {
      const ends =
        '(old.approved = 1 and new.approved <> 1) or (old.app_access = 1 and new.app_access <> 1) or new.password_hash <> old.password_hash';
      if (db.introspection instanceof PostgresIntrospector) {
        await sql.raw('drop trigger if exists zz_app_user_sessions_end on app_user').execute(db);
        await sql
          .raw(
            'create or replace function app_user_sessions_end() returns trigger language plpgsql as $$ begin ' +
              `if ${ends} then delete from app_session where user_key = old.user_key; end if; return null; end $$`,
          )
          .execute(db);
        await sql.raw('create trigger app_user_sessions_end after update on app_user for each row execute function app_user_sessions_end()').execute(db);
      } else {
        await sql.raw('drop trigger if exists app_user_sessions_gone').execute(db);
        await sql.raw('drop trigger if exists app_user_sessions_end').execute(db);
        await sql
          .raw(`create trigger app_user_sessions_end after update on app_user when ${ends} begin delete from app_session where user_key = old.user_key; end`)
          .execute(db);
      }
    },
  },
  '0014_setup_state': {
    // What was decided once for this database, such as whether it got the demo content. A
    // database from before this already has its accounts: it is not new, so it gets no demo again.
    async up(db) {
      await db.schema
        .createTable('setup_state')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      const accounts = await sql<{ n: number | string }>`select count(*) as n from app_user`.execute(db);
      if (Number(accounts.rows[0]?.n ?? 0) > 0) {
        await sql`insert into setup_state (name, value) values ('demo', 'decided before')`.execute(db);
      }
    },
    async down(db) {
      await db.schema.dropTable('setup_state').execute();
    },
  },
  '0015_resets_and_cancelled_events': {
    // A reset link's token is kept only as its hash; a cancelled event keeps its row and answers.
    async up(db) {
      await db.schema
        .createTable('password_reset')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('password_reset_user_idx').on('password_reset').column('user_key').execute();
      await db.schema.alterTable('campaign_event').addColumn('cancelled_at', 'text').execute();
    },
    async down(db) {
      await db.schema.alterTable('campaign_event').dropColumn('cancelled_at').execute();
      await db.schema.dropTable('password_reset').execute();
    },
  },
  '0016_push_outbox': {
    // One row per device and published item, written with the item itself; a worker of any
    // instance claims rows for a while (the lease), sends them and records the outcome.
    async up(db) {
      await db.schema
        .createTable('push_outbox')
        .addColumn('outbox_id', 'integer', autoId(db))
        .addColumn('item_kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('device_token', 'text', (c) => c.notNull())
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('claimed_until', 'text')
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema.createIndex('push_outbox_due_idx').on('push_outbox').columns(['state', 'next_attempt_at']).execute();
      await db.schema.createIndex('push_outbox_item_idx').on('push_outbox').columns(['item_kind', 'item_id']).execute();
      await db.schema.createIndex('device_token_token_idx').on('device_token').column('device_token').execute();
    },
    async down(db) {
      await db.schema.dropIndex('device_token_token_idx').execute();
      await db.schema.dropTable('push_outbox').execute();
    },
  },
  '0017_device_token_session': {
    // The session (its hash, as app_session keeps it) a device registered under: ending that
    // session drops the device even when the app cannot name it. Rows from before have none.
    async up(db) {
      await db.schema.alterTable('device_token').addColumn('session_hash', 'text').execute();
    },
    async down(db) {
      await db.schema.alterTable('device_token').dropColumn('session_hash').execute();
    },
  },
  '0018_stored_files': {
    // File contents live in the database, so every instance serves every file and a backup holds
    // them. An attachment or a pending upload points at its bytes; publishing moves the pointer.
    async up(db) {
      await db.schema
        .createTable('stored_file')
        .addColumn('file_id', 'text', (c) => c.primaryKey())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('stored_at', 'text', (c) => c.notNull())
        .execute();
      // The bytes in chunks, so that a file is read and sent a piece at a time.
      await db.schema
        .createTable('stored_file_chunk')
        .addColumn('file_id', 'text', (c) => c.notNull().references('stored_file.file_id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('bytes', bytesType(db), (c) => c.notNull())
        .addPrimaryKeyConstraint('stored_file_chunk_pk', ['file_id', 'seq'])
        .execute();
      await db.schema.createIndex('stored_file_at_idx').on('stored_file').column('stored_at').execute();
      for (const table of ['attachment_file', 'organizer_upload']) {
        await db.schema.alterTable(table).addColumn('file_id', 'text', (c) => c.references('stored_file.file_id')).execute();
        await db.schema.createIndex(`${table}_file_idx`).on(table).column('file_id').execute();
      }
    },
    async down(db) {
      for (const table of ['organizer_upload', 'attachment_file']) {
        await db.schema.dropIndex(`${table}_file_idx`).execute();
        await db.schema.alterTable(table).dropColumn('file_id').execute();
      }
      await db.schema.dropTable('stored_file_chunk').execute();
      await db.schema.dropTable('stored_file').execute();
    },
  },
  '0019_console_signin_counts': {
    // The console's failed sign-ins, counted where every instance, and the next start, sees them:
    // one row per counted thing (an address from a client, a client, an address), each counting in
    // a window that begins with its first failure.
    async up(db) {
      await db.schema
        .createTable('console_signin_count')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('console_signin_count_pk', ['scope', 'key'])
        .execute();
      await db.schema.createIndex('console_signin_count_start_idx').on('console_signin_count').column('window_start').execute();
    },
    async down(db) {
      await db.schema.dropTable('console_signin_count').execute();
    },
  },
  '0020_known_device': {
    // Devices an account signed in on, by the hash of the token each was handed; an app account's
    // or an organizer's, and gone with the account.
    async up(db) {
      await db.schema
        .createTable('known_device')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_key', 'text', (c) => c.references('app_user.user_key').onDelete('cascade').onUpdate('cascade'))
        .addColumn('organizer_id', 'integer', (c) => c.references('organizer.organizer_id').onDelete('cascade'))
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addCheckConstraint('known_device_one_owner', sql`(user_key is null) <> (organizer_id is null)`)
        .execute();
      await db.schema.createIndex('known_device_user_idx').on('known_device').column('user_key').execute();
      await db.schema.createIndex('known_device_organizer_idx').on('known_device').column('organizer_id').execute();
      // As for sessions: an account deleted with foreign keys off (the sqlite3 shell's default)
      // takes its devices along, so a new account of the same id knows none of them.
      if (!(db.introspection instanceof PostgresIntrospector)) {
        await sql.raw('create trigger app_user_known_devices_gone after delete on app_user begin delete from known_device where user_key = old.user_key; end').execute(db);
      }
    },
    async down(db) {
      if (!(db.introspection instanceof PostgresIntrospector)) await sql.raw('drop trigger if exists app_user_known_devices_gone').execute(db);
      await db.schema.dropTable('known_device').execute();
    },
  },
  '0021_form_posts': {
    // Posts of the web forms per client address in fixed windows, in the database so that every
    // instance counts the same posts.
    async up(db) {
      await db.schema
        .createTable('form_post')
        .addColumn('client', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('posts', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('form_post_window_idx').on('form_post').column('window_start').execute();
    },
    async down(db) {
      await db.schema.dropTable('form_post').execute();
    },
  },
  '0022_session_wrong_passwords': {
    // Wrong passwords sent with a session to confirm something only the account's owner may do,
    // counted where every instance sees them; a few end the session.
    async up(db) {
      await db.schema.alterTable('app_session').addColumn('wrong_passwords', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db) {
      await db.schema.alterTable('app_session').dropColumn('wrong_passwords').execute();
    },
  },
  '0023_reminders': {
    // What each account chose to be sent (no row: everything), and one row per reminder or
    // cancellation notice of an account, claimed under a lease as push rows are, so that it is
    // sent once whichever instance sends it. Both go with the account.
    async up(db) {
      await db.schema
        .createTable('notification_choice')
        .addColumn('user_key', 'text', (c) => c.primaryKey().references('app_user.user_key').onDelete('cascade').onUpdate('cascade'))
        .addColumn('new_items', 'integer', (c) => c.notNull())
        .addColumn('reminders', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('reminder')
        .addColumn('user_key', 'text', (c) => c.notNull().references('app_user.user_key').onDelete('cascade').onUpdate('cascade'))
        .addColumn('item_kind', 'text', (c) => c.notNull())
        .addColumn('item_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('starts_at', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claim', 'text')
        .addColumn('claimed_until', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('reminder_pk', ['user_key', 'item_kind', 'item_id', 'kind'])
        .execute();
      await db.schema.createIndex('reminder_state_idx').on('reminder').columns(['kind', 'state']).execute();
      // As for known devices: an account deleted with foreign keys off still takes its rows along.
      if (!(db.introspection instanceof PostgresIntrospector)) {
        await sql.raw('create trigger app_user_reminders_gone after delete on app_user begin delete from reminder where user_key = old.user_key; delete from notification_choice where user_key = old.user_key; end').execute(db);
      }
    },
    async down(db) {
      if (!(db.introspection instanceof PostgresIntrospector)) await sql.raw('drop trigger if exists app_user_reminders_gone').execute(db);
      await db.schema.dropTable('reminder').execute();
      await db.schema.dropTable('notification_choice').execute();
    },
  },
  '0024_calendar_feed': {
    // An account's calendar address, kept only as the hash of its secret; a new secret ends the
    // old address. Gone with the account.
    async up(db) {
      await db.schema
        .createTable('calendar_feed')
        .addColumn('user_key', 'text', (c) => c.primaryKey().references('app_user.user_key').onDelete('cascade').onUpdate('cascade'))
        .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      if (!(db.introspection instanceof PostgresIntrospector)) {
        await sql.raw('create trigger app_user_calendar_feed_gone after delete on app_user begin delete from calendar_feed where user_key = old.user_key; end').execute(db);
      }
    },
    async down(db) {
      if (!(db.introspection instanceof PostgresIntrospector)) await sql.raw('drop trigger if exists app_user_calendar_feed_gone').execute(db);
      await db.schema.dropTable('calendar_feed').execute();
    },
  },
  '0025_checkins': {
    // Who came to an event and when they left; the id is made by the console's page, so a tick
    // it sends again after a lost answer is the same row. Event leads are organizers held to
    // the check-in of some groups.
    async up(db) {
      await db.schema
        .createTable('event_checkin')
        .addColumn('checkin_id', 'text', (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('campaign_event.event_id').onDelete('cascade'))
        // Null for a guest without an account, who has a name only.
        .addColumn('user_key', 'text')
        .addColumn('guest_name', 'text', (c) => c.notNull())
        .addColumn('checked_in_at', 'text', (c) => c.notNull())
        .addColumn('checked_out_at', 'text')
        .addColumn('checked_in_by', 'text', (c) => c.notNull())
        .execute();
      // One check-in per account and event; guests' nulls never collide.
      await db.schema.createIndex('event_checkin_user_idx').on('event_checkin').columns(['event_id', 'user_key']).unique().execute();
      await db.schema.createIndex('event_checkin_account_idx').on('event_checkin').column('user_key').execute();
      await db.schema.alterTable('organizer').addColumn('lead_only', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('event_lead_group')
        .addColumn('organizer_id', 'integer', (c) => c.notNull().references('organizer.organizer_id').onDelete('cascade'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('campaign_group.group_id').onDelete('cascade'))
        .addPrimaryKeyConstraint('event_lead_group_pk', ['organizer_id', 'group_id'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('event_lead_group').execute();
      await db.schema.alterTable('organizer').dropColumn('lead_only').execute();
      await db.schema.dropTable('event_checkin').execute();
    },
  },
  '0026_cleanup_logs': {
    // A volunteer's clean-up logs, keyed by the id their phone made, with a count per litter
    // category and up to five photos among the stored files. All go with the account.
    // Weights are kept in hundredths of a kilogram, so sums are exact.
    async up(db) {
      await db.schema
        .createTable('cleanup_category')
        .addColumn('category_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('retired_at', 'text')
        .execute();
      await db.schema
        .createTable('cleanup_log')
        .addColumn('client_id', 'text', (c) => c.primaryKey())
        .addColumn('user_key', 'text', (c) => c.notNull().references('app_user.user_key').onDelete('cascade').onUpdate('cascade'))
        .addColumn('event_id', 'integer', (c) => c.notNull())
        .addColumn('bags', 'integer', (c) => c.notNull())
        .addColumn('weight_centikg', 'integer')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('photos', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('logged_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .addColumn('reviewed_by', 'text')
        .execute();
      await db.schema.createIndex('cleanup_log_user_idx').on('cleanup_log').column('user_key').execute();
      await db.schema.createIndex('cleanup_log_event_idx').on('cleanup_log').columns(['event_id', 'state']).execute();
      await db.schema
        .createTable('cleanup_count')
        .addColumn('client_id', 'text', (c) => c.notNull().references('cleanup_log.client_id').onDelete('cascade'))
        .addColumn('category_id', 'text', (c) => c.notNull().references('cleanup_category.category_id'))
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('cleanup_count_pk', ['client_id', 'category_id'])
        .execute();
      await db.schema
        .createTable('cleanup_photo')
        .addColumn('client_id', 'text', (c) => c.notNull().references('cleanup_log.client_id').onDelete('cascade'))
        .addColumn('idx', 'integer', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull().references('stored_file.file_id'))
        .addColumn('media_type', 'text', (c) => c.notNull())
        .addColumn('stored_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cleanup_photo_pk', ['client_id', 'idx'])
        .execute();
      if (!(db.introspection instanceof PostgresIntrospector)) {
        await sql.raw('create trigger app_user_cleanup_gone after delete on app_user begin delete from cleanup_count where client_id in (select client_id from cleanup_log where user_key = old.user_key); delete from cleanup_photo where client_id in (select client_id from cleanup_log where user_key = old.user_key); delete from cleanup_log where user_key = old.user_key; end').execute(db);
      }
    },
    async down(db) {
      if (!(db.introspection instanceof PostgresIntrospector)) await sql.raw('drop trigger if exists app_user_cleanup_gone').execute(db);
      await db.schema.dropTable('cleanup_photo').execute();
      await db.schema.dropTable('cleanup_count').execute();
      await db.schema.dropTable('cleanup_log').execute();
      await db.schema.dropTable('cleanup_category').execute();
    },
  },
};

// The columns the rekeying reads, as they were when it was written.
interface AccountsAtRekey {
  app_user: { user_key: string; user_id: string; created_at: string };
}

/**
 * Gives every account the key `keyOf` makes of its id. Two existing accounts whose ids now fold
 * together cannot share a key: the one that already holds it keeps it, the other keeps its old
 * key, which sign-in still looks up (see shared/user-id.ts).
 */
/** The tables that held rows by user key when the rekeying was written (migrations up to 0008). */
const USER_KEYED_AT_REKEY = [
  'device_token', 'group_member', 'event_read', 'event_response', 'psg_option', 'psg_read', 'survey_read',
  'survey_submission', 'survey_answer', 'inbox_read', 'student_guardian', 'appointment',
] as const;

async function rekeyUsers(db: Kysely<AccountsAtRekey>, keyOf: (userId: string) => string): Promise<void> {
  const users = await db
    .selectFrom('app_user')
    .select(['user_key', 'user_id'])
    .orderBy('created_at')
    .orderBy('user_key')
    .execute();
  const taken = new Set(users.map((user) => user.user_key));
  for (const user of users) {
    const key = keyOf(user.user_id);
    if (key === user.user_key || taken.has(key)) continue;
    await db.updateTable('app_user').set({ user_key: key }).where('user_key', '=', user.user_key).execute();
    // What the user has done so far follows the account to its new key.
    for (const table of USER_KEYED_AT_REKEY) {
      await (db as unknown as Kysely<Record<string, { user_key: string }>>)
        .updateTable(table)
        .set({ user_key: key })
        .where('user_key', '=', user.user_key)
        .execute();
    }
    taken.delete(user.user_key);
    taken.add(key);
  }
}

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export function migrator(db: Kysely<Database>): Migrator {
  return new Migrator({ db, provider: new InCodeMigrations() });
}

/**
 * Brings the schema up to date, then runs `afterwards` (the demo seed) while still holding the
 * start-up lock, so processes starting at once on one database take turns.
 */
export async function migrateToLatest(db: CampaignDatabase, afterwards?: (db: CampaignDatabase) => Promise<void>): Promise<void> {
  await db.withStartupLock(async () => {
    const { error, results } = await migrator(db).migrateToLatest();
    const failed = results?.find((result) => result.status === 'Error');
    if (error || failed) {
      const name = failed ? ` in ${failed.migrationName}` : '';
      const reason = error instanceof Error ? `: ${error.message}` : '';
      throw new Error(`Database migration failed${name}${reason}`, { cause: error });
    }
    await afterwards?.(db);
  });
}
