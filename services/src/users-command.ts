import type { Kysely } from 'kysely';
import { backupDatabase } from './db/backup';
import { removeDemo, resetDemo } from './db/seed';
import type { Database } from './db/schema';
import type { Settings } from './settings';
import { endSessions, listSessions } from './shared/sessions';
import { accountKeys, pickAccount } from '../../shared/user-id';
import { answersCsv, listSurveys, surveyAnswers, writeCsv } from './survey-export';
import { BY_COMMAND_LINE, collectMyData, deleteAccount } from './shared/account-data';

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
  /** Writes text as it is, adding no line break; without it, text goes out as a line. */
  write?(text: string): void;
  /** Asks a yes/no question; without it a command that asks first needs --yes. */
  confirm?(question: string): Promise<boolean>;
}

/** What the commands that touch more than the database need to know. */
export type CommandSettings = Pick<Settings, 'databaseUrl' | 'demoPassword'> & Partial<Pick<Settings, 'campaignTimeZone'>>;

export const USAGE = [
  'Usage: npm run users -- <command>',
  '  list                    every account with its approval and app access',
  '  approve <user id>       let the user past the approval check (user_approved "Y")',
  '  disapprove <user id>    end the user\'s sessions and refuse the app until approved (user_approved "N")',
  '  sessions <user id>      the user\'s sessions: when each began and was last used',
  '  end-sessions <user id>  sign the user out on every device',
  '  export <user id> <file> write everything kept for the account as JSON ("-" for standard output)',
  '  delete <user id> [--yes]',
  '                          delete the account and everything kept for it (asks first unless --yes)',
  '  surveys                 every sponsor questionnaire with its id and number of responses',
  '  export-survey <survey id> <file>',
  '                          write one questionnaire\'s responses as CSV ("-" for standard output)',
  '  remove-demo [--yes]     take out the demo accounts and what belongs only to them (asks first unless --yes)',
  '  demo-reset [--yes]      put the demo content back as new (asks first unless --yes)',
  '  backup <file>           a consistent copy of the SQLite database, also while the services run',
].join('\n');

export const EXIT = { ok: 0, unknownUser: 1, unknownSurvey: 1, declined: 1, failed: 1, usage: 2 } as const;

/** How many arguments each command takes after its name. */
const ARGUMENTS: Record<string, number> = {
  list: 0, approve: 1, disapprove: 1, sessions: 1, 'end-sessions': 1, export: 2, delete: 2, surveys: 0, 'export-survey': 2, 'remove-demo': 1, 'demo-reset': 1, backup: 1,
};

const ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Stored text as it may reach a terminal: control characters (a forged line, a terminal
 * escape), invisible ones and back slashes are shown as escapes such as \n, \u{1b}, \u{200b}.
 */
