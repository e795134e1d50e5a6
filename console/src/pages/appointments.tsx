import { useState } from 'preact/hooks';
import { change, get, part } from '../api';
import { confirmDelete, useFields, useLoad, useSubmit } from '../ui';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { Table } from '../components/table';
import { APPOINTMENT_LIMITS as LIMITS } from '../../../shared/limits';

interface Overview {
  subjects: { subject_id: string; subject_name: string }[];
  teachers: {
    teacher_key: string;
    teacher_email: string;
    teacher_name: string;
    subjects: string[];
    slots: { slot_id: string; date: string; time: string; booked: boolean }[];
  }[];
  students: { student_id: string; student_name: string; class_name: string; guardians: string[] }[];
  bookings: { slot_id: string; available_date: string; available_time: string; teacher_name: string; subject_name: string; student_name: string; user_id: string }[];
}

type Reload = () => void;

function Subjects({ data, reload }: { data: Overview; reload: Reload }) {
  const { fields, setFields, set } = useFields({ subject_id: '', subject_name: '' });
  const submit = useSubmit();
  return (
    <section aria-labelledby="subjects-title">
      <h2 id="subjects-title">Subjects</h2>
      <ul class="plain">
        {data.subjects.map((s) => (
          <li key={s.subject_id}>
            {s.subject_name} <span class="muted">({s.subject_id})</span>{' '}
            <button
              type="button"
              class="secondary"
              aria-label={`Remove the subject ${s.subject_name}`}
              onClick={async () => {
                if (await confirmDelete(submit, `Remove ${s.subject_name}, with its bookings?`, `/subjects/${part(s.subject_id)}`, 'Subject removed.')) reload();
              }}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
      <form
        class="inline"
        noValidate
        onSubmit={async (event) => {
          event.preventDefault();
          if (await submit.run(() => change('POST', '/subjects', fields), 'Subject added.')) {
            setFields({ subject_id: '', subject_name: '' });
            reload();
          }
        }}
      >
        <Field name="subject_id" label="Subject code" value={fields.subject_id} onInput={set('subject_id')} errors={submit.errors} required max={LIMITS.subject_id} />
        <Field name="subject_name" label="Subject name" value={fields.subject_name} onInput={set('subject_name')} errors={submit.errors} required max={LIMITS.subject_name} />
        <button type="submit">Add subject</button>
      </form>
      <Outcome error={submit.error} done={submit.done} />
    </section>
  );
}

function FreeTime({ teacherKey, name, reload }: { teacherKey: string; name: string; reload: Reload }) {
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  const submit = useSubmit();
  const errors = Object.fromEntries(Object.entries(submit.errors).map(([k, v]) => [`${teacherKey}-${k}`, v]));
  return (
    <form
      class="inline"
      noValidate
      onSubmit={async (event) => {
        event.preventDefault();
        if (await submit.run(() => change('POST', `/teachers/${part(teacherKey)}/slots`, { date, time }), 'Free time added.')) reload();
      }}
    >
      <Field name={`${teacherKey}-date`} label={`Free date for ${name}`} type="date" value={date} onInput={setDate} errors={errors} required />
      <Field name={`${teacherKey}-time`} label={`Free time for ${name}`} type="time" value={time} onInput={setTime} errors={errors} required />
      <button type="submit">Add free time</button>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

function Teachers({ data, reload }: { data: Overview; reload: Reload }) {
  const { fields, setFields, set } = useFields({ teacher_email: '', teacher_name: '' });
  const [subjects, setSubjects] = useState<string[]>([]);
  const submit = useSubmit();
  const subjectName = (id: string) => data.subjects.find((s) => s.subject_id === id)?.subject_name ?? id;
  return (
    <section aria-labelledby="teachers-title">
      <h2 id="teachers-title">Teachers and their free times</h2>
      {data.teachers.map((t) => (
        <div class="card" key={t.teacher_key}>
          <h3>
            {t.teacher_name} <span class="muted">{t.teacher_email}</span>
          </h3>
          <p>Teaches: {t.subjects.length === 0 ? 'nothing yet' : t.subjects.map(subjectName).join(', ')}</p>
          <ul class="plain">
            {t.slots.map((slot) => (
              <li key={slot.slot_id}>
                {slot.date} {slot.time} {slot.booked ? '(booked)' : ''}{' '}
                {!slot.booked && (
                  <button
                    type="button"
                    class="secondary"
                    aria-label={`Remove ${slot.date} ${slot.time} of ${t.teacher_name}`}
                    onClick={async () => {
                      if (await submit.run(() => change('DELETE', `/slots/${part(slot.slot_id)}`), 'Free time removed.')) reload();
                    }}
                  >
                    Remove
                  </button>
                )}
              </li>
            ))}
          </ul>
          <FreeTime teacherKey={t.teacher_key} name={t.teacher_name} reload={reload} />
          <button
            type="button"
            class="danger"
            onClick={async () => {
              if (await confirmDelete(submit, `Remove ${t.teacher_name} and their free times?`, `/teachers/${part(t.teacher_key)}`, 'Teacher removed.')) reload();
            }}
          >
            Remove {t.teacher_name}
          </button>
        </div>
      ))}
      <form
        class="card"
        noValidate
        aria-labelledby="new-teacher-title"
        onSubmit={async (event) => {
          event.preventDefault();
          if (await submit.run(() => change('POST', '/teachers', { ...fields, subjects }), 'Teacher added.')) {
            setFields({ teacher_email: '', teacher_name: '' });
            setSubjects([]);
            reload();
          }
        }}
      >
        <h3 id="new-teacher-title">New teacher</h3>
        <div class="row">
          <Field name="teacher_name" label="Teacher's name" value={fields.teacher_name} onInput={set('teacher_name')} errors={submit.errors} required max={LIMITS.teacher_name} />
          <Field name="teacher_email" label="Teacher's e-mail address" type="email" value={fields.teacher_email} onInput={set('teacher_email')} errors={submit.errors} required max={LIMITS.teacher_email} />
        </div>
        <fieldset>
          <legend>Teaches</legend>
          {data.subjects.map((s) => (
            <div class="check" key={s.subject_id}>
              <input
                type="checkbox"
                id={`teaches-${s.subject_id}`}
                checked={subjects.includes(s.subject_id)}
                onChange={() => setSubjects(subjects.includes(s.subject_id) ? subjects.filter((x) => x !== s.subject_id) : [...subjects, s.subject_id])}
              />
              <label for={`teaches-${s.subject_id}`}>{s.subject_name}</label>
            </div>
          ))}
          {submit.errors.subjects && <p class="error">{submit.errors.subjects}</p>}
        </fieldset>
        <button type="submit">Add teacher</button>
      </form>
      <Outcome error={submit.error} done={submit.done} />
    </section>
  );
}

function Students({ data, reload }: { data: Overview; reload: Reload }) {
  const { fields, setFields, set } = useFields({ student_id: '', student_name: '', class_name: '', guardians: '' });
  const submit = useSubmit();
  return (
    <section aria-labelledby="students-title">
      <h2 id="students-title">Students</h2>
      <Table caption="Students and who may book for them" columns={['Id', 'Name', 'Class', 'May be booked by']} actions>
        {data.students.map((s) => (
          <tr key={s.student_id}>
            <td>{s.student_id}</td>
            <td>{s.student_name}</td>
            <td>{s.class_name}</td>
            <td>{s.guardians.join(', ')}</td>
            <td>
              <button
                type="button"
                class="secondary"
                aria-label={`Remove the student ${s.student_name}`}
                onClick={async () => {
                  if (await confirmDelete(submit, `Remove ${s.student_name}?`, `/students/${part(s.student_id)}`, 'Student removed.')) reload();
                }}
              >
                Remove
              </button>
            </td>
          </tr>
        ))}
      </Table>
      <form
        class="card"
        noValidate
        aria-labelledby="new-student-title"
        onSubmit={async (event) => {
          event.preventDefault();
          const guardians = fields.guardians.split(',').map((g) => g.trim()).filter(Boolean);
          if (await submit.run(() => change('POST', '/students', { ...fields, guardians }), 'Student added.')) {
            setFields({ student_id: '', student_name: '', class_name: '', guardians: '' });
            reload();
          }
        }}
      >
        <h3 id="new-student-title">New student</h3>
        <div class="row">
          <Field name="student_id" label="Student id" value={fields.student_id} onInput={set('student_id')} errors={submit.errors} required max={LIMITS.student_id} />
          <Field name="student_name" label="Student's name" value={fields.student_name} onInput={set('student_name')} errors={submit.errors} required max={LIMITS.student_name} />
          <Field name="class_name" label="Class" value={fields.class_name} onInput={set('class_name')} errors={submit.errors} required max={LIMITS.class_name} />
        </div>
        <Field name="guardians" label="User ids who may book for the student" hint="Separate several with commas." value={fields.guardians} onInput={set('guardians')} errors={submit.errors} />
        <button type="submit">Add student</button>
      </form>
      <Outcome error={submit.error} done={submit.done} />
    </section>
  );
}

function Bookings({ data, reload }: { data: Overview; reload: Reload }) {
  const submit = useSubmit();
  return (
    <section aria-labelledby="bookings-title">
      <h2 id="bookings-title">Bookings</h2>
      <Outcome error={submit.error} done={submit.done} />
      {data.bookings.length === 0 ? (
        <p>No bookings.</p>
      ) : (
        <Table caption="Booked appointments" columns={['When', 'Teacher', 'Subject', 'Student', 'Booked by']} actions>
          {data.bookings.map((b) => (
            <tr key={b.slot_id}>
              <td>
                {b.available_date} {b.available_time}
              </td>
              <td>{b.teacher_name}</td>
              <td>{b.subject_name}</td>
              <td>{b.student_name}</td>
              <td>{b.user_id}</td>
              <td>
                <button
                  type="button"
                  class="danger"
                  aria-label={`Cancel the booking of ${b.student_name} on ${b.available_date} ${b.available_time}`}
                  onClick={async () => {
                    if (await confirmDelete(submit, 'Cancel this booking? The time becomes free again.', `/bookings/${part(b.slot_id)}`, 'Booking cancelled.')) reload();
                  }}
                >
                  Cancel
                </button>
              </td>
            </tr>
          ))}
        </Table>
      )}
    </section>
  );
}

export function AppointmentsPage() {
  const [version, setVersion] = useState(0);
  const { data, error } = useLoad(() => get<Overview>('/appointments'), String(version));
  const reload = () => setVersion((v) => v + 1);
  return (
    <>
      <PageTitle>Appointments</PageTitle>
      {!data ? (
        <Loading error={error} />
      ) : (
        <>
          <Bookings data={data} reload={reload} />
          <Teachers data={data} reload={reload} />
          <Students data={data} reload={reload} />
          <Subjects data={data} reload={reload} />
        </>
      )}
    </>
  );
}
