import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import type { ScreenProps } from '../../core/screens';
import { useOpen } from '../../core/open';
import { registerDevice } from '../account/session';
import { asText, firstRecord } from '../../core/text';
import { attachmentIndex, messageHandOver, messageRows, type AttachmentEntry, type MessageRow } from '../shared/message-handover';
import { MessageRowView } from '../shared/message-row';
import './messages.css';

/** What the list area shows: nothing yet, the rows of the latest answer, or "No data found". */
type ListArea = { kind: 'empty' } | { kind: 'rows'; rows: MessageRow[] } | { kind: 'none' };

/** `psg`: the campaign's message feed, with the switch that opts in and out of it. */
export function FeedScreen({ ctx }: ScreenProps) {
  const userEmail = useRef(ctx.persistent.get('user_email')).current;
  const [switchOn, setSwitchOn] = useState(true);
  // Answers read the switch as it is when they arrive, not as it was when they were asked for.
  const switchState = useRef(true);
  const [list, setList] = useState<ListArea>({ kind: 'empty' });
  const index = useRef<AttachmentEntry[]>([]);

  const setSwitch = (on: boolean) => {
    switchState.current = on;
    setSwitchOn(on);
  };

  const loadList = () => {
    ctx.request('primary', 'fetch_psg_message', [['user_email', userEmail]], (answer) => {
      const rows = messageRows(answer);
      if (!rows) return;
      index.current = attachmentIndex(rows);
      setList({ kind: 'rows', rows });
    });
  };

  const noData = () => setList({ kind: 'none' });

  // `check_checked`: the service's choice sets the switch; that is not a user change.
  useOpen(() => {
    ctx.request('primary', 'fetch_psg_option', [['user_email', userEmail]], (answer) => {
      const record = firstRecord(answer);
      if (!record) return;
      if (asText(record.psg_messages) === 'true') {
        setSwitch(true);
        loadList();
      } else {
        setSwitch(false);
        noData();
      }
    });
  });

  const toggle = () => {
    const on = !switchState.current;
    setSwitch(on);
    // Turning the messages on is where Android asks to show their notifications.
    if (on) registerDevice(ctx, userEmail, { onTap: true });
    ctx.request('primary', 'update_psg_option', [['user_email', userEmail], ['psg_option', on ? 'true' : 'false']], () => {});
    ctx.request('primary', 'fetch_psg_option', [['user_email', userEmail]], () => {
      if (switchState.current) loadList();
      else noData();
    });
  };

  return (
    <>
      <div class="psg-switch-row">
        <button
          type="button"
          role="switch"
          aria-checked={switchOn}
          aria-labelledby="psg-switch-caption"
          class={`psg-switch ${switchOn ? 'on' : 'off'}`}
          onClick={toggle}
        >
          <span class="psg-switch-text">{switchOn ? 'ON' : 'OFF'}</span>
          <span class="psg-switch-knob" />
        </button>
        <span id="psg-switch-caption" class="psg-switch-caption">
          Enable / Disable
        </span>
      </div>
      <div class="psg-list">
        {list.kind === 'none' ? <p class="no-data">No data found</p> : null}
        {list.kind === 'rows' && list.rows.length > 0 ? (
          <ul aria-label="Messages">
            {list.rows.map((row, i) => (
              <MessageRowView key={i} row={row} onOpen={() => changeLocation(ctx, row, index.current, userEmail)} />
            ))}
          </ul>
        ) : null}
      </div>
    </>
  );
}

/** `change_location`: hands the message over, marks it read when it was unread, then opens the preview. */
function changeLocation(ctx: ScreenContext, row: MessageRow, index: readonly AttachmentEntry[], userEmail: string | undefined) {
  const open = ctx.handOver('psg2', messageHandOver(row, index));
  if (!row.unread) return open();
  ctx.request('primary', 'change_psg_read_status', [['message_id', String(row.messageId)], ['user_email', userEmail]], open);
}
