/*
 * Lists the accounts and switches their approval on or off. runOrganizerCommand checks the number
 * of arguments, picks the command and hands over to list or setApproval, which work on app_user
 * and write through the Console they are given. The outcome is returned as an exit code; ending
 * the process is left to the caller. Stored text goes through printable before it is shown.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { accountKeys, pickAccount } from './shared/user-id';

export interface Console {
  out(line: string): void;
  err(line: string): void;
}

export const USAGE = [
  'Usage: npm run users -- <command>',
  '  list                    every account with its approval and app access',
  '  approve <user id>       let the user past the approval check (user_approved "Y")',
  '  disapprove <user id>    send the user back to sign-in at the next check (user_approved "N")',
].join('\n');

export const EXIT = { ok: 0, unknownUser: 1, usage: 2 } as const;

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

async function list(db: Kysely<Database>, io: Console): Promise<number> {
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

async function setApproval(db: Kysely<Database>, userId: string | undefined, approved: boolean, io: Console): Promise<number> {
  if (userId === undefined || userId.trim() === '') {
    io.err(`Missing user id.\n${USAGE}`);
    return EXIT.usage;
  }
  // One typed id can stand for several keys, so the query may find more than one account;
  // pickAccount settles on one by what was typed.
  const account = pickAccount(
    await db.selectFrom('app_user').select('user_key').where('user_key', 'in', accountKeys(userId)).execute(),
    userId,
  );
  // The update goes by the exact key just found, and returning supplies the stored spelling for
  // the message. If the row vanished in between, user is undefined and the answer is unknownUser.
  const user = account
    ? await db.updateTable('app_user').set({ approved: approved ? 1 : 0 }).where('user_key', '=', account.user_key).returning('user_id').executeTakeFirst()
    : undefined;
  if (!user) {
    io.err(`No account with user id "${printable(userId)}". Run "list" to see them.`);
    return EXIT.unknownUser;
  }
  io.out(`${printable(user.user_id)} is now ${approved ? 'approved (user_approved "Y")' : 'not approved (user_approved "N")'}.`);
  return EXIT.ok;
}

/** The organizer's account commands; answers the process exit code. */
export async function runOrganizerCommand(db: Kysely<Database>, args: readonly string[], io: Console): Promise<number> {
  const [command, ...rest] = args;
  if (rest.length > 1) {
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
    case 'help':
    case '--help':
      io.out(USAGE);
      return EXIT.ok;
    default:
      io.err(`${command === undefined ? 'No command given.' : `Unknown command "${command}".`}\n${USAGE}`);
      return EXIT.usage;
  }
}
