import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { startApp, type TestApp } from '../../testing/fakes';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const poolAnswer = {
  teacher: [{ teacher_name: 'Ada Okafor' }, { teacher_name: 'Matilda Brook' }, { teacher_name: 'Kim (Deputy)' }],
  subject: [{ subject_name: 'Mathematics' }, { subject_name: 'Dr. Who studies' }],
};
const match = (teacher: string, subject: string) => ({
  teacher_name: teacher, teacher_email: `${teacher.split(' ')[0]!.toLowerCase()}@school.example`, subject_name: subject, subject_id: subject.slice(0, 4).toUpperCase(),
});

async function openSearch(options: { students?: unknown; pool?: unknown } = {}) {
  const app = await startApp({ stored: signedIn, at: 'newAppointments' });
  if (options.students !== undefined) await app.service.one('fetch_students').answer(200, options.students);
  if (options.pool !== undefined) await app.service.one('fetch_subject_teacher').answer(200, options.pool);
  return app;
}

const field = () => screen.getByRole('combobox', { name: 'Teacher Name / Subject' }) as HTMLInputElement;
const studentList = () => screen.getByLabelText('Appointment For') as HTMLSelectElement;
const suggested = () => Array.from(document.querySelectorAll<HTMLElement>('.autocomplete-list [role=option]'));
const options = () => suggested().map((o) => o.textContent);
const cards = (app: TestApp) => Array.from(app.root.querySelectorAll<HTMLButtonElement>('button.appointment-card'));

async function type(text: string) {
  fireEvent.input(field(), { target: { value: text } });
  await Promise.resolve();
}
async function key(name: string) {
  fireEvent.keyDown(field(), { key: name });
  await Promise.resolve();
}
function chooseStudent(index: number) {
  const list = studentList();
  list.selectedIndex = index;
  fireEvent.change(list);
}

