// Every store key the app uses, in one place. The names are the stored names.

/** Keys of the persistent store (survive restarts, cleared by a session end). */
export const persistentKeys = {
  login_flag: 'login_flag',
  user_email: 'user_email',
  session_token: 'session_token',
  /** What the services of this session serve beyond the usual (see features.ts). */
  features: 'features',
  /** The account's notification choices as last heard, to paint before they are asked again. */
  notification_choices: 'notification_choices',
  /** The account's name as registered, when the services tell it at sign-in. */
  display_name: 'display_name',
  event_bg_color_top: 'event_bg_color_top',
  event_bg_color_bottom: 'event_bg_color_bottom',
  psg_bg_color_top: 'psg_bg_color_top',
  psg_bg_color_bottom: 'psg_bg_color_bottom',
  message_bg_color_top: 'message_bg_color_top',
  message_bg_color_bottom: 'message_bg_color_bottom',
  survey_bg_color_top: 'survey_bg_color_top',
  survey_bg_color_bottom: 'survey_bg_color_bottom',
  holiday_bg_color_top: 'holiday_bg_color_top',
  holiday_bg_color_bottom: 'holiday_bg_color_bottom',
  color_top5: 'color_top5',
  color_bottom5: 'color_bottom5',
} as const;

/** Questionnaire draft keys: `<survey_id>option<position><suffix>` and `<survey_id>statement<position>1`. */
export const draftKey = {
  option: (surveyId: string, position: number, suffix: string) => `${surveyId}option${position}${suffix}`,
  statement: (surveyId: string, position: number) => `${surveyId}statement${position}1`,
};

/** Keys of the session store (one run; hand-overs from one screen to the next). */
export const sessionKeys = {
  group_id: 'group_id',
  group_name: 'group_name',
  event_selected_group_id: 'event_selected_group_id',
  event_selected_event_id: 'event_selected_event_id',
  event_selected_Title: 'event_selected_Title',
  event_start_Time: 'event_start_Time',
  event_end_Time: 'event_end_Time',
  event_selected_Place: 'event_selected_Place',
  event_selected_Description: 'event_selected_Description',
  event_selected_Date: 'event_selected_Date',
  event_response: 'event_response',
  calendar_id: 'calendar_id',
  attachment_array: 'attachment_array',
  subject: 'subject',
  message_id: 'message_id',
  message: 'message',
  date: 'date',
  time: 'time',
  attachments_length: 'attachments_length',
  survey_id: 'survey_id',
  data: 'data',
  studentId: 'studentId',
  teacher_name: 'teacher_name',
  teacher_email: 'teacher_email',
  subject_id: 'subject_id',
  appointment_id: 'appointment_id',
} as const;

export type PersistentKey = (typeof persistentKeys)[keyof typeof persistentKeys];
export type SessionKey = (typeof sessionKeys)[keyof typeof sessionKeys];
