import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { usualFailures, type FailureTable } from '../../core/service';
import { fieldText, records } from '../../core/text';
import { Autocomplete } from './autocomplete';
import { DownArrow } from './icons';
import { handOverStudent, matchHandOver } from './handover';
import { poolFromAnswer, studentEntries, type StudentEntry } from './rules';
import './appointments.css';

type MatchRecord = Record<string, unknown>;

export const matchFailures: FailureTable = { statuses: { 500: '500: Fout. Probeer het later nogmaals.' }, otherwise: 'Error' };

const SELECT: StudentEntry = { value: 'SELECT', text: 'SELECT' };

/** `btn_filter`: the matches for the field's text; blank text empties the results and sends nothing. */
function btnFilter(ctx: ScreenContext, text: string, show: (matches: MatchRecord[]) => void): void {
  const subjectName = text.trim();
  if (subjectName === '') return show([]);
  ctx.request(
    'secondary',
    'fetch_match',
    [['subject_name', subjectName]],
    (answer) => {
      if (Array.isArray(answer)) show(records(answer));
    },
    ctx.appointmentAlertFailure(matchFailures),
  );
}

/** `newAppointments`: the student, then a teacher or subject found through suggestions. */
export function TeacherSearchScreen({ ctx }: ScreenProps) {
  const [students, setStudents] = useState<StudentEntry[]>([SELECT]);
  const [studentIndex, setStudentIndex] = useState(0);
  const [pool, setPool] = useState<string[]>([]);
  const [text, setText] = useState('');
  const [matches, setMatches] = useState<MatchRecord[]>([]);

  useOpen(() => {
    // `drop_down`
    ctx.request(
      'secondary',
      'fetch_students',
      [['user_email', ctx.persistent.get('user_email')]],
      (answer) => {
        setStudents([SELECT, ...studentEntries(answer)]);
        setStudentIndex(0);
      },
      ctx.appointmentAlertFailure(usualFailures),
    );
    // The suggestion pool, once per visit.
    ctx.request('secondary', 'fetch_subject_teacher', [], (answer) => setPool(poolFromAnswer(answer)), ctx.appointmentAlertFailure(usualFailures));
  });

  // `tap`
  const chooseMatch = (record: MatchRecord) => {
    if (studentIndex === 0) return ctx.appointmentAlert('Please select the student');
    ctx.go('new_appointments', matchHandOver(record));
  };

  return (
    <div class="appointment-form">
      <h2 class="underlined-heading">Make New Appointment</h2>
      <label for="appointment-for">Appointment For</label>
      <select
        id="appointment-for"
        value={students[studentIndex]?.value}
        onChange={(event) => {
          // `values`
          setStudentIndex(event.currentTarget.selectedIndex);
          handOverStudent(ctx.session, event.currentTarget.value);
        }}
      >
        {students.map((student, i) => (
          <option key={i} value={student.value} dir="auto">
            {student.text}
          </option>
        ))}
      </select>
      <label for="teacher-or-subject">Teacher Name / Subject</label>
      <Autocomplete
        id="teacher-or-subject"
        pool={pool}
        value={text}
        placeholder="Search"
        onInput={setText}
        onChoose={(chosen) => {
          setText(chosen);
          btnFilter(ctx, chosen, setMatches);
        }}
      />
      <div class="results">
        {matches.length > 0 ? (
          <>
            <DownArrow />
            <ul class="appointment-cards" aria-label="Matches">
              {matches.map((record, i) => (
                <li key={i}>
                  <button type="button" class="appointment-card" onClick={() => chooseMatch(record)}>
                    <span class="label">Teacher Name:</span>
                    <span class="value" dir="auto">
                      {fieldText(record, 'teacher_name')}
                    </span>
                    <span class="label">Subject:</span>
                    <span class="value" dir="auto">
                      {fieldText(record, 'subject_name')}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </div>
  );
}
