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

/** The scope of the broadcast messages and their files. */
export const FEED_SCOPE = 'psg_feed';

