import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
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
