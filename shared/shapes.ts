// Shapes that the services and the organizer console both use.

/** The kinds of group: events, sponsor questionnaires, and the group inbox. */
export const GROUP_KINDS = ['event', 'survey', 'inbox'] as const;
export type GroupKind = (typeof GROUP_KINDS)[number];

/**
 * The kinds of question a questionnaire holds, by the number the app draws them by: how many
 * options each takes, its name in the answers' export, and how the console offers it.
 */
export const QUESTION_KINDS = [
  { kind: 1, name: '4 Choices', label: 'One of four choices', options: 4 },
  { kind: 2, name: '2 Choices', label: 'One of two choices', options: 2 },
  { kind: 3, name: 'Yes/No', label: 'Yes or no (two labelled choices)', options: 2 },
  { kind: 4, name: 'Subjective', label: 'Written answer', options: 0 },
  { kind: 5, name: 'Check box', label: 'A check box (the question is its label)', options: 0 },
] as const;

/** An event as the console edits it. */
export interface EventFields {
  title: string;
  /** A calendar day, YYYY-MM-DD. */
  event_date: string;
  /** HH:MM on the 24-hour clock. */
  start_time: string;
  end_time: string;
  place: string;
  description: string;
}

/** The most characters each field of an event may hold. */
export const EVENT_LIMITS: Readonly<Record<keyof EventFields, number>> = {
  title: 120,
  event_date: 10,
  start_time: 5,
  end_time: 5,
  place: 200,
  description: 4000,
};

/** The most characters a search of names (the console's accounts, the app's teacher search) may hold. */
export const MAX_SEARCH_LENGTH = 200;
