// The one way the app talks to the two services: a form-encoded POST per request,
// answered with the decoded JSON (or text, or a PDF's bytes), or with the failure's HTTP status (0: no answer).

export type Service = 'primary' | 'secondary';

/** Request fields in the order they go on the wire; undefined goes out as empty text. */
export type Fields = ReadonlyArray<readonly [name: string, value: string | undefined]>;

/** A failed request: its status, and when the service said how long to wait, that many seconds. */
export interface Failure {
  status: number;
  retryAfterSeconds?: number;
  /** 410 whose answer says the thing asked about was cancelled (an event). */
  cancelled?: true;
  /** What the service said went wrong, where it answered JSON with an `error` text. */
  error?: string;
}

/** The `error` text of a JSON failure body, when there is one. */
function errorText(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    const error = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).error : undefined;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

export type Outcome = { ok: true; value: unknown } | ({ ok: false } & Failure);

export interface RequestOptions {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  /** A redirect is not an answer: it counts as none. */
  redirect: 'error';
  /** No cookie or other credential ever goes out. */
  credentials: 'omit';
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init: RequestOptions) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  /** Read instead of the text for a file the services send (a PDF). */
  arrayBuffer?(): Promise<ArrayBuffer>;
}>;

/** The HTTP layer gives up on a request after this long; that counts as no answer. */
export const GIVE_UP_MS = 60_000;

/** application/x-www-form-urlencoded, UTF-8, spaces as "+", in field order. */
export function encodeForm(fields: Fields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value ?? ''])).toString();
}

/** `Retry-After` as whole seconds; anything else (a date, a fraction, nothing) is unreadable. */
export function retryAfterSeconds(header: string | null): number | undefined {
  const text = header?.trim() ?? '';
  if (!/^\d+$/.test(text)) return undefined;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

function isJson(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function saysCancelled(body: string): boolean {
  try {
    return (JSON.parse(body) as { cancelled?: unknown } | null)?.cancelled === true;
  } catch {
    return false;
  }
}

function isPdf(contentType: string | null): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/pdf';
}

export class ServiceClient {
  private watcher: ((answered: boolean) => void) | undefined;

  constructor(
    private readonly baseUrls: Record<Service, string>,
    private readonly fetcher: FetchLike = (url, init) => fetch(url, init),
  ) {}

  /**
   * Hears, as each request ends, whether any answer came at all: any status, an error one too,
   * proves a connection; status 0 is none. One listener at a time: the app's.
   */
  watch(listener: ((answered: boolean) => void) | undefined): void {
    this.watcher = listener;
  }

  /** Sends at once; `done` is called exactly once, later, with the outcome. */
  send(service: Service, endpoint: string, fields: Fields, done: (outcome: Outcome) => void): void {
    const url = `${this.baseUrls[service]}/${endpoint}`;
    // A timer of our own, cleared once the answer is read.
    const giveUp = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = giveUp ? setTimeout(() => giveUp.abort(), GIVE_UP_MS) : undefined;
    this.fetcher(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: encodeForm(fields),
      redirect: 'error',
      credentials: 'omit',
      ...(giveUp ? { signal: giveUp.signal } : {}),
    })
      .then(async (response): Promise<Outcome> => {
        const { status } = response;
        if (status < 200 || status > 299) {
          const wait = retryAfterSeconds(response.headers.get('retry-after'));
          const failure: Outcome = wait === undefined ? { ok: false, status } : { ok: false, status, retryAfterSeconds: wait };
          // Read once, for the two answers whose words the screens act on.
          if (status === 410 || (status === 409 && isJson(response.headers.get('content-type')))) {
            const text = await response.text().catch(() => '');
            if (status === 410 && saysCancelled(text)) failure.cancelled = true;
            const error = status === 409 ? errorText(text) : undefined;
            if (error !== undefined) failure.error = error;
          }
          return failure;
        }
        if (isPdf(response.headers.get('content-type')) && response.arrayBuffer) return { ok: true, value: new Uint8Array(await response.arrayBuffer()) };
        const body = await response.text();
        if (!isJson(response.headers.get('content-type'))) return { ok: true, value: body };
        try {
          return { ok: true, value: JSON.parse(body) as unknown };
        } catch {
          return { ok: false, status };
        }
      })
      .catch((): Outcome => ({ ok: false, status: 0 }))
      .then((outcome) => {
        clearTimeout(timer);
        this.watcher?.(outcome.ok || outcome.status !== 0);
        done(outcome);
      });
  }
}

/** A failure table: status → alert text, with the text for any other status. */
export interface FailureTable {
  statuses: Readonly<Record<number, string>>;
  otherwise?: string;
}

/** The usual pair: 500 → "500: Error.", anything else → "Error". */
export const usualFailures: FailureTable = { statuses: { 500: '500: Error.' }, otherwise: 'Error' };

/** The alert for a failed request, or undefined where the table has nothing for it. */
export function failureMessage(table: FailureTable, status: number): string | undefined {
  return table.statuses[status] ?? table.otherwise;
}
