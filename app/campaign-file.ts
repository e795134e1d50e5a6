import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { WRITTEN_TEXTS, type Campaign, type CampaignTexts, type ContactEntry } from './src/campaign.ts';
import { CAMPAIGN_MARK_FILE, campaignMark } from '../shared/campaign-mark.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

type Texts = keyof CampaignTexts;

const TEXTS = Object.keys(WRITTEN_TEXTS) as Texts[];
const TOP_KEYS = new Set<string>(['demo', 'note', 'contacts', ...TEXTS]);
const ENTRY_KEYS = new Set(['heading', 'lines', 'email', 'mobile']);
const MAX_CONTACTS = 100;
const MAX_TEXT = 200;
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
// "+44 7700 900101": a plus, the country code, then groups of digits.
const MOBILE = /^\+\d{1,3}([ -]\d+)+$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A line of text a person reads: no line breaks or other control characters, and not too long. */
function textProblem(value: unknown): string | undefined {
  if (typeof value !== 'string') return 'must be text';
  if (value.trim() === '') return 'must not be empty';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return 'must be one line, without control characters';
  if (value.length > MAX_TEXT) return `must be at most ${MAX_TEXT} characters`;
  return undefined;
}

function readEntry(raw: unknown, at: string, problems: string[]): ContactEntry | undefined {
  if (!isRecord(raw)) {
    problems.push(`${at} must be an object with a heading and lines`);
    return undefined;
  }
  for (const key of Object.keys(raw)) if (!ENTRY_KEYS.has(key)) problems.push(`${at} has an unknown field "${key}"`);
  const before = problems.length;
  const heading = textProblem(raw.heading);
  if (heading) problems.push(`${at}.heading ${heading}`);
  const lines = raw.lines;
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > 3) {
    problems.push(`${at}.lines must be a list of one to three lines`);
  } else {
    lines.forEach((line, i) => {
      const problem = textProblem(line);
      if (problem) problems.push(`${at}.lines[${i}] ${problem}`);
    });
  }
  if (raw.email !== undefined && (typeof raw.email !== 'string' || !EMAIL.test(raw.email))) {
    problems.push(`${at}.email must be an e-mail address such as office@example.org`);
  }
  if (raw.mobile !== undefined && (typeof raw.mobile !== 'string' || !MOBILE.test(raw.mobile))) {
    problems.push(`${at}.mobile must be in international form, such as "+44 7700 900101"`);
  }
  if (problems.length > before) return undefined;
  return {
    heading: raw.heading as string,
    lines: lines as string[],
    ...(raw.email === undefined ? {} : { email: raw.email as string }),
    ...(raw.mobile === undefined ? {} : { mobile: raw.mobile as string }),
  };
}

/** The campaign a parsed campaign file describes, or every problem it has. */
export function readCampaign(raw: unknown): { campaign: Campaign } | { problems: string[] } {
  if (!isRecord(raw)) return { problems: ['it must hold one JSON object'] };
  const problems: string[] = [];
  for (const key of Object.keys(raw)) if (!TOP_KEYS.has(key)) problems.push(`unknown field "${key}"`);
  if (raw.demo !== undefined && typeof raw.demo !== 'boolean') problems.push('demo must be true or false');
  if (raw.note !== undefined && typeof raw.note !== 'string') problems.push('note must be text');
  const texts: CampaignTexts = { ...WRITTEN_TEXTS };
  for (const name of TEXTS) {
    const value = raw[name];
    // Left out, null or empty: the app's own text.
    if (value === undefined || value === null || value === '') continue;
    const problem = textProblem(value);
    if (problem) problems.push(`${name} ${problem}`);
    else texts[name] = value as string;
  }
  const contacts: ContactEntry[] = [];
  if (!Array.isArray(raw.contacts) || raw.contacts.length === 0 || raw.contacts.length > MAX_CONTACTS) {
    problems.push(`contacts must be a list of one to ${MAX_CONTACTS} entries`);
  } else {
    raw.contacts.forEach((entry, i) => {
      const read = readEntry(entry, `contacts[${i}]`, problems);
      if (read) contacts.push(read);
    });
  }
  if (problems.length > 0) return { problems };
  return { campaign: { demo: raw.demo === true, contacts, ...texts } };
}

/** campaign.json at the repository root, or the file CAMPAIGN_FILE names. */
export function campaignPath(env: Record<string, string | undefined>): string {
  const named = env.CAMPAIGN_FILE?.trim();
  if (!named) return resolve(repoRoot, 'campaign.json');
  return isAbsolute(named) ? named : resolve(repoRoot, named);
}

/** Reads and checks the campaign file; a file that is missing or wrong stops the build, saying why. */
export function readCampaignFile(path: string): Campaign {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`The campaign file ${path} could not be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`The campaign file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  const read = readCampaign(raw);
  if ('problems' in read) {
    throw new Error(`The campaign file ${path} needs fixing:\n${read.problems.map((p) => `  - ${p}`).join('\n')}`);
  }
  return read.campaign;
}

/** Writes the mark that tells the services whether this build carries the demo's contacts. */
export function campaignMarkPlugin(demo: boolean): Plugin {
  return {
    name: 'corvanel:campaign-mark',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CAMPAIGN_MARK_FILE, source: campaignMark(demo) });
    },
  };
}
