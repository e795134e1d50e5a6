import { describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { startApp, type TestApp } from '../testing/fakes';
import type { ScreenName } from '../core/screens';
import type { SessionKey } from '../core/keys';
import type { EndpointName } from '../core/endpoints';

// Every text a service sends is laid out in its own direction: the element that holds it says
// dir="auto", and holds nothing of the app's own words that would then be laid out with it.

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };

/** A right-to-left service text, named by what it stands for. */
const said = (name: string) => `שלום:${name}:`;

const group = { group_id: 'g1', group_name: said('group name') };
const message = {
  Subject: said('Subject'), message_id: 'm1', Message: said('Message'), Date: said('Date'), Time: said('Time'),
  Attachments: ['kit.pdf'], read_flag: 'Unread', group_id: ['g1'], group_id_check: 'g1',
};
const handedMessage = {
  subject: said('subject'), message_id: 'm1', message: said('message'), date: said('date'), time: said('time'),
  attachments_length: '1', attachment_array: JSON.stringify([{ attachment: [said('file')], message_id: 'm1' }]),
};
const question = (question_id: number, question_type: number, name: string, options: string[] = []) => ({
  question_id, question_type, survey_question: said(name),
  ...Object.fromEntries(options.map((option, i) => [`survey_option${i + 1}`, said(option)])),
});

interface Case {
  screen: ScreenName;
  session?: Partial<Record<SessionKey, string>>;
  /** Answers the screen's requests, and does what a user would to show more. */
  fill(app: TestApp): Promise<void>;
  /** The names of the texts the screen shows. */
  shows: string[];
}

const answer = (app: TestApp, endpoint: EndpointName, body: unknown) => app.service.last(endpoint).answer(200, body);
const groupRecord = { user_email: 'me@x.org', ...group, group_color: '', unread_count: '2' };
const typeInSearch = async (app: TestApp) => {
  await answer(app, 'fetch_students', [{ student_id: 's1', student_name: said('student'), class_name: said('class') }]);
  await answer(app, 'fetch_subject_teacher', { teacher: [{ teacher_name: said('teacher') }], subject: [{ subject_name: said('subject') }] });
  fireEvent.input(app.root.querySelector('#teacher-or-subject')!, { target: { value: 'שלום' } });
  await Promise.resolve();
};

