// Every endpoint the app calls: the service that answers it and its fields, in the order they
// go on the wire. Types only: a request to a name not here, to the wrong service, or with a field
// missing, extra or out of place does not compile, and nothing of it reaches the build.

export interface Endpoints {
  // Sign-in, registration, the session's checks
  // A device the services know for this account says so last; without one the request is its two fields.
  app_login: { service: 'primary'; fields: ['user_id', 'user_password'] | ['user_id', 'user_password', 'known_device'] };
  insert_app_user: {
    service: 'primary';
    fields: [
      'user_name', 'user_email', 'user_phone', 'user_password', 'profession', 'institute', 'place_of_inst',
      'no_of_part_inst', 'contribution', 'place', 'donate_count', 'user_type',
    ];
  };
  app_logout: { service: 'primary'; fields: ['user_email'] };
  fetch_app_users: { service: 'primary'; fields: ['user_email'] };
  fetch_app_version: { service: 'primary'; fields: ['version'] };
  update_device_token: { service: 'primary'; fields: ['user_email', 'device_token'] };
  fetch_push_key: { service: 'primary'; fields: ['user_email'] };
  // The volunteer's own account: its deletion and a copy of what is kept about it
  delete_app_user: { service: 'primary'; fields: ['user_email', 'user_password'] };
  fetch_my_data: { service: 'primary'; fields: ['user_email'] };
  // What arrives for the account, and its calendar to subscribe to
  fetch_notification_choices: { service: 'primary'; fields: ['user_email'] };
  update_notification_choices: { service: 'primary'; fields: ['user_email', 'new_items', 'reminders'] };
  fetch_calendar_link: { service: 'primary'; fields: ['user_email'] };
  renew_calendar_link: { service: 'primary'; fields: ['user_email'] };
  // Clean-up logs: what the volunteer collected at an event, with photos
  fetch_my_cleanups: { service: 'primary'; fields: ['user_email'] };
  save_cleanup_log: {
    service: 'primary';
    fields: ['user_email', 'client_id', 'event_id', 'bags', 'weight_kg', 'counts', 'latitude', 'longitude', 'note', 'photos'];
  };
  save_cleanup_photo: { service: 'primary'; fields: ['user_email', 'client_id', 'index', 'photo'] };
  withdraw_cleanup_log: { service: 'primary'; fields: ['user_email', 'client_id'] };
  // Hours given at check-ins, and their certificate (a PDF)
  fetch_my_hours: { service: 'primary'; fields: ['user_email'] };
  fetch_hours_certificate: { service: 'primary'; fields: ['user_email'] };
  // Home's counts
  fetch_unread_count: { service: 'primary'; fields: ['user_email'] };
  fetch_unread_count_for_events: { service: 'primary'; fields: ['user_email'] };
  fetch_psg_unread_count: { service: 'primary'; fields: ['user_email'] };
  fetch_survey_unread_count: { service: 'primary'; fields: ['user_email'] };
  // Themes: the appointments' colours come from the secondary service, the others' from the primary
  fetch_app_color: { service: 'primary' | 'secondary'; fields: ['ID'] };
  // Group lists, events
  fetch_group_for_events: { service: 'primary'; fields: ['user_email'] };
  fetch_group_for_survey: { service: 'primary'; fields: ['user_email'] };
  fetch_group: { service: 'primary'; fields: ['user_email'] };
  fetch_events: { service: 'primary'; fields: ['user_email', 'group_id'] };
  update_events_to_read: { service: 'primary'; fields: ['user_email', 'group_id', 'read_flag', 'event_id'] };
  insert_user_responses: { service: 'primary'; fields: ['user_email', 'event_id', 'group_id', 'user_response', 'calendar_id'] };
  // Messages and the group inbox; the feed's preview mails attachments through the secondary service, the inbox's through the primary
  fetch_psg_option: { service: 'primary'; fields: ['user_email'] };
  update_psg_option: { service: 'primary'; fields: ['user_email', 'psg_option'] };
  fetch_psg_message: { service: 'primary'; fields: ['user_email'] };
  change_psg_read_status: { service: 'primary'; fields: ['message_id', 'user_email'] };
  fetch_message: { service: 'primary'; fields: ['group_id', 'user_email'] };
  change_read_status: { service: 'primary'; fields: ['group_id', 'message_id', 'user_email'] };
  email_attachment: { service: 'primary' | 'secondary'; fields: ['filename', 'user_email'] };
  // Sponsor questionnaires
  survey_name: { service: 'primary'; fields: ['user_email', 'group_id'] };
  survey_info: { service: 'primary'; fields: ['survey_id', 'user_email', 'group_id'] };
  fetch_read_survey: { service: 'primary'; fields: ['survey_id', 'group_id', 'user_email'] };
  survey_response: {
    service: 'primary';
    fields: ['survey_id', 'question_id', 'group_id', 'user_email', 'user_response', 'user_response_text', 'survey_responses_array'];
  };
  // Our Locations
  fetch_holiday: { service: 'primary'; fields: [] };
  fetch_holiday_list1: { service: 'primary'; fields: ['holiday_id'] };
  // Appointments
  notify_appointment: { service: 'secondary'; fields: ['user_email'] };
  view_appointments: { service: 'secondary'; fields: ['user_email'] };
  fetch_students: { service: 'secondary'; fields: ['user_email'] };
  fetch_subject_teacher: { service: 'secondary'; fields: [] };
  fetch_match: { service: 'secondary'; fields: ['subject_name'] };
  make_appointment: { service: 'secondary'; fields: ['teacher_email', 'subject_id'] };
  time_slot: { service: 'secondary'; fields: ['available_date', 'teacher_email'] };
  confirm_appointment: {
    service: 'secondary';
    fields: ['appointment_id', 'user_email', 'teacher_email', 'student_id', 'appointment_date', 'appointment_time'];
  };
}

export type EndpointName = keyof Endpoints;

/** The service (or either service) that answers the endpoint. */
export type ServiceOf<E extends EndpointName> = Endpoints[E]['service'];

/** Name/value pairs, one per listed name, in the list's order; a value may be absent. */
type Pairs<Names extends readonly string[]> = { readonly [I in keyof Names]: readonly [name: Names[I], value: string | undefined] };

/** The fields of a request to the endpoint, as the list names and orders them. */
export type FieldsOf<E extends EndpointName> = Pairs<Endpoints[E]['fields']>;
