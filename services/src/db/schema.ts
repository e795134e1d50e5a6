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
}

export type ServiceName = 'primary' | 'secondary';

export interface AppColorTable {
  service: ServiceName;
  theme_id: string;
  color_top: string;
  color_bottom: string;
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

export interface Database {
  app_user: AppUserTable;
  device_token: DeviceTokenTable;
  app_color: AppColorTable;
  teacher: TeacherTable;
  school_subject: SchoolSubjectTable;
  teaching: TeachingTable;
  student: StudentTable;
  student_guardian: StudentGuardianTable;
  appointment_slot: AppointmentSlotTable;
  appointment: AppointmentTable;
}
