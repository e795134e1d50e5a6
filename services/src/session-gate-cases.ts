import type { FastifyInstance } from 'fastify';
import { DEFAULT_DEMO_PASSWORD } from './settings';
import { newToken } from './shared/sessions';
import { OPEN_ENDPOINTS, post } from './test-support';

// Every endpoint, called with each kind of session, and the status the session check must give.
// Shared by the SQLite and the PostgreSQL tests, which run it against a stack with the demo content.

const VOLUNTEER = 'volunteer@corvanel.org';
const PENDING = 'pending@corvanel.org';

type Fields = Array<[string, string]>;

/** Each endpoint with fields of the right shape; USER marks where the id of the session's user goes. */
const USER = '\u0000user';
const ENDPOINTS: Array<[path: string, fields: Fields]> = [
  ['/primary/app_login', [['user_id', 'nobody@example.org'], ['user_password', 'x']]],
  ['/primary/insert_app_user', [['user_name', 'x'], ['user_email', 'gate@example.org'], ['user_phone', '0123456789'], ['user_password', 'pw'], ['profession', 'N.A.'], ['institute', 'N.A.'], ['place_of_inst', 'N.A.'], ['no_of_part_inst', 'N.A.'], ['contribution', 'N.A.'], ['place', 'N.A.'], ['donate_count', 'N.A.'], ['user_type', 'Individual']]],
  ['/primary/fetch_app_version', [['version', '1.1']]],
  ['/primary/fetch_app_color', [['ID', '2']]],
  ['/secondary/fetch_app_color', [['ID', '5']]],
  ['/primary/fetch_app_users', [['user_email', USER]]],
  ['/primary/update_device_token', [['user_email', USER], ['device_token', 'gate-device']]],
  ['/primary/fetch_unread_count', [['user_email', USER]]],
  ['/primary/fetch_unread_count_for_events', [['user_email', USER]]],
  ['/primary/fetch_psg_unread_count', [['user_email', USER]]],
  ['/primary/fetch_survey_unread_count', [['user_email', USER]]],
  ['/primary/fetch_group_for_events', [['user_email', USER]]],
  ['/primary/fetch_group_for_survey', [['user_email', USER]]],
  ['/primary/fetch_group', [['user_email', USER]]],
  ['/primary/fetch_events', [['user_email', USER], ['group_id', '1']]],
  ['/primary/update_events_to_read', [['user_email', USER], ['group_id', '1'], ['read_flag', '1'], ['event_id', '1']]],
  ['/primary/insert_user_responses', [['user_email', USER], ['event_id', '999999'], ['group_id', '1'], ['user_response', 'Accepted'], ['calendar_id', 'c']]],
  ['/primary/fetch_psg_option', [['user_email', USER]]],
  ['/primary/update_psg_option', [['user_email', USER], ['psg_option', 'true']]],
  ['/primary/fetch_psg_message', [['user_email', USER]]],
  ['/primary/change_psg_read_status', [['message_id', 'none'], ['user_email', USER]]],
  ['/primary/email_attachment', [['filename', 'none.pdf'], ['user_email', USER]]],
  ['/primary/survey_name', [['user_email', USER], ['group_id', '1']]],
  ['/primary/survey_info', [['survey_id', '999999'], ['user_email', USER], ['group_id', '1']]],
  ['/primary/fetch_read_survey', [['survey_id', '999999'], ['group_id', '1'], ['user_email', USER]]],
  ['/primary/survey_response', [['survey_id', '999999'], ['question_id', '[]'], ['group_id', '1'], ['user_email', USER], ['user_response', '[]'], ['user_response_text', '[]'], ['survey_responses_array', '[]']]],
  ['/primary/fetch_holiday', []],
  ['/primary/fetch_holiday_list1', [['holiday_id', '1']]],
  ['/primary/fetch_message', [['group_id', '1'], ['user_email', USER]]],
  ['/primary/change_read_status', [['group_id', '1'], ['message_id', '999999'], ['user_email', USER]]],
  ['/primary/fetch_notification_choices', [['user_email', USER]]],
  ['/primary/update_notification_choices', [['user_email', USER], ['new_items', '1'], ['reminders', '1']]],
  ['/secondary/email_attachment', [['filename', 'none.pdf'], ['user_email', USER]]],
  ['/secondary/notify_appointment', [['user_email', USER]]],
  ['/secondary/view_appointments', [['user_email', USER]]],
  ['/secondary/fetch_students', [['user_email', USER]]],
  ['/secondary/fetch_subject_teacher', []],
  ['/secondary/fetch_match', [['subject_name', 'Biology']]],
  ['/secondary/make_appointment', [['teacher_email', 'nobody@example.org'], ['subject_id', '1']]],
  ['/secondary/time_slot', [['available_date', '2030-01-01'], ['teacher_email', 'nobody@example.org']]],
  ['/secondary/confirm_appointment', [['appointment_id', 'x'], ['user_email', USER], ['teacher_email', 'nobody@example.org'], ['student_id', 'x'], ['appointment_date', '2030-01-01'], ['appointment_time', '09:00']]],
  ['/primary/fetch_calendar_link', [['user_email', USER]]],
  ['/primary/renew_calendar_link', [['user_email', USER]]],
  ['/primary/fetch_my_data', [['user_email', USER]]],
  ['/primary/fetch_my_hours', [['user_email', USER]]],
  ['/primary/fetch_hours_certificate', [['user_email', USER]]],
  // Last: it ends the session it is sent with.
  ['/primary/app_logout', [['user_email', USER]]],
];

