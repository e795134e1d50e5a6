import type { FormName } from '../db/schema';
import { Address, OneOf, Within, type FieldKind, type NotAnAddress, type NotOneOf, type TooLong } from '../shared/fields';

// The two web forms that the app's Surveys screen opens. They are ours: short, in plain words,
// and every field says whether it must be answered.

interface FieldBase {
  name: string;
  label: string;
  hint?: string;
  required: boolean;
}

export type FormField =
  | (FieldBase & { kind: 'text' | 'email'; maxLength: number; autocomplete?: string })
  | (FieldBase & { kind: 'textarea'; maxLength: number })
  | (FieldBase & { kind: 'radio' | 'select'; options: readonly string[] });

export interface WebForm {
  name: FormName;
  title: string;
  intro: string;
  fields: readonly FormField[];
  thanks: string;
}

export const WEB_FORMS: Readonly<Record<FormName, WebForm>> = {
  survey: {
    name: 'survey',
    title: 'Survey Form 1',
    intro: 'Tell us how the river looks where you live. It takes two minutes; your name and e-mail are optional.',
    fields: [
      {
        kind: 'radio', name: 'river_state', label: 'How clean is the river near you?', required: true,
        options: ['Very clean', 'Fairly clean', 'Some litter', 'Badly littered'],
      },
      {
        kind: 'select', name: 'visits', label: 'How often are you by the river?', required: true,
        options: ['Every week', 'Every month', 'A few times a year', 'Hardly ever'],
      },
      {
        kind: 'textarea', name: 'ideas', label: 'What would help the clean-up most?', required: false, maxLength: 2000,
        hint: 'Bins, signs, more events, anything.',
      },
      { kind: 'text', name: 'name', label: 'Your name', required: false, maxLength: 200, autocomplete: 'name' },
      { kind: 'email', name: 'email', label: 'Your e-mail address', required: false, maxLength: 200, autocomplete: 'email' },
    ],
    thanks: 'Your answers have reached the campaign team.',
  },
  location: {
    name: 'location',
    title: 'Location Details Form 2',
    intro: 'Report a spot on the river or its banks that needs a clean-up crew.',
    fields: [
      {
        kind: 'text', name: 'place', label: 'Where is it?', required: true, maxLength: 300,
        hint: 'A bridge, weir, street or landmark near the spot.',
      },
      { kind: 'text', name: 'town', label: 'Town or village', required: true, maxLength: 200, autocomplete: 'address-level2' },
      {
        kind: 'radio', name: 'litter', label: 'What is there?', required: true,
        options: ['Plastic and packaging', 'Tyres, trolleys or metal', 'Dumped household waste', 'Something else'],
      },
      {
        kind: 'select', name: 'amount', label: 'About how much?', required: true,
        options: ['A bag or two', 'A car-load', 'More than a car-load'],
      },
      { kind: 'textarea', name: 'details', label: 'Anything else the crew should know', required: false, maxLength: 2000 },
      {
        kind: 'email', name: 'contact', label: 'Your e-mail address', required: false, maxLength: 200, autocomplete: 'email',
        hint: 'Only if we may ask you about the spot.',
      },
    ],
    thanks: 'The campaign team will look at the spot and plan a crew.',
  },
};

export type Answers = Record<string, string>;

export type Checked = { ok: true; answers: Answers } | { ok: false; values: Answers; errors: Record<string, string> };

type FormProblem = NotOneOf | TooLong | NotAnAddress;

/** What each field takes once it is answered; a blank answer is the form's own business. */
function kindOf(field: FormField): FieldKind<string, FormProblem> {
  if ('options' in field) return OneOf(field.options);
  return field.kind === 'email' ? Address(field.maxLength) : Within(field.maxLength);
}

/** The forms' words for an answer that is not of its kind. */
function formWords(problem: FormProblem): string {
  switch (problem.is) {
    case 'not-one-of':
      return 'Choose one of the answers given.';
    case 'too-long':
      return `Please keep this to ${problem.max} characters.`;
    case 'not-an-address':
      return 'Enter an e-mail address such as name@example.org.';
  }
}

/** Checks a posted body against the form: only the form's fields are kept, each as sent. */
export function checkAnswers(form: WebForm, body: unknown): Checked {
  const source = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const values: Answers = {};
  const errors: Record<string, string> = {};
  for (const field of form.fields) {
    const raw = Object.hasOwn(source, field.name) ? source[field.name] : '';
    if (typeof raw !== 'string') {
      values[field.name] = '';
      errors[field.name] = 'Give one answer here.';
      continue;
    }
    const value = raw.replace(/\0/g, '');
    values[field.name] = value;
    if (value.trim() === '') {
      if (field.required) errors[field.name] = 'options' in field ? 'Choose one answer.' : 'Please answer this.';
      continue;
    }
    const checked = kindOf(field).check(value);
    if (!checked.ok) errors[field.name] = formWords(checked.problem);
  }
  return Object.keys(errors).length === 0 ? { ok: true, answers: values } : { ok: false, values, errors };
}
