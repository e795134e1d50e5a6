import type { ScreenParams } from '../../core/screens';
import type { SessionStore } from '../../core/stores';

// The group chosen in a group list, for the screens of that group: its events, its sponsor
// questionnaires, its inbox.

export interface ChosenGroup {
  /** Undefined while no group was chosen this run. */
  groupId: string | undefined;
  groupName: string;
}

/** What a screen of the group is handed: the id, then the name. */
export type GroupHandOver = ScreenParams['event1' | 'survey' | 'newMessage'];

/** Written on a tap of a group's name. */
export function groupHandOver(group: { groupId: string; groupName: string }): GroupHandOver {
  return { group_id: group.groupId, group_name: group.groupName };
}

export function chosenGroup(session: SessionStore): ChosenGroup {
  return { groupId: session.get('group_id'), groupName: session.get('group_name') ?? '' };
}
