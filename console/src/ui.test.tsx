import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Field } from './components/form';
import { confirmDelete, useFields } from './ui';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it.each([
  ['says no', false, () => new Response(null, { status: 204 }), 0, false],
  ['agrees, and the service deletes it (204, no body)', true, () => new Response(null, { status: 204 }), 1, true],
  ['agrees, and the service answers a body', true, () => new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } }), 1, true],
  ['agrees, and it is gone already', true, () => new Response('{"error":"No such event"}', { status: 404, headers: { 'content-type': 'application/json' } }), 1, false],
])('deletes only once the organizer agrees, and says whether it did: %s', async (_case, agrees, answer, calls, result) => {
  const fetch = vi.fn(async () => answer());
  vi.stubGlobal('fetch', fetch);
  vi.stubGlobal('confirm', vi.fn(() => agrees));
  // As useSubmit runs it: a failure is undefined.
  const run = async <T,>(action: () => Promise<T>): Promise<T | undefined> => action().catch(() => undefined);
  expect(await confirmDelete({ run }, 'Delete it?', '/inbox/7', 'Deleted.')).toBe(result);
  expect(window.confirm).toHaveBeenCalledWith('Delete it?');
  expect(fetch).toHaveBeenCalledTimes(calls);
  if (calls > 0) expect(fetch.mock.calls[0]).toMatchObject(['/organizer/api/inbox/7', { method: 'DELETE' }]);
});

it('keeps each text field of a form as it was typed', () => {
  function Form() {
    const { fields, set } = useFields(() => ({ subject: 'Sweep', place: '' }));
    return (
      <>
        <Field name="subject" label="Subject" value={fields.subject} onInput={set('subject')} errors={{}} />
        <Field name="place" label="Place" value={fields.place} onInput={set('place')} errors={{}} />
      </>
    );
  }
  render(<Form />);
  fireEvent.input(screen.getByLabelText('Place'), { target: { value: 'Quay' } });
  fireEvent.input(screen.getByLabelText('Subject'), { target: { value: 'Harbour sweep' } });
  expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('Harbour sweep');
  expect((screen.getByLabelText('Place') as HTMLInputElement).value).toBe('Quay');
});

it('keeps both fields when one handler sets two of them', () => {
  function Form() {
    const { fields, set } = useFields({ subject: '', place: '' });
    const fill = () => {
      set('subject')('Harbour sweep');
      set('place')('Quay');
    };
    return (
      <>
        <button type="button" onClick={fill}>Fill</button>
        <output>{`${fields.subject}|${fields.place}`}</output>
      </>
    );
  }
  render(<Form />);
  fireEvent.click(screen.getByRole('button', { name: 'Fill' }));
  expect(screen.getByRole('status').textContent).toBe('Harbour sweep|Quay');
});

describe('a form kept through the end of a session', () => {
  function Compose({ onSaved }: { onSaved?: () => void }) {
    const { fields, set, reset } = useFields({ subject: '', message: '' }, 'compose');
    return (
      <>
        <Field name="subject" label="Subject" value={fields.subject} onInput={set('subject')} errors={{}} />
        <Field name="message" label="Message" value={fields.message} onInput={set('message')} errors={{}} />
        <button
          type="button"
          onClick={() => {
            reset();
            onSaved?.();
          }}
        >
          Publish
        </button>
      </>
    );
  }
  const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

  beforeEach(() => sessionStorage.clear());

  it('puts back what was typed when the form opens again, and forgets it once saved', () => {
    const first = render(<Compose />);
    fireEvent.input(screen.getByLabelText('Subject'), { target: { value: 'Weir clean-up' } });
    fireEvent.input(screen.getByLabelText('Message'), { target: { value: 'Bring gloves' } });
    // Signed out: the page is gone; signed in again, it opens afresh.
    first.unmount();
    render(<Compose />);
    expect([value('Subject'), value('Message')]).toEqual(['Weir clean-up', 'Bring gloves']);
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    expect([value('Subject'), value('Message')]).toEqual(['', '']);
    cleanup();
    render(<Compose />);
    expect([value('Subject'), value('Message')]).toEqual(['', '']);
  });

  it.each([
    ['not JSON', '{'],
    ['not a record', '"text"'],
    ['fields of another form and a number', '{"title":"x","subject":7}'],
  ])('starts empty when what is kept is %s', (_case, kept) => {
    sessionStorage.setItem('corvanel.console.form.compose', kept);
    render(<Compose />);
    expect([value('Subject'), value('Message')]).toEqual(['', '']);
  });
});
