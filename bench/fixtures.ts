// Content of the bench's own, written straight into the database of the stack it started (never
// into the demo content). The features' tables are read from the database itself, so these keep
// working as tables are added: a table is found by the wire names its columns carry.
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
const KEY_NAME = /(^id$|_id$|_key$|email)/i;
const POSITION_NAME = /^(position|sort_order|question_no|question_order|ordinal|seq|sequence)$/i;
const USER_COLUMNS = ['user_key', 'user_email', 'user_id'];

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
      for (let copy = 1; copy <= 9; copy++) {
        for (const row of rows) {
          const clone: Row = {};
          for (const c of cols) clone[c.name] = keyish.has(c.name) ? shifted(row[c.name], copy) : row[c.name];
          insert(db, table, clone);
        }
      }
      const after = (db.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number }).n;
      out.push({ table, before: rows.length, after });
    }
  })();
  db.pragma('foreign_keys = ON');
  return out;
}

function isUserColumn(name: string): boolean {
  return USER_COLUMNS.includes(name);
}

/**
 * `count` more users who are members of everything `userKey` is a member of: the app_user row and
 * every row that names the user in a table of memberships (not their read marks or answers, so
 * each new user starts with nothing done). Their e-mail is `prefix` + n + `@bench.invalid`.
 */
export function cloneUser(db: Database, userKey: string, count: number, prefix: string): string[] {
  const source = db.prepare('SELECT * FROM app_user WHERE user_key = ?').get(userKey) as Row | undefined;
  if (!source) throw new FixtureError(`no user ${userKey}`);
  const linked = tables(db)
    .filter((t) => t !== 'app_user' && t !== 'device_token' && !/(read|response|answer|appointment)/i.test(t))
    .map((table) => ({ table, cols: columns(db, table) }))
    .filter(({ cols }) => cols.some((c) => isUserColumn(c.name)));
  const emails: string[] = [];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const email = `${prefix}${n}@bench.invalid`;
      emails.push(email);
      insert(db, 'app_user', { ...source, user_key: email, user_id: email });
      for (const { table, cols } of linked) {
        const userCols = cols.filter((c) => isUserColumn(c.name)).map((c) => c.name);
        const where = userCols.map((c) => `lower(trim(${quote(c)})) = ?`).join(' OR ');
        const rows = db.prepare(`SELECT * FROM ${quote(table)} WHERE ${where}`).all(...userCols.map(() => userKey)) as Row[];
        const rowId = rowIdColumn(cols);
        for (const row of rows) {
          const clone: Row = { ...row };
          if (rowId) delete clone[rowId];
          for (const c of userCols) if (typeof row[c] === 'string' && row[c].trim().toLowerCase() === userKey) clone[c] = email;
          insert(db, table, clone);
        }
      }
    }
  })();
  db.pragma('foreign_keys = ON');
  return emails;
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
      if (!cols.some((c) => c.name === 'survey_id') || cols.some((c) => isUserColumn(c.name))) continue;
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