/** Fields of the right shape for an endpoint, as the session of `user` would send them; undefined for one not listed here. */
export function sampleFields(path: string, user: string): Fields | undefined {
  const template = ENDPOINTS.find(([listed]) => listed === path)?.[1];
  return template?.map(([name, value]): [string, string] => [name, value === USER ? user : value]);
}

/** What the checks that end a session may still do for an account awaiting approval or blocked. */
const OPEN_TO_ANY_ACCOUNT = new Set(['/primary/fetch_app_users', '/primary/update_device_token', '/primary/app_logout', '/primary/fetch_my_data']);

/** Whose session a request carries, and as whom it names itself. */
type SessionKind = 'none' | 'made up' | 'malformed' | 'own' | "another user's" | "a pending user's" | 'ended';

/** The status the check gives, or 'passes' where it lets the request through to the endpoint. */
export function expectedGate(path: string, fields: Fields, kind: SessionKind): number | 'passes' {
  if (OPEN_ENDPOINTS.has(path)) return 'passes';
  if (kind === 'none' || kind === 'made up' || kind === 'malformed' || kind === 'ended') return 401;
  const namesUser = fields.some(([name]) => name === 'user_email');
  if (kind === "another user's" && namesUser) return 403;
  if (kind === "a pending user's" && !OPEN_TO_ANY_ACCOUNT.has(path)) return 403;
  return 'passes';
}

async function signIn(app: FastifyInstance, userId: string, password: string): Promise<string> {
  const response = await post(app, '/primary/app_login', { user_id: userId, user_password: password });
  const token = (response.json() as { session_token?: unknown }).session_token;
  if (response.statusCode !== 200 || typeof token !== 'string') throw new Error(`${userId} could not sign in: ${response.statusCode}`);
  return token;
}

/**
 * Runs every endpoint with every kind of session and lists each answer the check got wrong,
 * as `<kind> <path>: <status> (expected …)`; empty when all are right.
 */
export async function sessionGateMismatches(app: FastifyInstance, password = DEFAULT_DEMO_PASSWORD): Promise<string[]> {
  const other = 'gate.other@example.org';
  await post(app, '/primary/insert_app_user', [
    ['user_name', 'Other'], ['user_email', other], ['user_phone', '0123456789'], ['user_password', password], ['profession', 'N.A.'],
    ['institute', 'N.A.'], ['place_of_inst', 'N.A.'], ['no_of_part_inst', 'N.A.'], ['contribution', 'N.A.'], ['place', 'N.A.'],
    ['donate_count', 'N.A.'], ['user_type', 'Individual'],
  ]);
  const ended = await signIn(app, VOLUNTEER, password);
  await post(app, '/primary/app_logout', [['user_email', VOLUNTEER]], { session: ended });

  const sessions: Record<SessionKind, () => Promise<{ token: string | false; user: string }>> = {
    none: async () => ({ token: false, user: VOLUNTEER }),
    'made up': async () => ({ token: newToken(), user: VOLUNTEER }),
    malformed: async () => ({ token: 'not-a-token', user: VOLUNTEER }),
    own: async () => ({ token: await signIn(app, VOLUNTEER, password), user: VOLUNTEER }),
    "another user's": async () => ({ token: await signIn(app, other, password), user: VOLUNTEER }),
    "a pending user's": async () => ({ token: await signIn(app, PENDING, password), user: PENDING }),
    ended: async () => ({ token: ended, user: VOLUNTEER }),
  };
  const mismatches: string[] = [];
  for (const [kind, make] of Object.entries(sessions) as Array<[SessionKind, () => Promise<{ token: string | false; user: string }>]>) {
    // One session per kind: app_logout, last, ends it.
    const { token, user } = await make();
    for (const [path, template] of ENDPOINTS) {
      const fields = template.map(([name, value]): [string, string] => [name, value === USER ? user : value]);
      const response = await post(app, path, fields, { session: token });
      const expected = expectedGate(path, fields, kind);
      const status = response.statusCode;
      const right = expected === 'passes' ? status !== 401 && status !== 403 : status === expected;
      // Refusals of the check say why, as the services' other refusals do.
      const said = status === 401 || status === 403 ? typeof (response.json() as { error?: unknown }).error === 'string' : true;
      if (!right || !said) mismatches.push(`${kind} ${path}: ${status} (expected ${expected})`);
    }
  }
  return mismatches;
}
