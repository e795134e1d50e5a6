// Content of the bench's own, written straight into the database of the stack it started (never
// into the demo content). The tenfold copy reads the tables from the database itself, so it keeps
// working as tables are added; users, questionnaires and free times are added to the tables of
// services/src/db/schema.ts.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** The fixture cannot be made on this database; the message says why. */
export class FixtureError extends Error {}

interface Column {
  name: string;
  type: string;
  pk: number;
}

type Row = Record<string, unknown>;

const INTERNAL = /^(sqlite_|kysely_)/;
const USER_COLUMNS = ['user_key', 'user_email', 'user_id'];
const KEY_NAME = /(^id$|_id$|_key$|email)/i;
const POSITION_NAME = /^(position|sort_order|question_no|question_order|ordinal|seq|sequence)$/i;

export function tables(db: Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>)
    .map((t) => t.name)
    .filter((name) => !INTERNAL.test(name));
}

function columns(db: Database, table: string): Column[] {
  return db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Column[];
}

function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The column sets that must be unique: the primary key and each unique index. */
function uniqueSets(db: Database, table: string): string[][] {
  const pk = columns(db, table).filter((c) => c.pk > 0).map((c) => c.name);
  const sets = pk.length ? [pk] : [];
  for (const index of db.prepare(`PRAGMA index_list(${quote(table)})`).all() as Array<{ name: string; unique: number }>) {
    if (!index.unique) continue;
    sets.push((db.prepare(`PRAGMA index_info(${quote(index.name)})`).all() as Array<{ name: string }>).map((c) => c.name));
  }
  return sets;
}

/** The one integer primary key that SQLite numbers itself, if the table has one. */
function rowIdColumn(cols: Column[]): string | undefined {
  const pk = cols.filter((c) => c.pk > 0);
  return pk.length === 1 && pk[0]!.type.toUpperCase() === 'INTEGER' ? pk[0]!.name : undefined;
}

function insert(db: Database, table: string, row: Row): number {
  const names = Object.keys(row);
  const sql = `INSERT OR IGNORE INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return db.prepare(sql).run(...names.map((n) => row[n])).changes;
}

function hasColumn(db: Database, table: string, name: string): boolean {
  return columns(db, table).some((c) => c.name === name);
}

export function tableWith(db: Database, wanted: readonly string[]): string | undefined {
  return tables(db).find((table) => {
    const names = columns(db, table).map((c) => c.name);
    return wanted.every((w) => names.includes(w));
  });
}

const SHIFT = 10_000_000;

/** Copy `copy` of a key value: numbers move far up, texts get a suffix, so copies never meet the originals. */
export function shifted(value: unknown, copy: number): unknown {
  if (typeof value === 'number' || typeof value === 'bigint') return Number(value) + copy * SHIFT;
  if (typeof value === 'string') return `${value}~${copy}`;
  return value;
}

export interface Growth {
  table: string;
  before: number;
  after: number;
}

/**
 * Ten times the content: nine copies of every row of every table, each copy with all its key
 * columns (keys, ids, e-mail addresses, unique columns) moved out of the way, so the copies form
 * nine more campaigns beside the demo one. The demo user's own lists stay as they were; the
 * tables every query reads from are ten times as large.
 */
export function growTenfold(db: Database): Growth[] {
  const out: Growth[] = [];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const table of tables(db)) {
      const cols = columns(db, table);
      const unique = new Set(uniqueSets(db, table).flat());
      const keyish = new Set(cols.filter((c) => unique.has(c.name) || KEY_NAME.test(c.name)).map((c) => c.name));
      const rows = db.prepare(`SELECT * FROM ${quote(table)}`).all() as Row[];
      const add = inserter(db, table, cols.map((c) => c.name));
      for (let copy = 1; copy <= 9; copy++) {
        for (const row of rows) {
          const clone: Row = {};
          for (const c of cols) clone[c.name] = keyish.has(c.name) ? shifted(row[c.name], copy) : row[c.name];
          add(clone);
        }
      }
      const after = (db.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number }).n;
      out.push({ table, before: rows.length, after });
    }
  })();
  db.pragma('foreign_keys = ON');
  return out;
}

/** The rows that make a user a member: groups of every kind, and the students they may book for. */
const MEMBERSHIPS = ['group_member', 'student_guardian'] as const;

/** One prepared INSERT per table and column list, for fixtures that add thousands of rows. */
function inserter(db: Database, table: string, names: readonly string[]): (row: Row) => number {
  const statement = db.prepare(
    `INSERT OR IGNORE INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  );
  return (row) => statement.run(...names.map((n) => row[n])).changes;
}

