// The console's one way to the services: JSON to /organizer/api, with the session's CSRF
// token on every change. The session cookie itself is HTTP-only and never seen here.

export const API = '/organizer/api';

export type FieldErrors = Record<string, string>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: FieldErrors = {},
  ) {
    super(message);
  }
}

export interface SessionInfo {
  email: string;
  csrfToken: string;
  idleMinutes: number;
  /** An event lead: the check-in pages of their groups only. */
  lead?: boolean;
}

let csrfToken = '';
let lead = false;
let onSignedOut: () => void = () => {};

export function rememberSession(session: SessionInfo | null): void {
  csrfToken = session?.csrfToken ?? '';
  lead = session?.lead === true;
}

/** Whether the organizer signed in is an event lead. */
export const isLead = () => lead;

/** Called when any answer says the session has ended, so the page can ask to sign in again. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function answer<T>(response: Response): Promise<T> {
  const type = response.headers.get('content-type') ?? '';
  const body: unknown = type.includes('json') ? await response.json().catch(() => null) : null;
  if (response.ok) return body as T;
  const data = (body ?? {}) as { error?: string; fields?: FieldErrors };
  if (response.status === 401 && csrfToken !== '') onSignedOut();
  throw new ApiError(response.status, data.error ?? `The service answered ${response.status}`, data.fields ?? {});
}

async function send<T>(method: string, path: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, { method, credentials: 'same-origin', ...init });
  } catch {
    throw new ApiError(0, 'No answer from the service: check the connection and try again');
  }
  return answer<T>(response);
}

export function get<T>(path: string): Promise<T> {
  return send<T>('GET', path, {});
}

export function change<T = unknown>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { 'X-CSRF-Token': csrfToken };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return send<T>(method, path, { headers, body: body === undefined ? null : JSON.stringify(body) });
}

/** A file as the raw body; its name travels percent-encoded in a header. */
export function upload<T = unknown>(path: string, file: File): Promise<T> {
  return send<T>('POST', path, {
    headers: {
      'X-CSRF-Token': csrfToken,
      'Content-Type': file.type || 'application/octet-stream',
      'X-File-Name': encodeURIComponent(file.name),
    },
    body: file,
  });
}

export async function signIn(email: string, password: string): Promise<SessionInfo> {
  return send<SessionInfo>('POST', '/session', {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

export async function currentSession(): Promise<SessionInfo | null> {
  try {
    return await get<SessionInfo>('/session');
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

/** Path parts are encoded, so a user id with any character reaches the right route. */
export const part = (text: string) => encodeURIComponent(text);
