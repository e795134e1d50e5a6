import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import { useOpen } from '../../core/open';
import { usualFailures } from '../../core/service';
import { badgeText } from './rules';
import { MyAppointmentsPicture, NewAppointmentPicture } from './icons';
import './appointments.css';

/** `appointment`: the two ways on, with the count from the service on the second. */
export function AppointmentHubScreen({ ctx }: ScreenProps) {
  const [badge, setBadge] = useState<string | undefined>(undefined);

  // `batgeNotification`
  useOpen(() =>
    ctx.request(
      'secondary',
      'notify_appointment',
      [['user_email', ctx.persistent.get('user_email')]],
      (answer) => setBadge(badgeText(answer)),
      ctx.appointmentAlertFailure(usualFailures),
    ),
  );

  return (
    <nav class="appointment-tiles" aria-label="Appointments">
      <button type="button" class="appointment-tile" onClick={() => ctx.go('newAppointments')}>
        <NewAppointmentPicture />
        Make New Appointments
      </button>
      <button
        type="button"
        class="appointment-tile"
        aria-label={badge ? `View My Appointments (${badge})` : undefined}
        onClick={() => ctx.go('view_appointments')}
      >
        <MyAppointmentsPicture />
        View My Appointments
        {badge ? (
          <span class="badge" aria-hidden="true">
            {badge}
          </span>
        ) : null}
      </button>
    </nav>
  );
}
