import { isAbsolute, resolve } from 'node:path';
import { positive } from '../setting-values';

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

export function readConsoleSettings(env: Env, repoRoot: string): ConsoleSettings {
  const dir = env.CONSOLE_DIR === undefined || env.CONSOLE_DIR === '' ? 'console/dist' : env.CONSOLE_DIR;
  return {
    consoleDir: isAbsolute(dir) ? dir : resolve(repoRoot, dir),
    idleMinutes: positive('ORGANIZER_IDLE_MINUTES', env.ORGANIZER_IDLE_MINUTES, 30, 24 * 60),
    maxSessionHours: positive('ORGANIZER_SESSION_HOURS', env.ORGANIZER_SESSION_HOURS, 12, 24 * 7),
    maxUploadBytes: positive('ORGANIZER_MAX_UPLOAD_MB', env.ORGANIZER_MAX_UPLOAD_MB, 10, 100) * 1024 * 1024,
  };
}
