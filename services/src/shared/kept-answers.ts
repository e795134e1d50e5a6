// Answers many users ask for alike are kept ready, each with the version its content had when it
// was made. Triggers move a scope's version on every change to that content, from any writer
// (the console, the organizers' command, another service process), so a kept answer whose
// version still matches is exactly what the database would give now.

/** The version of a scope's content: 0 until its first change. */
export type ContentVersion = number;

export class KeptAnswers<T> {
  readonly #kept = new Map<string, { version: ContentVersion; value: T }>();

  constructor(private readonly limit = 256) {}

  get(scope: string, version: ContentVersion): T | undefined {
    const found = this.#kept.get(scope);
    return found?.version === version ? found.value : undefined;
  }

  set(scope: string, version: ContentVersion, value: T): void {
    if (!this.#kept.has(scope) && this.#kept.size >= this.limit) this.#kept.delete(this.#kept.keys().next().value!);
    this.#kept.set(scope, { version, value });
  }
}

/** The scope of a questionnaire's questions, as the triggers on `survey_question` name it. */
export const questionsScope = (surveyId: number) => `survey:${surveyId}`;

/** The scope of an event group's events, as the triggers on `campaign_event` name it. */
export const eventsScope = (groupId: number) => `events:${groupId}`;

/** The scope of the broadcast messages and their files. */
export const FEED_SCOPE = 'psg_feed';


/**
 * A record kept as JSON text up to its reader's own fields, which come last: `{"a":1,"b":2` for
 * `{ a: 1, b: 2 }`. The record has at least one field.
 */
export const recordHead = (record: object): string => JSON.stringify(record).slice(0, -1);

/** The kept head with the reader's own fields added after it, as one JSON object. */
export const withOwnFields = (head: string, own: object): string => `${head},${JSON.stringify(own).slice(1)}`;
