import type { ColumnType, Generated } from 'kysely';

// Table shapes as Kysely sees them. Flags are integers 0/1 and times ISO-8601 text, so the
// same rows read back identically from SQLite and PostgreSQL.

export interface AppUserTable {
  /** userKey(user_id): the unique lookup key. */
  user_key: string;
  user_id: string;
  user_name: string;
  user_phone: string;
  password_hash: string;
  profession: string;
  institute: string;
  place_of_inst: string;
  no_of_part_inst: string;
  contribution: string;
  place: string;
  donate_count: string;
  user_type: string;
  approved: number;
  app_access: number;
  created_at: string;
}

export interface DeviceTokenTable {
  /** userKey of the user the device last registered for; empty before any sign-in. */
  user_key: string;
  device_token: string;
  first_seen: string;
  last_seen: string;
  /** app_session.token_hash of the session it was last registered under; null for rows from before. */
  session_hash: string | null;
}

export type ServiceName = 'primary' | 'secondary';

export interface AppColorTable {
  service: ServiceName;
  theme_id: string;
  color_top: string;
  color_bottom: string;
}

/** What a group is for: each feature lists only the groups of its own kind. */
import type { GroupKind } from '../../../shared/shapes';

export type { GroupKind };

export interface CampaignGroupTable {
  group_id: Generated<number>;
  kind: GroupKind;
  group_name: string;
  /** A CSS colour text such as '#2E7D32'; the app paints white text on it. */
  group_color: string;
  /** Set only on groups the demo content made, so a restart does not add them twice. */
  demo_key: string | null;
}

export interface GroupMemberTable {
  group_id: number;
  user_key: string;
}

export interface CampaignEventTable {
  event_id: Generated<number>;
  group_id: number;
  title: string;
  /** `HH:MM` (seconds allowed: the app reads the first five characters). */
  start_time: string;
  end_time: string;
  place: string;
  description: string;
  /** `YYYY-MM-DD`, which also makes the list's date order a text order. */
  event_date: string;
  created_at: string;
  /** When an organizer cancelled it: the app no longer lists it, its answers stay. */
  cancelled_at: string | null;
}

export interface EventReadTable {
  user_key: string;
  event_id: number;
  read_at: string;
}

export interface EventResponseTable {
  user_key: string;
  event_id: number;
  user_response: 'Accepted' | 'Declined';
  calendar_id: string;
  updated_at: string;
}

export interface HolidayBoardTable {
  holiday_id: Generated<number>;
  /** The heading is `header_key`, four spaces, `header_value`. */
  header_key: string;
  header_value: string;
  sub_header: string;
  demo_key: string | null;
  created_at: string;
}

export interface HolidayItemTable {
  holiday_id: number;
  /** Tiles are shown in this order, two to a row. */
  position: number;
  holiday_key: string;
  holiday_value: string;
}

export interface InboxMessageTable {
  message_id: Generated<number>;
  subject: string;
  body: string;
  /** `YYYY-MM-DD` and `HH:MM`, shown as stored; the list is newest first. */
  sent_date: string;
  sent_time: string;
  demo_key: string | null;
  created_at: string;
}

export interface InboxTagTable {
  message_id: number;
  position: number;
  /** An inbox group; the tag goes out as `<group_id>` or `<group_id>&<note>`. */
  group_id: number;
  note: string;
}

export interface InboxAttachmentTable {
  message_id: number;
  position: number;
  file_name: string;
}

export interface InboxReadTable {
  user_key: string;
  message_id: number;
  read_at: string;
}

export type FormName = 'survey' | 'location';

export interface FormResponseTable {
  response_id: Generated<number>;
  form: FormName;
  /** JSON text: field name → the text sent. */
  answers: string;
  submitted_at: string;
}

/** How many posts of the web forms one client (an address, or an IPv6 /64) made in its current window. */
export interface FormPostTable {
  client: string;
  window_start: string;
  posts: number;
}

/** A file the services know and serve: kept in the data folder's attachments/ under this very name. */
/** A reference to a stored_file row; rows from before files were kept in the database may have none yet. */
type StoredFileRef = ColumnType<string | null, string | null | undefined, string | null>;

export interface AttachmentFileTable {
  file_name: string;
  content_type: string;
  added_at: string;
  /** The file's bytes; null while they are not in the database (see db/folder-files.ts). */
  file_id: StoredFileRef;
}

/** One file, an attachment's or a pending upload's, kept so every instance can serve it. */
export interface StoredFileTable {
  file_id: string;
  /** Bytes in all, the sum of its chunks'. */
  size: number;
  stored_at: string;
}

