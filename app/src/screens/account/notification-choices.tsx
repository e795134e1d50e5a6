import { useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { usualFailures } from '../../core/service';

// What the services send this account: new events and messages, and reminders. The device's
// own permission is home's and the Messages screen's; these are the account's, on every device.

export interface Choices {
  new_items: boolean;
  reminders: boolean;
}

type Choice = keyof Choices;

const SWITCHES: ReadonlyArray<readonly [Choice, string]> = [
  ['new_items', 'New events and messages'],
  ['reminders', 'Reminders'],
];

/** The two booleans of an answer, or undefined when it is not that. */
export function choicesOf(answer: unknown): Choices | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const { new_items, reminders } = answer as Record<string, unknown>;
  return typeof new_items === 'boolean' && typeof reminders === 'boolean' ? { new_items, reminders } : undefined;
}

function keptChoices(ctx: ScreenContext): Choices | undefined {
  try {
    return choicesOf(JSON.parse(ctx.persistent.get('notification_choices') ?? 'null'));
  } catch {
    return undefined;
  }
}

/** Painted from the last values heard; asked again as it opens, changed one switch at a time. */
export function NotificationChoices({ ctx, userId }: { ctx: ScreenContext; userId: string }) {
  const [choices, setChoices] = useState<Choices | undefined>(() => keptChoices(ctx));
  const [sending, setSending] = useState(true);
  const heard = (answer: unknown) => {
    const read = choicesOf(answer);
    if (read) {
      ctx.persistent.set('notification_choices', JSON.stringify(read));
      setChoices(read);
    }
    setSending(false);
  };
  const failed = (status: number, before?: Choices) => {
    if (before) setChoices(before);
    setSending(false);
    ctx.alertFailure(usualFailures)(status);
  };
  useOpen(() => ctx.request('primary', 'fetch_notification_choices', [['user_email', userId]], heard, (status) => failed(status)));

  const change = (choice: Choice, on: boolean) => {
    if (!choices) return;
    const before = choices;
    const next = { ...choices, [choice]: on };
    setChoices(next);
    setSending(true);
    const flag = (value: boolean) => (value ? '1' : '0');
    ctx.request(
      'primary',
      'update_notification_choices',
      [['user_email', userId], ['new_items', flag(next.new_items)], ['reminders', flag(next.reminders)]],
      heard,
      (status) => failed(status, before),
    );
  };

  return (
    <div class="account-part" role="group" aria-label="Notifications on this account" aria-busy={sending}>
      {SWITCHES.map(([choice, label]) => (
        <label class="account-switch" key={choice}>
          <span>{label}</span>
          <input
            type="checkbox"
            role="switch"
            checked={choices?.[choice] ?? false}
            disabled={!choices || sending}
            onChange={(event) => change(choice, event.currentTarget.checked)}
          />
        </label>
      ))}
    </div>
  );
}
