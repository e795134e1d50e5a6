import { isAbsolute, resolve } from 'node:path';
// Used only when reading, after both modules have loaded.
import { SettingsError } from '../settings';

export interface ConsoleSettings {
  /** The built organizer console, served at /organizer. */
  consoleDir: string;
  /** A session ends after this long without a request. */
  idleMinutes: number;
  /** ...and after this long in any case. */
  maxSessionHours: number;
  /** The largest file an organizer may attach. */
  maxUploadBytes: number;
}

type Env = Record<string, string | undefined>;

/** A whole-number setting from 1 to `max`; empty means the default. */
export function positive(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || value < 1 || value > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return value;
}

export function readConsoleSettings(env: Env, repoRoot: string): ConsoleSettings {
  const dir = env.CONSOLE_DIR === undefined || env.CONSOLE_DIR === '' ? 'console/dist' : env.CONSOLE_DIR;
  return {
    consoleDir: isAbsolute(dir) ? dir : resolve(repoRoot, dir),
    idleMinutes: positive('ORGANIZER_IDLE_MINUTES', env.ORGANIZER_IDLE_MINUTES, 30, 24 * 60),
    maxSessionHours: positive('ORGANIZER_SESSION_HOURS', env.ORGANIZER_SESSION_HOURS, 12, 24 * 7),
    maxUploadBytes: positive('ORGANIZER_MAX_UPLOAD_MB', env.ORGANIZER_MAX_UPLOAD_MB, 10, 100) * 1024 * 1024,
  };
}