/** A piece of a stored file's bytes: seq 0, 1, 2 … in order, each CHUNK_BYTES but the last (see shared/stored-files.ts). */
export interface StoredFileChunkTable {
  file_id: string;
  seq: number;
  /** BLOB on SQLite, bytea on PostgreSQL. */
  bytes: Buffer;
}

/** A broadcast message of the `psg` feed; `date` and `time` are the texts the app shows. */
export interface PsgMessageTable {
  message_id: string;
  subject: string;
  message: string;
  date: string;
  time: string;
  /** ISO-8601; newest first in the feed. */
  sent_at: string;
}

export interface PsgAttachmentTable {
  message_id: string;
  /** Order of the file in the message, from 0. */
  position: number;
  file_name: string;
}

/** A user's choice of the feed; a user without a row has it on. */
export interface PsgOptionTable {
  user_key: string;
  /** "true" or "false", as the app sends and reads it. */
  psg_messages: string;
  updated_at: string;
}

export interface PsgReadTable {
  user_key: string;
  message_id: string;
  read_at: string;
}

export interface SurveyTable {
  survey_id: Generated<number>;
  /** A group of kind 'survey'. */
  group_id: number;
  survey_name: string;
  /** Set only on questionnaires the demo content made. */
  demo_key: string | null;
  created_at: string;
}

export interface SurveyQuestionTable {
  question_id: Generated<number>;
  survey_id: number;
  /** Order within the questionnaire, from 0. */
  position: number;
  /** The kind as the app reads it: '1' to '5', or a kind name ('4 Choices', 'Subjective', '' ...). */
  question_type: string;
  /** 1: `question_type` goes out as a JSON number, 0: as text. */
  type_as_number: number;
  survey_question: string;
  survey_option1: string;
  survey_option2: string;
  survey_option3: string;
  survey_option4: string;
}

export interface SurveyReadTable {
  user_key: string;
  survey_id: number;
  read_at: string;
}

/** One per user and questionnaire: a questionnaire is answered once. */
export interface SurveySubmissionTable {
  survey_id: number;
  user_key: string;
  submitted_at: string;
}

/** The answer of a submission to one question: an option text, the typed text, or 'true'/'false'. */
export interface SurveyAnswerTable {
  survey_id: number;
  user_key: string;
  question_id: number;
  answer: string;
}

// Appointments with teachers. Keys are text: a teacher by the normalised e-mail address,
// subjects and students by the school's own ids, slots by an id of ours.

export interface TeacherTable {
  /** userKey(teacher_email). */
  teacher_key: string;
  teacher_email: string;
  teacher_name: string;
  /** teacher_name in lower case, for containment search on either database. */
  teacher_name_fold: string;
}

export interface SchoolSubjectTable {
  subject_id: string;
  subject_name: string;
  subject_name_fold: string;
}

/** Which teacher teaches which subject. */
export interface TeachingTable {
  teacher_key: string;
  subject_id: string;
}

export interface StudentTable {
  student_id: string;
  student_name: string;
  class_name: string;
}

/** Who may book for a student: a parent or guardian, by userKey. */
export interface StudentGuardianTable {
  user_key: string;
  student_id: string;
}

export interface AppointmentSlotTable {
  slot_id: string;
  teacher_key: string;
  /** As the app shows it: `YYYY-MM-DD`. */
  available_date: string;
  /** As the app shows it: `HH:MM`. */
  available_time: string;
}

/** A booked slot; the slot id is the key, so a slot is booked at most once. */
export interface AppointmentTable {
  slot_id: string;
  user_key: string;
  student_id: string;
  teacher_key: string;
  subject_id: string;
  booked_at: string;
}

export interface OrganizerTable {
  organizer_id: Generated<number>;
  /** The e-mail address folded for lookup, as userKey folds user ids. */
  email_key: string;
  email: string;
  password_hash: string;
  created_at: string;
  /** 1 for an event lead: the check-in of the groups in event_lead_group and nothing else. */
  lead_only: ColumnType<number, number | undefined, number>;
}

export interface OrganizerSessionTable {
  /** SHA-256 of the cookie's token, so a copy of the database signs no one in. */
  token_hash: string;
  organizer_id: number;
  csrf_token: string;
  created_at: string;
  last_seen: string;
}

export interface OrganizerAuditTable {
  audit_id: Generated<number>;
  organizer_id: number;
  /** Kept as it was at the time, so the log still reads after an account is removed. */
  organizer_email: string;
  action: string;
  subject: string;
  /** JSON text of what changed. */
  detail: string;
  at: string;
}

export interface OrganizerUploadTable {
  /** Random; also the name the staged file had in the data folder's uploads/ before files were kept in the database. */
  upload_id: string;
  organizer_id: number;
  /** The name the file will carry in the app. */
  file_name: string;
  content_type: string;
  size: number;
  uploaded_at: string;
  /** The file's bytes; null while they are not in the database. */
  file_id: StoredFileRef;
}

