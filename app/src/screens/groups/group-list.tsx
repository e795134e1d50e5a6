import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { asText, fieldText, records } from '../../core/text';
import { isPaintable } from '../../../../shared/colour';
import { groupHandOver } from './handover';
import type { LaunchRoad } from '../../core/launch';
import './groups.css';

// One screen kind for the three group lists (events, sponsor forms, group inbox): they differ
// only by the endpoint that lists the groups, the joint before "unread" and where a group leads.

export interface GroupListVariant {
  endpoint: 'fetch_group_for_events' | 'fetch_group_for_survey' | 'fetch_group';
  /** Between the count and "unread". */
  joint: string;
  next: 'event1' | 'survey' | 'newMessage';
}

export const groupListVariants = {
  event: { endpoint: 'fetch_group_for_events', joint: '\u00a0 ', next: 'event1' },
  survey_home: { endpoint: 'fetch_group_for_survey', joint: ' ', next: 'survey' },
  message: { endpoint: 'fetch_group', joint: ' ', next: 'newMessage' },
} satisfies Record<string, GroupListVariant>;

export interface GroupRow {
  groupId: string;
  groupName: string;
  groupColor: string;
  unreadCount: string;
}

/** The rows of a group answer: the signed-in user's records only, in answer order. */
export function groupRows(answer: unknown, userEmail: string | undefined): GroupRow[] {
  if (userEmail === undefined) return [];
  return records(answer)
    .filter((record) => asText(record.user_email) === userEmail)
    .map((record) => ({
      groupId: fieldText(record, 'group_id'),
      groupName: fieldText(record, 'group_name'),
      groupColor: fieldText(record, 'group_color'),
      unreadCount: fieldText(record, 'unread_count'),
    }));
}

/** The group loader: each variant's screen names it differently, the work is the same. */
function loadGroups(ctx: ScreenContext, variant: GroupListVariant, show: (rows: GroupRow[]) => void): void {
  const userEmail = ctx.persistent.get('user_email');
  ctx.request('primary', variant.endpoint, [['user_email', userEmail]], (answer) => show(groupRows(answer, userEmail)));
}

function chooseGroup(ctx: ScreenContext, variant: GroupListVariant, row: GroupRow, road?: LaunchRoad): void {
  ctx.go(variant.next, groupHandOver(row), road);
}

/**
 * A launch link that names a group chooses it from this answer, as a tap on its row would, and
 * takes the rest of its road along; a group not in the answer leaves the list on display.
 */
function followRoad(ctx: ScreenContext, variant: GroupListVariant, road: LaunchRoad | undefined, rows: GroupRow[]): boolean {
  if (road?.group === undefined) return false;
  const row = rows.find((r) => r.groupId === road.group);
  if (!row) return false;
  // The group's screen reads the event from the road; the group is already chosen.
  chooseGroup(ctx, variant, row, road.event === undefined ? undefined : road);
  return true;
}

function GroupList({ ctx, variant }: ScreenProps & { variant: GroupListVariant }) {
  const [rows, setRows] = useState<GroupRow[]>([]);
  useOpen(() => {
    const road = ctx.takeLaunchTarget();
    loadGroups(ctx, variant, (answered) => {
      if (!followRoad(ctx, variant, road, answered)) setRows(answered);
    });
  });

  return (
    <ul class="group-list">
      {rows.map((row, i) => {
        const background = isPaintable(row.groupColor) ? { background: row.groupColor } : undefined;
        const countId = `${ctx.name}-count-${i}`;
        return (
          <li class="group-row" key={i}>
            <button
              type="button"
              class="group-name"
              dir="auto"
              style={background}
              aria-describedby={countId}
              onClick={() => chooseGroup(ctx, variant, row)}
            >
              {row.groupName}
            </button>
            <span class="group-count" id={countId} style={background}>
              <span dir="auto">{row.unreadCount}</span>
              {variant.joint}unread
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/** `event`: the user's event groups. */
export const EventGroupsScreen = ({ ctx }: ScreenProps) => <GroupList ctx={ctx} variant={groupListVariants.event} />;
/** `survey_home`: the user's groups with sponsor questionnaires. */
export const SponsorGroupsScreen = ({ ctx }: ScreenProps) => (
  <GroupList ctx={ctx} variant={groupListVariants.survey_home} />
);
/** `message`: the user's groups in the inbox. */
export const InboxGroupsScreen = ({ ctx }: ScreenProps) => <GroupList ctx={ctx} variant={groupListVariants.message} />;
