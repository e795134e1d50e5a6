import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import { useOpen } from '../../core/open';
import { usualFailures } from '../../core/service';
import { fieldText, records } from '../../core/text';
import { DownArrow } from './icons';
import { chosenMatch, firstSlotId, keepFirstSlotId, keepSlotDate, slotDate } from './handover';
import { distinctDates, isAlreadyBooked } from './rules';
import './appointments.css';

/** The times: a list (possibly not there yet), or the "SELECT" placeholder for a date without any. */
type Times = { kind: 'list'; times: string[]; chosen: number } | { kind: 'placeholder' };

/** `new_appointments`: a date and a time among the teacher's free slots, then the booking. */
export function SlotBookingScreen({ ctx }: ScreenProps) {
  // The teacher and subject chosen on the search screen, read once as this screen is built.
  const [chosen] = useState(() => chosenMatch(ctx.session));
  const [slots, setSlots] = useState<'unknown' | 'none' | 'some'>('unknown');
  const [dates, setDates] = useState<string[]>([]);
  const [dateIndex, setDateIndex] = useState(0);
  const [times, setTimes] = useState<Times>({ kind: 'list', times: [], chosen: -1 });

  const timeSlot = () =>
    ctx.request(
      'secondary',
      'time_slot',
      [
        ['available_date', slotDate(ctx.session)],
        ['teacher_email', chosen.teacherEmail],
      ],
      (answer) => {
        if (!Array.isArray(answer)) return;
        const list = records(answer).map((record) => fieldText(record, 'available_time'));
        setTimes(list.length === 0 ? { kind: 'placeholder' } : { kind: 'list', times: list, chosen: 0 });
      },
      ctx.appointmentAlertFailure(usualFailures),
    );

  // `appointment_dataTime`; the card (`appointments_data`) is filled from what was read.
  useOpen(() =>
    ctx.request(
      'secondary',
      'make_appointment',
      [
        ['teacher_email', chosen.teacherEmail],
        ['subject_id', chosen.subjectId],
      ],
      (answer) => {
        if (!Array.isArray(answer)) return;
        const found = records(answer);
        const first = found[0];
        if (!first) return setSlots('none');
        keepSlotDate(ctx.session, fieldText(first, 'available_date'));
        keepFirstSlotId(ctx.session, fieldText(first, 'appointment_id'));
        setDates(distinctDates(found));
        setDateIndex(0);
        setTimes({ kind: 'list', times: [], chosen: -1 });
        setSlots('some');
        timeSlot();
      },
      ctx.appointmentAlertFailure(usualFailures),
    ),
  );

  const chooseDate = (index: number) => {
    setDateIndex(index);
    keepSlotDate(ctx.session, dates[index] ?? '');
    timeSlot();
  };

  // `confirm_btn`: the first slot's id goes with whatever date and time are chosen.
  const confirm = () => {
    const time = times.kind === 'list' ? (times.times[times.chosen] ?? '') : '';
    ctx.request(
      'secondary',
      'confirm_appointment',
      [
        ['appointment_id', firstSlotId(ctx.session)],
        ['user_email', ctx.persistent.get('user_email')],
        ['teacher_email', chosen.teacherEmail],
        ['student_id', chosen.studentId],
        ['appointment_date', dates[dateIndex] ?? ''],
        ['appointment_time', time],
      ],
      (answer) =>
        ctx.appointmentAlert(isAlreadyBooked(answer) ? 'You Already have an Appointment' : 'Appointment Confirmed', () =>
          ctx.go('appointment'),
        ),
      ctx.alertFailure(usualFailures),
    );
  };

  return (
    <div class="appointment-form">
      <h2 class="underlined-heading">Make New Appointment</h2>
      <div class="appointment-card">
        <span class="label">Teacher Name:</span>
        <span class="value" dir="auto">
          {chosen.teacherName}
        </span>
        <span class="label">Subject:</span>
        <span class="value" dir="auto">
          {chosen.subject}
        </span>
      </div>
      <DownArrow />
      <p class="plain-line" hidden={slots !== 'none'}>
        No Slots Available
      </p>
      <div class="slot-choice" hidden={slots !== 'some'}>
        <label for="appointment-date">Select Appointment Date</label>
        <select id="appointment-date" value={dates[dateIndex]} onChange={(event) => chooseDate(event.currentTarget.selectedIndex)}>
          {dates.map((date, i) => (
            <option key={i} value={date} dir="auto">
              {date}
            </option>
          ))}
        </select>
        <label for={times.kind === 'list' ? 'appointment-time' : 'appointment-time-placeholder'}>Select Time Slot</label>
        <select
          id="appointment-time"
          value={times.kind === 'list' ? (times.times[times.chosen] ?? '') : ''}
          hidden={times.kind !== 'list'}
          onChange={(event) => {
            const index = event.currentTarget.selectedIndex;
            setTimes((t) => (t.kind === 'list' ? { ...t, chosen: index } : t));
          }}
        >
          {times.kind === 'list'
            ? times.times.map((time, i) => (
                <option key={i} value={time} dir="auto">
                  {time}
                </option>
              ))
            : null}
        </select>
        <select id="appointment-time-placeholder" hidden={times.kind !== 'placeholder'}>
          <option value="SELECT">SELECT</option>
        </select>
        <button type="button" class="primary-button" onClick={confirm}>
          Confirm
        </button>
      </div>
    </div>
  );
}
