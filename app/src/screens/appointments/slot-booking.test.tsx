import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { startApp, type TestApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const handedOver = {
  teacher_name: 'Ada <b>Okafor</b>', teacher_email: 'a.okafor@school.example', subject: 'Mathematics', subject_id: 'MATH', studentId: 'S1',
  // Left by a message preview earlier in the run: this screen writes its own.
  date: 'message date',
};
const slot = (available_date: string, available_time: string, appointment_id: string) => ({ available_date, available_time, appointment_id });
const D1D2D1D3 = [slot('D1', '09:00', 'first'), slot('D2', '10:00', 'second'), slot('D1', '11:00', 'third'), slot('D3', '12:00', 'fourth')];

async function openBooking(slots?: unknown) {
  const app = await startApp({ stored: signedIn, session: handedOver, at: 'new_appointments' });
  if (slots !== undefined) await app.service.one('make_appointment').answer(200, slots);
  return app;
}

const dateList = () => screen.getByLabelText('Select Appointment Date') as HTMLSelectElement;
const timeList = (app: TestApp) => app.root.querySelector<HTMLSelectElement>('#appointment-time')!;
const placeholder = (app: TestApp) => app.root.querySelector<HTMLSelectElement>('#appointment-time-placeholder')!;
const entries = (select: HTMLSelectElement) => Array.from(select.options, (o) => o.value);
const area = (app: TestApp) => app.root.querySelector<HTMLElement>('.slot-choice')!;
const noSlots = () => screen.getByText('No Slots Available');
const fields = (body: string) => Array.from(new URLSearchParams(body));
function choose(select: HTMLSelectElement, index: number) {
  select.selectedIndex = index;
  fireEvent.change(select);
}
const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));

describe('new_appointments: opening', () => {
  it('shows the chosen teacher and subject as text at once, and asks for the theme, then the slots', async () => {
    const app = await openBooking();
    expect(app.root.querySelector('.appointment-card')!.textContent).toBe('Teacher Name:Ada <b>Okafor</b>Subject:Mathematics');
    expect(app.root.querySelector('.appointment-card b')).toBeNull();
    expect(app.service.sent.map((r) => [r.service, r.endpoint, r.body])).toEqual([
      ['secondary', 'fetch_app_color', 'ID=5'],
      ['secondary', 'make_appointment', 'teacher_email=a.okafor%40school.example&subject_id=MATH'],
    ]);
    expect(noSlots().hidden).toBe(true);
    expect(area(app).hidden).toBe(true);
  });

  it('no slots: "No Slots Available", no selection area and no times asked for', async () => {
    const app = await openBooking([]);
    expect(noSlots().hidden).toBe(false);
    expect(area(app).hidden).toBe(true);
    expect(app.service.to('time_slot')).toHaveLength(0);
  });

  it('dates D1 D2 D1 D3 give the list D1, D2, D3 with D1 chosen; the first slot is remembered and its times asked for', async () => {
    const app = await openBooking(D1D2D1D3);
    expect(entries(dateList())).toEqual(['D1', 'D2', 'D3']);
    expect(dateList().value).toBe('D1');
    expect(area(app).hidden).toBe(false);
    expect(noSlots().hidden).toBe(true);
    expect([app.session.get('date'), app.session.get('appointment_id')]).toEqual(['D1', 'first']);
    expect(fields(app.service.one('time_slot').body)).toEqual([['available_date', 'D1'], ['teacher_email', 'a.okafor@school.example']]);
    expect(timeList(app).selectedIndex).toBe(-1);
  });
});

