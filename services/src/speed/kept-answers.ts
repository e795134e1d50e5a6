// Answers many users ask for alike are kept ready, each with the version its content had when it
// was made. Triggers (migration 0011_content_version, its tables in VERSIONED_TABLES) move a
// scope's version on every change to that content, from any writer (the console, the
// organizers' command, another service process), so a kept answer whose version still matches
// is exactly what the database would give now.

/** The version of a scope's content: 0 until its first change. */
export type ContentVersion = number;

export interface KeptAnswers<T> {
  /** The answer kept for the scope, while its version is the one given. */
  get(scope: string, version: ContentVersion): T | undefined;
  set(scope: string, version: ContentVersion, value: T): void;
}

class KeptByVersion<T> implements KeptAnswers<T> {
  readonly #kept = new Map<string, { version: ContentVersion; value: T }>();

  constructor(private readonly limit: number) {}

  get(scope: string, version: ContentVersion): T | undefined {
    const found = this.#kept.get(scope);
    return found?.version === version ? found.value : undefined;
  }

  set(scope: string, version: ContentVersion, value: T): void {
    if (!this.#kept.has(scope) && this.#kept.size >= this.limit) this.#kept.delete(this.#kept.keys().next().value!);
    this.#kept.set(scope, { version, value });
  }
}

/** At most `limit` scopes kept, the oldest going first. */
export const keptAnswers = <T>(limit = 256): KeptAnswers<T> => new KeptByVersion<T>(limit);

/** The plain way: nothing kept, every answer made from the database. */
export const nothingKept = <T>(): KeptAnswers<T> => ({ get: () => undefined, set: () => {} });

/** The scope of a questionnaire's questions, as the triggers on `survey_question` name it. */
export const questionsScope = (surveyId: number) => `survey:${surveyId}`;

/** The scope of an event group's events, as the triggers on `campaign_event` name it. */
export const eventsScope = (groupId: number) => `events:${groupId}`;

/** The scope of the broadcast messages and their files. */
export const FEED_SCOPE = 'psg_feed';