export interface Database {
  setup_state: SetupStateTable;
  app_user: AppUserTable;
  device_token: DeviceTokenTable;
  app_color: AppColorTable;
  campaign_group: CampaignGroupTable;
  group_member: GroupMemberTable;
  campaign_event: CampaignEventTable;
  event_read: EventReadTable;
  event_response: EventResponseTable;
  holiday_board: HolidayBoardTable;
  holiday_item: HolidayItemTable;
  inbox_message: InboxMessageTable;
  inbox_tag: InboxTagTable;
  inbox_attachment: InboxAttachmentTable;
  inbox_read: InboxReadTable;
  form_response: FormResponseTable;
  form_post: FormPostTable;
  attachment_file: AttachmentFileTable;
  stored_file: StoredFileTable;
  stored_file_chunk: StoredFileChunkTable;
  psg_message: PsgMessageTable;
  psg_attachment: PsgAttachmentTable;
  psg_option: PsgOptionTable;
  psg_read: PsgReadTable;
  survey: SurveyTable;
  survey_question: SurveyQuestionTable;
  survey_read: SurveyReadTable;
  survey_submission: SurveySubmissionTable;
  survey_answer: SurveyAnswerTable;
  teacher: TeacherTable;
  school_subject: SchoolSubjectTable;
  teaching: TeachingTable;
  student: StudentTable;
  student_guardian: StudentGuardianTable;
  appointment_slot: AppointmentSlotTable;
  appointment: AppointmentTable;
  organizer: OrganizerTable;
  organizer_session: OrganizerSessionTable;
  organizer_audit: OrganizerAuditTable;
  organizer_upload: OrganizerUploadTable;
  content_version: ContentVersionTable;
  app_session: AppSessionTable;
  service_secret: ServiceSecretTable;
  signin_failure: SigninFailureTable;
  signin_cap: SigninCapTable;
  mail_request: MailRequestTable;
  password_reset: PasswordResetTable;
  push_outbox: PushOutboxTable;
  console_signin_count: ConsoleSigninCountTable;
  known_device: KnownDeviceTable;
  notification_choice: NotificationChoiceTable;
  reminder: ReminderTable;
  calendar_feed: CalendarFeedTable;
  cleanup_category: CleanupCategoryTable;
  cleanup_log: CleanupLogTable;
  cleanup_count: CleanupCountTable;
  cleanup_photo: CleanupPhotoTable;
  event_checkin: EventCheckinTable;
  event_lead_group: EventLeadGroupTable;
}

/** An arrival at an event, ticked or scanned in the console. */
export interface EventCheckinTable {
  /** Made by the console's page, so a tick sent twice is one row. */
  checkin_id: string;
  event_id: number;
  /** Null for a guest without an account. */
  user_key: string | null;
  /** A guest's name; empty for an account. */
  guest_name: string;
  checked_in_at: string;
  checked_out_at: string | null;
  /** The organizer's e-mail address. */
  checked_in_by: string;
}

export interface EventLeadGroupTable {
  organizer_id: number;
  group_id: number;
}

/** A password reset link an organizer sent; the row goes when it is used. */
export interface PasswordResetTable {
  /** SHA-256 of the token, hex: the token itself is only in the mail. */
  token_hash: string;
  user_key: string;
  created_at: string;
  expires_at: string;
}

export interface AppSessionTable {
  /** SHA-256 of the token, hex: the token itself is never kept. */
  token_hash: string;
  user_key: string;
  created_at: string;
  /** Moved forward at most every few minutes, not on every request. */
  last_used_at: string;
  /** Tries of the password sent with this session where an action asks for it again (each wrong one stays counted). */
  wrong_passwords: Generated<number>;
}

/** Choices made once per database: `demo` is there once the demo content was added or declined. */
export interface SetupStateTable {
  name: string;
  value: string;
}

/** Secrets the services make at first start, such as the key that signs attachment links. */
export interface ServiceSecretTable {
  name: string;
  value: string;
}

export interface SigninFailureTable {
  /** userKey of an account with wrong passwords lately, from this client; the row goes at its right password. */
  user_key: string;
  /** The client address the wrong passwords came from. */
  client: string;
  /** Wrong passwords in a row, counted again from 1 once the last is an hour old. */
  failures: number;
  last_failure_at: string;
}

/** Wrong passwords for one account from every client, in fixed windows. */
export interface SigninCapTable {
  user_key: string;
  window_start: string;
  failures: number;
}

/** One attachment mail a user asked for; rows older than the cap's window are swept. */
export interface MailRequestTable {
  request_id: Generated<number>;
  user_key: string;
  requested_at: string;
}