export function printable(text: string): string {
  return text.replace(/[\\\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu, (char) =>
    ESCAPES[char] ?? `\\u{${char.codePointAt(0)!.toString(16)}}`,
  );
}

async function list(db: Kysely<Database>, io: CommandOutput): Promise<number> {
  const users = await db
    .selectFrom('app_user')
    .select(['user_id', 'user_name', 'user_type', 'approved', 'app_access', 'created_at'])
    .orderBy('created_at')
    .orderBy('user_key')
    .execute();
  if (users.length === 0) {
    io.out('No accounts yet.');
    return EXIT.ok;
  }
  const shown = users.map((user) => ({ ...user, user_id: printable(user.user_id), user_type: printable(user.user_type), user_name: printable(user.user_name) }));
  const width = Math.max('user id'.length, ...shown.map((user) => user.user_id.length));
  io.out(`${'user id'.padEnd(width)}  approved  app access  user type     name`);
  for (const user of shown) {
    const approved = user.approved === 1 ? 'Y' : 'N';
    const access = user.app_access === 1 ? 'yes' : 'no';
    io.out(`${user.user_id.padEnd(width)}  ${approved.padEnd(8)}  ${access.padEnd(10)}  ${user.user_type.padEnd(12)}  ${user.user_name}`);
  }
  return EXIT.ok;
}

/** The key of the account this id names (any letter case, a look-alike kept under its older key included). */
export async function accountKeyOf(db: Kysely<Database>, userId: string): Promise<string | undefined> {
  const account = pickAccount(
    await db.selectFrom('app_user').select('user_key').where('user_key', 'in', accountKeys(userId)).execute(),
    userId,
  );
  return account?.user_key;
}

/** Sets `user_approved` of the account with this id (any letter case); undefined when there is none. */
export async function updateApproval(db: Kysely<Database>, userId: string, approved: boolean): Promise<{ user_id: string } | undefined> {
  const key = await accountKeyOf(db, userId);
  if (key === undefined) return undefined;
  return db
    .updateTable('app_user')
    .set({ approved: approved ? 1 : 0 })
    .where('user_key', '=', key)
    .returning('user_id')
    .executeTakeFirst();
}

async function setApproval(db: Kysely<Database>, userId: string | undefined, approved: boolean, io: CommandOutput): Promise<number> {
  if (userId === undefined || userId.trim() === '') {
    io.err(`Missing user id.\n${USAGE}`);
    return EXIT.usage;
  }
  const user = await updateApproval(db, userId, approved);
  if (!user) {
    io.err(`No account with user id "${printable(userId)}". Run "list" to see them.`);
    return EXIT.unknownUser;
  }
  io.out(`${printable(user.user_id)} is now ${approved ? 'approved (user_approved "Y")' : 'not approved (user_approved "N")'}.`);
  return EXIT.ok;
}

/** The account a typed id names (any letter case), or an exit code after saying what is wrong. */
async function accountFor(db: Kysely<Database>, userId: string | undefined, io: CommandOutput): Promise<{ user_key: string; user_id: string } | number> {
  if (userId === undefined || userId.trim() === '') {
    io.err(`Missing user id.\n${USAGE}`);
    return EXIT.usage;
  }
  const account = pickAccount(
    await db.selectFrom('app_user').select(['user_key', 'user_id']).where('user_key', 'in', accountKeys(userId)).execute(),
    userId,
  );
  if (!account) {
    io.err(`No account with user id "${printable(userId)}". Run "list" to see them.`);
    return EXIT.unknownUser;
  }
  return account;
}

async function sessions(db: Kysely<Database>, userId: string | undefined, io: CommandOutput): Promise<number> {
  const account = await accountFor(db, userId, io);
  if (typeof account === 'number') return account;
  const rows = await listSessions(db, account.user_key);
  if (rows.length === 0) {
    io.out(`${printable(account.user_id)} has no sessions.`);
    return EXIT.ok;
  }
  io.out('session       signed in                 last used');
  for (const row of rows) io.out(`${row.id}  ${row.createdAt.padEnd(24)}  ${row.lastUsedAt}`);
  return EXIT.ok;
}

async function endAll(db: Kysely<Database>, userId: string | undefined, io: CommandOutput): Promise<number> {
  const account = await accountFor(db, userId, io);
  if (typeof account === 'number') return account;
  const ended = await endSessions(db, account.user_key);
  io.out(`${ended} session(s) of ${printable(account.user_id)} ended; the app asks them to sign in again.`);
  return EXIT.ok;
}

async function exportAccount(db: Kysely<Database>, userId: string | undefined, file: string | undefined, timeZone: string, io: CommandOutput): Promise<number> {
  if (userId !== undefined && (file === undefined || file === '')) {
    io.err(`Give a user id and a file.\n${USAGE}`);
    return EXIT.usage;
  }
  const account = await accountFor(db, userId, io);
  if (typeof account === 'number') return account;
  const data = await collectMyData(db, account.user_key, timeZone);
  if (!data) {
    io.err(`No account with user id "${printable(account.user_id)}". Run "list" to see them.`);
    return EXIT.unknownUser;
  }
  const json = `${JSON.stringify(data, null, 2)}\n`;
  if (file === '-') {
    if (io.write) io.write(json);
    else io.out(json.replace(/\n$/, ''));
    return EXIT.ok;
  }
  const path = await writeCsv(file!, json);
  io.out(`Everything kept for ${printable(account.user_id)} written to ${path}.`);
  return EXIT.ok;
}

async function deleteCommand(db: Kysely<Database>, userId: string | undefined, flag: string | undefined, io: CommandOutput): Promise<number> {
  const account = await accountFor(db, userId, io);
  if (typeof account === 'number') return account;
  const shown = printable(account.user_id);
  const question = `This deletes the account ${shown} with its sessions, devices, answers, read marks and bookings, for good. Go on?`;
  const stop = await askFirst(`delete ${shown}`, flag, question, io);
  if (stop !== undefined) return stop;
  if (!(await deleteAccount(db, account.user_key, BY_COMMAND_LINE))) {
    io.err(`No account with user id "${shown}". Run "list" to see them.`);
    return EXIT.unknownUser;
  }
  io.out(`The account ${shown} and everything kept for it are deleted.`);
  return EXIT.ok;
}

async function surveys(db: Kysely<Database>, io: CommandOutput): Promise<number> {
  const rows = await listSurveys(db);
  if (rows.length === 0) {
    io.out('No questionnaires yet.');
    return EXIT.ok;
  }
  const width = Math.max('survey id'.length, ...rows.map((row) => String(row.survey_id).length));
  io.out(`${'survey id'.padEnd(width)}  questions  responses  group / name`);
  for (const row of rows) {
    const counts = `${String(row.questions).padEnd(9)}  ${String(row.responses).padEnd(9)}`;
    io.out(`${String(row.survey_id).padEnd(width)}  ${counts}  ${row.group_name} / ${row.survey_name}`);
  }
  return EXIT.ok;
}

async function exportSurvey(db: Kysely<Database>, idText: string | undefined, file: string | undefined, io: CommandOutput): Promise<number> {
  if (idText === undefined || file === undefined || file === '') {
    io.err(`Give a survey id and a file.\n${USAGE}`);
    return EXIT.usage;
  }
  const answers = /^[1-9][0-9]{0,9}$/.test(idText) ? await surveyAnswers(db, Number(idText)) : undefined;
  if (!answers) {
    io.err(`No questionnaire with survey id "${idText}". Run "surveys" to see them.`);
    return EXIT.unknownSurvey;
  }
  // The byte order mark tells spreadsheets that the file is UTF-8, wherever it is written to.
  const csv = answersCsv(answers, { bom: true });
  if (file === '-') {
    // The same bytes as the file: a line break of the terminal's own after the last record would be a stray LF in it.
    if (io.write) io.write(csv);
    else io.out(csv.replace(/\r\n$/, ''));
    return EXIT.ok;
  }
  const path = await writeCsv(file, csv);
  io.out(`${answers.rows.length} response(s) to "${answers.surveyName}" written to ${path}.`);
  return EXIT.ok;
}

/**
 * Asks before a command that deletes, unless `flag` is --yes; without a way to ask (no terminal)
 * it refuses and names the flag. Answers an exit code when the command must not go on.
 */
async function askFirst(command: string, flag: string | undefined, question: string, io: CommandOutput): Promise<number | undefined> {
  if (flag !== undefined && flag !== '--yes') {
    io.err(`Unknown option "${printable(flag)}".\n${USAGE}`);
    return EXIT.usage;
  }
  if (flag === '--yes') return undefined;
  if (!io.confirm) {
    io.err(`${question}\nRun "${command} --yes" to confirm.`);
    return EXIT.declined;
  }
  if (!(await io.confirm(question))) {
    io.err('Nothing changed.');
    return EXIT.declined;
  }
  return undefined;
}

async function removeDemoCommand(db: Kysely<Database>, flag: string | undefined, io: CommandOutput): Promise<number> {
  const question =
    'This deletes the demo accounts with their sessions, answers and bookings, the demo students nobody else may book for ' +
    'and the demo groups no other account belongs to, with their events, questionnaires and messages. Go on?';
  const stop = await askFirst('remove-demo', flag, question, io);
  if (stop !== undefined) return stop;
  const removed = await removeDemo(db);
  io.out(
    `Removed ${removed.accounts} demo account(s) with their sessions, answers and bookings, ${removed.students} demo student(s), ` +
      `${removed.groups} demo group(s) with no other member and ${removed.inboxMessages} demo inbox message(s) left without a group.`,
  );
  io.out('Broadcast messages, the board, teachers and colours stay: delete in the console what the campaign does not want.');
  return EXIT.ok;
}

async function demoReset(db: Kysely<Database>, flag: string | undefined, settings: CommandSettings | undefined, io: CommandOutput): Promise<number> {
  if (!settings) {
    io.err('demo-reset needs the services\' settings.');
    return EXIT.usage;
  }
  const question =
    'This deletes the demo accounts with everything they did, and every demo group, event, questionnaire, message, ' +
    'student and teacher with all answers to them, then adds the demo content as new. Go on?';
  const stop = await askFirst('demo-reset', flag, question, io);
  if (stop !== undefined) return stop;
  await resetDemo(db, settings.demoPassword);
  io.out('The demo content is back as new.');
  return EXIT.ok;
}

async function backup(db: Kysely<Database>, file: string | undefined, settings: CommandSettings | undefined, io: CommandOutput): Promise<number> {
  if (file === undefined || file.trim() === '') {
    io.err(`Give the file to write the copy to.\n${USAGE}`);
    return EXIT.usage;
  }
  if (!settings) {
    io.err('backup needs the services\' settings.');
    return EXIT.usage;
  }
  const result = await backupDatabase(settings.databaseUrl, file);
  if (!result.ok) {
    io.err(result.reason);
    return EXIT.failed;
  }
  io.out(`Copied ${result.pages} pages to ${result.path} (integrity check: ok).`);
  return EXIT.ok;
}

/** The organizer's commands; answers the process exit code. */
export async function runOrganizerCommand(
  db: Kysely<Database>,
  args: readonly string[],
  io: CommandOutput,
  settings?: CommandSettings,
): Promise<number> {
  const [command, ...rest] = args;
  if (command !== undefined && Object.hasOwn(ARGUMENTS, command) && rest.length > ARGUMENTS[command]!) {
    io.err(`Too many arguments.\n${USAGE}`);
    return EXIT.usage;
  }
  switch (command) {
    case 'list':
      return list(db, io);
    case 'approve':
      return setApproval(db, rest[0], true, io);
    case 'disapprove':
      return setApproval(db, rest[0], false, io);
    case 'sessions':
      return sessions(db, rest[0], io);
    case 'end-sessions':
      return endAll(db, rest[0], io);
    case 'export':
      return exportAccount(db, rest[0], rest[1], settings?.campaignTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone, io);
    case 'delete':
      return deleteCommand(db, rest[0], rest[1], io);
    case 'surveys':
      return surveys(db, io);
    case 'export-survey':
      return exportSurvey(db, rest[0], rest[1], io);
    case 'remove-demo':
      return removeDemoCommand(db, rest[0], io);
    case 'demo-reset':
      return demoReset(db, rest[0], settings, io);
    case 'backup':
      return backup(db, rest[0], settings, io);
    case 'help':
    case '--help':
      io.out(USAGE);
      return EXIT.ok;
    default:
      io.err(`${command === undefined ? 'No command given.' : `Unknown command "${command}".`}\n${USAGE}`);
      return EXIT.usage;
  }
}
