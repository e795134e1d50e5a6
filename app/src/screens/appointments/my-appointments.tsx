import { Fragment } from 'preact';
import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import { useOpen } from '../../core/open';
import { usualFailures } from '../../core/service';
import { fieldText, records } from '../../core/text';
import './appointments.css';

const cardLines = [
  ['Teacher Name:', 'teacher_name'],
  ['Subject:', 'subject_name'],
  ['Date:', 'appointment_date'],
  ['Time:', 'appointment_time'],
] as const;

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
              {cardLines.map(([label, name]) => (
                <Fragment key={name}>
                  <dt>{label}</dt>
                  <dd>{fieldText(record, name)}</dd>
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