describe('newAppointments: opening', () => {
  it('asks for the theme, the students and the pool at once, in that order', async () => {
    const app = await openSearch();
    expect(app.service.sent.map((r) => [r.service, r.endpoint, r.body])).toEqual([
      ['secondary', 'fetch_app_color', 'ID=5'],
      ['secondary', 'fetch_students', 'user_email=me%40x.org'],
      ['secondary', 'fetch_subject_teacher', ''],
    ]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Make New Appointment');
    expect(Array.from(studentList().options, (o) => [o.value, o.text])).toEqual([['SELECT', 'SELECT']]);
    expect(field().placeholder).toBe('Search');
    expect(screen.getByLabelText('Teacher Name / Subject')).toBe(field());
  });

  it('lists the students after SELECT as name,class valued by id; a choice writes studentId, SELECT again writes SELECT', async () => {
    const app = await openSearch({ students: [{ student_id: 'S1', student_name: 'X', class_name: '5B' }, { student_id: 7, student_name: 'Leo Haddad', class_name: '3A' }] });
    expect(Array.from(studentList().options, (o) => [o.value, o.text])).toEqual([['SELECT', 'SELECT'], ['S1', 'X,5B'], ['7', 'Leo Haddad,3A']]);
    expect(studentList().selectedIndex).toBe(0);
    expect(app.session.get('studentId')).toBeUndefined();
    chooseStudent(2);
    expect(app.session.get('studentId')).toBe('7');
    chooseStudent(0);
    expect(app.session.get('studentId')).toBe('SELECT');
  });
});

describe('newAppointments: suggestions', () => {
  it('offers nothing until the pool arrives, and nothing is sent by typing', async () => {
    const app = await openSearch();
    await type('a');
    expect(options()).toEqual([]);
    await app.service.one('fetch_subject_teacher').answer(200, poolAnswer);
    await type('ma');
    expect(options()).toEqual(['Mathematics', 'Matilda Brook']);
    expect(app.service.to('fetch_match')).toHaveLength(0);
  });

  it.each([
    ['M', ['Mathematics', 'Matilda Brook', 'Kim (Deputy)']],
    ['MATH', ['Mathematics']],
    ['(', ['Kim (Deputy)']],
    ['.', ['Dr. Who studies']],
    ['.*', []],
    ['zz', []],
  ])('typing %j offers %j, in pool order', async (typed, offered) => {
    await openSearch({ pool: poolAnswer });
    await type(typed);
    expect(options()).toEqual(offered);
    expect(field().getAttribute('aria-expanded')).toBe(String(offered.length > 0));
  });

  it('highlights the typed part, picks out the first suggestion and hints its completion', async () => {
    await openSearch({ pool: poolAnswer });
    await type('MAT');
    const [first, second] = suggested();
    expect(Array.from(first!.querySelectorAll('mark'), (m) => m.textContent)).toEqual(['Mat', 'mat']);
    expect(first!.getAttribute('aria-selected')).toBe('true');
    expect(second!.getAttribute('aria-selected')).toBe('false');
    expect(field().getAttribute('aria-activedescendant')).toBe(first!.id);
    expect(document.querySelector('.autocomplete-hint')!.textContent).toBe('MAThematics');
    await type('ild');
    expect(document.querySelector('.autocomplete-hint')!.textContent).toBe('ild \u2192 Matilda Brook');
  });

  it('arrow keys move the pick, Enter chooses it: the field takes its text and the search goes out', async () => {
    const app = await openSearch({ pool: poolAnswer });
    await type('ma');
    await key('ArrowDown');
    expect(field().getAttribute('aria-activedescendant')).toBe(suggested()[1]!.id);
    await key('ArrowDown');
    await key('ArrowUp');
    await key('ArrowUp');
    await key('ArrowUp');
    expect(field().getAttribute('aria-activedescendant')).toBe(suggested()[1]!.id);
    await key('Enter');
    expect(field().value).toBe('Matilda Brook');
    expect(options()).toEqual([]);
    // A teacher's name goes out under the same field name.
    expect(app.service.one('fetch_match').body).toBe('subject_name=Matilda+Brook');
  });

  it('Escape closes the list; a tap on a suggestion chooses it; the text goes out trimmed', async () => {
    const app = await openSearch({ pool: { teacher: [{ teacher_name: '  Ada Okafor ' }], subject: [] } });
    await type('ada');
    await key('Escape');
    expect(options()).toEqual([]);
    await key('Enter');
    expect(app.service.to('fetch_match')).toHaveLength(0);
    await key('ArrowDown');
    fireEvent.click(suggested()[0]!);
    await Promise.resolve();
    expect(field().value).toBe('  Ada Okafor ');
    expect(app.service.one('fetch_match').body).toBe('subject_name=Ada+Okafor');
  });

  it('a blank suggestion empties the results and sends nothing', async () => {
    const app = await openSearch({ pool: { teacher: [{ teacher_name: 'Ann' }, { teacher_name: '   ' }], subject: [] } });
    await type('Ann');
    await key('Enter');
    await app.service.one('fetch_match').answer(200, [match('Ann Lee', 'Art')]);
    expect(cards(app)).toHaveLength(1);
    await type(' ');
    await key('Enter');
    expect(cards(app)).toHaveLength(0);
    expect(app.service.to('fetch_match')).toHaveLength(1);
  });
});

describe('newAppointments: matches', () => {
  async function searched(answer: unknown, students: unknown = [{ student_id: 'S1', student_name: 'X', class_name: '5B' }]) {
    const app = await openSearch({ pool: poolAnswer, students });
    await type('math');
    await key('Enter');
    await app.service.one('fetch_match').answer(200, answer);
    return app;
  }

  it('shows the down-arrow mark and one card per match in answer order; an empty answer leaves the area empty', async () => {
    const app = await searched([match('Sanjay Mehta', 'Mathematics'), match('Ada <i>Okafor</i>', 'Mathematics')]);
    expect(app.root.querySelector('.results .down-arrow')).not.toBeNull();
    expect(cards(app).map((c) => c.textContent)).toEqual([
      'Teacher Name:Sanjay MehtaSubject:Mathematics',
      'Teacher Name:Ada <i>Okafor</i>Subject:Mathematics',
    ]);
    await type('mat');
    await key('Enter');
    await app.service.to('fetch_match')[1]!.answer(200, []);
    expect(app.root.querySelector('.results')!.childElementCount).toBe(0);
  });

  it('searches in quick succession: the last answer to arrive is shown', async () => {
    const app = await openSearch({ pool: poolAnswer });
    await type('ma');
    await key('Enter');
    await type('ma');
    await key('ArrowDown');
    await key('Enter');
    const [first, second] = app.service.to('fetch_match');
    await second!.answer(200, [match('Matilda Brook', 'History')]);
    await first!.answer(200, [match('Ada Okafor', 'Mathematics')]);
    expect(cards(app).map((c) => c.textContent)).toEqual(['Teacher Name:Ada OkaforSubject:Mathematics']);
  });

  it('a tap with a student chosen hands over the teacher and subject and goes on', async () => {
    const app = await searched([match('Ada Okafor', 'Mathematics')]);
    chooseStudent(1);
    const writes = vi.spyOn(app.session, 'set');
    fireEvent.click(cards(app)[0]!);
    expect(writes.mock.calls).toEqual([
      ['teacher_name', 'Ada Okafor'],
      ['teacher_email', 'ada@school.example'],
      ['subject', 'Mathematics'],
      ['subject_id', 'MATH'],
    ]);
    await app.arrived();
    expect(app.screen()).toBe('new_appointments');
  });

  it.each([
    ['no student chosen', () => {}],
    ['a student chosen, then SELECT again', () => (chooseStudent(1), chooseStudent(0))],
  ])('a tap with %s alerts "Please select the student" and stays', async (_, choose) => {
    const app = await searched([match('Ada Okafor', 'Mathematics')]);
    choose();
    fireEvent.click(cards(app)[0]!);
    await app.arrived();
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Prelwick', 'Please select the student']]);
    expect(app.screen()).toBe('newAppointments');
    expect(app.session.get('teacher_name')).toBeUndefined();
  });

  it('after a failed student list every tap asks for a student', async () => {
    const app = await openSearch({ pool: poolAnswer });
    await app.service.one('fetch_students').answer(500);
    await type('math');
    await key('Enter');
    await app.service.one('fetch_match').answer(200, [match('Ada Okafor', 'Mathematics')]);
    fireEvent.click(cards(app)[0]!);
    expect(app.platform.messages()).toEqual(['500: Error.', 'Please select the student']);
  });
});

describe('newAppointments: failures', () => {
  it.each([
    ['fetch_students', 500, '500: Error.'],
    ['fetch_students', 404, 'Error'],
    ['fetch_subject_teacher', 500, '500: Error.'],
    ['fetch_subject_teacher', 0, 'Error'],
  ] as const)('%s failing with %i raises the appointment alert %j', async (endpoint, status, message) => {
    const app = await openSearch();
    const request = app.service.one(endpoint);
    await (status === 0 ? request.drop() : request.answer(status));
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Prelwick', message]]);
    if (endpoint === 'fetch_subject_teacher') {
      await type('a');
      expect(options()).toEqual([]);
    }
  });

  it.each([
    [500, '500: Fout. Probeer het later nogmaals.'],
    [404, 'Error'],
  ])('a failed search (%i) raises %j and keeps the results shown', async (status, message) => {
    const app = await openSearch({ pool: poolAnswer });
    await type('math');
    await key('Enter');
    await app.service.one('fetch_match').answer(200, [match('Ada Okafor', 'Mathematics')]);
    await type('math');
    await key('Enter');
    await app.service.to('fetch_match')[1]!.answer(status);
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Prelwick', message]]);
    expect(cards(app)).toHaveLength(1);
  });
});
