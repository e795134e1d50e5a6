// Read floors that do what the endpoint does, the plain way: hash the session token, look the
// session up joined to its account, run the endpoint's own statements as better-sqlite3
// prepared statements on the services' own database file, sign what the answer signs with the
// same HMAC, and JSON.stringify the same answer. Nothing kept between requests, nothing of ours.
import { createHash, createHmac } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';

const DAY_MS = 86_400_000;
/** Generous: the floor must not refuse a session the services take. */
const SESSION_DAYS = 365;
const LINK_VALID_MS = 15 * 60_000;
/**
 * Expiry times are rounded down to this step, so links made within one step carry the same expiry
 * and the same signature.
 */
const LINK_STEP_MS = 4_000;

type Fields = Record<string, unknown>;
/**
 * A field that is absent or not a string, such as one sent twice and parsed into an array, reads
 * as ''. Ids passed on through Number() then become 0.
 */
const text = (body: unknown, name: string): string => {
  const value = (body as Fields | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};
/**
 * A SHA-256 MAC is 43 characters in unpadded base64url; callers cut it where the endpoint's format
 * is shorter.
 */
const mac = (key: Buffer, value: string) => createHmac('sha256', key).update(value, 'utf8').digest('base64url');

/** The routes, on the database file at `path`; the floor reads it while the services run. */
export function sameWorkRoutes(app: FastifyInstance, path: string): void {
  // With fileMustExist a wrong path throws at startup instead of creating an empty database.
  const db = new SqliteDatabase(path, { fileMustExist: true });
  // Waits up to five seconds for a lock the services hold before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  const secret = (name: string) => {
    const row = db.prepare('SELECT value FROM service_secret WHERE name = ?').get(name) as { value: string } | undefined;
    return row ? Buffer.from(row.value, 'base64url') : undefined;
  };
  // The inner join means a session whose account row is gone finds nothing and is refused like an
  // unknown token.
  const session = db.prepare(`SELECT s.user_key, s.created_at, s.last_used_at, u.approved, u.app_access
    FROM app_session s JOIN app_user u ON u.user_key = s.user_key WHERE s.token_hash = ?`);

  /** The account the request's session opens, or undefined after answering 401. */
  const signedIn = (body: unknown, reply: FastifyReply): string | undefined => {
    const token = text(body, 'session_token');
    const row = token
      ? (session.get(createHash('sha256').update(token, 'utf8').digest('hex')) as
          | { user_key: string; created_at: string; last_used_at: string; approved: number; app_access: number }
          | undefined)
      : undefined;
    const now = Date.now();
    // Both the last use and the creation must be recent enough. A date that does not parse gives
    // NaN, which fails the comparison, so the session is refused.
    const live = row && now - Date.parse(row.last_used_at) < SESSION_DAYS * DAY_MS && now - Date.parse(row.created_at) < SESSION_DAYS * DAY_MS;
    if (!row || !live || row.approved !== 1 || row.app_access !== 1) {
      void reply.code(401).type('application/json; charset=utf-8').send('{"error":"no session"}');
      return undefined;
    }
    return row.user_key;
  };
  // The answer is already a string when it reaches send, so Fastify passes it on without
  // serializing it again.
  const json = (reply: FastifyReply, answer: unknown) => reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));

  // The version comes through a LEFT JOIN, so a member still gets a row when the scope has no
  // version yet. Callers must test for the row, not for the version in it. Parameters are bound as
  // user key, scope, group id.
  const eventMember = db.prepare(`SELECT v.version FROM campaign_group g
    JOIN group_member m ON m.group_id = g.group_id AND m.user_key = ?
    LEFT JOIN content_version v ON v.scope = ? WHERE g.group_id = ? AND g.kind = 'event'`);
  const events = db.prepare(`SELECT group_id, event_id, title, start_time, end_time, place, description, event_date
    FROM campaign_event WHERE group_id = ? AND cancelled_at IS NULL ORDER BY event_date, start_time, event_id`);
  const responses = db.prepare(`SELECT p.event_id, p.user_response, p.calendar_id FROM event_response p
    JOIN campaign_event e ON e.event_id = p.event_id WHERE p.user_key = ? AND e.group_id = ? AND e.cancelled_at IS NULL`);
  let checkinKey: Buffer | undefined;
  app.post('/floor/fetch_events', async (request, reply) => {
    const key = signedIn(request.body, reply);
    // The 401 has already been sent by signedIn; returning the reply tells Fastify not to send a
    // second answer.
    if (key === undefined) return reply;
    const groupId = Number(text(request.body, 'group_id'));
    if (!eventMember.get(key, `events:${groupId}`, groupId)) return json(reply, []);
    // Keyed by event id so that each event finds its response without another query; an event
    // without one gets empty strings below.
    const mine = new Map(
      (responses.all(key, groupId) as Array<{ event_id: number; user_response: string; calendar_id: string }>).map((r) => [r.event_id, r]),
    );
    const answer = (events.all(groupId) as Array<Record<string, string | number>>).map((e) => {
      const response = mine.get(e.event_id as number);
      const record: Record<string, string> = {
        group_id: String(e.group_id), event_id: String(e.event_id), Title: String(e.title), StartTime: String(e.start_time),
        EndTime: String(e.end_time), Place: String(e.place), Description: String(e.description), Date: String(e.event_date),
        user_response: response?.user_response ?? '', calendar_id: response?.calendar_id ?? '',
      };
      if (response?.user_response === 'Accepted') {
        // Looked up at the first accepted event and then reused. While the secret has no row the
        // code is left out, and the next accepted event looks again.
        checkinKey ??= secret('checkin_code_key');
        if (checkinKey) {
          // The account and check-in labels keep the two MACs apart although they share a key, and
          // the NUL separates the parts. For event 12 the code is "12.", 16 characters of account
          // reference, a dot and 22 characters of MAC, 42 in all.
          const ref = mac(checkinKey, `account\0${key}`).slice(0, 16);
          record.checkin_code = `${e.event_id}.${ref}.${mac(checkinKey, `checkin\0${e.event_id}\0${ref}`).slice(0, 22)}`;
        }
      }
      return record;
    });
    return json(reply, answer);
  });

  const reader = db.prepare(`SELECT v.version FROM app_user u LEFT JOIN content_version v ON v.scope = 'psg_feed' WHERE u.user_key = ?`);
  // Gives one row per attachment, or a single row with a null file name for a message without any.
  // Ordering by message_id after sent_at keeps a message's rows together, which the grouping loop
  // below depends on.
  const feed = db.prepare(`SELECT m.message_id, m.subject, m.message, m.date, m.time, a.file_name FROM psg_message m
    LEFT JOIN psg_attachment a ON a.message_id = m.message_id ORDER BY m.sent_at DESC, m.message_id, a.position`);
  const readMarks = db.prepare('SELECT message_id FROM psg_read WHERE user_key = ?');
  let linkKey: Buffer | undefined;
  app.post('/floor/fetch_psg_message', async (request, reply) => {
    const key = signedIn(request.body, reply);
    if (key === undefined) return reply;
    if (!reader.get(key)) return json(reply, []);
    const read = new Set((readMarks.all(key) as Array<{ message_id: string }>).map((r) => r.message_id));
    linkKey ??= secret('attachment_link_key');
    const signKey = linkKey ?? Buffer.alloc(32);
    // Whole seconds, rounded down to a multiple of 4. At 1,000,000 ms the sum is 1,900,000, which
    // is 475 steps, so 1900; at 1,003,999 ms it is still 1900. A link therefore lasts between
    // 14:56 and 15:00 minutes.
    const expires = String(Math.floor((Date.now() + LINK_VALID_MS) / LINK_STEP_MS) * (LINK_STEP_MS / 1000));
    const u = mac(signKey, `user\0${key}`).slice(0, 22);
    const answer: Array<Record<string, unknown> & { Attachments: string[]; Attachment_links: string[] }> = [];
    for (const row of feed.all() as Array<{ message_id: string; subject: string; message: string; date: string; time: string; file_name: string | null }>) {
      // On the first row the list is empty and this is undefined, so the comparison below fails
      // and a record is opened. Later a new record starts only when the message id changes.
      let record = answer[answer.length - 1];
      if (record?.message_id !== row.message_id) {
        record = { Subject: row.subject, message_id: row.message_id, Message: row.message, Date: row.date, Time: row.time, Attachments: [], Attachment_links: [], read_flag: read.has(row.message_id) ? 'Read' : 'Unread' };
        answer.push(record);
      }
      if (row.file_name !== null) {
        record.Attachments.push(row.file_name);
        // The signature covers the account part, the expiry and the file name as stored, while the
        // path holds the name URL-encoded.
        record.Attachment_links.push(`attachments/${encodeURIComponent(row.file_name)}?u=${u}&e=${expires}&s=${mac(signKey, `file\0${u}\0${expires}\0${row.file_name}`)}`);
      }
    }
    return json(reply, answer);
  });

  // The survey must belong to the group named in the request, and the user to that group.
  // Parameters are bound as user key, scope, survey id, group id.
  const surveyMember = db.prepare(`SELECT v.version FROM survey s JOIN campaign_group g ON g.group_id = s.group_id
    JOIN group_member m ON m.group_id = s.group_id AND m.user_key = ?
    LEFT JOIN content_version v ON v.scope = ? WHERE s.survey_id = ? AND s.group_id = ? AND g.kind = 'survey'`);
  const questions = db.prepare(`SELECT question_id, question_type, type_as_number, survey_question,
    survey_option1, survey_option2, survey_option3, survey_option4 FROM survey_question WHERE survey_id = ? ORDER BY position, question_id`);
  app.post('/floor/survey_info', async (request, reply) => {
    const key = signedIn(request.body, reply);
    if (key === undefined) return reply;
    const surveyId = Number(text(request.body, 'survey_id'));
    if (!surveyMember.get(key, `survey:${surveyId}`, surveyId, Number(text(request.body, 'group_id')))) return json(reply, []);
    const answer = (questions.all(surveyId) as Array<Record<string, string | number>>).map((q) => {
      const kind = String(q.question_type);
      // With the flag set, "3" is sent as the number 3. An empty string stays text, because
      // Number('') would make it 0, and so does a word, which gives NaN.
      const asNumber = q.type_as_number === 1 && kind.trim() !== '' && Number.isFinite(Number(kind));
      return {
        question_id: q.question_id, question_type: asNumber ? Number(kind) : kind, survey_question: q.survey_question,
        survey_option1: q.survey_option1, survey_option2: q.survey_option2, survey_option3: q.survey_option3, survey_option4: q.survey_option4,
      };
    });
    return json(reply, answer);
  });

  // Ties the database handle to the server's life, so closing the app also releases the file.
  app.addHook('onClose', async () => void db.close());
}
