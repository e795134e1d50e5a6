import { ClientError } from '../shared/errors';

/** A form that did not pass: one message per field, shown beside that field in the console. */
export class FieldErrors extends Error {
  constructor(readonly fields: Record<string, string>) {
    super('Some fields need correcting');
  }
}

interface TextRule {
  /** Characters at most. */
  max: number;
  /** Empty text is refused (after trimming). */
  required?: boolean;
  /** Line breaks are kept (descriptions, message bodies); otherwise refused. */
  multiline?: boolean;
}

// Control characters have no business in what the app shows; a NUL cannot even be stored.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/;

/**
 * Reads a JSON object body field by field and gathers every problem before refusing, so the
 * console can mark all the wrong fields at once. Texts are trimmed; nothing is interpreted.
 */
export class Form {
  private readonly source: Record<string, unknown>;
  private readonly errors: Record<string, string> = {};

  constructor(body: unknown) {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ClientError({ status: 400, error: 'Expected a JSON object' });
    this.source = body as Record<string, unknown>;
  }

  has(name: string): boolean {
    return Object.hasOwn(this.source, name) && this.source[name] !== undefined;
  }

  fail(name: string, message: string): void {
    this.errors[name] ??= message;
  }

  ok(name: string): boolean {
    return !(name in this.errors);
  }

  text(name: string, rule: TextRule): string {
    const raw = Object.hasOwn(this.source, name) ? this.source[name] : '';
    if (typeof raw !== 'string') {
      this.fail(name, 'Must be text');
      return '';
    }
    const value = rule.multiline ? raw.replace(/\r\n?/g, '\n').trim() : raw.trim();
    if ((rule.multiline ? CONTROL : CONTROL_OR_BREAK).test(value)) this.fail(name, 'Holds characters that cannot be shown');
    else if (rule.required && value === '') this.fail(name, 'Required');
    else if ([...value].length > rule.max) this.fail(name, `At most ${rule.max} characters`);
    return value;
  }

  /** A password: exactly as typed, never trimmed. */
  secret(name: string, max: number): string {
    const raw = this.source[name];
    if (typeof raw !== 'string' || raw === '') this.fail(name, 'Required');
    else if (raw.length > max) this.fail(name, `At most ${max} characters`);
    return typeof raw === 'string' ? raw : '';
  }

  check(name: string, valid: boolean, message: string): void {
    if (this.ok(name) && !valid) this.fail(name, message);
  }

  oneOf<const T extends string>(name: string, values: readonly T[], message: string): T {
    const raw = this.source[name];
    if (typeof raw === 'string' && (values as readonly string[]).includes(raw)) return raw as T;
    this.fail(name, message);
    return values[0]!;
  }

  boolean(name: string): boolean {
    const raw = this.source[name];
    if (typeof raw !== 'boolean') this.fail(name, 'Must be yes or no');
    return raw === true;
  }

  /** Throws the gathered problems, if any. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw new FieldErrors({ ...this.errors });
  }
}
