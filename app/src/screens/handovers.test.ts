import { describe, expect, it } from 'vitest';
import type { SessionKey } from '../core/keys';
import { SessionStore } from '../core/stores';
import { chosenGroup, groupHandOver } from './groups/handover';
import { calendarEntryId, eventHandOver, handedEvent, keepCalendarEntryId } from './events/handover';
import { chosenQuestionnaire, drawnAnswer, keepDrawnQuestions } from './sponsor/handover';
import {
  chosenMatch, firstSlotId, handOverStudent, keepFirstSlotId, keepSlotDate, matchHandOver, slotDate,
} from './appointments/handover';
import { attachmentIndex, handedMessage, messageHandOver, messageRow } from './shared/message-handover';

/** A session store that remembers every write, in order. */
class Recording extends SessionStore {
  readonly writes: Array<[SessionKey, string]> = [];
  override set(key: SessionKey, value: string): void {
    this.writes.push([key, value]);
    super.set(key, value);
  }
}

const tricky = `O'Brien "crew" <b>&amp;</b>`;
const message = messageRow({ Subject: tricky, message_id: 104, Message: 'Text', Date: '16-05-2026', Time: '09:30', Attachments: ['a.pdf', 'b.png'] });

describe('hand-overs', () => {
  it.each([
    [
      'the chosen group',
      (s: SessionStore) => s.handOver(groupHandOver({ groupId: '7', groupName: tricky })),
      [['group_id', '7'], ['group_name', tricky]],
      (s: SessionStore) => chosenGroup(s),
      { groupId: '7', groupName: tricky },
    ],
    [
      'the chosen event, then a new calendar entry',
      (s: SessionStore) => {
        s.handOver(eventHandOver({ group_id: 'g1', event_id: 42, Title: tricky, StartTime: '09:30', EndTime: '12:00', Place: 'Weir', Date: '2027-04-10', calendar_id: 'old' }));
        keepCalendarEntryId(s, 'new');
      },
      [
        ['event_selected_group_id', 'g1'], ['event_selected_event_id', '42'], ['event_selected_Title', tricky],
        ['event_start_Time', '09:30'], ['event_end_Time', '12:00'], ['event_selected_Place', 'Weir'],
        ['event_selected_Description', ''], ['event_selected_Date', '2027-04-10'], ['event_response', ''],
        ['calendar_id', 'old'], ['calendar_id', 'new'],
      ],
      (s: SessionStore) => [handedEvent(s), calendarEntryId(s)],
      [
        { groupId: 'g1', eventId: '42', title: tricky, start: '09:30', end: '12:00', place: 'Weir', description: '', date: '2027-04-10', response: '' },
        'new',
      ],
    ],
    [
      'the chosen questionnaire and its drawn questions',
      (s: SessionStore) => {
        s.handOver({ survey_id: 's1' });
        keepDrawnQuestions(s, [{ question_id: 31 }, 'x']);
      },
      [['survey_id', 's1'], ['data', '[{"question_id":31},"x"]']],
      (s: SessionStore) => [chosenQuestionnaire(s), drawnAnswer(s)],
      ['s1', [{ question_id: 31 }, 'x']],
    ],
    [
      'the student, the match, then the booking\'s date and first slot',
      (s: SessionStore) => {
        handOverStudent(s, '7');
        s.handOver(matchHandOver({ teacher_name: 'Ms Reed', teacher_email: 'reed@x.org', subject_name: 'Maths', subject_id: 3 }));
        keepSlotDate(s, 'D1');
        keepFirstSlotId(s, 'first');
      },
      [
        ['studentId', '7'], ['teacher_name', 'Ms Reed'], ['teacher_email', 'reed@x.org'], ['subject', 'Maths'],
        ['subject_id', '3'], ['date', 'D1'], ['appointment_id', 'first'],
      ],
      (s: SessionStore) => [chosenMatch(s), slotDate(s), firstSlotId(s)],
      [{ teacherEmail: 'reed@x.org', teacherName: 'Ms Reed', subject: 'Maths', subjectId: '3', studentId: '7' }, 'D1', 'first'],
    ],
    [
      'the tapped message',
      (s: SessionStore) => s.handOver(messageHandOver(message, attachmentIndex([message]))),
      [
        ['attachment_array', '[{"attachment":["a.pdf","b.png"],"message_id":104}]'], ['subject', tricky], ['message_id', '104'],
        ['message', 'Text'], ['date', '16-05-2026'], ['time', '09:30'], ['attachments_length', '2'],
      ],
      (s: SessionStore) => handedMessage(s),
      { subject: tricky, message: 'Text', date: '16-05-2026', time: '09:30', attachmentsLength: '2', blocks: [[{ name: 'a.pdf' }, { name: 'b.png' }]] },
    ],
  ] as const)('%s: written in order, read back as written', (_, write, written, read, readBack) => {
    const session = new Recording();
    write(session);
    expect(session.writes).toEqual(written);
    expect(read(session)).toEqual(readBack);
  });

  it.each([
    ['no group', (s: SessionStore) => chosenGroup(s), { groupId: undefined, groupName: '' }],
    [
      'no event',
      (s: SessionStore) => [handedEvent(s), calendarEntryId(s)],
      [{ groupId: undefined, eventId: undefined, title: '', start: '', end: '', place: '', description: '', date: '', response: '' }, ''],
    ],
    ['no questionnaire', (s: SessionStore) => [chosenQuestionnaire(s), drawnAnswer(s)], ['', []]],
    ['unreadable questions', (s: SessionStore) => (s.set('data', '[{'), drawnAnswer(s)), []],
    [
      'no match',
      (s: SessionStore) => [chosenMatch(s), slotDate(s), firstSlotId(s)],
      [{ teacherEmail: undefined, teacherName: '', subject: '', subjectId: undefined, studentId: undefined }, undefined, undefined],
    ],
    ['no message', (s: SessionStore) => handedMessage(s), { subject: '', message: '', date: '', time: '', attachmentsLength: '', blocks: [] }],
  ] as const)('%s handed over: what the next screen reads', (_, read, expected) => {
    expect(read(new SessionStore())).toEqual(expected);
  });
});
