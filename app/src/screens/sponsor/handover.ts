import type { SessionStore } from '../../core/stores';

// The questionnaire chosen in the list (handed over as `survey_id`), for the questionnaire
// screen; and the questions that screen drew, kept in the session for its submission to walk.

/** The chosen questionnaire's id; empty text while none was chosen. */
export function chosenQuestionnaire(session: SessionStore): string {
  return session.get('survey_id') ?? '';
}

/** The `survey_info` answer, as it came. */
export function keepDrawnQuestions(session: SessionStore, answer: unknown): void {
  session.set('data', JSON.stringify(answer));
}

/** The kept answer as it came; an empty list when nothing readable was kept. */
export function drawnAnswer(session: SessionStore): unknown {
  try {
    return JSON.parse(session.get('data') ?? '[]');
  } catch {
    return [];
  }
}
