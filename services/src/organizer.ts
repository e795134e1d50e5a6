import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { userKey } from './shared/user-id';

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
  const width = Math.max('user id'.length, ...users.map((user) => user.user_id.length));
  io.out(`${'user id'.padEnd(width)}  approved  app access  user type     name`);
  for (const user of users) {
    const approved = user.approved === 1 ? 'Y' : 'N';
    const access = user.app_access === 1 ? 'yes' : 'no';
    io.out(`${user.user_id.padEnd(width)}  ${approved.padEnd(8)}  ${access.padEnd(10)}  ${user.user_type.padEnd(12)}  ${user.user_name}`);
  }
  return EXIT.ok;
}

/** Sets `user_approved` of the account with this id (any letter case); undefined when there is none. */
export async function updateApproval(db: Kysely<Database>, userId: string, approved: boolean): Promise<{ user_id: string } | undefined> {
  return db
    .updateTable('app_user')
    .set({ approved: approved ? 1 : 0 })
    .where('user_key', '=', userKey(userId))
    .returning('user_id')
    .executeTakeFirst();
}

async function setApproval(db: Kysely<Database>, userId: string | undefined, approved: boolean, io: Console): Promise<number> {
  if (userId === undefined || userId.trim() === '') {
    io.err(`Missing user id.\n${USAGE}`);
    return EXIT.usage;
  }
  const user = await updateApproval(db, userId, approved);
  if (!user) {
    io.err(`No account with user id "${userId}". Run "list" to see them.`);
    return EXIT.unknownUser;
  }
  io.out(`${user.user_id} is now ${approved ? 'approved (user_approved "Y")' : 'not approved (user_approved "N")'}.`);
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
