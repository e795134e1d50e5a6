// What each screen's opening may send, from the screen table's open sequences: the requests it
// names, and those that may follow from their answers or from the device. Anything beyond is
// a defect; anything missing means the screen did not do its opening.

export interface Opening {
  /** Sent by every opening. */
  sends: readonly string[];
  /** Sent only when an answer or the device calls for it. */
  maySend?: readonly string[];
  /** What a feature adds to the opening, only where the services offered it at sign-in. */
  withFeature?: Readonly<Record<string, readonly string[]>>;
}

const color = 'primary/fetch_app_color';

export const OPENINGS: Readonly<Record<string, Opening>> = {
  home: {
    sends: [
      'primary/fetch_unread_count',
      'primary/fetch_unread_count_for_events',
      'primary/fetch_psg_unread_count',
      'primary/fetch_survey_unread_count',
      'primary/fetch_app_users',
      'primary/fetch_app_version',
    ],
    maySend: ['primary/update_device_token'],
  },
  psg: { sends: [color, 'primary/fetch_psg_option'], maySend: ['primary/fetch_psg_message'] },
  // The tap on an unread message marks it read before the preview opens.
  psg2: { sends: [], maySend: ['primary/change_psg_read_status'] },
  event: { sends: [color, 'primary/fetch_group_for_events'] },
  event1: { sends: ['primary/fetch_events'] },
  // The event's clean-up section brings the litter categories and the reviews.
  event2: { sends: ['primary/update_events_to_read'], withFeature: { cleanup_logs: ['primary/fetch_my_cleanups'] } },
  survey_home: { sends: [color, 'primary/fetch_group_for_survey'] },
  survey: { sends: [color, 'primary/survey_name'] },
  survey1: { sends: ['primary/survey_info', 'primary/fetch_read_survey'] },
  survey_links: { sends: [] },
  holidays: { sends: [color, 'primary/fetch_holiday'], maySend: ['primary/fetch_holiday_list1'] },
  contact: { sends: [color] },
};

export interface OpeningCheck {
  extra: string[];
  missing: string[];
}

/**
 * Compares what one opening sent with what its open sequence names, and what the `offered`
 * features add to it; each named request counts once.
 */
export function checkOpening(screen: string, sent: readonly string[], offered: readonly string[] = []): OpeningCheck {
  const opening = OPENINGS[screen];
  if (!opening) return { extra: [...sent], missing: [] };
  const added = offered.flatMap((feature) => opening.withFeature?.[feature] ?? []);
  const left = [...opening.sends, ...(opening.maySend ?? []), ...added];
  const extra: string[] = [];
  for (const request of sent) {
    const at = left.indexOf(request);
    if (at === -1) extra.push(request);
    else left.splice(at, 1);
  }
  return { extra, missing: opening.sends.filter((request) => !sent.includes(request)) };
}
