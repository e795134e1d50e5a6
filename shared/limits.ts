// The most characters each text of the console's forms may hold, and how they are counted. The
// services refuse a longer text; the console counts as the organizer types, by the same rule.

/** Characters, not UTF-16 units, of the text as the services keep it: trimmed, each line break one. */
export function textLength(text: string): number {
  return [...text.replace(/\r\n?/g, '\n').trim()].length;
}

export const MESSAGE_LIMITS = { subject: 200, message: 10_000 } as const;
/** The audience within a group a group message names. */
export const INBOX_NOTE_LIMIT = 100;
export const GROUP_NAME_LIMIT = 80;
/** A colour as CSS writes it: a group's, a theme's. */
export const COLOUR_LIMIT = 60;
export const BOARD_LIMITS = { header_key: 60, header_value: 60, sub_header: 200, holiday_key: 60, holiday_value: 120 } as const;
export const SURVEY_LIMITS = { survey_name: 120, question: 500, option: 200 } as const;
export const APPOINTMENT_LIMITS = {
  subject_id: 20,
  subject_name: 80,
  teacher_email: 254,
  teacher_name: 120,
  student_id: 20,
  student_name: 120,
  class_name: 20,
} as const;
