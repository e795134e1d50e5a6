import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { Field } from './components/form';
import { confirmDelete, useFields } from './ui';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it.each([
  [false, 0, undefined],
  [true, 1, { ok: true }],
])('deletes only once the organizer agrees (agrees: %s)', async (agrees, calls, result) => {
  const fetch = vi.fn(async () => new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } }));
  vi.stubGlobal('fetch', fetch);
  vi.stubGlobal('confirm', vi.fn(() => agrees));
  const run = async <T,>(action: () => Promise<T>): Promise<T | undefined> => action();
  expect(await confirmDelete({ run }, 'Delete it?', '/inbox/7', 'Deleted.')).toEqual(result);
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
