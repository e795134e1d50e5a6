import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Field } from './form';

afterEach(cleanup);

it('ties a field to its hint and its error, and shows an organizer\'s markup as text', () => {
  const onInput = vi.fn();
  render(<Field name="title" label="Title" value="<b>Sweep</b>" onInput={onInput} errors={{ title: '<i>Required</i>' }} hint="Shown in the app" />);
  const input = screen.getByLabelText('Title') as HTMLInputElement;
  expect(input.value).toBe('<b>Sweep</b>');
  expect(input.getAttribute('aria-invalid')).toBe('true');
  expect(input.getAttribute('aria-describedby')).toBe('field-title-hint field-title-error');
  expect(document.getElementById('field-title-error')!.textContent).toBe('<i>Required</i>');
  expect(document.querySelector('i')).toBeNull();
  fireEvent.input(input, { target: { value: 'New' } });
  expect(onInput).toHaveBeenCalledWith('New');
});

describe('the count of characters against the limit', () => {
  function Typed({ max, multiline }: { max: number; multiline?: boolean }) {
    const [value, setValue] = useState('');
    return <Field name="subject" label="Subject" value={value} onInput={setValue} errors={{}} max={max} multiline={multiline} />;
  }
  const count = () => document.getElementById('field-subject-count')!;

  it.each([
    ['an empty field', '', '0 / 200', false],
    ['a short subject', 'Tide times', '10 / 200', false],
    ['one at the limit', 'x'.repeat(200), '200 / 200', false],
    ['a paste of 300, kept whole', 'x'.repeat(300), '300 / 200: 100 too many', true],
    ['characters outside the basic plane, one each', '🌊'.repeat(150), '150 / 200', false],
    ['spaces around it, which are not kept', `  ${'x'.repeat(200)}  `, '200 / 200', false],
  ])('%s reads %j', (_case, typed, shown, over) => {
    render(<Typed max={200} />);
    const input = screen.getByLabelText('Subject') as HTMLInputElement;
    fireEvent.input(input, { target: { value: typed } });
    expect(input.value).toBe(typed);
    expect(input.hasAttribute('maxlength')).toBe(false);
    expect(count().querySelector('[aria-hidden="true"]')!.textContent).toBe(shown);
    expect(input.getAttribute('aria-describedby')).toBe('field-subject-count');
    expect(input.getAttribute('aria-invalid')).toBe(over ? 'true' : null);
    expect(count().classList.contains('over')).toBe(over);
  });

  it('is read out in words, and says once that the text went past its limit', () => {
    render(<Typed max={5} multiline />);
    const text = screen.getByLabelText('Subject');
    const live = document.querySelector('[aria-live="polite"]')!;
    fireEvent.input(text, { target: { value: 'Tide' } });
    expect(count().querySelector('.visually-hidden')!.textContent).toBe('4 of at most 5 characters');
    expect(live.textContent).toBe('');
    fireEvent.input(text, { target: { value: 'Tide times' } });
    expect(count().querySelector('.visually-hidden')!.textContent).toBe('10 of at most 5 characters, 5 too many');
    expect(live.textContent).toBe('Subject: longer than 5 characters');
    fireEvent.input(text, { target: { value: 'Tide times!' } });
    expect(live.textContent).toBe('Subject: longer than 5 characters');
  });
});
