import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { seedDemoContent } from '../db/seed';
import type { GroupEntry } from '../shared/groups';
import type { GroupMessageRecord } from './inbox';

const VOLUNTEER = 'volunteer@corvanel.org';
const PENDING = 'pending@corvanel.org';

/** A link to the file, signed for a reader, relative to the primary service. */
const signedLink = (name: string) =>
  expect.stringMatching(new RegExp(`^attachments/${encodeURIComponent(name).replace(/[.]/g, '\\.')}\\?u=[\\w-]{22}&e=\\d+&s=[\\w-]{43}$`));

describe('group inbox', () => {
  let app: FastifyInstance;
  let ids: Record<'lowerReach' | 'schools' | 'harbour' | 'event', string>;
  beforeAll(async () => {
    app = await buildServer(testSettings());
    const groups = await app.db.selectFrom('campaign_group').select(['group_id', 'demo_key']).execute();
    const id = (key: string) => String(groups.find((g) => g.demo_key === key)!.group_id);
    ids = { lowerReach: id('inbox/lower-reach'), schools: id('inbox/schools'), harbour: id('inbox/harbour'), event: id('events/lower-reach') };
  });
  afterAll(() => app.close());

  const groupsOf = async (user: string) => (await post(app, '/primary/fetch_group', { user_email: user })).json() as GroupEntry[];
  const messages = async (groupId: string, user = VOLUNTEER) =>
    (await post(app, '/primary/fetch_message', [['group_id', groupId], ['user_email', user]])).json() as GroupMessageRecord[];
  const unread = async (user = VOLUNTEER) =>
    ((await post(app, '/primary/fetch_unread_count', { user_email: user })).json() as [{ unread_count: number }])[0].unread_count;
  const markRead = (groupId: string, messageId: string, user = VOLUNTEER) =>
    post(app, '/primary/change_read_status', [['group_id', groupId], ['message_id', messageId], ['user_email', user]]);

  it('lists the user\'s inbox groups only, with the messages still unread in each', async () => {
    expect(await groupsOf(VOLUNTEER)).toEqual([
      { group_id: ids.lowerReach, group_name: 'Lower Reach Coordinators', group_color: '#00695C', unread_count: 1, user_email: VOLUNTEER },
      { group_id: ids.schools, group_name: 'Schools Outreach', group_color: '#AD1457', unread_count: 1, user_email: VOLUNTEER },
    ]);
    const eventGroups = (await post(app, '/primary/fetch_group_for_events', { user_email: VOLUNTEER })).json() as GroupEntry[];
    expect(eventGroups.map((g) => g.group_id)).not.toContain(ids.lowerReach);
  });

  it('a group\'s messages, newest first, carry every tag, the attachments and the read flag', async () => {
    const list = await messages(ids.lowerReach);
    expect(list).toEqual([
      {
        Subject: 'Safety briefing before the weir clean-up',
        message_id: expect.stringMatching(/^\d+$/),
        Message: expect.stringContaining('Team leaders'),
        Date: '2027-05-02',
        Time: '18:30',
        Attachments: ['weir-safety-briefing.pdf', 'weir-site-map.png'],
        read_flag: 'Unread',
        group_id: [`${ids.lowerReach}&all members`],
        group_id_check: ids.lowerReach,
        Attachment_links: [signedLink('weir-safety-briefing.pdf'), signedLink('weir-site-map.png')],
      },
      expect.objectContaining({ Subject: 'Skip delivery moved to Friday', Attachments: [], Attachment_links: [], read_flag: 'Read', group_id: [ids.lowerReach] }),
    ]);
  });

  it('a message tagged for other groups is listed under those, with all of its tags', async () => {
    const list = await messages(ids.schools);
    expect(list.map((m) => [m.Subject, m.group_id, m.group_id_check])).toEqual([
      ['Pond-dipping kits for Corvanel Primary', [`${ids.schools}&teachers`, ids.harbour], ids.schools],
    ]);
  });

  it.each([
    ['a group the user is not in', () => ids.harbour, VOLUNTEER],
    ['an event group', () => ids.event, VOLUNTEER],
    ['an unknown group', () => '999999', VOLUNTEER],
  ])('%s: an empty list', async (_, groupId, user) => {
    expect(await messages(groupId(), user)).toEqual([]);
  });

  // No session can be opened for an unknown account; the pending one has a session (and is a
  // member of Harbour Wardens) but may not read the inbox yet.
  it.each([
    ['fetch_group', 'nobody@corvanel.org', 401, () => ({})],
    ['fetch_message', 'nobody@corvanel.org', 401, () => ({ group_id: ids.lowerReach })],
    ['fetch_unread_count', 'nobody@corvanel.org', 401, () => ({})],
    ['change_read_status', 'nobody@corvanel.org', 401, () => ({ group_id: ids.lowerReach, message_id: '1' })],
    ['fetch_group', PENDING, 403, () => ({})],
    ['fetch_message', PENDING, 403, () => ({ group_id: ids.harbour })],
    ['fetch_unread_count', PENDING, 403, () => ({})],
  ] as const)('%s for %s is refused with %i', async (name, user, status, fields) => {
    const response = await post(app, `/primary/${name}`, { ...fields(), user_email: user });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['no group', { group_id: '', user_email: VOLUNTEER }],
    ['a group that is not an id', { group_id: '12&x', user_email: VOLUNTEER }],
    ['no user field', { group_id: '1' }],
  ])('fetch_message with %s: 400', async (_, fields) => {
    expect((await post(app, '/primary/fetch_message', fields)).statusCode).toBe(400);
  });

  it('marking read changes the flag in every group, the group counts and the home count; again changes nothing', async () => {
    const before = await unread();
    expect(before).toBe(2);
    const [briefing] = await messages(ids.lowerReach);
    const first = await markRead(briefing!.group_id_check, briefing!.message_id);
    expect([first.statusCode, first.json()]).toEqual([200, [{ status: 'ok' }]]);
    expect((await markRead(briefing!.group_id_check, briefing!.message_id)).statusCode).toBe(200);
    expect((await messages(ids.lowerReach))[0]!.read_flag).toBe('Read');
    expect((await groupsOf(VOLUNTEER)).map((g) => g.unread_count)).toEqual([0, 1]);
    expect(await unread()).toBe(1);
    expect(await unread('VOLUNTEER@corvanel.org ')).toBe(1);
  });

  it.each([
    ['a message of another group', 'schools-message-in-lower-reach', 404],
    ['a group the user is not in', 'harbour', 404],
    ['an unknown message', 'unknown', 404],
    ['a message id that is not one', 'bad', 400],
  ] as const)('change_read_status for %s: %i, nothing marked', async (_, which, status) => {
    const [pond] = await messages(ids.schools);
    const cases = {
      'schools-message-in-lower-reach': [ids.lowerReach, pond!.message_id],
      harbour: [ids.harbour, pond!.message_id],
      unknown: [ids.schools, '999999'],
      bad: [ids.schools, '1;'],
    } as const;
    const [groupId, messageId] = cases[which];
    expect((await markRead(groupId, messageId)).statusCode).toBe(status);
    expect((await messages(ids.schools))[0]!.read_flag).toBe('Unread');
  });

  it('seeding again adds nothing and keeps an organizer\'s changes', async () => {
    const [pond] = await messages(ids.schools);
    await app.db.deleteFrom('inbox_attachment').where('message_id', '=', Number(pond!.message_id)).execute();
    const count = async () => (await app.db.selectFrom('inbox_tag').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n;
    const tags = await count();
    await seedDemoContent(app.db, 'x');
    expect(await count()).toBe(tags);
    expect((await messages(ids.schools))[0]!.Attachments).toEqual([]);
    expect(await groupsOf(VOLUNTEER)).toHaveLength(2);
  });
});