/**
 * `count` more users who are members of everything `userKey` is a member of: the app_user row
 * (password included) and the user's memberships, not their read marks, answers or bookings, so
 * each new user starts with nothing done. Their e-mail is `prefix` + n + `@bench.invalid`.
 */
export function cloneUser(db: Database, userKey: string, count: number, prefix: string): string[] {
  const source = db.prepare('SELECT * FROM app_user WHERE user_key = ?').get(userKey) as Row | undefined;
  if (!source) throw new FixtureError(`no user ${userKey}`);
  const present = new Set(tables(db));
  const addUser = inserter(db, 'app_user', Object.keys(source));
  const linked = MEMBERSHIPS.filter((table) => present.has(table)).map((table) => {
    const rows = db.prepare(`SELECT * FROM ${quote(table)} WHERE user_key = ?`).all(userKey) as Row[];
    return { rows, add: inserter(db, table, columns(db, table).map((c) => c.name)) };
  });
  const emails: string[] = [];
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const email = `${prefix}${n}@bench.invalid`;
      emails.push(email);
      addUser({ ...source, user_key: email, user_id: email });
      for (const { rows, add } of linked) for (const row of rows) add({ ...row, user_key: email });
    }
  })();
  return emails;
}

/** A user and the token of a live session of theirs, sent as the app sends it. */
export interface BenchUser {
  email: string;
  token: string;
}

/**
 * A session for each user, as a sign-in opens one (a random base64url token, only its SHA-256
 * hex kept): thousands of sign-ins would spend the run on password hashing. `emails` are the
 * users' keys, as cloneUser makes them.
 */
