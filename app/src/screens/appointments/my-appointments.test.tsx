import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/preact';
import { startApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };

async function openList() {
  const app = await startApp({ stored: signedIn, at: 'view_appointments' });
  return { app, answer: (status: number, body?: unknown) => app.service.one('view_appointments').answer(status, body) };
}

const cards = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.appointment-card'), (card) =>
    Array.from(card.querySelectorAll('dt'), (dt) => `${dt.textContent} ${(dt.nextElementSibling as HTMLElement).textContent}`),
  );
const noneLine = () => screen.getByText('No Appointments Available');

describe('view_appointments', () => {
  it('sends the list request before the theme request', async () => {
    const { app } = await openList();
    expect(app.service.sent.map((r) => [r.service, r.endpoint, r.body])).toEqual([
      ['secondary', 'view_appointments', 'user_email=me%40x.org'],
      ['secondary', 'fetch_app_color', 'ID=5'],
    ]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('View My Appointment');
    expect(noneLine().hidden).toBe(true);
  });

  it('puts one card per record, in answer order, values as sent and as text', async () => {
    const { app, answer } = await openList();
    await answer(200, [
      { teacher_name: 'Ada <b>Okafor</b>', subject_name: 'Mathematics', appointment_date: '2027-05-12', appointment_time: '16:00' },
      { teacher_name: 'Tomas Reyes', subject_name: 'Geography', appointment_date: '11/05/2027', appointment_time: 930 },
    ]);
    expect(cards(app.root)).toEqual([
      ['Teacher Name: Ada <b>Okafor</b>', 'Subject: Mathematics', 'Date: 2027-05-12', 'Time: 16:00'],
      ['Teacher Name: Tomas Reyes', 'Subject: Geography', 'Date: 11/05/2027', 'Time: 930'],
    ]);
    expect(app.root.querySelector('.appointment-card b')).toBeNull();
    expect(noneLine().hidden).toBe(true);
  });

  it.each([
    ['no student_name', {}, []],
    ['an empty one', { student_name: '' }, []],
    ['one that is not text', { student_name: { name: 'Noor' } }, []],
    ['a name', { student_name: 'Noor <i>Haddad</i>' }, ['Student: Noor <i>Haddad</i>']],
    ['a number', { student_name: 42 }, ['Student: 42']],
  ])('a record with %s: the four lines, then the student when named', async (_, extra, fifth) => {
    const { app, answer } = await openList();
    await answer(200, [{ teacher_name: 'Ada Okafor', subject_name: 'Mathematics', appointment_date: '2027-05-12', appointment_time: '16:00', ...extra }]);
    expect(cards(app.root)).toEqual([['Teacher Name: Ada Okafor', 'Subject: Mathematics', 'Date: 2027-05-12', 'Time: 16:00', ...fifth]]);
    expect(app.root.querySelectorAll('.appointment-card dd')).toHaveLength(4 + fifth.length);
    expect(app.root.querySelector('.appointment-card i')).toBeNull();
  });

  it('a parent of two sees which child each appointment is for', async () => {
    const { app, answer } = await openList();
    await answer(200, [
      { teacher_name: 'Tomas Reyes', subject_name: 'Geography', appointment_date: '2027-05-11', appointment_time: '16:00', student_name: 'Leo Haddad' },
      { teacher_name: 'Ada Okafor', subject_name: 'Mathematics', appointment_date: '2027-05-12', appointment_time: '16:00', student_name: 'Noor Haddad' },
    ]);
    expect(cards(app.root).map((card) => card.at(-1))).toEqual(['Student: Leo Haddad', 'Student: Noor Haddad']);
  });

  it('an empty list shows only the heading and "No Appointments Available"', async () => {
    const { app, answer } = await openList();
    await answer(200, []);
    expect(cards(app.root)).toEqual([]);
    expect(noneLine().hidden).toBe(false);
  });

  it('an answer that is not a list changes nothing', async () => {
    const { app } = await openList();
    await app.service.one('view_appointments').answerRaw(200, 'nothing here', 'text/plain');
    expect(cards(app.root)).toEqual([]);
    expect(noneLine().hidden).toBe(true);
  });

  it.each([
    [500, '500: Error.'],
    [404, 'Error'],
  ])('a failure (%i) raises the appointment alert %j; the list stays empty and the line hidden', async (status, message) => {
    const { app, answer } = await openList();
    await answer(status);
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Prelwick', message]]);
    expect(cards(app.root)).toEqual([]);
    expect(noneLine().hidden).toBe(true);
  });
});
