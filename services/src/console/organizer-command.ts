import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { CommandOutput } from '../users-command';
import {
  addOrganizer, emailProblem, leadGroupsByOrganizer, listOrganizers, makeFullOrganizer, makeLead, passwordProblem, removeOrganizer,
  setOrganizerPassword,
} from './organizers';

export const ORGANIZERS_USAGE = [
  'Usage: npm run organizers -- <command>',
  '  add <email>         create an organizer account for the console at /organizer',
  '  password <email>    set a new password (signs the organizer out everywhere)',
  '  remove <email>      delete the account and its sessions',
  '  lead <email> <group ids>   make an organizer an event lead: the check-in of these event groups only',
  '  full <email>        give an event lead the whole console again',
  '  list                every organizer account',
  'The password is asked for on a terminal, or read as the first line of standard input.',
].join('\n');

export const ORGANIZERS_EXIT = { ok: 0, refused: 1, usage: 2 } as const;

export interface PasswordSource {
  /**
   * The password typed (twice on a terminal, unless `problem` refuses the first); undefined when
   * the two did not match.
   */
  read(problem: (password: string) => string | null): Promise<string | undefined>;
}

/** A password asked for by `ask` twice; a first one that is refused anyway is not asked for again. */
export function askedTwice(ask: (prompt: string) => Promise<string>): PasswordSource {
  return {
    async read(problem) {
      const first = await ask('Password: ');
      if (problem(first) !== null) return first;
      const second = await ask('Password again: ');
      return first === second ? first : undefined;
    },
  };
}

async function askPassword(io: CommandOutput, source: PasswordSource): Promise<string | undefined> {
  const password = await source.read(passwordProblem);
  if (password === undefined) {
    io.err('The two passwords differ. Nothing was changed.');
    return undefined;
  }
  const problem = passwordProblem(password);
  if (problem) {
    io.err(`Password refused: ${problem}. Nothing was changed.`);
    return undefined;
  }
  return password;
}

export async function runOrganizersCommand(
  db: Kysely<Database>,
  args: readonly string[],
  io: CommandOutput,
  source: PasswordSource,
): Promise<number> {
  const [command, email, ...extra] = args;
  if (command === 'lead') return lead(db, email, extra, io);
  if (extra.length > 0) {
    io.err(`Too many arguments.\n${ORGANIZERS_USAGE}`);
    return ORGANIZERS_EXIT.usage;
  }
  if (command === 'list') {
    const rows = await listOrganizers(db);
    const leads = await leadGroupsByOrganizer(db);
    if (rows.length === 0) io.out('No organizer accounts yet. Create one with: npm run organizers -- add <email>');
    for (const row of rows) {
      const lead = row.lead_only === 1 ? `, event lead of group${(leads.get(row.organizer_id) ?? []).length === 1 ? '' : 's'} ${(leads.get(row.organizer_id) ?? []).join(', ')}` : '';
      io.out(`${row.email}  (since ${row.created_at.slice(0, 10)}${lead})`);
    }
    return ORGANIZERS_EXIT.ok;
  }
  if (command === 'help' || command === '--help') {
    io.out(ORGANIZERS_USAGE);
    return ORGANIZERS_EXIT.ok;
  }
  if (command !== 'add' && command !== 'password' && command !== 'remove' && command !== 'full') {
    io.err(`${command === undefined ? 'No command given.' : `Unknown command "${command}".`}\n${ORGANIZERS_USAGE}`);
    return ORGANIZERS_EXIT.usage;
  }
  if (email === undefined) {
    io.err(`Missing e-mail address.\n${ORGANIZERS_USAGE}`);
    return ORGANIZERS_EXIT.usage;
  }
  const problem = emailProblem(email);
  if (problem) {
    io.err(`${problem}.`);
    return ORGANIZERS_EXIT.usage;
  }
  if (command === 'full') {
    if (!(await makeFullOrganizer(db, email))) {
      io.err(`No organizer account for ${email.trim()}.`);
      return ORGANIZERS_EXIT.refused;
    }
    io.out(`${email.trim()} has the whole console again.`);
    return ORGANIZERS_EXIT.ok;
  }
  if (command === 'remove') {
    if (!(await removeOrganizer(db, email))) {
      io.err(`No organizer account for ${email.trim()}.`);
      return ORGANIZERS_EXIT.refused;
    }
    io.out(`Removed the organizer account ${email.trim()}.`);
    return ORGANIZERS_EXIT.ok;
  }
  const password = await askPassword(io, source);
  if (password === undefined) return ORGANIZERS_EXIT.refused;
  if (command === 'add') {
    if (!(await addOrganizer(db, email, password))) {
      io.err(`${email.trim()} is already an organizer. To change the password: npm run organizers -- password ${email.trim()}`);
      return ORGANIZERS_EXIT.refused;
    }
    io.out(`Created the organizer account ${email.trim()}. Sign in at /organizer.`);
    return ORGANIZERS_EXIT.ok;
  }
  if (!(await setOrganizerPassword(db, email, password))) {
    io.err(`No organizer account for ${email.trim()}.`);
    return ORGANIZERS_EXIT.refused;
  }
  io.out(`New password set for ${email.trim()}; their sessions have ended.`);
  return ORGANIZERS_EXIT.ok;
}

async function lead(db: Kysely<Database>, email: string | undefined, groups: readonly string[], io: CommandOutput): Promise<number> {
  if (email === undefined || groups.length === 0) {
    io.err(`Give the e-mail address and at least one event group id.\n${ORGANIZERS_USAGE}`);
    return ORGANIZERS_EXIT.usage;
  }
  const problem = emailProblem(email);
  if (problem) {
    io.err(`${problem}.`);
    return ORGANIZERS_EXIT.usage;
  }
  const ids = groups.flatMap((text) => text.split(',')).filter((text) => text !== '');
  if (ids.length === 0 || ids.some((text) => !/^[1-9]\d{0,11}$/.test(text))) {
    io.err('Group ids are whole numbers, as the console shows them.');
    return ORGANIZERS_EXIT.usage;
  }
  const result = await makeLead(db, email, [...new Set(ids.map(Number))]);
  if (!result.found) {
    io.err(`No organizer account for ${email.trim()}. Create it first: npm run organizers -- add ${email.trim()}`);
    return ORGANIZERS_EXIT.refused;
  }
  if (result.missing.length > 0) {
    io.err(`No event group ${result.missing.join(', ')}. Nothing was changed.`);
    return ORGANIZERS_EXIT.refused;
  }
  io.out(`${email.trim()} is now an event lead: check-in at the events of group${ids.length === 1 ? '' : 's'} ${[...new Set(ids)].join(', ')}, and nothing else of the console.`);
  return ORGANIZERS_EXIT.ok;
}