export function openSessions(db: Database, emails: readonly string[], now = new Date()): BenchUser[] {
  const add = db.prepare('INSERT INTO app_session (token_hash, user_key, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const at = now.toISOString();
  const users: BenchUser[] = [];
  db.transaction(() => {
    for (const email of emails) {
      const token = randomBytes(32).toString('base64url');
      try {
        add.run(createHash('sha256').update(token, 'utf8').digest('hex'), email, at, at);
      } catch (error) {
        throw new FixtureError(`could not open a session for ${email}: ${error instanceof Error ? error.message : String(error)}`);
      }
      users.push({ email, token });
    }
  })();
  return users;
}

export interface Moment {
  date: string;
  time: string;
}

/**
 * `count` free times of one teacher, beyond every demo date: from 1 January of `year` on, a
 * time a minute from 08:00 to 17:59 on each day. Answers them in order.
 */
export function addFreeSlots(db: Database, teacherKey: string, count: number, year: number, prefix: string): Moment[] {
  if (!db.prepare('SELECT 1 FROM teacher WHERE teacher_key = ?').get(teacherKey)) throw new FixtureError(`no teacher ${teacherKey}`);
  const add = db.prepare('INSERT INTO appointment_slot (slot_id, teacher_key, available_date, available_time) VALUES (?, ?, ?, ?)');
  const moments = freeMoments(count, year);
  db.transaction(() => {
    moments.forEach(({ date, time }, n) => {
      try {
        add.run(`${prefix}${n}`, teacherKey, date, time);
      } catch (error) {
        throw new FixtureError(`could not add the time ${date} ${time}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  })();
  return moments;
}

/** `count` times from 1 January of `year` on, a minute apart from 08:00 to 17:59 each day. */
export function freeMoments(count: number, year: number): Moment[] {
  const perDay = 10 * 60;
  const first = Date.UTC(year, 0, 1);
  return Array.from({ length: count }, (_, n) => {
    const date = new Date(first + Math.floor(n / perDay) * 86_400_000).toISOString().slice(0, 10);
    const minute = 8 * 60 + (n % perDay);
    return { date, time: `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}` };
  });
}

/** A session token as a sign-in makes one, and the hash the services keep of it. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: createHash('sha256').update(token, 'utf8').digest('hex') };
}

/**
 * A questionnaire of `questions` questions beside `sourceId`, in the same groups, named `name`:
 * the source's own questions repeated in order. Answers its new id.
 */
export function addQuestionnaire(db: Database, sourceId: unknown, questions: number, name: string): unknown {
  const list = tableWith(db, ['survey_id', 'survey_name']);
  const held = tables(db).find((t) => t !== list && ['survey_id', 'survey_question'].every((c) => hasColumn(db, t, c)));
  if (!list || !held) throw new FixtureError('no tables of questionnaires and questions');
  const source = db.prepare(`SELECT * FROM ${quote(list)} WHERE survey_id = ?`).get(sourceId) as Row | undefined;
  if (!source) throw new FixtureError(`no questionnaire ${String(sourceId)}`);
  const originals = db.prepare(`SELECT * FROM ${quote(held)} WHERE survey_id = ? ORDER BY rowid`).all(sourceId) as Row[];
  if (originals.length === 0) throw new FixtureError(`questionnaire ${String(sourceId)} has no questions`);

  const newId =
    typeof source.survey_id === 'number'
      ? (db.prepare(`SELECT max(survey_id) AS m FROM ${quote(list)}`).get() as { m: number }).m + 1
      : `${String(source.survey_id)}-bench`;

  db.transaction(() => {
    cloneWith(db, list, source, { survey_id: newId, survey_name: name });
    // Tables that put a questionnaire in a group (no user in them) follow it.
    for (const table of tables(db)) {
      if (table === list || table === held) continue;
      const cols = columns(db, table);
      if (!cols.some((c) => c.name === 'survey_id') || cols.some((c) => USER_COLUMNS.includes(c.name))) continue;
      for (const row of db.prepare(`SELECT * FROM ${quote(table)} WHERE survey_id = ?`).all(sourceId) as Row[]) {
        cloneWith(db, table, row, { survey_id: newId });
      }
    }
    const questionCols = columns(db, held);
    const numericIds = originals.every((q) => typeof q.question_id === 'number');
    const maxId = numericIds
      ? (db.prepare(`SELECT max(question_id) AS m FROM ${quote(held)}`).get() as { m: number }).m
      : 0;
    for (let k = 0; k < questions; k++) {
      const original = originals[k % originals.length]!;
      const changes: Row = { survey_id: newId };
      if ('question_id' in original) changes.question_id = numericIds ? maxId + 1 + k : `${String(original.question_id)}-b${k}`;
      for (const c of questionCols) if (POSITION_NAME.test(c.name)) changes[c.name] = k;
      cloneWith(db, held, original, changes);
    }
  })();
  return newId;
}

/** Inserts a copy of `row` with `changes`; a self-numbered key is left to SQLite, and a unique set the changes do not touch moves out of the way. */
function cloneWith(db: Database, table: string, row: Row, changes: Row): void {
  const rowId = rowIdColumn(columns(db, table));
  const clone: Row = { ...row, ...changes };
  if (rowId && !(rowId in changes)) delete clone[rowId];
  const suffix = `~${Object.values(changes).map(String).join('~')}`;
  for (const set of uniqueSets(db, table)) {
    if (set.some((c) => c === rowId || c in changes)) continue;
    for (const c of set) clone[c] = `${String(row[c])}${suffix}`;
  }
  if (insert(db, table, clone) === 0) throw new FixtureError(`could not copy a row of ${table}`);
}