export interface ContentVersionTable {
  /** What a kept answer is made of: `survey:<survey_id>` (its questions), `events:<group_id>` (a group's events), `psg_feed` (the broadcast feed). */
  scope: string;
  /** Moved by triggers on every change to that content. */
  version: number;
}

export type PushItemKind = 'event' | 'message' | 'inbox' | 'survey' | 'reminder' | 'cancelled';
export type PushSenderName = 'fcm' | 'apns' | 'web';
/** waiting → claimed → sent | failed | skipped; a claimed row whose lease ran out is due again. */
export type PushState = 'waiting' | 'claimed' | 'sent' | 'failed' | 'skipped';

/** One notification for one device, queued in the transaction that published its item. */
export interface PushOutboxTable {
  outbox_id: Generated<number>;
  item_kind: PushItemKind;
  /** The item's id as text: events, inbox messages and questionnaires have numbers, broadcast messages text. */
  item_id: string;
  device_token: string;
  sender: PushSenderName;
  /** JSON text: `{title, body, link}`. */
  payload: string;
  state: PushState;
  attempts: number;
  next_attempt_at: string;
  /** Random per claimed batch, so an instance whose lease ran out cannot record another's outcome. */
  claim: string | null;
  claimed_until: string | null;
  last_error: string;
  created_at: string;
  sent_at: string | null;
}

/** What a console sign-in count is kept for: an address from one client, a client, an address. */
export type ConsoleSigninScope = 'address+client' | 'client' | 'address';

/** The console's failed sign-ins for one counted thing, in a window from its first failure. */
export interface ConsoleSigninCountTable {
  scope: ConsoleSigninScope;
  /** The folded e-mail address, the client, or both joined by a line break. */
  key: string;
  window_start: string;
  failures: number;
}

/** A device an account signed in on: exactly one of `user_key` and `organizer_id` is set. */
export interface KnownDeviceTable {
  /** SHA-256 of the token, hex: the token itself is only on the device. */
  token_hash: string;
  user_key: string | null;
  organizer_id: number | null;
  /** Wrong passwords sent with the token since its last right one (and tries under way). */
  failures: number;
  created_at: string;
  last_used_at: string;
}

/** What an account chose to be sent; an account without a row gets everything. Flags 0/1. */
export interface NotificationChoiceTable {
  user_key: string;
  /** New events, broadcast and group messages, questionnaires. */
  new_items: number;
  /** Reminders before accepted events and bookings, and cancellation notices. */
  reminders: number;
  updated_at: string;
}

export type ReminderItemKind = 'event' | 'booking';
export type ReminderKind = 'reminder' | 'cancelled';
/** waiting (cancellations only) → claimed → sent | skipped | failed; a claim whose lease ran out is taken again. */
export type ReminderState = 'waiting' | 'claimed' | 'sent' | 'skipped' | 'failed';

/** One reminder or cancellation notice of one account for one event or booking. */
export interface ReminderTable {
  user_key: string;
  item_kind: ReminderItemKind;
  /** The event's id, or the booked slot's. */
  item_id: string;
  kind: ReminderKind;
  /** A reminder's: the start (an ISO instant) it was claimed for, so a start moved by more than an hour reminds again. A cancellation's: when it was cancelled. */
  starts_at: string;
  state: ReminderState;
  attempts: number;
  claim: string | null;
  claimed_until: string | null;
  sent_at: string | null;
  created_at: string;
}

/** The calendar address an account subscribes to; one at a time. */
export interface CalendarFeedTable {
  user_key: string;
  /** SHA-256 of the secret, hex: what a request's address is looked up by. */
  secret_hash: string;
  created_at: string;
}

/** A litter category volunteers count by; a retired one keeps its counts but takes no new ones. */
export interface CleanupCategoryTable {
  category_id: string;
  name: string;
  position: number;
  retired_at: string | null;
}

export type CleanupState = 'pending' | 'approved' | 'rejected';

/** One volunteer's log of one clean-up, by the id their phone made. */
export interface CleanupLogTable {
  client_id: string;
  user_key: string;
  event_id: number;
  bags: number;
  /** Hundredths of a kilogram; null when not weighed. */
  weight_centikg: number | null;
  latitude: number | null;
  longitude: number | null;
  note: string;
  /** How many photos the log is to have. */
  photos: number;
  state: CleanupState;
  /** The rejection's reason. */
  reason: string | null;
  logged_at: string;
  updated_at: string;
  reviewed_at: string | null;
  /** The organizer's e-mail address. */
  reviewed_by: string | null;
}

export interface CleanupCountTable {
  client_id: string;
  category_id: string;
  n: number;
}

export interface CleanupPhotoTable {
  client_id: string;
  idx: number;
  file_id: string;
  media_type: 'image/jpeg' | 'image/png';
  stored_at: string;
}
