import type { PlatformError, PlatformErrorCode } from './types';

/** A rejection of the platform contract: the code says why, the message says it in words. */
export function platformError(code: PlatformErrorCode, message: string): PlatformError {
  return Object.assign(new Error(message), { code });
}

/** What a plugin or the browser threw, as the words of a platform error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
