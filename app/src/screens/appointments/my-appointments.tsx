import { Fragment } from 'preact';
import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import { useOpen } from '../../core/open';
import { usualFailures } from '../../core/service';
import { asText, fieldText, records } from '../../core/text';
import './appointments.css';

const cardLines = [
  ['Teacher Name:', 'teacher_name'],
  ['Subject:', 'subject_name'],
  ['Date:', 'appointment_date'],
  ['Time:', 'appointment_time'],
] as const;

/** The card's lines: the four, and the student where the service names one (ours do). */
function linesOf(record: Record<string, unknown>): Array<readonly [label: string, value: string]> {
  const lines = cardLines.map(([label, name]) => [label, fieldText(record, name)] as const);
  const student = asText(record.student_name);
  return student ? [...lines, ['Student:', student]] : lines;
}

/** `view_appointments`: the user's booked appointments, as the service lists them. */
export function MyAppointmentsScreen({ ctx }: ScreenProps) {
  const [cards, setCards] = useState<Array<Record<string, unknown>>>([]);
  const [none, setNone] = useState(false);

  // Sent as the screen is built; the table puts the theme request after it.
  useOpen(() =>
    ctx.request(
      'secondary',
      'view_appointments',
      [['user_email', ctx.persistent.get('user_email')]],
      (answer) => {
        if (!Array.isArray(answer)) return;
        setCards(records(answer));
        setNone(answer.length === 0);
      },
      ctx.appointmentAlertFailure(usualFailures),
    ),
  );

  return (
    <>
      <h2 class="underlined-heading">View My Appointment</h2>
      <ul class="appointment-cards">
        {cards.map((record, i) => (
          <li key={i}>
            <dl class="appointment-card">
              {linesOf(record).map(([label, value]) => (
                <Fragment key={label}>
                  <dt>{label}</dt>
                  <dd dir="auto">{value}</dd>
                </Fragment>
              ))}
            </dl>
          </li>
        ))}
      </ul>
      <p class="plain-line" hidden={!none}>
        No Appointments Available
      </p>
    </>
  );
}
