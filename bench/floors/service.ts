// The floors of the services: bare Fastify routes, nothing of ours in them. A read route that
// answers a form-encoded POST from one SQLite point query; two durable writes done the plain
// way, one transaction and one synced COMMIT per request, no batching, on a SQLite file with
// the services' settings (WAL, synchronous FULL, foreign keys on) and the keys of the tables the
// endpoints write (the bench fills it as full as those: see floor-content.ts); the reads done
// the same way the plain way, on the services' own database file (same-work.ts); and the floor
// pages served as plain static files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { sameWorkRoutes } from './same-work';

const ROWS = 1000;

function readDb(dir: string) {
  const db = new SqliteDatabase(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE color (theme_id TEXT PRIMARY KEY, color_top TEXT NOT NULL, color_bottom TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO color VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(String(i), '#E8F5E9', '#C8E6C9');
  })();
  return db;
}

/** The write floor's database: `FLOOR_WRITES` names the file where the bench is to fill it. */
function writeDb(dir: string) {
  const db = new SqliteDatabase(process.env.FLOOR_WRITES || join(dir, 'writes.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS submission (survey_id INTEGER NOT NULL, user_key TEXT NOT NULL, submitted_at TEXT NOT NULL,
      PRIMARY KEY (survey_id, user_key));
    CREATE TABLE IF NOT EXISTS answer (survey_id INTEGER NOT NULL, user_key TEXT NOT NULL, question_id INTEGER NOT NULL, answer TEXT NOT NULL,
      PRIMARY KEY (survey_id, user_key, question_id),
      FOREIGN KEY (survey_id, user_key) REFERENCES submission (survey_id, user_key) ON DELETE CASCADE);
    CREATE TABLE IF NOT EXISTS booking (slot_id TEXT PRIMARY KEY, user_key TEXT NOT NULL, student_id TEXT NOT NULL, teacher_key TEXT NOT NULL,
      booked_at TEXT NOT NULL, UNIQUE (user_key, teacher_key, student_id));
  `);
  return db;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvanel-floor-'));
  const reads = readDb(dir);
  const writes = writeDb(dir);
  const find = reads.prepare('SELECT theme_id AS ID, color_top, color_bottom FROM color WHERE theme_id = ?');
  const addSubmission = writes.prepare('INSERT INTO submission VALUES (?, ?, ?)');
  const addAnswer = writes.prepare('INSERT INTO answer VALUES (?, ?, ?, ?)');
  // better-sqlite3's transaction: BEGIN, the statements, one COMMIT that waits for its fsync.
  const submit = writes.transaction((surveyId: number, user: string, entries: Array<[number, string]>) => {
    addSubmission.run(surveyId, user, new Date().toISOString());
    for (const [questionId, text] of entries) addAnswer.run(surveyId, user, questionId, text);
  });
  // The guard: a time is booked once, and a user holds one booking per teacher and student.
  const book = writes.prepare(`INSERT INTO booking SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS
    (SELECT 1 FROM booking WHERE slot_id = ? OR (user_key = ? AND teacher_key = ? AND student_id = ?))`);

  const app = Fastify({ logger: false });
  await app.register(formbody);
  const field = (body: unknown, name: string) => {
    const value = (body as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' ? value : '';
  };
  app.post('/floor', async (request) => {
    const id = (request.body as Record<string, unknown> | undefined)?.ID;
    const row = typeof id === 'string' ? find.get(id) : undefined;
    return row ? [row] : [];
  });
  // The body survey_response takes: each answer "question&zor&kind&zor&text", one row each.
  app.post('/floor/submission', async (request, reply) => {
    const entries = (JSON.parse(field(request.body, 'survey_responses_array') || '[]') as string[]).map((entry): [number, string] => {
      const [id, , text] = entry.split('&zor&');
      return [Number(id), text ?? ''];
    });
    try {
      submit(Number(field(request.body, 'survey_id')), field(request.body, 'user_email'), entries);
    } catch {
      return reply.code(503).send({ error: 'already answered' });
    }
    return [{ result: 'ok' }];
  });
  // The body confirm_appointment takes.
  app.post('/floor/booking', async (request, reply) => {
    const b = request.body;
    const teacher = field(b, 'teacher_email');
    const user = field(b, 'user_email');
    const student = field(b, 'student_id');
    const slot = `${teacher}|${field(b, 'appointment_date')}|${field(b, 'appointment_time')}`;
    const { changes } = book.run(slot, user, student, teacher, new Date().toISOString(), slot, user, teacher, student);
    if (changes === 0) return reply.code(409).send({ error: 'taken' });
    return [{ appointment_id: slot }];
  });
  if (process.env.FLOOR_READS_DB) sameWorkRoutes(app, process.env.FLOOR_READS_DB);
  if (process.env.FLOOR_PAGE_DIR) await app.register(fastifyStatic, { root: process.env.FLOOR_PAGE_DIR });

  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`Listening on http://127.0.0.1:${port}\n`);

  const stop = () => {
    void app.close().then(() => {
      reads.close();
      writes.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
