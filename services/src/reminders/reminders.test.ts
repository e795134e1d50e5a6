import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInOrganizer, type Signed } from '../console/test-support';
import { startFcmStandIn, type FcmStandIn } from '../push/stand-ins/fcm';
import { buildServer } from '../server';
import { mailerFor, outboxFolder } from '../shared/mail';
import { post, testSettings } from '../test-support';
import { ReminderScheduler } from './scheduler';

const ZONE = 'Europe/Amsterdam';
const APNS = (c: string) => c.repeat(64);
const VOLUNTEER = 'volunteer@corvanel.org';
// Ann and Bob have a phone each; Cy has none, so gets mail.
const ANN = 'ann@example.org';
const BOB = 'bob@example.org';
const CY = 'cy@example.org';
// Ann's phone is an Android one, which the FCM stand-in receives for.
const DEVICE: Record<string, string> = { [ANN]: 'fcm-ann', [BOB]: APNS('b'), [VOLUNTEER]: APNS('c') };

describe('reminders and cancellation notices', () => {
  let app: FastifyInstance;
  let as: Signed;
  let dataDir: string;
  let groupId: string;
  let fcm: FcmStandIn;
  const settings = () => {
    const base = testSettings({ dataDir, reminderHours: 999_999, campaignTimeZone: ZONE });
    const key = fcm.serviceAccount;
    const account = { clientEmail: key.client_email, privateKey: key.private_key, projectId: key.project_id, tokenUri: key.token_uri };
    return { ...base, push: { ...base.push, fcm: { account, url: fcm.url } } };
  };

  const answer = (user: string, eventId: string, response: 'Accepted' | 'Declined') =>
    post(app, '/primary/insert_user_responses', { user_email: user, event_id: eventId, group_id: groupId, user_response: response, calendar_id: '' });
  const makeEvent = async (fields: Record<string, string> = {}) => {
    const body = { title: 'River walk', event_date: '2027-06-12', start_time: '09:00', end_time: '12:00', place: 'Weir bridge', description: '', ...fields };
    const made = await as.call('POST', `/groups/${groupId}/events`, body);
    expect(made.statusCode).toBe(200);
    return { id: made.json().event_id as string, body };
  };
  /** Reminder and cancellation pushes of these items, as [kind, item, device, body]. */
  const pushed = async (ids: string[]) =>
    (await app.db.selectFrom('push_outbox').select(['item_kind', 'item_id', 'device_token', 'payload']).where('item_kind', 'in', ['reminder', 'cancelled'])
      .where('item_id', 'in', ids).orderBy('outbox_id').execute())
      .map((row) => [row.item_kind, row.item_id, row.device_token, (JSON.parse(row.payload) as { body: string }).body]);
  const mails = () => {
    const folder = outboxFolder(dataDir);
    return readdirSync(folder).sort().map((name) => readFileSync(join(folder, name), 'latin1'));
  };
  const mailsTo = (to: string) => mails().filter((eml) => eml.includes(`To: ${to}`));

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvanel-reminders-'));
    fcm = await startFcmStandIn();
    app = await buildServer(settings());
    as = await signInOrganizer(app);
    groupId = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Weir crew', group_color: 'navy' })).json().group_id;
    for (const user of [ANN, BOB, CY]) {
      const account = { user_name: user, user_email: user, user_phone: '1', user_password: 'secret pass', profession: 'N.A.', institute: 'N.A.',
        place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual' };
      expect((await post(app, '/primary/insert_app_user', account)).statusCode).toBe(200);
      expect((await as.call('POST', `/groups/${groupId}/members`, { user_id: user })).statusCode).toBeLessThan(300);
    }
    for (const [user, token] of Object.entries(DEVICE)) {
      expect((await post(app, '/primary/update_device_token', { user_email: user, device_token: token })).statusCode).toBe(200);
    }
  });
  afterAll(async () => {
    await app.close();
    await fcm.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('reminds once of each accepted event, and never of a declined, re-declined or cancelled one', async () => {
    const cases = [['Accepted'], ['Declined'], ['Accepted', 'Declined'], ['Accepted', 'cancel']] as const;
    const ids: string[] = [];
    for (const steps of cases) {
      const { id } = await makeEvent();
      ids.push(id);
      for (const step of steps) {
        if (step === 'cancel') expect((await as.call('POST', `/events/${id}/cancel`)).statusCode).toBe(200);
        else expect((await answer(ANN, id, step)).statusCode).toBe(200);
      }
    }
    await app.reminders.runOnce();
    await app.reminders.runOnce();
    expect((await pushed(ids)).filter(([kind]) => kind === 'reminder')).toEqual([
      ['reminder', ids[0], DEVICE[ANN], 'Coming up: River walk, Saturday 12-06-2027, 09:00 at Weir bridge'],
    ]);
  });

  it('moves a pending reminder with its event, and sends a sent one again only for a move of more than an hour', async () => {
    // A day ahead, on a clock of the test's own.
    const daily = new ReminderScheduler(app.db, { reminderHours: 24, campaignTimeZone: ZONE }, mailerFor(settings()), () => {});
    const now = new Date('2027-06-11T06:00:00Z');
    const { id, body } = await makeEvent({ title: 'Bank sweep' });
    expect((await answer(ANN, id, 'Accepted')).statusCode).toBe(200);
    const steps: Array<[change: Record<string, string>, reminders: number]> = [
      [{}, 0],
      // Now within the day before it.
      [{ start_time: '07:30' }, 1],
      [{ start_time: '08:00' }, 1],
      [{ event_date: '2027-06-11', start_time: '09:00' }, 2],
    ];
    let fields = body;
    for (const [change, reminders] of steps) {
      fields = { ...fields, ...change };
      expect((await as.call('PUT', `/events/${id}`, fields)).statusCode).toBe(200);
      await daily.runOnce(now);
      expect(await pushed([id]), JSON.stringify(change)).toHaveLength(reminders);
    }
    expect((await pushed([id]))[1]![3]).toBe('Coming up: Bank sweep, Friday 11-06-2027, 09:00 at Weir bridge');
  });

  it('tells every account that accepted a cancelled event, by push or by mail, and no one else; an answer to it is a 410', async () => {
    const { id } = await makeEvent({ title: 'Reed cut', event_date: '2027-08-21' });
    for (const [user, response] of [[ANN, 'Accepted'], [BOB, 'Declined'], [CY, 'Accepted']] as const) expect((await answer(user, id, response)).statusCode).toBe(200);
    await app.reminders.runOnce();
    const before = mailsTo(CY).length;
    expect((await as.call('POST', `/events/${id}/cancel`)).statusCode).toBe(200);
    expect((await as.call('POST', `/events/${id}/cancel`)).statusCode).toBe(200);
    await app.reminders.runOnce();
    await app.reminders.runOnce();
    expect((await pushed([id])).filter(([kind]) => kind === 'cancelled')).toEqual([['cancelled', id, DEVICE[ANN], 'Cancelled: Reed cut on 21-08-2027']]);
    while ((await app.push.drainOnce()) > 0);
    expect(fcm.received.filter((message) => message.link.includes(`event=${id}&`))).toEqual([
      { token: DEVICE[ANN], title: 'Event cancelled', body: 'Cancelled: Reed cut on 21-08-2027', link: `corvanel://events?group=${groupId}&event=${id}&cancelled=1` },
    ]);
    const cancelMails = mailsTo(CY).slice(before);
    expect(cancelMails).toHaveLength(1);
    expect(cancelMails[0]).toContain('Subject: Cancelled: Reed cut on 21-08-2027');

    const accepted = await answer(ANN, id, 'Accepted');
    expect([accepted.statusCode, accepted.json()]).toEqual([410, { error: 'This event was cancelled', cancelled: true }]);
    // A stranger to the group learns nothing of it.
    const outsider = await post(app, '/primary/insert_user_responses', { user_email: VOLUNTEER, event_id: id, group_id: groupId, user_response: 'Accepted', calendar_id: '' });
    expect(outsider.statusCode).toBe(404);
  });

  it('mails a reminder with its calendar file to an account without a device', async () => {
    const { id } = await makeEvent({ title: 'Night count', event_date: '2027-09-04', start_time: '21:15', end_time: '23:00', place: 'Old Mill' });
    expect((await answer(CY, id, 'Accepted')).statusCode).toBe(200);
    const before = mailsTo(CY).length;
    await app.reminders.runOnce();
    const sent = mailsTo(CY).slice(before);
    expect(sent).toHaveLength(1);
    const eml = sent[0]!;
    expect(eml).toContain('Subject: Coming up: Night count, Saturday 04-09-2027, 21:15 at Old Mill');
    const boundary = /boundary="?([^";\r\n]+)"?/.exec(eml)![1]!;
    const part = eml.split(`--${boundary}`).find((p) => /Content-Type: text\/calendar/i.test(p))!;
    expect(part).toMatch(/filename=event\.ics/);
    const body = part.slice(part.indexOf('\r\n\r\n'));
    const calendar = /base64/i.test(part.slice(0, part.indexOf('\r\n\r\n'))) ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8') : body;
    expect(calendar).toContain(`UID:event-${id}@corvanel`);
    // The event's own clock, as the phone's entry and the feed write it.
    expect(calendar).toContain('DTSTART:20270904T211500');
    expect(calendar).toContain('DTEND:20270904T230000');
    expect(calendar).not.toMatch(/DTSTART:\S+Z/);
  });

  it('reminds of a booking with its teacher and child', async () => {
    await app.reminders.runOnce();
    const slot = (await app.db.selectFrom('appointment').select('slot_id').where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow()).slot_id;
    expect(await pushed([slot])).toEqual([['reminder', slot, DEVICE[VOLUNTEER], 'Coming up: Tomas Reyes with Leo Haddad, Tuesday 11-05-2027, 16:00']]);
  });

  it('keeps each account\'s two choices, and every sender follows them', async () => {
    const choices = async (user: string, values?: { new_items: string; reminders: string }) => {
      const response = values
        ? await post(app, '/primary/update_notification_choices', { user_email: user, ...values })
        : await post(app, '/primary/fetch_notification_choices', { user_email: user });
      expect(response.statusCode).toBe(200);
      return response.json();
    };
    expect(await choices(ANN)).toEqual({ new_items: true, reminders: true });
    expect(await choices(ANN, { new_items: '0', reminders: '1' })).toEqual({ new_items: false, reminders: true });
    expect(await choices(BOB, { new_items: '1', reminders: '0' })).toEqual({ new_items: true, reminders: false });
    expect(await choices(CY, { new_items: '1', reminders: '0' })).toEqual({ new_items: true, reminders: false });
    expect(await choices(ANN)).toEqual({ new_items: false, reminders: true });

    const { id } = await makeEvent({ title: 'Choices walk', event_date: '2027-10-02' });
    const announced = await app.db.selectFrom('push_outbox').select('device_token').where('item_kind', '=', 'event').where('item_id', '=', id).execute();
    expect(announced.map((row) => row.device_token)).toEqual([DEVICE[BOB]]);

    for (const user of [ANN, BOB, CY]) expect((await answer(user, id, 'Accepted')).statusCode).toBe(200);
    const before = mailsTo(CY).length;
    await app.reminders.runOnce();
    expect((await as.call('POST', `/events/${id}/cancel`)).statusCode).toBe(200);
    await app.reminders.runOnce();
    expect((await pushed([id])).map(([kind, , device]) => [kind, device])).toEqual([['reminder', DEVICE[ANN]], ['cancelled', DEVICE[ANN]]]);
    expect(mailsTo(CY).length).toBe(before);

    for (const user of [ANN, BOB, CY]) await choices(user, { new_items: '1', reminders: '1' });
  });
});
