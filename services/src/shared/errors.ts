// How the services say no. A refusal is a status and a short text, sent as `{ error }`; it never
// echoes internals. A fault in the request is thrown (a transaction it happens in rolls back); a
// status the app reads as an answer (501 "Incorrect username", 503 "already submitted"...) is
// returned with `refuse` in `endpoint.ts`.

export interface Refusal {
  readonly status: number;
  readonly error: string;
}

/** A refusal caused by the request itself; answered with its status and text, never logged as a fault. */
export class ClientError extends Error {
  readonly statusCode: number;
  /** One message per field, for a form to show beside each; sent as `{ error, fields }`. */
  readonly fields?: Readonly<Record<string, string>>;

  constructor(
    refusal: Refusal,
    /** Sent with the answer, e.g. a 429's Retry-After. */
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(refusal.error);
    this.statusCode = refusal.status;
  }
}

/** The Retry-After of a refusal that says when to come back: whole seconds, at least one. */
export const retryAfter = (ms: number): Record<string, string> => ({ 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) });
