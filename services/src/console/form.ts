import { ClientError } from '../shared/errors';
import { OneOf, Shown, shownText, type ShownProblem, type ShownRule } from '../shared/fields';

/**
 * A form that did not pass: one message per field, shown beside that field in the console. With
 * `problem`, the request itself was wrong (a text over its limit, a day not on the calendar): a
 * 400 that names the field, rather than a 422 for a form to finish.
 */
export class FieldErrors extends ClientError {
  constructor(override readonly fields: Record<string, string>, problem?: string) {
    super({ status: problem === undefined ? 422 : 400, error: problem ?? 'Some fields need correcting' });
  }

  get status(): 400 | 422 {
    return this.statusCode as 400 | 422;
  }
}

interface TextRule extends ShownRule {
  /** The field as a person knows it, in a refusal; its name otherwise. */
  label?: string;
}

/** The console's words for a text not of its kind. */
function consoleWords(problem: ShownProblem): string {
  switch (problem.is) {
    case 'blank':
      return 'Required';
    case 'unshowable':
      return 'Holds characters that cannot be shown';
    case 'too-long':
      return `At most ${problem.max} characters`;
  }
}

/** What a form and the forms of the records inside it (tiles, questions) gather together. */
interface Gathered {
  errors: Record<string, string>;
  /** The first problem that makes the request itself wrong, with its field named. */
  problem?: string;
}

const asLabel = (name: string) => {
  const words = name.replace(/[._]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
};

/**
 * Reads a JSON object body field by field and gathers every problem before refusing, so the
 * console can mark all the wrong fields at once. Texts are trimmed; nothing is interpreted.
 */
export class Form {
  private readonly source: Record<string, unknown>;
  private readonly gathered: Gathered;
  private readonly prefix: string;

  constructor(body: unknown, within?: { gathered: Gathered; prefix: string }) {
    if (within === undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw new ClientError({ status: 400, error: 'Expected a JSON object' });
    }
    this.source = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    this.gathered = within?.gathered ?? { errors: {} };
    this.prefix = within?.prefix ?? '';
  }

  /** The form of a record inside this one (a tile, a question): its problems are this form's, its field names under `prefix`. */
  nested(body: unknown, prefix: string): Form {
    return new Form(body, { gathered: this.gathered, prefix: this.prefix + prefix });
  }

  has(name: string): boolean {
    return Object.hasOwn(this.source, name) && this.source[name] !== undefined;
  }

  fail(name: string, message: string): void {
    this.gathered.errors[this.prefix + name] ??= message;
  }

  /** Refuses the field as `fail` does, and the request with it: a 400 naming the field by `label`. */
  refuse(name: string, label: string, message: string): void {
    if (!this.ok(name)) return;
    this.fail(name, message);
    this.gathered.problem ??= `${label}: ${message.charAt(0).toLowerCase()}${message.slice(1)}`;
  }

  ok(name: string): boolean {
    return !(this.prefix + name in this.gathered.errors);
  }

  text(name: string, rule: TextRule): string {
    const raw = Object.hasOwn(this.source, name) ? this.source[name] : '';
    if (typeof raw !== 'string') {
      this.fail(name, 'Must be text');
      return '';
    }
    const checked = Shown(rule).check(raw);
    if (checked.ok) return checked.value;
    // Never cut: what is stored is what was typed, or nothing; a text over its limit is no form to finish.
    if (checked.problem.is === 'too-long') this.refuse(name, rule.label ?? asLabel(name), consoleWords(checked.problem));
    else this.fail(name, consoleWords(checked.problem));
    return shownText(raw, rule.multiline);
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

  /** As `check`, but what fails is not input any form takes (a date not on the calendar): see `refuse`. */
  checkInput(name: string, label: string, valid: boolean, message: string): void {
    if (!valid) this.refuse(name, label, message);
  }

  oneOf<const T extends string>(name: string, values: readonly T[], message: string): T {
    const raw = this.source[name];
    const checked = typeof raw === 'string' ? OneOf(values).check(raw) : undefined;
    if (checked?.ok) return checked.value;
    this.fail(name, message);
    return values[0]!;
  }

  boolean(name: string): boolean {
    const raw = this.source[name];
    if (typeof raw !== 'boolean') this.fail(name, 'Must be yes or no');
    return raw === true;
  }

  /**
   * The records of a list field (tiles, questions), each read by `each` as a form of its own whose
   * field names are under `<name>.<i>.`. `words` say what is wrong with the list itself: not a
   * list, fewer than `min` or more than `max` records (then none is read).
   */
  list<T>(name: string, rule: { min?: number; max: number; words: { notAList: string; tooFew?: string; tooMany: string } }, each: (record: Form, raw: unknown, i: number) => T): T[] {
    const raw = this.source[name];
    const { min = 0, max, words } = rule;
    if (!Array.isArray(raw)) this.fail(name, words.notAList);
    else if (raw.length < min) this.fail(name, words.tooFew ?? words.notAList);
    else if (raw.length > max) this.fail(name, words.tooMany);
    else return raw.map((item: unknown, i) => each(this.nested(item, `${name}.${i}.`), item, i));
    return [];
  }

  /** Throws the gathered problems, if any. */
  done(): void {
    const { errors, problem } = this.gathered;
    if (Object.keys(errors).length > 0) throw new FieldErrors({ ...errors }, problem);
  }
}