describe('new_appointments: times and confirmation', () => {
  it('choosing D2 and its second time sends D2, that time and the first slot id of the whole answer', async () => {
    const app = await openBooking(D1D2D1D3);
    await app.service.one('time_slot').answer(200, [{ available_time: '09:00' }, { available_time: '11:00' }]);
    expect(entries(timeList(app))).toEqual(['09:00', '11:00']);
    expect(timeList(app).value).toBe('09:00');
    choose(dateList(), 1);
    expect(app.session.get('date')).toBe('D2');
    const forD2 = app.service.to('time_slot')[1]!;
    expect(fields(forD2.body)).toEqual([['available_date', 'D2'], ['teacher_email', 'a.okafor@school.example']]);
    await forD2.answer(200, [{ available_time: '10:00' }, { available_time: '10:30' }]);
    choose(timeList(app), 1);
    confirm();
    expect(fields(app.service.one('confirm_appointment').body)).toEqual([
      ['appointment_id', 'first'],
      ['user_email', 'me@x.org'],
      ['teacher_email', 'a.okafor@school.example'],
      ['student_id', 'S1'],
      ['appointment_date', 'D2'],
      ['appointment_time', '10:30'],
    ]);
  });

  it('a date without times shows the SELECT placeholder, and Confirm sends an empty time', async () => {
    const app = await openBooking(D1D2D1D3);
    await app.service.one('time_slot').answer(200, []);
    expect(timeList(app).hidden).toBe(true);
    expect(placeholder(app).hidden).toBe(false);
    expect(entries(placeholder(app))).toEqual(['SELECT']);
    expect(screen.getByLabelText('Select Time Slot')).toBe(placeholder(app));
    confirm();
    expect(fields(app.service.one('confirm_appointment').body).at(-1)).toEqual(['appointment_time', '']);
    choose(dateList(), 2);
    await app.service.to('time_slot')[1]!.answer(200, [{ available_time: '12:00' }]);
    expect(timeList(app).hidden).toBe(false);
    expect(placeholder(app).hidden).toBe(true);
  });

  it('Confirm before the first times arrive sends an empty time', async () => {
    const app = await openBooking(D1D2D1D3);
    confirm();
    expect(fields(app.service.one('confirm_appointment').body).slice(-2)).toEqual([['appointment_date', 'D1'], ['appointment_time', '']]);
  });

  it('dates chosen in quick succession: the last times to arrive decide the list', async () => {
    const app = await openBooking(D1D2D1D3);
    choose(dateList(), 1);
    choose(dateList(), 2);
    const [, forD2, forD3] = app.service.to('time_slot');
    await forD3!.answer(200, [{ available_time: '12:00' }]);
    await forD2!.answer(200, [{ available_time: '10:00' }]);
    expect(entries(timeList(app))).toEqual(['10:00']);
  });

  it.each([
    [250, 'You Already have an Appointment'],
    ['250', 'You Already have an Appointment'],
    [200, 'Appointment Confirmed'],
    [[{ appointment_id: 'x' }], 'Appointment Confirmed'],
  ])('an answer of %j: the appointment alert %j, and the hub only once it is dismissed', async (answer, message) => {
    const app = await openBooking(D1D2D1D3);
    confirm();
    await app.service.one('confirm_appointment').answer(200, answer);
    expect(app.platform.alerts.map((a) => [a.title, a.message, a.button])).toEqual([['Prelwick', message, 'OK']]);
    await app.arrived();
    expect(app.screen()).toBe('new_appointments');
    app.platform.alerts[0]!.onDismiss!();
    await app.arrived();
    expect(app.screen()).toBe('appointment');
  });

  it('a plain-text 250 counts too', async () => {
    const app = await openBooking(D1D2D1D3);
    confirm();
    await app.service.one('confirm_appointment').answerRaw(200, '250', 'text/html');
    expect(app.platform.messages()).toEqual(['You Already have an Appointment']);
  });

  it('two presses give two alerts; the second dismissal, after the screen has ended, does nothing', async () => {
    const app = await openBooking(D1D2D1D3);
    confirm();
    confirm();
    const [first, second] = app.service.to('confirm_appointment');
    await first!.answer(200, []);
    await second!.answer(200, 250);
    expect(app.platform.messages()).toEqual(['Appointment Confirmed', 'You Already have an Appointment']);
    app.platform.alerts[1]!.onDismiss!();
    await app.arrived();
    expect(app.screen()).toBe('appointment');
    app.platform.alerts[0]!.onDismiss!();
    await app.arrived();
    expect(app.service.to('notify_appointment')).toHaveLength(1);
  });

  it.each([
    [500, '500: Error.'],
    [409, 'Error'],
    [0, 'Error'],
  ])('a failed confirmation (%i) raises dialogAlert %j and leaves the choices as they were', async (status, message) => {
    const app = await openBooking(D1D2D1D3);
    await app.service.one('time_slot').answer(200, [{ available_time: '09:00' }, { available_time: '11:00' }]);
    choose(timeList(app), 1);
    confirm();
    const request = app.service.one('confirm_appointment');
    await (status === 0 ? request.drop() : request.answer(status));
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Corvanel', message]]);
    app.platform.alerts[0]!.onDismiss!();
    await app.arrived();
    expect(app.screen()).toBe('new_appointments');
    expect([dateList().value, timeList(app).value]).toEqual(['D1', '11:00']);
  });
});

describe('new_appointments: failures', () => {
  it.each([
    [500, '500: Error.'],
    [404, 'Error'],
  ])('failed slots (%i): the appointment alert %j, neither the line nor the area', async (status, message) => {
    const app = await openBooking();
    await app.service.one('make_appointment').answer(status);
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Prelwick', message]]);
    expect(noSlots().hidden).toBe(true);
    expect(area(app).hidden).toBe(true);
  });

  it.each([
    [500, '500: Error.'],
    [404, 'Error'],
  ])('failed times (%i): the appointment alert %j, the time list keeps what it held', async (status, message) => {
    const app = await openBooking(D1D2D1D3);
    await app.service.one('time_slot').answer(200, [{ available_time: '09:00' }]);
    choose(dateList(), 1);
    await app.service.to('time_slot')[1]!.answer(status);
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Prelwick', message]]);
    expect(entries(timeList(app))).toEqual(['09:00']);
  });
});
