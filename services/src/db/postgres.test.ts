/*
 * Runs the server against a real PostgreSQL database, through HTTP requests injected into Fastify
 * instances and through queries made directly on the same tables. The cases of the first suite
 * share one server and its rows: what one case writes stays for the later ones, so their order
 * matters and some undo their own changes. Cases about races or shared state open a second server
 * or connection on the same database and close it in `finally`. The second suite empties the
 * database again and again and lets three connections migrate and seed it together. Both suites
 * end by migrating down to no tables, and both are skipped without a database address.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { NO_MIGRATIONS, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { addOrganizer, makeLead } from '../console/organizers';
import { ORIGIN, signInOrganizer } from '../console/test-support';
import { sessionGateMismatches } from '../session-gate-cases';
import { buildWithRoutes, probeBadInput } from '../bad-input-cases';
import { FORM_POSTS } from '../forms/post-limit';
import { post, sessionFor, testSettings } from '../test-support';
import { openDatabase } from './connect';
import { DEMO_EVENT_GROUPS, seedDemoEvents } from './demo/events';
import { migrateToLatest, migrator } from './migrations';
import { DEMO_ACCOUNTS, seedDemoContent } from './seed';
import { listSurveys, surveyAnswers } from '../survey-export';
import { queueNotices } from '../push/audience';
import { broadcastNotice } from '../push/notices';
import type { Sender } from '../push/sender';
import { PushWorker } from '../push/worker';
import { ReminderScheduler } from '../reminders/scheduler';
import { streamedDownloadMismatches } from '../primary/download-cases';
import { calendarFeedMismatches } from '../primary/calendar-feed-cases';
import { icsProblems, unfoldIcs } from '../../../shared/ics-check';
import { SPEED_LAYERS, type SpeedLayer } from '../speed/layers';
import { answersWith } from '../speed/same-answers';
import { FEATURES } from '../shared/features';
import { EXPORTED_TABLES, MY_DATA_SECTIONS } from '../shared/account-data';
import { accountKeyedTables, fillTwoAccounts, leftAfterDeletion, rowsOf } from '../shared/account-data-cases';
import { audit } from '../console/audit';
import { hashPassword } from '../shared/passwords';
import { WRONG_PASSWORDS_PER_SESSION } from '../primary/my-data';
import { addEvent, dayFromToday, logFields } from '../cleanup/cases';
import { jpegFixtures } from '../cleanup/photo-fixtures';

// Runs only against a database set aside for tests: it drops our tables when done.
const url = process.env.TEST_DATABASE_URL;

// With no address the callback still runs to collect the cases, so the constants below are
// evaluated, but the hooks and cases are not. That is why `url ?? ''` further down just satisfies
// the type: an empty address is not reached there.
describe.skipIf(!url)('on PostgreSQL', () => {
  let app: FastifyInstance;
  // The seeded demo accounts take this password. A further server on the same database is given
  // the same value, so a sign-in works alike through either.
  const password = 'pg round trip';
  // The mixed case lets the first case tell the address as typed from the one it is matched by.
  // The time in it keeps the account from clashing with a row left by a run that stopped before
  // its clean-up. Later cases use this account again.
  const userId = `Pg.User.${Date.now()}@Example.org`;

  beforeAll(async () => {
    // Building the server is also what migrates and seeds: the first case signs in to a demo
    // account with no other step before it.
    app = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
  });

  afterAll(async () => {
    // `app` is undefined if building the server failed, and the tables must be dropped even then.
    // The migration down opens a connection of its own, so it does not depend on the server having
    // started.
    await app?.close();
    const db = openDatabase(url ?? '');
    try {
      const { error } = await migrator(db).migrateTo(NO_MIGRATIONS);
      // Kysely's migrator returns a failure in its result and does not throw it. Without this line
      // a clean-up that failed would pass unnoticed and leave tables for the next run.
      if (error) throw error;
    } finally {
      await db.destroy();
    }
  });

  it('migrates, seeds, and signs in the demo and a new account', async () => {
    // The id is sent in capitals and the reply names the account in lower case, as it is stored:
    // the sign-in ignores case and does not echo what was typed. `toEqual` also fails on a field
    // the app does not expect, so a new one in the reply has to be added here.
    const demo = await post(app, '/primary/app_login', { user_id: 'VOLUNTEER@corvanel.org', user_password: password });
    expect(demo.statusCode).toBe(200);
    expect(demo.json()).toEqual({ user_name: 'volunteer@corvanel.org', session_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), known_device: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), features: FEATURES, display_name: 'Demo Volunteer' });
    // The password is right, so the 503 stands for the account's state and not for the sign-in. A
    // wrong password gets 502, as the throttling case further down shows.
    expect((await post(app, '/primary/app_login', { user_id: 'blocked@corvanel.org', user_password: password })).statusCode).toBe(503);

    const fields = {
      user_name: 'Pg', user_email: userId, user_phone: '0123456789', user_password: 'secret', profession: 'N.A.',
      institute: 'N.A.', place_of_inst: 'N.A.', no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.',
      donate_count: 'N.A.', user_type: 'Individual',
    };
    expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(200);
    // The same address in capitals must count as taken. If the key kept its case, this would be a
    // second account.
    expect((await post(app, '/primary/insert_app_user', { ...fields, user_email: userId.toUpperCase() })).statusCode).toBe(501);
    // The spaces around the id and its lower case are dropped in matching, while `user_name` in
    // the reply is the address as it was typed when the account was made.
    const login = await post(app, '/primary/app_login', { user_id: ` ${userId.toLowerCase()} `, user_password: 'secret' });
    expect(login.json()).toEqual({ user_name: userId, session_token: expect.any(String), known_device: expect.any(String), features: FEATURES, display_name: 'Pg' });
    expect((await post(app, '/primary/fetch_app_users', { user_email: userId })).json()).toEqual([{ user_approved: 'Y' }]);
  });

  it('gives every endpoint the status its session calls for', async () => {
    // The helper returns a list of mismatches, so a failure prints which ones there are instead of
    // a bare false.
    expect(await sessionGateMismatches(app, password)).toEqual([]);
  }, 60_000);

  it('sees a session ended by another instance on its next request', async () => {
    const other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      const token = (await sessionFor(app, 'volunteer@corvanel.org'))!;
      const ask = (on: FastifyInstance) => post(on, '/primary/fetch_unread_count', { user_email: 'volunteer@corvanel.org' }, { session: token });
      // Both instances answer with this token before it is ended. An instance that remembered
      // sessions by itself would hold this one by now, and the 401 below would fail to come.
      expect([(await ask(app)).statusCode, (await ask(other)).statusCode]).toEqual([200, 200]);
      expect((await post(other, '/primary/app_logout', { user_email: 'volunteer@corvanel.org' }, { session: token })).statusCode).toBe(200);
      expect((await ask(app)).statusCode).toBe(401);
      // A disapproval made through one instance ends the sessions the other sees.
      const again = (await sessionFor(app, 'volunteer@corvanel.org'))!;
      // The account is disapproved and approved again before the next request. By then its flag is
      // back at 1, so the 401 can come just from the session having ended at the change, and not
      // from a look at the flag as it is now.
      await other.db.updateTable('app_user').set({ approved: 0 }).where('user_key', '=', 'volunteer@corvanel.org').execute();
      await other.db.updateTable('app_user').set({ approved: 1 }).where('user_key', '=', 'volunteer@corvanel.org').execute();
      expect((await post(app, '/primary/fetch_unread_count', { user_email: 'volunteer@corvanel.org' }, { session: again })).statusCode).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('upserts device tokens and serves colours', async () => {
    // The first round inserts the token and the second meets the row already there. Both must get
    // a 200, and one row must be left.
    for (let i = 0; i < 2; i += 1) {
      expect((await post(app, '/primary/update_device_token', { user_email: userId, device_token: 'pg-token' })).statusCode).toBe(200);
    }
    const rows = await app.db.selectFrom('device_token').selectAll().where('device_token', '=', 'pg-token').execute();
    expect(rows).toHaveLength(1);
    expect((await post(app, '/secondary/fetch_app_color', { ID: '5' })).json()).toEqual([
      { ID: '5', color_top: expect.stringMatching(/^#/), color_bottom: expect.stringMatching(/^#/) },
    ]);
  });

  it('drains the push outbox from two instances at once without sending any notification twice', async () => {
    const at = new Date().toISOString();
    // Padding to three digits makes the order of creation the sorted order too: `pg-push-002`
    // comes before `pg-push-010`, where `pg-push-2` would come after `pg-push-10`. The comparison
    // with the sorted list of sends below relies on it.
    const tokens = Array.from({ length: 120 }, (_, i) => `pg-push-${String(i).padStart(3, '0')}`);
    await app.db.insertInto('device_token').values(tokens.map((device_token) => ({ user_key: 'volunteer@corvanel.org', device_token, first_seen: at, last_seen: at }))).execute();
    // Removes a stored choice about the feed, so the volunteer is on the default when the notices
    // are queued. The case needs a notice for each of the 120 devices.
    await app.db.deleteFrom('psg_option').where('user_key', '=', 'volunteer@corvanel.org').execute();
    await app.db.transaction().execute((trx) => queueNotices(trx, broadcastNotice('pg-m1', 'Gloves', 'Bring gloves'), { kind: 'feed' }));
    // Both workers share this list through one sender, so a notification sent twice, by whichever
    // worker, shows up as a second entry.
    const sent: string[] = [];
    // Slow enough that the two instances' batches overlap.
    const sender: Sender = { send: async (token) => { sent.push(token); await new Promise((r) => setTimeout(r, 2)); return { kind: 'sent' }; } };
    const otherDb = openDatabase(url ?? '');
    try {
      // With batches of 7, the 120 tokens take at least 18 rounds between the two workers, since
      // 17 × 7 is 119. That leaves room for both to take part. The second worker has a connection
      // of its own, as another instance would.
      const workers = [new PushWorker(app.db, { fcm: sender }, { batchSize: 7, concurrency: 3 }), new PushWorker(otherDb, { fcm: sender }, { batchSize: 7, concurrency: 3 })];
      const claimed = await Promise.all(workers.map(async (worker) => {
        let n = 0;
        // Drains until a round handles nothing. The -1 just lets the first round start: the body
        // replaces it before `n += got` runs. Rounds of 7, 7 and 0 take `n` to 7, 14 and 14, and
        // then the loop ends.
        for (let got = -1; got !== 0; n += got) got = await worker.drainOnce();
        return n;
      }));
      // A feed notice goes to other devices too, such as the token registered in an earlier case,
      // so the list is narrowed to this case's own tokens before it is compared.
      const ours = sent.filter((token) => token.startsWith('pg-push-')).sort();
      expect(ours).toEqual(tokens);
      // If one worker had done all the work, the case would pass without having tried two at once.
      // Each has to have handled at least one row.
      expect(claimed.every((n) => n > 0)).toBe(true);
      const states = await app.db.selectFrom('push_outbox').select('state').select((eb) => eb.fn.countAll().as('n')).where('item_id', '=', 'pg-m1').where('device_token', 'like', 'pg-push-%').groupBy('state').execute();
      // A single group in the state `sent` means that no row was left waiting, claimed or failed.
      // `Number` is there because the PostgreSQL driver hands a count over as a string by default.
      expect(states.map((row) => [row.state, Number(row.n)])).toEqual([['sent', tokens.length]]);
    } finally {
      await otherDb.destroy();
      // Later cases queue notices for the same volunteer, and these 120 devices would each get
      // one.
      await app.db.deleteFrom('device_token').where('device_token', 'like', 'pg-push-%').execute();
    }
  });

  it('fails a push row whose last claim ran out of lease instead of claiming it again', async () => {
    const at = new Date().toISOString();
    await app.db.insertInto('device_token').values({ user_key: 'volunteer@corvanel.org', device_token: 'pg-lease', first_seen: at, last_seen: at }).execute();
    try {
      await app.db.transaction().execute((trx) => queueNotices(trx, broadcastNotice('pg-m2', 'Rakes', 'Bring rakes'), { kind: 'feed' }));
      // Two attempts of one minute each: short enough to walk through by hand with the clock
      // passed in below.
      const options = { leaseMs: 60_000, maxAttempts: 2 };
      // This worker has no senders and just claims. A claim with nothing after it is what a
      // process that died in the middle of its work leaves behind.
      const crashing = new PushWorker(app.db, {}, options);
      // The clock is passed in, so the case does not wait. It starts an hour ahead of the real
      // time, well after the row was queued. The claims come at +60 and +61 minutes and the last
      // drain at +62, each one exactly a lease later, so a lease counts as over at the very moment
      // it ends.
      let now = Date.now() + 3600_000;
      // A claim can return rows for other devices as well, so the counts are taken over this
      // case's token alone.
      const mine = (rows: { device_token: string }[]) => rows.filter((row) => row.device_token === 'pg-lease');
      for (let attempt = 1; attempt <= 2; attempt++) {
        expect(mine(await crashing.claim(`pg-lost-${attempt}`, new Date(now)))).toHaveLength(1);
        now += 60_000;
      }
      const sent: string[] = [];
      const worker = new PushWorker(app.db, { fcm: { send: async (token) => { sent.push(token); return { kind: 'sent' }; } } }, options);
      // By now both attempts are spent and the second lease is over. The drain has to settle the
      // row as failed without handing it to the sender, since the lost claims may already have
      // sent it.
      await worker.drainOnce(new Date(now));
      expect(sent).not.toContain('pg-lease');
      // `attempts` stays at 2: giving the row up is not counted as a further try.
      expect(await app.db.selectFrom('push_outbox').select(['state', 'attempts', 'last_error']).where('item_id', '=', 'pg-m2').where('device_token', '=', 'pg-lease').execute())
        .toEqual([{ state: 'failed', attempts: 2, last_error: 'lease expired on the last attempt' }]);
    } finally {
      await app.db.deleteFrom('device_token').where('device_token', '=', 'pg-lease').execute();
    }
  });

  it('sends each due reminder once when two instances look at the same moment', async () => {
    const at = new Date().toISOString();
    const volunteer = 'volunteer@corvanel.org';
    const mailed = 'pg.reminded@example.org';
    const demo = await app.db.selectFrom('app_user').selectAll().where('user_key', '=', volunteer).executeTakeFirstOrThrow();
    // A copy of the volunteer's row under another key gives a second account that is in order. It
    // gets no device token, so its reminders are looked for in the mail, and the volunteer's in
    // the push outbox.
    await app.db.insertInto('app_user').values({ ...demo, user_key: mailed, user_id: mailed }).execute();
    await app.db.insertInto('device_token').values({ user_key: volunteer, device_token: 'pg-remind', first_seen: at, last_seen: at }).execute();
    const group = (await app.db.insertInto('campaign_group').values({ kind: 'event', group_name: 'Pg reminders', group_color: 'navy', demo_key: null }).returning('group_id').executeTakeFirstOrThrow()).group_id;
    await app.db.insertInto('group_member').values([volunteer, mailed].map((user_key) => ({ group_id: group, user_key }))).execute();
    // Twenty-five events give the runs enough work to overlap. With two people accepting each, 25
    // pushes and 25 mails are expected.
    const events = await app.db.insertInto('campaign_event').values(Array.from({ length: 25 }, (_, i) => ({
      group_id: group, title: `Pg walk ${i}`, start_time: '09:00', end_time: '10:00', place: 'Weir', description: '', event_date: '2027-07-01', created_at: at, cancelled_at: null,
    }))).returning('event_id').execute();
    // The outbox keeps an item's id as text, so the numeric event ids are turned into strings
    // before they are compared with it.
    const ids = events.map((e) => String(e.event_id));
    await app.db.insertInto('event_response').values(events.flatMap((e) => [volunteer, mailed].map((user_key) => ({
      user_key, event_id: e.event_id, user_response: 'Accepted' as const, calendar_id: '', updated_at: at,
    })))).execute();
    const mails: string[] = [];
    // Slow enough that the two instances' work overlaps.
    const mailer = { send: async (mail: { to: string; subject: string }) => { if (mail.to === mailed) mails.push(mail.subject); await new Promise((r) => setTimeout(r, 2)); } };
    const otherDb = openDatabase(url ?? '');
    try {
      // 999,999 hours are about 114 years, so an event still to come falls inside the window
      // whatever the day of the run. The fixed time zone keeps the day and hour in the mail's
      // subject the same on every machine.
      const schedulers = [app.db, otherDb].map((db) => new ReminderScheduler(db, { reminderHours: 999_999, campaignTimeZone: 'UTC' }, mailer, () => {}));
      // Each scheduler is started twice, so four runs look at the same events at once. A reminder
      // must be claimed once among runs of one instance as well as between the two.
      await Promise.all(schedulers.flatMap((scheduler) => [scheduler.runOnce(), scheduler.runOnce()]));
      const pushed = await app.db.selectFrom('push_outbox').select('item_id').where('item_kind', '=', 'reminder').where('device_token', '=', 'pg-remind').where('item_id', 'in', ids).execute();
      // Both lists are sorted because the runs finish in no fixed order. Their lengths matter too:
      // a reminder queued twice would make the list longer than 25.
      expect(pushed.map((row) => row.item_id).sort()).toEqual([...ids].sort());
      expect(mails.sort()).toEqual(ids.map((_, i) => `Coming up: Pg walk ${i}, Thursday 01-07-2027, 09:00 at Weir`).sort());
    } finally {
      await otherDb.destroy();
      // Later cases count the events and accounts there are.
      await app.db.deleteFrom('device_token').where('device_token', '=', 'pg-remind').execute();
      await app.db.deleteFrom('campaign_event').where('group_id', '=', group).execute();
      await app.db.deleteFrom('campaign_group').where('group_id', '=', group).execute();
      await app.db.deleteFrom('app_user').where('user_key', '=', mailed).execute();
    }
  });

  it('serves a file uploaded through one instance and published through another from both, each with a data folder of its own', async () => {
    // With a folder for each instance, bytes that one wrote to its disk could not be found by the
    // other. A file served by both must therefore come from what they share, the database.
    const folders = [mkdtempSync(join(tmpdir(), 'pg-files-one-')), mkdtempSync(join(tmpdir(), 'pg-files-two-'))];
    const [one, two] = await Promise.all(folders.map((dataDir) => buildServer(testSettings({ databaseUrl: url, demoPassword: password, dataDir }))));
    try {
      const as = await signInOrganizer(one!, { email: `Pg.Files.${Date.now()}@example.org`, password: 'a long pg password' });
      // The console's session is in the database: the same cookie works on either instance.
      const consoleOf = (instance: FastifyInstance) => (method: 'POST' | 'DELETE', path: string, body?: unknown, file?: { name: string; bytes: Buffer }) =>
        instance.inject({
          method,
          url: `/organizer/api${path}`,
          headers: {
            cookie: as.cookie, origin: ORIGIN, 'x-csrf-token': as.csrf,
            ...(file ? { 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) } : body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(file ? { payload: file.bytes } : body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
      const name = `pg-minutes-${Date.now()}.pdf`;
      // Nine bytes of PDF header, 300,000 of filling and seven at the end: 300,016 bytes. The file
      // opens as a PDF does, to match the type it is served with, and is compared whole after each
      // download.
      const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(300_000, 0x41), Buffer.from('\n%%EOF\n')]);
      const uploaded = await consoleOf(one!)('POST', '/uploads', undefined, { name, bytes: pdf });
      expect(uploaded.statusCode).toBe(200);
      // The upload was stored through the first instance. The second one knows it by its id alone.
      const published = await consoleOf(two!)('POST', '/messages', { subject: 'Pg files', message: 'M', date: '01-09-2027', time: '09:00 AM', uploads: [uploaded.json().upload_id] });
      expect([published.statusCode, published.json().attachments]).toEqual([200, [name]]);
      const messageId = published.json().message_id as string;

      const volunteer = 'volunteer@corvanel.org';
      // Asks the given instance for the feed and takes the message's single link, so the link is
      // one which that instance made. It is relative to `/primary/`.
      const linkFrom = async (instance: FastifyInstance) => {
        const feed = (await post(instance, '/primary/fetch_psg_message', { user_email: volunteer })).json() as Array<{ message_id: string; Attachment_links: string[] }>;
        return feed.find((m) => m.message_id === messageId)!.Attachment_links[0]!;
      };
      // Two links, each tried on both instances, make four downloads. A link made by one instance
      // has to be accepted by the other as well as by itself.
      for (const signedBy of [one!, two!]) {
        const link = await linkFrom(signedBy);
        for (const instance of [one!, two!]) {
          const served = await instance.inject({ method: 'GET', url: `/primary/${link}` });
          expect(served.statusCode).toBe(200);
          expect(served.rawPayload.equals(pdf)).toBe(true);
          // The file is shown inline, so the headers bound what a browser does with it: `sandbox`
          // cuts it off from the site's origin, `nosniff` holds it to the stated type, and
          // `no-store` keeps copies out of caches.
          expect(served.headers).toMatchObject({
            'content-type': 'application/pdf', 'content-disposition': `inline; filename="${name}"; filename*=UTF-8''${name}`,
            'content-security-policy': expect.stringMatching(/\bsandbox$/), 'x-content-type-options': 'nosniff', 'cache-control': 'no-store',
          });
        }
      }
      // The mail is written to the second instance's own folder, which is why the listing at the
      // end of the case finds an `outbox` there and nothing in the first.
      expect((await post(two!, '/secondary/email_attachment', { filename: name, user_email: volunteer })).statusCode).toBe(200);
      expect(readdirSync(join(folders[1]!, 'outbox'))).toHaveLength(1);

      // An upload made on one instance is discarded on the other, bytes and all.
      const other = await consoleOf(two!)('POST', '/uploads', undefined, { name: 'note.txt', bytes: Buffer.from('note') });
      // The file's id has to be read before the upload is deleted, because it is found through the
      // upload's row. Afterwards it is the one way to ask whether the bytes went too.
      const otherFile = (await one!.db.selectFrom('organizer_upload').select('file_id').where('upload_id', '=', other.json().upload_id).executeTakeFirstOrThrow()).file_id!;
      expect((await consoleOf(one!)('DELETE', `/uploads/${other.json().upload_id}`)).statusCode).toBe(204);
      expect(await one!.db.selectFrom('stored_file').select('file_id').where('file_id', '=', otherFile).execute()).toEqual([]);

      // Deleted through one instance, the file is gone from both.
      const link = await linkFrom(one!);
      expect((await consoleOf(one!)('DELETE', `/messages/${messageId}`)).statusCode).toBe(204);
      expect((await two!.inject({ method: 'GET', url: `/primary/${link}` })).statusCode).toBe(404);
      // Neither data folder holds any file; the mail outbox is each instance's own.
      expect(folders.map((folder) => readdirSync(folder))).toEqual([[], ['outbox']]);
    } finally {
      await Promise.all([one?.close(), two?.close()]);
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it('streams a file longer than a chunk byte-exact, and a client that goes or a file deleted meanwhile ends only that download', async () => {
    // The helper is handed a way to build servers and not the shared one, so it can set options of
    // its own.
    expect(await streamedDownloadMismatches((options) => buildServer(testSettings({ databaseUrl: url, demoPassword: password }), options))).toEqual([]);
  }, 60_000);

  it('serves event groups, events, read marks and responses, and seeds them once when two seed at once', async () => {
    // As on a first start: the demo groups are missing and two seeders race for them on separate connections.
    await app.db.deleteFrom('campaign_group').where('kind', '=', 'event').where('demo_key', 'is not', null).execute();
    await Promise.all([seedDemoEvents(app.db), seedDemoEvents(app.db)]);
    const demoGroups = await app.db.selectFrom('campaign_group').select('group_id').where('kind', '=', 'event').where('demo_key', 'is not', null).execute();
    // An exact count: if both seeders had got through, there would be twice as many groups.
    expect(demoGroups).toHaveLength(DEMO_EVENT_GROUPS.length);
    // Counts the whole table, not just the demo groups. An event left over from an earlier case
    // would fail it, and so would events that outlived the demo groups deleted above.
    const demoEvents = await app.db.selectFrom('campaign_event').select('event_id').execute();
    expect(demoEvents).toHaveLength(DEMO_EVENT_GROUPS.flatMap((g) => g.events).length);

    const volunteer = 'volunteer@corvanel.org';
    const groups = (await post(app, '/primary/fetch_group_for_events', { user_email: volunteer })).json();
    expect(groups).toHaveLength(2);
    const [group] = groups;
    expect(group).toEqual({
      group_id: expect.stringMatching(/^\d+$/), group_name: expect.any(String), group_color: expect.any(String),
      unread_count: expect.any(Number), user_email: volunteer,
    });
    const events = (await post(app, '/primary/fetch_events', { user_email: volunteer, group_id: group.group_id })).json();
    const unread = async () => (await post(app, '/primary/fetch_unread_count_for_events', { user_email: volunteer })).json()[0].unread_count;
    // This count covers the volunteer's event groups together. Marking one group's events read
    // must lower it by exactly that group's share, read before the loop: with 5 in all and 2 in
    // the group, it would end at 3.
    const before = await unread();
    for (const event of events) {
      const fields = { user_email: volunteer, group_id: group.group_id, read_flag: 'Read', event_id: event.event_id };
      expect((await post(app, '/primary/update_events_to_read', fields)).statusCode).toBe(200);
    }
    expect(await unread()).toBe(before - group.unread_count);

    const [first] = events;
    // The second answer has to replace the first, calendar id included. If the first one were
    // kept, the event would still read as declined below.
    for (const [response, calendarId] of [['Declined', ''], ['Accepted', 'pg-cal']] as const) {
      const fields = { user_email: volunteer, event_id: first.event_id, group_id: group.group_id, user_response: response, calendar_id: calendarId };
      expect((await post(app, '/primary/insert_user_responses', fields)).statusCode).toBe(200);
    }
    const again = (await post(app, '/primary/fetch_events', { user_email: volunteer, group_id: group.group_id })).json();
    expect(again.find((event: { event_id: string }) => event.event_id === first.event_id)).toMatchObject({ user_response: 'Accepted', calendar_id: 'pg-cal' });
    // Someone naming another user is turned away before any query.
    const stranger = { user_email: 'u'.repeat(6000), group_id: group.group_id, read_flag: 'Read', event_id: first.event_id };
    // The session is passed by hand because the user named in the fields has to be someone other
    // than its owner.
    expect((await post(app, '/primary/update_events_to_read', stranger, { session: (await sessionFor(app, volunteer))! })).statusCode).toBe(403);
  });

  it('serves the locations board and a group inbox whose records carry lists, in one query each', async () => {
    const [board] = (await post(app, '/primary/fetch_holiday')).json() as Array<{ holiday_id: string }>;
    const tiles = (await post(app, '/primary/fetch_holiday_list1', { holiday_id: board!.holiday_id })).json() as unknown[];
    expect(tiles.length % 2).toBe(1);
    const [group] = (await post(app, '/primary/fetch_group', { user_email: 'volunteer@corvanel.org' })).json() as Array<{ group_id: string; unread_count: number }>;
    expect(group!.unread_count).toBe(1);
    const [briefing] = (await post(app, '/primary/fetch_message', { group_id: group!.group_id, user_email: 'volunteer@corvanel.org' })).json() as Array<Record<string, unknown>>;
    // `group_id` is a list here, each entry the group's id and a note joined by `&`, and the file
    // names come as a list in a fixed order.
    expect(briefing).toMatchObject({
      Attachments: ['weir-safety-briefing.pdf', 'weir-site-map.png'],
      group_id: [`${group!.group_id}&all members`],
      read_flag: 'Unread',
    });
    const mark = await post(app, '/primary/change_read_status', { group_id: group!.group_id, message_id: String(briefing!.message_id), user_email: 'volunteer@corvanel.org' });
    expect(mark.statusCode).toBe(200);
    expect((await post(app, '/primary/fetch_unread_count', { user_email: 'volunteer@corvanel.org' })).json()).toEqual([{ unread_count: 1 }]);
  });

  it('serves the broadcast feed: opt-in, messages with files, read marks, the unread count and attachment mail', async () => {
    const volunteer = { user_email: 'volunteer@corvanel.org' };
    expect((await post(app, '/primary/fetch_psg_option', volunteer)).json()).toEqual([{ psg_messages: 'true' }]);
    // Switched off and then on again, so the volunteer ends the case as it began and later feed
    // requests see the same messages.
    expect((await post(app, '/primary/update_psg_option', { ...volunteer, psg_option: 'false' })).statusCode).toBe(200);
    expect((await post(app, '/primary/update_psg_option', { ...volunteer, psg_option: 'true' })).statusCode).toBe(200);
    const list = (await post(app, '/primary/fetch_psg_message', volunteer)).json() as Array<{ message_id: string; Attachments: string[]; read_flag: string }>;
    // The newest message comes first, and the read flags are the volunteer's own. The account made
    // in the first case has opened none of the four, which is why its count below starts at 4.
    expect(list.map((record) => [record.message_id, record.Attachments.length, record.read_flag])).toEqual([
      ['104', 3, 'Unread'], ['103', 0, 'Read'], ['102', 0, 'Read'], ['101', 0, 'Read'],
    ]);
    expect((await post(app, '/primary/fetch_psg_unread_count', { user_email: userId })).json()).toEqual([{ unread_count: 4 }]);
    expect((await post(app, '/primary/change_psg_read_status', { message_id: '104', user_email: userId })).statusCode).toBe(200);
    // The same mark sent a second time must succeed and change nothing: the count goes from 4 to
    // 3, not to 2.
    expect((await post(app, '/primary/change_psg_read_status', { message_id: '104', user_email: userId })).statusCode).toBe(200);
    expect((await post(app, '/primary/fetch_psg_unread_count', { user_email: userId })).json()).toEqual([{ unread_count: 3 }]);
    expect((await post(app, '/secondary/email_attachment', { filename: 'river-map.svg', ...volunteer })).statusCode).toBe(200);
    expect((await post(app, '/primary/change_psg_read_status', { message_id: 'x'.repeat(6000), ...volunteer })).statusCode).toBe(404);
  });

  it('lists, opens, marks and answers a sponsor questionnaire once, and exports it', async () => {
    const volunteer = 'volunteer@corvanel.org';
    const groups = (await post(app, '/primary/fetch_group_for_survey', { user_email: volunteer })).json() as Array<{ group_id: string; group_name: string; unread_count: number }>;
    const circle = groups.find((g) => g.group_name === "Sponsors' Circle")!;
    expect(circle.unread_count).toBe(1);
    const surveys = (await post(app, '/primary/survey_name', [['user_email', volunteer], ['group_id', circle.group_id]])).json() as Array<{ survey_id: string; read_flag: string }>;
    const surveyId = surveys[0]!.survey_id;
    const questions = (await post(app, '/primary/survey_info', [['survey_id', surveyId], ['user_email', volunteer], ['group_id', circle.group_id]])).json() as Array<{ question_id: number; question_type: unknown }>;
    expect(questions.map((q) => q.question_type)).toEqual([1, 2, 3, 4, 5]);
    expect((await post(app, '/primary/fetch_read_survey', [['survey_id', surveyId], ['group_id', circle.group_id], ['user_email', volunteer]])).statusCode).toBe(200);
    expect((await post(app, '/primary/fetch_survey_unread_count', { user_email: volunteer })).json()).toEqual([{ unread_count: 1 }]);

    const ids = questions.map((q) => q.question_id);
    // Each answer is a string of three parts joined by `&zor&`, the question's id first and the
    // text last. The fourth text has a comma and quotes in it, which must come through to the
    // exported row unchanged.
    const submission: Array<[string, string]> = [
      ['survey_id', surveyId], ['question_id', JSON.stringify(ids)], ['group_id', circle.group_id], ['user_email', volunteer],
      ['user_response', '[]'], ['user_response_text', '[]'],
      ['survey_responses_array', JSON.stringify(ids.map((id, i) => (i === 3 ? `${id}&zor&2&zor&Nets, "gloves"` : `${id}&zor&1&zor&x`)))],
    ];
    // The same submission is sent twice at once, as after a double tap. One is stored and the
    // other refused. Either can be first, so the statuses are sorted before they are compared.
    const statuses = await Promise.all([post(app, '/primary/survey_response', submission), post(app, '/primary/survey_response', submission)]);
    expect(statuses.map((r) => r.statusCode).sort()).toEqual([200, 503]);
    const answers = await surveyAnswers(app.db, Number(surveyId));
    // The first two columns come before the answers and are cut off. A single row is expected, so
    // the refused submission must have left nothing behind.
    expect(answers?.rows.map((row) => row.slice(2))).toEqual([['x', 'x', 'x', 'Nets, "gloves"', 'x']]);
    const listed = (await listSurveys(app.db)).find((row) => String(row.survey_id) === surveyId)!;
    expect([Number(listed.questions), Number(listed.responses)]).toEqual([5, 1]);
  });

  it('answers the questions and the feed as stored after changes made straight in the database', async () => {
    const volunteer = 'volunteer@corvanel.org';
    const groups = (await post(app, '/primary/fetch_group_for_survey', { user_email: volunteer })).json() as Array<{ group_id: string; group_name: string }>;
    const circle = groups.find((g) => g.group_name === "Sponsors' Circle")!;
    const surveyId = ((await post(app, '/primary/survey_name', [['user_email', volunteer], ['group_id', circle.group_id]])).json() as Array<{ survey_id: string }>)[0]!.survey_id;
    // Asks the server afresh at each call. The call before the change gives it the chance to keep
    // an answer, and the one after shows whether an old answer is still given out.
    const questions = async () =>
      ((await post(app, '/primary/survey_info', [['survey_id', surveyId], ['user_email', volunteer], ['group_id', circle.group_id]])).json() as Array<{ question_id: number; survey_question: string }>);
    const before = await questions();
    // Written past the server, so no code of its own can note the change. The new text must still
    // show, with the other questions and their order as before.
    await app.db.updateTable('survey_question').set({ survey_question: 'Edited on PostgreSQL' }).where('question_id', '=', before[0]!.question_id).execute();
    expect((await questions()).map((q) => q.survey_question)).toEqual(['Edited on PostgreSQL', ...before.slice(1).map((q) => q.survey_question)]);

    const feed = async () => ((await post(app, '/primary/fetch_psg_message', { user_email: volunteer })).json() as Array<{ message_id: string; Attachments: string[] }>);
    const listed = await feed();
    // The date far in the future puts this message ahead of the seeded ones, so the first two
    // entries of the feed are known.
    await app.db.insertInto('psg_message').values({ message_id: 'pg-new', subject: 'New', message: 'm', date: 'd', time: 't', sent_at: '2099-01-01T00:00:00Z' }).execute();
    await app.db.insertInto('psg_attachment').values({ message_id: 'pg-new', position: 0, file_name: 'river-map.svg' }).execute();
    expect((await feed()).slice(0, 2).map((m) => [m.message_id, m.Attachments])).toEqual([['pg-new', ['river-map.svg']], [listed[0]!.message_id, listed[0]!.Attachments]]);
    // Removes the message alone, and the feed must then equal the one read before, attachments
    // included.
    await app.db.deleteFrom('psg_message').where('message_id', '=', 'pg-new').execute();
    expect(await feed()).toEqual(listed);

    const eventGroup = ((await post(app, '/primary/fetch_group_for_events', { user_email: volunteer })).json() as Array<{ group_id: string }>)[0]!;
    const events = async () => ((await post(app, '/primary/fetch_events', { user_email: volunteer, group_id: eventGroup.group_id })).json() as Array<{ event_id: string; Title: string }>);
    const first = (await events())[0]!;
    // This new title is not put back, so a later case that looks an event up by its title has to
    // choose another one.
    await app.db.updateTable('campaign_event').set({ title: 'Renamed on PostgreSQL' }).where('event_id', '=', Number(first.event_id)).execute();
    expect((await events())[0]).toEqual({ ...first, Title: 'Renamed on PostgreSQL' });
  });

  it('throttles wrong passwords for one account across two instances', async () => {
    const other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      // The failures stay counted once this case is over. It therefore uses an account other than
      // the volunteer's, whose sign-in a later case needs.
      const attempt = (instance: FastifyInstance, attemptPassword: string) =>
        post(instance, '/primary/app_login', { user_id: 'pending@corvanel.org', user_password: attemptPassword }).then((response) => response.statusCode);
      const statuses: number[] = [];
      // The tries alternate, three on one instance and two on the other. Neither has seen five by
      // itself, so a count kept in each one's memory would not refuse the next.
      for (let i = 0; i < 5; i += 1) statuses.push(await attempt(i % 2 === 0 ? app : other, 'wrong'));
      expect(statuses).toEqual([502, 502, 502, 502, 502]);
      // The password is right this time and is refused all the same: once the tries are spent, the
      // answer no longer tells whether a password is correct.
      expect([await attempt(app, password), await attempt(other, password)]).toEqual([429, 429]);
    } finally {
      await other.close();
    }
    // A second instance to start and several password checks in a row: slow on a busy machine.
  }, 30_000);

  it('keeps the console\'s sign-in counts across two instances and a restart', async () => {
    const email = `Pg.Counts.${Date.now()}@example.org`;
    await addOrganizer(app.db, email, 'a long pg password');
    // The client's address is a parameter because the tries are counted by it: below, one address
    // spends its five, a second one gets five of its own, and a third signs in to the same
    // account.
    const attempt = (instance: FastifyInstance, attemptPassword: string, client: string) =>
      instance
        .inject({
          method: 'POST',
          url: '/organizer/api/session',
          remoteAddress: client,
          headers: { origin: ORIGIN, 'content-type': 'application/json' },
          payload: JSON.stringify({ email, password: attemptPassword }),
        })
        .then((response) => response.statusCode);
    let other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) statuses.push(await attempt(i % 2 === 0 ? app : other, `wrong ${i}`, '10.40.0.1'));
      expect(statuses).toEqual([401, 401, 401, 401, 401]);
      // The restart clears whatever this instance held in memory, and the first instance saw three
      // of the five tries. A refusal from both means that the count was read from the database.
      await other.close();
      other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
      expect([await attempt(other, 'a long pg password', '10.40.0.1'), await attempt(app, 'a long pg password', '10.40.0.1')]).toEqual([429, 429]);
      // Sent to both at once, a burst gets the same five tries in all.
      const burst = await Promise.all(Array.from({ length: 16 }, (_, i) => attempt(i % 2 === 0 ? app : other, `wrong ${i}`, '10.40.0.2')));
      // Of the 16 sent together, 5 are checked and 11 turned away. If the count were read first
      // and raised later, requests in between would slip through and there would be more than five
      // 401s.
      expect(burst.filter((status) => status === 401)).toHaveLength(5);
      expect(burst.filter((status) => status === 429)).toHaveLength(11);
      expect(await attempt(other, 'a long pg password', '10.40.0.3')).toBe(200);
    } finally {
      await other.close();
    }
  }, 60_000);

  it('lets a known device in past the account-wide cap on either instance, and forgets it with its account', async () => {
    const id = `pg.device.${Date.now()}@example.org`;
    const fields = {
      user_name: 'Pg', user_email: id, user_phone: '0', user_password: 'device secret', profession: 'N.A.', institute: 'N.A.', place_of_inst: 'N.A.',
      no_of_part_inst: 'N.A.', contribution: 'N.A.', place: 'N.A.', donate_count: 'N.A.', user_type: 'Individual',
    };
    expect((await post(app, '/primary/insert_app_user', fields)).statusCode).toBe(200);
    const other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      // The device token is added to the form just when one is given, so the same call stands for
      // a new device and for a known one.
      const login = (instance: FastifyInstance, attemptPassword: string, device?: string) =>
        post(instance, '/primary/app_login', [['user_id', id], ['user_password', attemptPassword], ...(device ? [['known_device', device] as const] : [])]);
      const device = (await login(app, 'device secret')).json().known_device as string;
      const [row] = await app.db.selectFrom('known_device').select('token_hash').where('user_key', '=', id).execute();
      // The table holds the SHA-256 of the token in hex, while the device has the token itself. A
      // row read from the table is no use for signing in.
      expect(row?.token_hash).toBe(createHash('sha256').update(device).digest('hex'));
      // Fills the account-wide cap directly, in place of a hundred failed sign-ins. From here on
      // the right password is refused without the device token and accepted with it.
      await app.db.insertInto('signin_cap').values({ user_key: id, window_start: new Date().toISOString(), failures: 100 }).execute();
      expect((await login(other, 'device secret')).statusCode).toBe(429);
      expect((await login(other, 'device secret', device)).statusCode).toBe(200);
      // A known device gets past the cap but has a limit too: of 12 wrong passwords spread over
      // both instances, 5 are checked and 7 refused. After that even the right password from it
      // gets a 429.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login(i % 2 === 0 ? app : other, 'wrong', device).then((r) => r.statusCode)));
      expect(burst.filter((status) => status === 502)).toHaveLength(5);
      expect(burst.filter((status) => status === 429)).toHaveLength(7);
      expect((await login(app, 'device secret', device)).statusCode).toBe(429);

      // The account's other devices go with it too.
      await app.db.deleteFrom('signin_cap').where('user_key', '=', id).execute();
      expect((await login(app, 'device secret')).statusCode).toBe(200);
      // One row, although the account has by now signed in twice without naming a device: the
      // earlier token is not kept beside the new one.
      expect(await app.db.selectFrom('known_device').select('token_hash').where('user_key', '=', id).execute()).toHaveLength(1);
      // Deleted in SQL, without the server taking part, so it is the database itself that has to
      // remove the devices along with the account.
      await app.db.deleteFrom('app_user').where('user_key', '=', id).execute();
      expect(await app.db.selectFrom('known_device').select('token_hash').where('user_key', '=', id).execute()).toEqual([]);
    } finally {
      await other.close();
    }
  }, 60_000);

  // Values that PostgreSQL itself would refuse with an error. Its text cannot hold a NUL, an index
  // entry is limited in bytes (2,000 of `é` are 4,000 bytes in UTF-8), and 2147483648 is one above
  // the largest `integer`. The first entry of each row is there for the case's title.
  it.each([
    ['a NUL in a sign-in field', '/primary/app_login', { user_id: 'a\0b', user_password: 'x' }, 400],
    ['a NUL in a colour id', '/primary/fetch_app_color', { ID: '4\0' }, 400],
    // Not the session's user: refused before it reaches the database.
    ['a user id too long for an index', '/primary/update_device_token', { user_email: 'u'.repeat(6000), device_token: 't' }, 403],
    ['a token too long for an index', '/primary/update_device_token', { user_email: 'volunteer@corvanel.org', device_token: '\u00e9'.repeat(2000) }, 400],
    ['an id beyond an integer column', '/primary/fetch_events', { user_email: 'volunteer@corvanel.org', group_id: '2147483648' }, 400],
  ])('answers a 4xx, not a database error, for %s', async (_case, path, fields, status) => {
    const response = await post(app, path, fields, { session: await sessionFor(app, 'volunteer@corvanel.org') });
    expect(response.statusCode).toBe(status);
    // An ordinary request afterwards shows that the refused one left the server able to query.
    expect((await post(app, '/primary/fetch_app_users', { user_email: 'volunteer@corvanel.org' })).statusCode).toBe(200);
  });

  it("holds a client to the web forms' limit across two instances, posts sent at once included", async () => {
    const other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      const send = (on: FastifyInstance, remoteAddress: string) =>
        on.inject({ method: 'POST', url: '/forms/survey', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'river_state=Some+litter&visits=Every+month' });
      // Ten more than the limit are sent together, half to each instance. Exactly the limit may
      // pass: one more would mean that two posts had read the same count.
      const statuses = await Promise.all(Array.from({ length: FORM_POSTS.max + 10 }, (_, i) => send(i % 2 ? app : other, '192.0.2.77')));
      expect(statuses.filter((response) => response.statusCode === 303)).toHaveLength(FORM_POSTS.max);
      expect(statuses.filter((response) => response.statusCode === 429)).toHaveLength(10);
      expect([(await send(app, '192.0.2.77')).statusCode, (await send(other, '192.0.2.77')).statusCode]).toEqual([429, 429]);
      // The limit is held per address, so another client gets through on the instance that has
      // just refused the first.
      expect((await send(other, '192.0.2.78')).statusCode).toBe(303);
    } finally {
      await other.close();
    }
  });

  it('books a slot once when users confirm it at the same moment, and counts and searches alike', async () => {
    const teacher = 'a.okafor@prelwick.example';
    const users = Array.from({ length: 8 }, (_, i) => `pg-race-${Date.now()}-${i}@example.org`);
    // Each of the eight gets a student and a guardian link of their own. Without the link the
    // booking would stop at the 403 checked further down and would not compete for the slot.
    for (const [i, user] of users.entries()) {
      await app.db
        .insertInto('app_user')
        .values({
          user_key: user, user_id: user, user_name: `Guardian ${i}`, user_phone: '', password_hash: 'unused', profession: '', institute: '',
          place_of_inst: '', no_of_part_inst: '', contribution: '', place: '', donate_count: '', user_type: 'Individual', approved: 1,
          app_access: 1, created_at: new Date().toISOString(),
        })
        .execute();
      await app.db.insertInto('student').values({ student_id: `${user}-child`, student_name: `Child ${i}`, class_name: '1A' }).execute();
      await app.db.insertInto('student_guardian').values({ user_key: user, student_id: `${user}-child` }).execute();
    }
    const slots = (await post(app, '/secondary/make_appointment', { teacher_email: teacher, subject_id: 'MATH' })).json() as Array<{ appointment_id: string; available_date: string; available_time: string }>;
    // The requests name the first slot's `appointment_id` but the last slot's date and time. What
    // is booked follows the date and time; the id carries the subject, after its dot, as the first
    // refusal below shows.
    const last = slots[slots.length - 1]!;
    const answers = await Promise.all(
      users.map((user) =>
        post(app, '/secondary/confirm_appointment', [
          ['appointment_id', slots[0]!.appointment_id], ['user_email', user], ['teacher_email', teacher],
          ['student_id', `${user}-child`], ['appointment_date', last.available_date], ['appointment_time', last.available_time],
        ]),
      ),
    );
    // One 200 and seven 409s. The sort puts the 200 first, whoever won.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(users.length - 1).fill(409)]);
    // The answers are in the order of the users, since `Promise.all` keeps positions, so the index
    // of the 200 names the winner.
    const winner = users[answers.findIndex((a) => a.statusCode === 200)]!;
    const other = users.find((user) => user !== winner)!;
    expect((await post(app, '/secondary/notify_appointment', { user_email: winner })).json()).toEqual([{ appointments: 1 }]);
    expect(((await post(app, '/secondary/fetch_match', { subject_name: 'MATH' })).json() as unknown[]).length).toBe(2);
    // A percent sign is matched as a character. Taken as a pattern it would match every subject.
    expect((await post(app, '/secondary/fetch_match', { subject_name: '%' })).json()).toEqual([]);
    // The checks answer alike on PostgreSQL: each refusal in its order, and a second booking's 250.
    const confirm = (overrides: Record<string, string>) =>
      post(app, '/secondary/confirm_appointment', {
        appointment_id: slots[0]!.appointment_id, user_email: winner, teacher_email: teacher, student_id: `${winner}-child`,
        appointment_date: last.available_date, appointment_time: last.available_time, ...overrides,
      });
    // The empty entry repeats the winner's booking and gets a 200 with `250`, where another user
    // gets a 409 for that slot. The last one names its own student, so it passes the check before
    // and fails on the time alone.
    const refusals: Array<[Record<string, string>, number, string]> = [
      [{ appointment_id: `${slots[0]!.appointment_id.split('.')[0]}.NOPE` }, 400, '{"error":"This teacher does not teach that subject"}'],
      [{ student_id: `${other}-child` }, 403, '{"error":"You cannot book for this student"}'],
      [{}, 200, '250'],
      [{ user_email: other, student_id: `${other}-child`, appointment_time: '03:33' }, 404, '{"error":"The teacher has no such time"}'],
    ];
    for (const [overrides, status, body] of refusals) {
      const answer = await confirm(overrides);
      expect([answer.statusCode, answer.body]).toEqual([status, body]);
    }
  });
  it('runs the organizer console: session rules, accounts, groups, events, messages, questionnaires, inbox, board, colours, appointments', async () => {
    const as = await signInOrganizer(app, { email: `Pg.Organizer.${Date.now()}@example.org`, password: 'a long pg password' });
    // The extra header replaces the session's own token. The cookie and the rest are in order, so
    // the 403 is for the token.
    const refused = await as.call('POST', '/groups', { kind: 'event', group_name: 'X', group_color: 'teal' }, { 'x-csrf-token': 'wrong' });
    expect(refused.statusCode).toBe(403);
    const volunteer = 'volunteer@corvanel.org';
    expect((await as.call('GET', `/accounts?q=${encodeURIComponent('VOLUNTEER@')}`)).json().accounts).toHaveLength(1);
    // `%25` is a percent sign in the address. The search must look for that character and find no
    // account, not take it as a wildcard and list them all.
    expect((await as.call('GET', '/accounts?q=%25')).json().accounts).toHaveLength(0);
    await as.call('POST', `/accounts/${volunteer}/access`, { app_access: false });
    expect((await post(app, '/primary/app_login', { user_id: volunteer, user_password: password })).statusCode).toBe(503);
    // Access is given back at once, because the rest of this case and the later ones need the
    // volunteer.
    await as.call('POST', `/accounts/${volunteer}/access`, { app_access: true });

    const groupId = (await as.call('POST', '/groups', { kind: 'event', group_name: 'Pg crew', group_color: '#123456' })).json().group_id;
    // The names differ in case alone, and that is not enough for a second group.
    expect((await as.call('POST', '/groups', { kind: 'event', group_name: 'PG CREW', group_color: 'teal' })).statusCode).toBe(422);
    await as.call('POST', `/groups/${groupId}/members`, { user_id: volunteer });
    const eventId = (await as.call('POST', `/groups/${groupId}/events`, {
      title: 'Pg sweep', event_date: '2027-09-01', start_time: '09:00', end_time: '10:00', place: 'Quay', description: '',
    })).json().event_id;
    await post(app, '/primary/insert_user_responses', { user_email: volunteer, event_id: eventId, group_id: groupId, user_response: 'Declined', calendar_id: '' });
    // Answering an event does not mark it as read: `declined` goes to 1 while `read` stays at 0.
    expect((await as.call('GET', `/groups/${groupId}/events`)).json().events).toEqual([expect.objectContaining({ accepted: 0, declined: 1, read: 0 })]);
    expect((await as.call('GET', `/events/${eventId}/responses.csv`)).body).toContain(`${volunteer},Demo Volunteer,yes,no,Declined,`);

    const message = await as.call('POST', '/messages', { subject: 'Pg news', message: 'Body', date: '01-09-2027', time: '09:00 AM', uploads: [] });
    expect((await as.call('GET', '/messages')).json().messages).toContainEqual(expect.objectContaining({ message_id: message.json().message_id, read: 0 }));

    const surveyGroup = (await as.call('POST', '/groups', { kind: 'survey', group_name: 'Pg sponsors', group_color: 'teal' })).json().group_id;
    const surveyId = (await as.call('POST', `/groups/${surveyGroup}/surveys`, {
      survey_name: 'Pg pledge', questions: [{ kind: 3, question: 'Matched?', options: ['Yes', 'No'] }, { kind: 5, question: 'I agree' }],
    })).json().survey_id;
    // The kinds were sent as numbers and come back as strings, so a comparison with 3 would fail
    // here.
    expect((await as.call('GET', `/surveys/${surveyId}`)).json()).toMatchObject({ read: 0, answers: { rows: [] }, questions: [{ kind: '3' }, { kind: '5' }] });
    expect((await as.call('GET', `/surveys/${surveyId}/answers.csv`)).body).toContain('Matched?');

    const inboxGroup = (await as.call('POST', '/groups', { kind: 'inbox', group_name: 'Pg inbox', group_color: 'teal' })).json().group_id;
    const otherInbox = (await as.call('POST', '/groups', { kind: 'inbox', group_name: 'Pg inbox too', group_color: 'teal' })).json().group_id;
    await as.call('POST', `/groups/${inboxGroup}/members`, { user_id: volunteer });
    const note = { subject: 'Pg inbox note', message: 'M', date: '2027-09-01', time: '09:00' };
    expect((await as.call('POST', '/inbox', { ...note, tags: [{ group_id: inboxGroup, note: 'a' }, { group_id: inboxGroup, note: 'b' }] })).statusCode).toBe(422);
    const sent = await as.call('POST', '/inbox', { ...note, tags: [{ group_id: inboxGroup, note: 'a' }, { group_id: otherInbox, note: 'b' }] });
    // Two groups are tagged but just the first has a member, so there is one recipient. The count
    // is of people, not of groups. The message before it was refused because it tagged one group
    // twice.
    expect((await as.call('GET', '/inbox')).json().messages).toContainEqual(expect.objectContaining({ message_id: sent.json().message_id, recipients: 1 }));

    expect((await as.call('PUT', '/locations', { header_key: 'Pg', header_value: 'board', sub_header: '', tiles: [{ holiday_key: 'k', holiday_value: 'v' }] })).statusCode).toBe(200);
    expect((await as.call('PUT', '/themes/primary/3', { color_top: 'white', color_bottom: 'black' })).statusCode).toBe(200);
    // The colours set in the console are read back through the app's own endpoint, which shows
    // that both work on the same row.
    expect((await post(app, '/primary/fetch_app_color', { ID: '3' })).json()).toEqual([{ ID: '3', color_top: 'white', color_bottom: 'black' }]);
    expect((await as.call('POST', '/subjects', { subject_id: 'PGS', subject_name: 'Pg studies' })).statusCode).toBe(200);
    const teacher = (await as.call('POST', '/teachers', { teacher_email: 'pg.teacher@example.org', teacher_name: 'Pg Teacher', subjects: ['PGS'] })).json().teacher_key;
    expect((await as.call('POST', `/teachers/${encodeURIComponent(teacher)}/slots`, { date: '2027-09-02', time: '10:00' })).statusCode).toBe(200);
    expect((await as.call('GET', '/appointments')).json().teachers).toContainEqual(expect.objectContaining({ teacher_name: 'Pg Teacher', subjects: ['PGS'] }));
    expect((await as.call('GET', '/audit')).json().entries.length).toBeGreaterThan(10);
  });
  it('refuses an over-long text and a day not on the calendar in the console, and logs a questionnaire edit as its changes', async () => {
    const as = await signInOrganizer(app, { email: `Pg.Limits.${Date.now()}@example.org`, password: 'a long pg password' });
    const long = await as.call('POST', '/messages', { subject: 'x'.repeat(300), message: 'M', date: '01-09-2027', time: '09:00 AM', uploads: [] });
    expect([long.statusCode, long.json().error]).toEqual([400, 'Subject: at most 200 characters']);
    const day = await as.call('POST', '/messages', { subject: 'Pg day', message: 'M', date: '31-02-2027', time: '09:00 AM', uploads: [] });
    expect([day.statusCode, day.json().error]).toEqual([400, 'Date shown: 31-02-2027 is not a day on the calendar']);
    // Also looks for the subject cut to 200 characters, so a text that was shortened and stored
    // would be found as well as one stored whole.
    expect(await app.db.selectFrom('psg_message').select('message_id').where('subject', 'in', ['x'.repeat(300), 'x'.repeat(200), 'Pg day']).execute()).toEqual([]);

    const group = (await as.call('POST', '/groups', { kind: 'survey', group_name: `Pg limits ${Date.now()}`, group_color: 'teal' })).json().group_id;
    const survey = (await as.call('POST', `/groups/${group}/surveys`, { survey_name: 'Pg edit', questions: [{ kind: 4, question: 'Why?' }] })).json().survey_id;
    // Just the name differs and the question is sent again as it was. The audit entry, the newest
    // and so the first, must list the name's old and new value and not mention the question.
    expect((await as.call('PUT', `/surveys/${survey}`, { survey_name: 'Pg edited', questions: [{ kind: 4, question: 'Why?' }] })).statusCode).toBe(200);
    expect((await as.call('GET', '/audit')).json().entries[0]).toMatchObject({ action: 'edit questionnaire', lines: ['survey_name: Pg edit → Pg edited', 'notified_again: no'] });
  });

  it('answers alike with speed layers off, each server on a database of its own', async () => {
    // Made beside the test database and dropped when done.
    const admin = openDatabase(url ?? '');
    const made: string[] = [];
    const newDatabase = async () => {
      const address = new URL(url ?? '');
      // From a database `app_test` and process 4242 come `app_test_speed_4242_0`, then `_1`. The
      // number is taken before the wait and counted up after it, so two calls at once would choose
      // the same name. The runs below are awaited one after another.
      const name = `${address.pathname.slice(1)}_speed_${process.pid}_${made.length}`;
      // A database name cannot be sent as a bound value; `sql.id` quotes it as an identifier. The
      // name is noted once the database exists, so the clean-up drops what was made even if a
      // later one fails.
      await sql`create database ${sql.id(name)}`.execute(admin);
      made.push(name);
      address.pathname = `/${name}`;
      return address.toString();
    };
    try {
      // One moment for all the runs, so that answers which depend on the time can be compared.
      const now = Date.now();
      const allOn = await answersWith(newDatabase, undefined, now);
      // Two short or empty lists would be equal as well. The minimum makes sure that there is
      // something to compare.
      expect(allOn.length).toBeGreaterThan(70);
      // The layers that PostgreSQL takes; the others are SQLite's driver's.
      const cases: SpeedLayer[][] = [[...SPEED_LAYERS], ['prepared'], ['kept-answers'], ['link-cache']];
      // First with all the layers off, then with one off at a time, against the answers with none
      // off. The second argument of `expect` puts the layers into the failure message, which would
      // otherwise not say which run differed.
      for (const off of cases) expect(await answersWith(newDatabase, off, now), off.join(', ')).toEqual(allOn);
    } finally {
      // `force` ends connections still open to the database; without it a single one left over
      // would make the drop fail.
      for (const name of made) await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    }
  }, 120_000);

  it('serves the calendar to subscribe to: an Accept in it, renewal, blocked and deleted accounts', async () => {
    const host = 'pg.cal.example.org';
    const token = (await sessionFor(app, 'volunteer@corvanel.org'))!;
    // An earlier case may have made the volunteer's address, which is given only once: a new one is.
    const given = await app.inject({
      method: 'POST',
      url: '/primary/renew_calendar_link',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ user_email: 'volunteer@corvanel.org', session_token: token }).toString(),
    });
    expect(given.statusCode).toBe(200);
    const event = await app.db.selectFrom('campaign_event').select(['event_id', 'group_id']).where('title', '=', 'Shopping-trolley recovery').executeTakeFirstOrThrow();
    const accepted = await post(app, '/primary/insert_user_responses', [
      ['user_email', 'volunteer@corvanel.org'], ['event_id', String(event.event_id)], ['group_id', String(event.group_id)], ['user_response', 'Accepted'], ['calendar_id', ''],
    ]);
    expect(accepted.statusCode).toBe(200);
    // The link is an absolute one, and `inject` goes over no network, so just its path is used and
    // the host is given as a header.
    const feed = await app.inject({ method: 'GET', url: new URL((given.json() as { https: string }).https).pathname, headers: { host } });
    expect(feed.statusCode).toBe(200);
    expect(icsProblems(feed.body)).toEqual([]);
    // The calendar format folds long lines, so they are joined before whole lines are looked for.
    // The start has no `Z`: 10:30 is local time, not UTC.
    expect(unfoldIcs(feed.body)).toEqual(expect.arrayContaining([`UID:event-${event.event_id}@${host}`, 'DTSTART:20270508T103000']));
    expect(await calendarFeedMismatches(app, host)).toEqual([]);
  });

  it("exports an account, counts wrong passwords per session across instances and deletes every row of it in one transaction", async () => {
    const accounts = await fillTwoAccounts(app.db, `pg${Date.now()}`);
    const before = await rowsOf(app.db, accounts.mine);
    // Each table looked at must hold a row for the account beforehand. With an empty one, finding
    // nothing after the deletion would prove nothing.
    expect(Object.entries(before).filter(([, n]) => n === 0).map(([table]) => table)).toEqual([]);
    // A guard for new tables: one that is keyed by account and not named in `EXPORTED_TABLES`
    // fails here, so it cannot be forgotten in the export.
    expect((await accountKeyedTables(app.db)).filter((table) => !(table in EXPORTED_TABLES))).toEqual([]);
    // Gives the account a password known here, since the deletion below asks for it.
    await app.db.updateTable('app_user').set({ password_hash: await hashPassword('pg leaver') }).where('user_key', '=', accounts.mine).execute();
    const other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      const session = (await sessionFor(app, accounts.mine))!;
      const data = await post(other, '/primary/fetch_my_data', { user_email: accounts.mine }, { session });
      // The keys are compared as a list, so the order of the sections counts as well as their
      // names.
      expect(Object.keys(data.json() as object)).toEqual([...MY_DATA_SECTIONS]);
      expect((data.json() as { bookings: unknown[] }).bookings).toHaveLength(2);
      const remove = (on: FastifyInstance, pw: string, token: string) => post(on, '/primary/delete_app_user', [['user_email', accounts.mine], ['user_password', pw]], { session: token });
      const statuses: number[] = [];
      // The tries alternate between the instances and the last one also ends the session. With a
      // limit of 3 the statuses would be 403, 403, 401.
      for (let i = 1; i <= WRONG_PASSWORDS_PER_SESSION; i += 1) statuses.push((await remove(i % 2 === 0 ? other : app, `wrong ${i}`, session)).statusCode);
      expect(statuses).toEqual([...Array<number>(WRONG_PASSWORDS_PER_SESSION - 1).fill(403), 401]);
      // The account-wide sign-in cap holds what the fixture put there, no more.
      expect(await app.db.selectFrom('signin_cap').select('failures').where('user_key', '=', accounts.mine).execute()).toEqual([{ failures: 2 }]);

      // Leaves an audit entry that names the account, in capitals in its subject. The deletion has
      // to clear such entries whatever their case, and the `ilike` search below ignores case for
      // that reason.
      await audit(app.db, { organizer_id: 1, email: 'pg@corvanel.org' }, 'approve account', `account ${accounts.mine.toUpperCase()}`, { user_id: accounts.mine });
      // The last wrong password ended the earlier session, so the deletion needs a new one.
      const fresh = (await sessionFor(app, accounts.mine))!;
      expect((await remove(other, 'pg leaver', fresh)).statusCode).toBe(200);
      expect(await leftAfterDeletion(app.db, accounts)).toEqual([]);
      const naming = await app.db.selectFrom('organizer_audit').select('audit_id').where((eb) => eb.or([eb('subject', 'ilike', `%${accounts.mine}%`), eb('detail', 'ilike', `%${accounts.mine}%`)])).execute();
      expect(naming).toEqual([]);
    } finally {
      await other.close();
    }
  }, 60_000);


  it('checks volunteers in by code and by tick once each, with guests, leads held to their groups, and hours in the CSV', async () => {
    const as = await signInOrganizer(app, { email: `Pg.Checkin.${Date.now()}@example.org`, password: 'a long pg password' });
    const volunteer = 'volunteer@corvanel.org';
    const groupId = (await as.call('POST', '/groups', { kind: 'event', group_name: `Pg check-in ${Date.now()}`, group_color: 'teal' })).json().group_id;
    const otherGroup = (await as.call('POST', '/groups', { kind: 'event', group_name: `Pg elsewhere ${Date.now()}`, group_color: 'teal' })).json().group_id;
    await as.call('POST', `/groups/${groupId}/members`, { user_id: volunteer });
    const event = { event_date: '2027-09-03', start_time: '09:00', end_time: '12:00', place: 'Quay', description: '' };
    const eventId = (await as.call('POST', `/groups/${groupId}/events`, { ...event, title: 'Pg check-in sweep' })).json().event_id;
    const elsewhere = (await as.call('POST', `/groups/${otherGroup}/events`, { ...event, title: 'Pg elsewhere sweep' })).json().event_id;
    await post(app, '/primary/insert_user_responses', { user_email: volunteer, event_id: eventId, group_id: groupId, user_response: 'Accepted', calendar_id: '' });
    const code = ((await post(app, '/primary/fetch_events', { user_email: volunteer, group_id: groupId })).json() as Array<Record<string, string>>)[0]!.checkin_code;
    // The scans run in this order, as each is awaited in the list. The second has an id of its own
    // but the same code, and is told that the person is already in: one check-in per person and
    // event. The third takes the code to another event and is refused by name.
    const scans = [
      await as.call('POST', `/events/${eventId}/checkins`, { checkin_id: 'pg-scan-0001', code }),
      await as.call('POST', `/events/${eventId}/checkins`, { checkin_id: 'pg-scan-0002', code }),
      await as.call('POST', `/events/${elsewhere}/checkins`, { checkin_id: 'pg-scan-0003', code }),
    ];
    expect(scans.map((r) => [r.statusCode, r.json().already ?? r.json().error])).toEqual([[200, false], [200, true], [409, 'This code is for another event: Pg check-in sweep']]);
    const guest = { checkin_id: 'pg-guest-0001', guest_name: 'Pg Guest', at: new Date(Date.now() - 60_000).toISOString() };
    // Here the same request is sent twice with one `checkin_id`, as after a lost reply. The second
    // is answered as already done, and no second guest is added.
    const ticks = [await as.call('POST', `/events/${eventId}/checkins`, guest), await as.call('POST', `/events/${eventId}/checkins`, guest)];
    expect(ticks.map((r) => r.json().already)).toEqual([false, true]);
    expect((await as.call('POST', '/checkins/pg-guest-0001/checkout', {})).statusCode).toBe(200);
    // Sets a check-in at 09:30 and empties the check-out. The hours then run to the event's end at
    // 12:00, which gives the 2.5 expected in the CSV and on the account's page.
    expect((await as.call('PUT', '/checkins/pg-scan-0001', { checked_in_at: '2027-09-03T09:30:00Z', checked_out_at: '' })).statusCode).toBe(200);
    const csv = (await as.call('GET', `/events/${eventId}/responses.csv`)).body;
    expect(csv).toContain(`${volunteer},Demo Volunteer,yes,no,Accepted,`);
    expect(csv).toMatch(/,2027-09-03T09:30:00\.000Z,,2\.5\r\n/);
    expect(csv).toContain('Pg Guest');
    expect((await as.call('GET', `/accounts/${volunteer}`)).json().hours.events).toContainEqual(expect.objectContaining({ title: 'Pg check-in sweep', hours: 2.5 }));

    const leadEmail = `Pg.Lead.${Date.now()}@example.org`;
    const lead = await signInOrganizer(app, { email: leadEmail, password: 'a long pg lead password' });
    // The lead's sign-in came first, so the restriction has to hold for a session that is already
    // open: the other group's event is served, this group's event and the accounts are refused.
    expect(await makeLead(app.db, leadEmail, [Number(otherGroup)])).toEqual({ found: true, missing: [] });
    expect((await lead.call('GET', `/events/${elsewhere}/checkin`)).statusCode).toBe(200);
    expect([(await lead.call('GET', `/events/${eventId}/checkin`)).statusCode, (await lead.call('GET', '/accounts')).statusCode]).toEqual([403, 403]);
  });

  it('answers the page that deletes an account with a 4xx for a NUL in the user id or in its confirmation', async () => {
    const response = await app.inject({
      method: 'POST', url: '/forms/delete-account', remoteAddress: '203.0.113.177',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'user_id=a%00b%40example.org&password=x',
    });
    expect(response.statusCode).toBe(400);
    // The NUL travels inside the encoding: `a`, NUL, `b` becomes `YQBi`, so a check of the raw
    // field would not see it. The time in the second part is a minute ahead, so the token is not
    // refused for its age.
    const token = `${Buffer.from('a\u0000b').toString('base64url')}.${Date.now() + 60_000}.${'A'.repeat(43)}`;
    const confirm = await app.inject({
      method: 'POST', url: '/forms/delete-account/confirm', remoteAddress: '203.0.113.177',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ token }).toString(),
    });
    expect(confirm.statusCode).toBe(410);
  });

  it('counts hours from check-ins and certifies them with a code the check page vouches for', async () => {
    const me = DEMO_ACCOUNTS[0]!.user_id;
    const [event] = await app.db.selectFrom('campaign_event').select(['event_id', 'title', 'event_date']).orderBy('event_id').limit(1).execute();
    // Written directly, with both times fixed: 09:00 to 10:45 is 1.75 hours. They are credited
    // under the event's own date, not the day of the check-in.
    await app.db
      .insertInto('event_checkin')
      .values({ checkin_id: 'pg-hours-0001', event_id: event!.event_id, user_key: me, guest_name: '', checked_in_at: '2030-05-01T09:00:00.000Z', checked_out_at: '2030-05-01T10:45:00.000Z', checked_in_by: 'lead@example.org' })
      .execute();
    const hours = (await post(app, '/primary/fetch_my_hours', { user_email: me })).json() as { events: unknown[] };
    expect(hours.events).toContainEqual({ event_id: String(event!.event_id), title: event!.title, date: event!.event_date, hours: 1.75 });
    const pdf = await post(app, '/primary/fetch_hours_certificate', { user_email: me });
    expect([pdf.statusCode, pdf.headers['content-type'], pdf.rawPayload.subarray(0, 5).toString()]).toEqual([200, 'application/pdf', '%PDF-']);
  });

  it('keeps clean-up logs: one log for one client_id sent to two instances at once, photos, review and totals', async () => {
    const volunteer = 'volunteer@corvanel.org';
    const eventId = await addEvent(app.db, { date: dayFromToday(-1), title: `Pg sweep ${Date.now()}` }, [volunteer]);
    const other = await buildServer(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      // The weight and the position are sent as text and must come back as equal numbers.
      // PostgreSQL's driver returns decimals as strings by default, so a missing conversion would
      // show below.
      const fields = logFields(volunteer, eventId, { weight_kg: '99999.99', latitude: '-33.868820', longitude: '151.209296', photos: '1' });
      // The two posts differ in their bags but share a `client_id`. Both are told that the log was
      // saved, and one row is left. Which of the two it holds is open, so the case does not check
      // it.
      const answers = await Promise.all([post(app, '/primary/save_cleanup_log', fields), post(other, '/primary/save_cleanup_log', { ...fields, bags: '4' })]);
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
      expect(await app.db.selectFrom('cleanup_log').select('client_id').where('client_id', '=', fields.client_id).execute()).toHaveLength(1);
      const { tagged } = jpegFixtures();
      expect((await post(other, '/primary/save_cleanup_photo', { user_email: volunteer, client_id: fields.client_id, index: '0', photo: tagged.toString('base64') })).statusCode).toBe(200);
      const mine = (await post(app, '/primary/fetch_my_cleanups', { user_email: volunteer })).json() as { logs: Array<Record<string, unknown>> };
      expect(mine.logs.find((log) => log.client_id === fields.client_id)).toMatchObject({ weight_kg: 99999.99, latitude: -33.86882, longitude: 151.209296, photos: 1 });

      // Taken before the approval and compared by difference, because other logs may already be in
      // the total.
      const before = (await (await app.inject({ method: 'GET', url: '/impact.json' })).json()) as { campaign: { bags: number } };
      const lead = await signInOrganizer(app, { email: `pg.cleanup.${Date.now()}@corvanel.org`, password: 'a long pg password' });
      const listed = (await lead.call('GET', '/cleanup/logs')).json() as { events: Array<{ event_id: number; logs: Array<{ photos: string[] }> }> };
      const photoLink = listed.events.find((event) => event.event_id === eventId)!.logs[0]!.photos[0]!;
      const picture = await app.inject({ method: 'GET', url: `/organizer/${photoLink}`, headers: { cookie: lead.cookie } });
      // The `tagged` picture went in and the bytes served are those of the `plain` one: what the
      // two differ by is removed on the way.
      expect([picture.statusCode, picture.rawPayload.equals(jpegFixtures().plain)]).toEqual([200, true]);
      expect((await lead.call('POST', `/cleanup/logs/${fields.client_id}/approve`, { bags: '6' })).statusCode).toBe(200);
      const after = (await (await app.inject({ method: 'GET', url: '/impact.json' })).json()) as { campaign: { bags: number } };
      // The total rises by the 6 bags given at approval, not by the number either post sent. The
      // log must also have added nothing while it waited, or the difference would be smaller.
      expect(after.campaign.bags - before.campaign.bags).toBe(6);
      // Once approved, the log can no longer be changed from the app: the same fields that were
      // accepted before now get a 409.
      expect((await post(other, '/primary/save_cleanup_log', fields)).statusCode).toBe(409);
    } finally {
      await other.close();
    }
  }, 60_000);

  // Last: it leaves made-up accounts and marks behind.
  it('never answers a 500 to a NUL, a lone surrogate, 50,000 characters or a huge number in any field or parameter', async () => {
    const { app: probed, routes } = await buildWithRoutes(testSettings({ databaseUrl: url, demoPassword: password }));
    try {
      const report = await probeBadInput(probed, routes, { email: `Pg.Probe.${Date.now()}@example.org`, password: 'a long pg probe password' });
      expect(report.faults).toEqual([]);
      // A route that the probe could not get to would otherwise pass without having been tried.
      // The two named routes below show that both lists were really filled.
      expect(report.unreached).toEqual([]);
      expect(report.appEndpoints).toContain('/secondary/fetch_match');
      expect(report.consoleRoutes).toContain('DELETE /organizer/api/slots/:slotId');
      // Lists the console's forms read beside their fields: a NUL in one is refused before any query.
      const as = await signInOrganizer(probed, { email: `Pg.Lists.${Date.now()}@example.org`, password: 'a long pg probe password' });
      const teacher = await as.call('POST', '/teachers', { teacher_email: 'pg.nul@example.org', teacher_name: 'Pg Nul', subjects: ['MATH\u0000'] });
      const student = await as.call('POST', '/students', { student_id: 'PG-NUL', student_name: 'Pg Nul', class_name: '1A', guardians: ['volunteer@corvanel.org\u0000'] });
      expect([teacher.statusCode, student.statusCode]).toEqual([400, 400]);
    } finally {
      await probed.close();
    }
  }, 120_000);
});

// The several processes are three connections within this one, each with its own `openDatabase`.
describe.skipIf(!url)('several processes starting at once on an empty PostgreSQL database', () => {
  // Takes the database back to nothing, including the two tables in which Kysely keeps its own
  // record and lock. They have to go as well, so that creating them is part of the race in each
  // round.
  const empty = async () => {
    const db = openDatabase(url ?? '');
    try {
      const { error } = await migrator(db).migrateTo(NO_MIGRATIONS);
      if (error) throw error;
      await db.schema.dropTable('kysely_migration').ifExists().execute();
      await db.schema.dropTable('kysely_migration_lock').ifExists().execute();
    } finally {
      await db.destroy();
    }
  };
  afterAll(empty);

  it('all migrate and seed it, round after round', async () => {
    // Whether the starts collide is a matter of timing, so one round that went well says little.
    for (let round = 0; round < 8; round += 1) {
      await empty();
      const dbs = [openDatabase(url ?? ''), openDatabase(url ?? ''), openDatabase(url ?? '')];
      try {
        // The seeding is handed to the migration as a callback, and all three connections pass it.
        // Whichever comes first, the accounts must be there exactly once at the end.
        await Promise.all(dbs.map((db) => migrateToLatest(db, (migrated) => seedDemoContent(migrated, 'pg round'))));
        const users = await dbs[0]!.selectFrom('app_user').select('user_key').execute();
        expect(users).toHaveLength(DEMO_ACCOUNTS.length);
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()));
      }
    }
  }, 60_000);
});
