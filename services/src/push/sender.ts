import type { Notice } from './notices';

/** What a push service made of one notification. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The device is no longer registered there: its token goes. */
  | { kind: 'gone'; reason: string }
  /** Worth another try later (the service was busy or unreachable). */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Refused for good; another try would be refused alike. */
  | { kind: 'rejected'; reason: string }
  /** Never sent: the token cannot be sent to. */
  | { kind: 'skipped'; reason: string };

export interface Sender {
  send(token: string, notice: Notice): Promise<SendOutcome>;
  close?(): Promise<void>;
}

export const SEND_TIMEOUT_MS = 10_000;

/** Retry-After in seconds or as a date, in milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | null | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A failure status that is worth another try. */
export const transient = (status: number) => status === 429 || status >= 500;

export const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 200);