const cases: Array<[string, Case]> = [
  ['event groups', { screen: 'event', fill: (app) => answer(app, 'fetch_group_for_events', [groupRecord]), shows: ['group name'] }],
  ['sponsor groups', { screen: 'survey_home', fill: (app) => answer(app, 'fetch_group_for_survey', [groupRecord]), shows: ['group name'] }],
  ['inbox groups', { screen: 'message', fill: (app) => answer(app, 'fetch_group', [groupRecord]), shows: ['group name'] }],
  [
    'events',
    {
      screen: 'event1',
      session: group,
      fill: (app) =>
        answer(app, 'fetch_events', [
          { group_id: 'g1', event_id: 'e1', Title: said('Title'), Place: said('Place'), Date: said('Date'), StartTime: said('StartTime'), user_response: 'Accepted' },
        ]),
      shows: ['group name', 'Title', 'Place', 'Date', 'StartTime'],
    },
  ],
  [
    'an event',
    {
      screen: 'event2',
      session: {
        ...group, event_selected_group_id: 'g1', event_selected_event_id: 'e1', event_selected_Title: said('Title'),
        event_selected_Description: said('Description'), event_selected_Place: said('Place'), event_selected_Date: said('Date'),
        event_start_Time: said('StartTime'), event_end_Time: said('EndTime'),
      },
      fill: async () => {},
      shows: ['group name', 'Title', 'Description', 'Place', 'Date', 'StartTime', 'EndTime'],
    },
  ],
  [
    'the feed',
    {
      screen: 'psg',
      fill: async (app) => {
        await answer(app, 'fetch_psg_option', [{ psg_messages: 'true' }]);
        await answer(app, 'fetch_psg_message', [message]);
      },
      shows: ['Subject', 'Date', 'Time'],
    },
  ],
  ['a group inbox', { screen: 'newMessage', session: group, fill: (app) => answer(app, 'fetch_message', [message]), shows: ['group name', 'Subject', 'Date', 'Time'] }],
  ['a feed message', { screen: 'psg2', session: handedMessage, fill: async () => {}, shows: ['subject', 'message', 'date', 'time', 'file'] }],
  ['an inbox message', { screen: 'previewMessage', session: handedMessage, fill: async () => {}, shows: ['subject', 'message', 'date', 'time', 'file'] }],
  [
    'questionnaires',
    { screen: 'survey', session: group, fill: (app) => answer(app, 'survey_name', [{ survey_id: '7', survey_name: said('survey'), read_flag: 'read' }]), shows: ['survey'] },
  ],
  [
    'a questionnaire',
    {
      screen: 'survey1',
      session: { ...group, survey_id: '7' },
      fill: (app) =>
        answer(app, 'survey_info', [
          question(1, 1, 'four', ['one', 'two', 'three', 'four options']),
          question(2, 2, 'pair', ['left', 'right']),
          question(3, 4, 'free text'),
          question(4, 5, 'box'),
        ]),
      shows: ['four', 'one', 'two', 'three', 'four options', 'pair', 'left', 'right', 'free text', 'box'],
    },
  ],
  [
    'the locations board',
    {
      screen: 'holidays',
      fill: async (app) => {
        await answer(app, 'fetch_holiday', [{ holiday_id: '1', header_key: said('key'), header_value: said('value'), sub_header: said('sub') }]);
        await answer(app, 'fetch_holiday_list1', [{ holiday_key: said('tile key'), holiday_value: said('tile value') }]);
      },
      shows: ['key', 'value', 'sub', 'tile key', 'tile value'],
    },
  ],
  [
    'my appointments',
    {
      screen: 'view_appointments',
      fill: (app) =>
        answer(app, 'view_appointments', [
          { teacher_name: said('teacher'), subject_name: said('subject'), appointment_date: said('date'), appointment_time: said('time'), student_name: said('student') },
        ]),
      shows: ['teacher', 'subject', 'date', 'time', 'student'],
    },
  ],
  ['the search, its suggestions open', { screen: 'newAppointments', fill: typeInSearch, shows: ['student', 'class', 'teacher', 'subject'] }],
  [
    'the search, a match found',
    {
      screen: 'newAppointments',
      fill: async (app) => {
        await typeInSearch(app);
        fireEvent.click(app.root.querySelector('.autocomplete-list [role=option]')!);
        await answer(app, 'fetch_match', [{ teacher_name: said('match teacher'), teacher_email: 't@x.org', subject_name: said('match subject'), subject_id: 'S' }]);
      },
      shows: ['student', 'class', 'match teacher', 'match subject'],
    },
  ],
  [
    'the slot booking',
    {
      screen: 'new_appointments',
      session: { teacher_name: said('teacher'), subject: said('subject'), teacher_email: 't@x.org', subject_id: 'S', studentId: 's1' },
      fill: async (app) => {
        await answer(app, 'make_appointment', [{ available_date: said('date'), appointment_id: 'a1' }]);
        await answer(app, 'time_slot', [{ available_time: said('time') }]);
      },
      shows: ['teacher', 'subject', 'date', 'time'],
    },
  ],
];

/** What an element shows: a text field its value (a choice's value is not shown), anything else its text. */
const textOf = (el: Element) =>
  el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type === 'text') ? el.value : (el.textContent ?? '');

/**
 * Which of the texts the screen shows, and each place where one is not laid out in its own
 * direction: the nearest element with a direction is not dir="auto", or it also holds words of
 * the app's own.
 */
function directions(root: HTMLElement, names: string[]): { shown: string[]; faults: string[] } {
  const texts = names.map(said);
  const shown = new Set<string>();
  const faults: string[] = [];
  const elements = Array.from(root.querySelectorAll('*'))
    // The faint completion hint copies the typed field's layout, not the suggestion's.
    .filter((el) => !el.closest('.autocomplete-hint'));
  for (const [i, text] of texts.entries()) {
    const holders = elements.filter((el) => textOf(el).includes(text) && !Array.from(el.children).some((c) => textOf(c).includes(text)));
    if (holders.length > 0) shown.add(names[i]!);
    for (const holder of holders) {
      const box = holder.closest('[dir]');
      const rest = texts.reduce((left, t) => left.split(t).join(''), box ? textOf(box) : '');
      if (box?.getAttribute('dir') !== 'auto') faults.push(`${names[i]}: in <${holder.tagName.toLowerCase()}> without dir="auto"`);
      else if (/\p{L}/u.test(rest)) faults.push(`${names[i]}: laid out with "${rest.trim()}"`);
    }
  }
  return { shown: names.filter((name) => shown.has(name)), faults };
}

describe('service texts in their own direction', () => {
  it.each(cases)('%s', async (_, { screen, session, fill, shows }) => {
    const app = await startApp({ stored: signedIn, session, at: screen });
    await fill(app);
    expect(app.screen()).toBe(screen);
    const { shown, faults } = directions(app.root, shows);
    expect(shown).toEqual(shows);
    expect(faults).toEqual([]);
  });
});
