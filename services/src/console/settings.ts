import { isAbsolute, resolve } from 'node:path';
import { positive, SettingsError } from '../setting-values';

export interface ConsoleSettings {
  /** The built organizer console, served at /organizer. */
  consoleDir: string;
  /** A session ends after this long without a request. */
  idleMinutes: number;
  /** ...and after this long in any case. */
  maxSessionHours: number;
  /** The largest file an organizer may attach. */
  maxUploadBytes: number;
  /** Map tiles for the Impact page's map (`MAP_TILE_URL`, with {z}, {x} and {y}); empty for a plain drawing with no outside request. */
  mapTileUrl: string;
}

type Env = Record<string, string | undefined>;

export function readConsoleSettings(env: Env, repoRoot: string): ConsoleSettings {
  const dir = env.CONSOLE_DIR === undefined || env.CONSOLE_DIR === '' ? 'console/dist' : env.CONSOLE_DIR;
  return {
    consoleDir: isAbsolute(dir) ? dir : resolve(repoRoot, dir),
    idleMinutes: positive('ORGANIZER_IDLE_MINUTES', env.ORGANIZER_IDLE_MINUTES, 30, 24 * 60),
    maxSessionHours: positive('ORGANIZER_SESSION_HOURS', env.ORGANIZER_SESSION_HOURS, 12, 24 * 7),
    maxUploadBytes: positive('ORGANIZER_MAX_UPLOAD_MB', env.ORGANIZER_MAX_UPLOAD_MB, 10, 100) * 1024 * 1024,
    mapTileUrl: readTileUrl(env.MAP_TILE_URL),
  };
}

function readTileUrl(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(text.replace(/\{[a-z]\}/g, '0'));
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || !['{z}', '{x}', '{y}'].every((part) => text.includes(part)) || /[\s'";]/.test(text)) {
    throw new SettingsError(`MAP_TILE_URL must be an https address with {z}, {x} and {y}, such as https://tile.example.org/{z}/{x}/{y}.png, got "${text}"`);
  }
  return text;
}

/** The tile server's origin, which the console's page may load pictures from. */
export function tileOrigin(tileUrl: string): string | undefined {
  return tileUrl === '' ? undefined : new URL(tileUrl.replace(/\{[a-z]\}/g, '0')).origin;
}
