import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { settle, startApp } from '../../testing/fakes';

async function openRegister(stored: Record<string, string> = {}) {
  const app = await startApp({ stored, at: 'register' });
  await waitFor(() => expect(app.screen()).toBe('register'));
  return app;
}

async function type(label: string, value: string) {
  fireEvent.input(screen.getByLabelText(label, { exact: true }), { target: { value } });
  await settle();
}

async function choose(value: string) {
  fireEvent.change(screen.getByLabelText('Institutional Details :'), { target: { value } });
  await settle();
}

async function fillPersonal() {
  await type('Full Name', 'Ana Lee');
  await type('User ID', 'ana');
  await type('Password', 'pw1');
  await type('Confirm Password', 'pw1');
  await type('Phone Number', '0123456789');
}

const submit = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
  await settle();
};
const messageLine = () => screen.getByRole('status').textContent;

/** Pastes into the field with the given part selected; whether the browser may go on and insert it. */
function paste(label: string, text: string, selection?: [number, number]): boolean {
  const input = screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
  input.focus();
  const [start, end] = selection ?? [input.value.length, input.value.length];
  input.setSelectionRange(start, end);
  const clipboardData = new DataTransfer();
  clipboardData.setData('text/plain', text);
  return input.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
}

describe('register', () => {
  it('opens with the block hidden and leaves the hardware back button to the platform', async () => {
    const app = await openRegister();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Create Account');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();
    expect(app.platform.backHandler).toBeNull();
    expect(screen.getByLabelText('Profession/designation').closest('[hidden]')).not.toBeNull();
    expect(messageLine()).toBe('');
  });

  it('a failing check shows its message, moves the focus and sends nothing; the next submit clears it', async () => {
    const app = await openRegister();
    await fillPersonal();
    await type('Phone Number', '12345');
    await submit();
    expect(messageLine()).toBe('Enter valid Phone Number!');
    expect(document.activeElement).toBe(screen.getByLabelText('Phone Number'));
    await type('Phone Number', '0123456789');
    await submit();
    expect(messageLine()).toBe('Enter Select the checkbox');
    expect(document.activeElement).toBe(screen.getByLabelText('Institutional Details :'));
    // The same message again is new content for screen readers, not an unchanged line.
    const shown = screen.getByRole('status').firstElementChild;
    await submit();
    expect(messageLine()).toBe('Enter Select the checkbox');
    expect(screen.getByRole('status').firstElementChild).not.toBe(shown);
    expect(app.service.to('insert_app_user')).toHaveLength(0);
    expect(app.platform.alerts).toHaveLength(0);
  });

  it.each([
    ['eleven digits into the empty field', '', '07700900555', undefined],
    ['seven digits after four', '0770', '0900555', undefined],
    ['eleven digits over a selected part', '0770090055', '07700900555', [0, 4]],
  ] as const)('a paste of %s that would be cut is refused whole: the field keeps what it had', async (_case, had, pasted, selection) => {
    const app = await openRegister();
    await type('Phone Number', had);
    expect(paste('Phone Number', pasted, selection as [number, number] | undefined)).toBe(false);
    await settle();
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe(had);
    expect(messageLine()).toBe('Enter valid Phone Number!');
    // Said again on the next refusal, as a new line for screen readers.
    const shown = screen.getByRole('status').firstElementChild;
    paste('Phone Number', pasted, selection as [number, number] | undefined);
    await settle();
    expect(screen.getByRole('status').firstElementChild).not.toBe(shown);
    expect(app.service.to('insert_app_user')).toHaveLength(0);
  });

  it.each([
    ['ten digits into the empty field', '', '0770090055', undefined],
    ['ten digits over the whole field', '0123456789', '0770090055', [0, 10]],
    ['ten digits broken over two lines', '', '07700\n90055', undefined],
    ['three digits after seven', '0770090', '055', undefined],
  ] as const)('a paste of %s that fits goes in as the browser puts it, with no message', async (_case, had, pasted, selection) => {
    await openRegister();
    await type('Phone Number', had);
    expect(paste('Phone Number', pasted, selection as [number, number] | undefined)).toBe(true);
    await settle();
    expect(messageLine()).toBe('');
  });

  it('typing still stops at ten characters, and other fields take any paste', async () => {
    await openRegister();
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).maxLength).toBe(10);
    expect(paste('Full Name', 'A name much longer than ten characters')).toBe(true);
    expect(messageLine()).toBe('');
  });

  it('the block shows for institutions, hides for Individual keeping its text, and Individual sends N.A.', async () => {
    const app = await openRegister();
    await fillPersonal();
    await choose('NGO');
    expect(screen.getByLabelText('Profession/designation').closest('[hidden]')).toBeNull();
    await type('Profession/designation', 'Guide');
    await type('Organization/Institute', 'Friends of the River');
    await type('Place of Organization/Institute', 'Corvanel');
    await type('No of Participants from your Organization/Institute', '7');
    await choose('Individual');
    expect(screen.getByLabelText('Profession/designation').closest('[hidden]')).not.toBeNull();
    await choose('NGO');
    expect((screen.getByLabelText('Profession/designation') as HTMLInputElement).value).toBe('Guide');
    await choose('Individual');
    await submit();
    expect(app.service.one('insert_app_user').body).toBe(
      'user_name=Ana+Lee&user_email=ana&user_phone=0123456789&user_password=pw1&profession=N.A.&institute=N.A.' +
        '&place_of_inst=N.A.&no_of_part_inst=N.A.&contribution=N.A.&place=N.A.&donate_count=N.A.&user_type=Individual',
    );
  });

  it('the eye icons each flip their own field', async () => {
    await openRegister();
    const password = screen.getByLabelText('Password', { exact: true }) as HTMLInputElement;
    const confirm = screen.getByLabelText('Confirm Password') as HTMLInputElement;
    const eye = screen.getByRole('button', { name: 'Show password' });
    const confirmEye = screen.getByRole('button', { name: 'Show confirm password' });
    fireEvent.click(eye);
    await settle();
    expect([password.type, confirm.type]).toEqual(['text', 'password']);
    expect([eye.getAttribute('aria-pressed'), confirmEye.getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    fireEvent.click(confirmEye);
    fireEvent.click(eye);
    await settle();
    expect([password.type, confirm.type]).toEqual(['password', 'text']);
  });

  it.each([
    [501, 'User ID exists. Please select another.'],
    // A field the services refuse (too long, or holding control characters).
    [400, 'Error'],
    [500, 'Error'],
    [0, 'Error'],
  ])('status %i: alert %j, the screen and its fields stay', async (status, message) => {
    const app = await openRegister();
    await fillPersonal();
    await choose('Individual');
    await submit();
    const request = app.service.one('insert_app_user');
    if (status === 0) await request.drop();
    else await request.answer(status);
    expect(app.platform.messages()).toEqual([message]);
    expect(app.screen()).toBe('register');
    expect((screen.getByLabelText('Full Name') as HTMLInputElement).value).toBe('Ana Lee');
  });

  it('success: the alert and index at once; nothing is stored', async () => {
    const app = await openRegister();
    await fillPersonal();
    await choose('Individual');
    await submit();
    await app.service.one('insert_app_user').answerRaw(200, 'ok', 'text/plain');
    expect(app.platform.messages()).toEqual(['Registration is successful. You may now login.']);
    expect(app.screen()).toBe('index');
    expect(app.storage.data.size).toBe(0);
  });

  it('registers the device when ready, with an empty user_email before any sign-in', async () => {
    const app = await openRegister();
    await app.platform.deviceReady();
    await app.platform.giveToken('tok 1');
    expect(app.service.one('update_device_token').body).toBe('user_email=&device_token=tok+1');
  });
});
