import type { SessionStore } from '../../core/stores';

// The group chosen in a group list, for the screens of that group: its events, its sponsor
// questionnaires, its inbox.

export interface ChosenGroup {
  /** Undefined while no group was chosen this run. */
  groupId: string | undefined;
  groupName: string;
}

/** Written on a tap of a group's name: the id, then the name. */
export function handOverGroup(session: SessionStore, group: { groupId: string; groupName: string }): void {
  session.set('group_id', group.groupId);
  session.set('group_name', group.groupName);
}

export function chosenGroup(session: SessionStore): ChosenGroup {
  return { groupId: session.get('group_id'), groupName: session.get('group_name') ?? '' };
}
