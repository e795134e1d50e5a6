import type { Kysely } from 'kysely';
import type { EventFields } from '../../../../shared/shapes';
import { userKey } from '../../../../shared/user-id';
import type { Database } from '../schema';
import { addDemoGroupsOnce, type DemoGroup } from './groups';

// What an event group looks like: a name, a colour the app paints white text on, its
// members (user ids as they sign in) and its events. Dates are `YYYY-MM-DD`, times `HH:MM`.
// `readBy` and `responses` are the demo volunteer's history, so the lists show both states.

export interface DemoEvent extends EventFields {
  readBy?: readonly string[];
  responses?: readonly { user_id: string; user_response: 'Accepted' | 'Declined'; calendar_id: string }[];
}

export interface DemoEventGroup extends DemoGroup {
  events: readonly DemoEvent[];
}

const VOLUNTEER = 'volunteer@corvanel.org';

export const DEMO_EVENT_GROUPS: readonly DemoEventGroup[] = [
  {
    demo_key: 'events/lower-reach',
    group_name: 'Lower Reach Crew',
    group_color: '#2E7D32',
    members: [VOLUNTEER],
    events: [
      {
        title: 'Spring litter sweep',
        event_date: '2027-04-10',
        start_time: '09:00',
        end_time: '12:00',
        place: 'Millbrook footbridge, east bank',
        description: 'Two teams work downstream from the footbridge to the "Old Mill" sign. Grabbers, bags & gloves provided; wear boots you don\'t mind getting muddy.',
        readBy: [VOLUNTEER],
        responses: [{ user_id: VOLUNTEER, user_response: 'Accepted', calendar_id: '' }],
      },
      {
        title: 'Shopping-trolley recovery',
        event_date: '2027-05-08',
        start_time: '10:30',
        end_time: '12:00',
        place: 'Tanner\'s Weir car park',
        description: 'Hauling trolleys and tyres out of the weir pool with ropes and a winch. Adults only; the river trust brings waders and life jackets.',
      },
      {
        title: 'Water sampling with Corvanel Primary',
        event_date: '2027-06-19',
        start_time: '13:00',
        end_time: '15:30',
        place: 'Willow Bend meadow',
        description: 'Helping pupils net and count river insects, then testing the water for nitrates. A good first outing for new volunteers.',
        readBy: [VOLUNTEER],
      },
    ],
  },
  {
    demo_key: 'events/upper-valley',
    group_name: 'Upper Valley Volunteers',
    group_color: '#1565C0',
    members: [VOLUNTEER],
    events: [
      {
        title: 'Reed bed planting',
        event_date: '2027-04-24',
        start_time: '09:30',
        end_time: '13:00',
        place: 'Hollin Ford, north bank',
        description: 'Planting 400 common reed plugs to filter run-off from the lane. Spades and kneeling mats provided; bring lunch.',
      },
      {
        title: 'Clean-up by kayak',
        event_date: '2027-07-03',
        start_time: '08:00',
        end_time: '11:00',
        place: 'Corvanel Canoe Club slipway',
        description: 'Paddling the stretch the banks cannot reach, collecting floating litter into nets. Kayaks and buoyancy aids provided; you must be able to swim 50 m.',
      },
    ],
  },
  {
    // The volunteer is not a member here: their lists must not show it.
    demo_key: 'events/harbour-wardens',
    group_name: 'Harbour Wardens',
    group_color: '#6D4C41',
    members: ['pending@corvanel.org'],
    events: [
      {
        title: 'Harbour wall litter survey',
        event_date: '2027-09-11',
        start_time: '07:30',
        end_time: '10:00',
        place: 'Corvanel harbour, west quay',
        description: 'Counting and recording what the tide leaves along the harbour wall, for the estuary litter report.',
      },
    ],
  },
];

/**
 * Adds each demo event group that is not there yet, with its members, events, read marks and
 * responses, in one transaction: only the process whose insert made the group adds the rest,
 * so two processes starting together add it once, and organizers' changes to a group that
 * exists (removed members, edited or deleted events) are left alone.
 */
export async function seedDemoEvents(db: Kysely<Database>): Promise<void> {
  const now = new Date().toISOString();
  await addDemoGroupsOnce(db, 'event', DEMO_EVENT_GROUPS, async (trx, groupId, group) => {
    for (const event of group.events) {
      const { event_id: eventId } = await trx
        .insertInto('campaign_event')
        .values({
          group_id: groupId,
          title: event.title,
          start_time: event.start_time,
          end_time: event.end_time,
          place: event.place,
          description: event.description,
          event_date: event.event_date,
          created_at: now,
        })
        .returning('event_id')
        .executeTakeFirstOrThrow();
      for (const reader of event.readBy ?? []) {
        await trx.insertInto('event_read').values({ user_key: userKey(reader), event_id: eventId, read_at: now }).execute();
      }
      for (const response of event.responses ?? []) {
        await trx
          .insertInto('event_response')
          .values({ user_key: userKey(response.user_id), event_id: eventId, user_response: response.user_response, calendar_id: response.calendar_id, updated_at: now })
          .execute();
      }
    }
  });
}
