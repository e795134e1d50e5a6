import type { ScreenName } from './screens';
import type { Fields, Service } from './service';
import type { PersistentStore, SessionStore } from './stores';

// The session the services open at sign-in: its token, kept on the device, goes back as the
// last field of every request but the few that anyone may make. Services that open no session
// send no token, and then every request stays as it was.

/** Requests made before there is a session, or open to anyone: sign-in, registration, the version check, the colours. */
function isOpen(service: Service, endpoint: string): boolean {
  if (endpoint === 'fetch_app_color') return true;
  return service === 'primary' && (endpoint === 'app_login' || endpoint === 'insert_app_user' || endpoint === 'fetch_app_version');
}

/** The fields as they go out: the stored token appended last, where the request takes one. */
export function withSessionToken(service: Service, endpoint: string, fields: Fields, token: string | undefined): Fields {
  if (!token || isOpen(service, endpoint)) return fields;
  return [...fields, ['session_token', token]];
}

/** A token of a sign-in answer, its field `name`: non-empty text, or none. */
export function answerToken(answer: unknown, name: string): string | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const token = (answer as Record<string, unknown>)[name];
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The session token of a sign-in answer. */
export const sessionTokenOf = (answer: unknown): string | undefined => answerToken(answer, 'session_token');

/** The token of a sign-in answer by which the services know this device again (see known-device.ts). */
export const knownDeviceOf = (answer: unknown): string | undefined => answerToken(answer, 'known_device');

/** Whoever can end a session: the two stores and a way to `index`. */
export interface SessionHolder {
  readonly session: SessionStore;
  readonly persistent: PersistentStore;
  go(name: ScreenName): void;
}

/** Ends the session: both stores emptied, back to sign-in. */
export function endSession(holder: SessionHolder): void {
  holder.session.clear();
  holder.persistent.clear();
  holder.go('index');
}

/** The alert when the services say the session is over. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
