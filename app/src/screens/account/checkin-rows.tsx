import { useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { usualFailures } from '../../core/service';
import { asText } from '../../core/text';
import type { CheckinCode } from '../../platform/types';
import { CheckinQr } from '../shared/checkin-qr';
import { stillToCome } from '../events/checkin-codes';

export const CERTIFICATE_FILE = 'certificate.pdf';
export const NO_CODES = 'No check-in codes yet. The codes of the events you accept show here once you have opened their list.';

export interface PanelProps {
  ctx: ScreenContext;
  userId: string;
}

const hoursText = (n: number) => `${n} hour${n === 1 ? '' : 's'}`;

/** The codes as the device keeps them: no request, so they show without signal. */
export function CheckinCodesPanel({ ctx }: PanelProps) {
  const [codes, setCodes] = useState<CheckinCode[] | undefined>();
  useOpen(() => void ctx.checkinCodes().then((kept) => setCodes(kept.filter((c) => stillToCome(c.date, new Date())))));
  if (!codes) return null;
  if (codes.length === 0) return <p class="account-note">{NO_CODES}</p>;
  return (
    <ul class="account-codes">
      {codes.map((c) => (
        <li key={`${c.groupId}/${c.eventId}`}>
          <h3 dir="auto">{c.title}</h3>
          <p dir="auto">{c.date}</p>
          <CheckinQr code={c.code} label={`QR code for checking in at ${c.title}`} />
        </li>
      ))}
    </ul>
  );
}

interface Hours {
  total: number;
  events: Array<{ key: string; title: string; date: string; hours: number }>;
}

/** What of the answer reads as hours; anything else counts as no answer. */
function readHours(answer: unknown): Hours | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const { total_hours: total, events } = answer as Record<string, unknown>;
  if (typeof total !== 'number' || !Array.isArray(events)) return undefined;
  return {
    total,
    events: (events as unknown[]).flatMap((e, i) => {
      if (e === null || typeof e !== 'object') return [];
      const record = e as Record<string, unknown>;
      const hours = typeof record.hours === 'number' ? record.hours : Number(record.hours);
      return Number.isFinite(hours) ? [{ key: `${asText(record.event_id) ?? ''}/${i}`, title: asText(record.title) ?? '', date: asText(record.date) ?? '', hours }] : [];
    }),
  };
}

export function HoursPanel({ ctx, userId }: PanelProps) {
  const [hours, setHours] = useState<Hours | undefined>();
  const [downloading, setDownloading] = useState(false);
  const alertFor = ctx.alertFailure(usualFailures);
  useOpen(() =>
    ctx.request('primary', 'fetch_my_hours', [['user_email', userId]], (answer) => {
      const read = readHours(answer);
      if (read) setHours(read);
      else ctx.alert('Error');
    }, alertFor),
  );
  const download = () => {
    setDownloading(true);
    ctx.request(
      'primary',
      'fetch_hours_certificate',
      [['user_email', userId]],
      (answer) => {
        if (!(answer instanceof Uint8Array)) {
          setDownloading(false);
          return ctx.alert('Error');
        }
        ctx.shareFile({ name: CERTIFICATE_FILE, bytes: answer as Uint8Array<ArrayBuffer>, type: 'application/pdf' }).then(
          () => setDownloading(false),
          (error: { code?: string }) => {
            setDownloading(false);
            // Turning the share sheet away is the user's choice, not a fault.
            if (error.code !== 'denied') ctx.alert('Error');
          },
        );
      },
      (status) => {
        setDownloading(false);
        alertFor(status);
      },
    );
  };
  if (!hours) return null;
  return (
    <>
      <p class="account-total">
        Total: <strong>{hoursText(hours.total)}</strong>
      </p>
      <ul class="account-hours">
        {hours.events.map((e) => (
          <li key={e.key}>
            <span dir="auto">{e.title}</span> <span dir="auto">{e.date}</span> <span>{hoursText(e.hours)}</span>
          </li>
        ))}
      </ul>
      <button type="button" class="primary-button" disabled={downloading} onClick={download}>
        Download a certificate
      </button>
    </>
  );
}
