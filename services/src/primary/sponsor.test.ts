/*
 * Posts forms to the questionnaire routes and compares the replies, and where it matters the
 * stored rows, with the demo data or with rows the tests insert themselves. The first suite shares
 * one server and database among nearly all its tests, so a test that writes uses an account of its
 * own, and the order of the tests matters. The second suite puts together a small app on two
 * databases, so that it can count the queries behind one opening of a questionnaire. The last one
 * checks a plain function without a server.
 */
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect';
import type { CampaignDatabase } from '../db/database';
import { DEMO_SURVEY_GROUPS } from '../db/demo/sponsor';
import { migrateToLatest } from '../db/migrations';
import type { Database } from '../db/schema';
import { seedDemoContent } from '../db/seed';
import { buildServer } from '../server';
import { post, testSettings } from '../test-support';
import { AttachmentLinks } from '../shared/attachment-links';
import { context, service } from '../server/context';
import { Sessions } from '../shared/sessions';
import { ALL_ON } from '../speed';
import { userKey } from '../../../shared/user-id';
import { registerSponsor, sentType } from './sponsor';

const VOLUNTEER = 'volunteer@corvanel.org';
const PENDING = 'pending@corvanel.org';
// An approved member of the group the pending account is in, which the volunteer is not.
const WARDEN = 'warden@corvanel.org';

/**
 * Leaving out type_as_number stores 0, and options that are not given are stored as empty texts.
 */
type Question = { question_type: string; type_as_number?: number; survey_question: string; options?: string[] };

/** A questionnaire of our own in an existing group; answers its id and its question ids. */
async function addSurvey(db: Kysely<Database>, groupId: number, name: string, questions: Question[]) {
  // The question rows below need the id the database gives this row, so the questionnaire is
  // inserted first and its id is returned.
  const { survey_id } = await db
    .insertInto('survey')
    .values({ group_id: groupId, survey_name: name, demo_key: null, created_at: new Date().toISOString() })
    .returning('survey_id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Questions go in one at a time, so ids[i] belongs to questions[i]. Positions are the array
  // indexes from 0, which the reordering and adding cases further down count on.
  for (const [position, q] of questions.entries()) {
    const { question_id } = await db
      .insertInto('survey_question')
      .values({
        survey_id, position, question_type: q.question_type, type_as_number: q.type_as_number ?? 0, survey_question: q.survey_question,
        survey_option1: q.options?.[0] ?? '', survey_option2: q.options?.[1] ?? '', survey_option3: q.options?.[2] ?? '', survey_option4: q.options?.[3] ?? '',
      })
      .returning('question_id')
      .executeTakeFirstOrThrow();
    ids.push(question_id);
  }
  // The questionnaire id is returned as text because it is sent as a form field; the question ids
  // stay numbers, as the tests put them into JSON and compare them with database rows.
  return { surveyId: String(survey_id), questionIds: ids };
}

/** An account of the list's own, copied from the demo volunteer's. */
async function addAccount(db: Kysely<Database>, userId: string): Promise<void> {
  // Copying the whole row gives the new account the volunteer's standing along with its other
  // columns; only the key and the id differ. The demo data must therefore be in place before this
  // runs.
  const demo = await db.selectFrom('app_user').selectAll().where('user_key', '=', VOLUNTEER).executeTakeFirstOrThrow();
  await db.insertInto('app_user').values({ ...demo, user_key: userKey(userId), user_id: userId }).execute();
}

/**
 * Only groups of the survey kind are looked at, and a name that matches none throws, so a renamed
 * demo group fails in the setup instead of as a puzzling reply later.
 */
async function groupId(db: Kysely<Database>, name: string): Promise<number> {
  const row = await db.selectFrom('campaign_group').select('group_id').where('group_name', '=', name).where('kind', '=', 'survey').executeTakeFirstOrThrow();
  return row.group_id;
}

/**
 * The fields as they travel in the form, all texts: the three lists are JSON inside a text. The
 * two optional ones are sent as an empty list when left out.
 */
interface Submission {
  survey_id: string;
  question_id: string;
  group_id: string;
  user_email: string;
  user_response?: string;
  user_response_text?: string;
  survey_responses_array: string;
}

const submit = (app: FastifyInstance, s: Submission) =>
  post(app, '/primary/survey_response', [
    ['survey_id', s.survey_id],
    ['question_id', s.question_id],
    ['group_id', s.group_id],
    ['user_email', s.user_email],
    ['user_response', s.user_response ?? '[]'],
    ['user_response_text', s.user_response_text ?? '[]'],
    ['survey_responses_array', s.survey_responses_array],
  ]);

// The server is built once for the whole suite, so rows written by one test are seen by the ones
// after it. Tests that expect exactly two questionnaires in the Sponsors' Circle must stay ahead
// of the nested suite, whose setup adds a third.
describe('sponsor questionnaires', () => {
  let app: FastifyInstance;
  let db: Kysely<Database>;
  let circle: number;
  let partners: number;
  let harbour: number;
  beforeAll(async () => {
    app = await buildServer(testSettings());
    db = app.db;
    circle = await groupId(db, "Sponsors' Circle");
    partners = await groupId(db, 'Local Business Partners');
    harbour = await groupId(db, 'Harbour Sponsors');
    await addAccount(db, WARDEN);
    // This membership is what sets the warden apart from the volunteer: each belongs to groups the
    // other does not, so either can play the outsider.
    await db.insertInto('group_member').values({ group_id: harbour, user_key: userKey(WARDEN) }).execute();
  });
  afterAll(() => app.close());

  const surveysOf = async (group: number, user = VOLUNTEER) =>
    (await post(app, '/primary/survey_name', [['user_email', user], ['group_id', String(group)]])).json() as Array<{ survey_id: string; survey_name: string; read_flag: string }>;
  const groupsOf = async (user: string) =>
    (await post(app, '/primary/fetch_group_for_survey', { user_email: user })).json() as Array<Record<string, unknown>>;
  // The route answers a list holding a single object, which is unwrapped here to the bare number.
  const homeCount = async (user: string) =>
    ((await post(app, '/primary/fetch_survey_unread_count', { user_email: user })).json() as [{ unread_count: number }])[0].unread_count;

  it("lists the user's sponsor groups only, each with its unread questionnaires", async () => {
    // The expectation is worked out from the same constants the demo data comes from, so it
    // follows changes to them. A questionnaire without a readBy list counts as unread.
    const volunteerGroups = DEMO_SURVEY_GROUPS.filter((g) => g.members.includes(VOLUNTEER));
    const expected = volunteerGroups
      .map((g) => ({
        group_id: expect.stringMatching(/^\d+$/),
        group_name: g.group_name,
        group_color: g.group_color,
        unread_count: g.surveys.filter((s) => !s.readBy?.includes(VOLUNTEER)).length,
        user_email: VOLUNTEER,
      }))
      .sort((a, b) => a.group_name.localeCompare(b.group_name));
    // The leading space and the capitals are deliberate: the address must still find the
    // volunteer, and the reply must carry it in its plain form.
    expect(await groupsOf(' Volunteer@Corvanel.org')).toEqual(expected);
    expect((await groupsOf(WARDEN)).map((g) => g.group_name)).toEqual(['Harbour Sponsors']);
  });

  // An unknown account can have no session; the pending one has one, and is a member of Harbour
  // Sponsors, but sees none of it until approved.
  it.each([
    ['fetch_group_for_survey', 'nobody@corvanel.org', 401, () => ({})],
    ['fetch_survey_unread_count', 'nobody@corvanel.org', 401, () => ({})],
    ['survey_name', 'nobody@corvanel.org', 401, () => ({ group_id: String(circle) })],
    ['fetch_group_for_survey', PENDING, 403, () => ({})],
    ['survey_name', PENDING, 403, () => ({ group_id: String(harbour) })],
    ['fetch_read_survey', PENDING, 403, () => ({ survey_id: '1', group_id: String(harbour) })],
  ] as const)('%s for %s is refused with %i', async (name, user, status, fields) => {
    // The extra fields are functions because the rows of the table are built before beforeAll has
    // set the group ids; calling them here reads the ids once they exist.
    const response = await post(app, `/primary/${name}`, { ...fields(), user_email: user });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('lists a group\'s questionnaires with the exact read mark, for members only', async () => {
    // The order counts too: other tests take the first entry as the pledge form and the second as
    // the equipment one.
    expect(await surveysOf(circle)).toEqual([
      { survey_id: expect.stringMatching(/^\d+$/), survey_name: 'Pledge form 2027', read_flag: 'unread' },
      { survey_id: expect.stringMatching(/^\d+$/), survey_name: 'Equipment sponsorship', read_flag: 'read' },
    ]);
    // Someone outside the group gets an empty list, not an error. The warden's single entry on the
    // next line shows that the group does have a questionnaire, so the empty list comes from the
    // membership.
    expect(await surveysOf(harbour)).toEqual([]);
    expect(await surveysOf(harbour, WARDEN)).toHaveLength(1);
  });

  it.each([
    ['survey_name', [['user_email', VOLUNTEER], ['group_id', '']]],
    ['survey_name', [['user_email', VOLUNTEER], ['group_id', 'x1']]],
    ['survey_info', [['survey_id', '1 '], ['user_email', VOLUNTEER], ['group_id', '1']]],
    ['survey_info', [['survey_id', '99999999999'], ['user_email', VOLUNTEER], ['group_id', '1']]],
    ['fetch_read_survey', [['survey_id', ''], ['group_id', '1'], ['user_email', VOLUNTEER]]],
    ['fetch_read_survey', [['survey_id', '1'], ['group_id', '1']]],
  ] as const)('%s with %j answers 400', async (name, fields) => {
    // The bad values are an empty id, one with a letter, one with a trailing space, one of eleven
    // digits and a form without user_email. The rows are read-only because of "as const", so each
    // pair is copied into an ordinary one for post.
    const response = await post(app, `/primary/${name}`, fields.map(([k, v]) => [k, v] as [string, string]));
    expect(response.statusCode).toBe(400);
  });

  it('answers the questions in order, each kind as the questionnaire gave it', async () => {
    const [pledge] = await surveysOf(circle);
    const [partner] = await surveysOf(partners);
    const info = async (survey: string, group: number, user = VOLUNTEER) =>
      (await post(app, '/primary/survey_info', [['survey_id', survey], ['user_email', user], ['group_id', String(group)]])).json() as Array<Record<string, unknown>>;

    const questions = await info(pledge!.survey_id, circle);
    // The pledge form's kinds go out as numbers, while the equipment form's below go out as texts.
    // toEqual tells 1 from '1', so these lines hold each questionnaire to its own form.
    expect(questions.map((q) => q.question_type)).toEqual([1, 2, 3, 4, 5]);
    expect(questions[0]).toEqual({
      question_id: expect.any(Number),
      question_type: 1,
      survey_question: 'How often would you like to give?',
      survey_option1: 'Every month', survey_option2: 'Every quarter', survey_option3: 'Once a year', survey_option4: 'Just this once',
    });
    const [, equipment] = await surveysOf(circle);
    expect((await info(equipment!.survey_id, circle)).map((q) => q.question_type)).toEqual(['1', '3', '4']);
    expect((await info(partner!.survey_id, partners)).map((q) => q.question_type)).toEqual([1, 3, 4, 5]);

    // The questionnaire under another group, or for someone outside the group, is not shown.
    expect(await info(pledge!.survey_id, partners)).toEqual([]);
    // The pledge form is asked for under its right group here, so only the warden's missing
    // membership can empty the list.
    expect(await info(pledge!.survey_id, circle, WARDEN)).toEqual([]);
  });

  it('a read mark shows in the list, the group count and the home count, and stays on a second opening', async () => {
    // A reader of its own keeps these marks away from the volunteer, whose read flags and counts
    // other tests compare with the demo data.
    const user = 'reader@corvanel.org';
    await addAccount(db, user);
    await db.insertInto('group_member').values({ group_id: circle, user_key: userKey(user) }).execute();
    const [pledge, equipment] = await surveysOf(circle, user);
    expect([pledge!.read_flag, equipment!.read_flag]).toEqual(['unread', 'unread']);
    // The reader is in this one group only, so its two unread questionnaires are the whole home
    // count. After one is marked, the group count and the home count must both drop from 2 to 1.
    expect(await homeCount(user)).toBe(2);

    const read = (survey: string, group = circle) =>
      post(app, '/primary/fetch_read_survey', [['survey_id', survey], ['group_id', String(group)], ['user_email', user]]);
    expect((await read(pledge!.survey_id)).statusCode).toBe(200);
    // The second opening must succeed like the first and add nothing: the table is checked below
    // to hold one row for this reader.
    expect((await read(pledge!.survey_id)).statusCode).toBe(200);
    expect((await surveysOf(circle, user)).map((s) => s.read_flag)).toEqual(['read', 'unread']);
    expect((await groupsOf(user))[0]!.unread_count).toBe(1);
    expect(await homeCount(user)).toBe(1);
    expect(await db.selectFrom('survey_read').selectAll().where('user_key', '=', user).execute()).toHaveLength(1);

    // Another group's questionnaire, or one under the wrong group, is not the user's to mark.
    expect((await read(equipment!.survey_id, partners)).statusCode).toBe(404);
    expect((await read('999999')).statusCode).toBe(404);
  });

  it('counts the demo volunteer\'s unread questionnaires on home', async () => {
    // A new server starts from the demo data alone, so the count does not depend on what other
    // tests wrote to the shared database.
    const fresh = await buildServer(testSettings());
    try {
      const unread = DEMO_SURVEY_GROUPS.filter((g) => g.members.includes(VOLUNTEER))
        .flatMap((g) => g.surveys)
        .filter((s) => !s.readBy?.includes(VOLUNTEER)).length;
      const response = await post(fresh, '/primary/fetch_survey_unread_count', { user_email: VOLUNTEER });
      expect(response.json()).toEqual([{ unread_count: unread }]);
      // Without this, demo data in which everything was read would let the comparison above pass
      // on 0 and prove little.
      expect(unread).toBeGreaterThan(0);
    } finally {
      await fresh.close();
    }
  });

  describe('survey_response', () => {
    let surveyId: string;
    let ids: number[];
    // One valid submission with an entry of each sort: a choice, a typed text, a check box and an
    // unanswered question. Were the first id 31, its entry would be cut into 31, kind 1 and "Every
    // month". The typed text holds quotes, a line break and the separator itself; only the
    // separators after the id and the kind are cut at, so the rest comes through whole. It is a
    // function because the ids are known only after beforeAll.
    const entriesFor = (user: string) => {
      const [a, b, c, d] = ids;
      return {
        survey_id: surveyId,
        question_id: JSON.stringify(ids),
        group_id: String(circle),
        user_email: user,
        user_response: '["Every month"]',
        user_response_text: '["Kits, \\"gloves\\"\\nand bags &zor& more"]',
        survey_responses_array: JSON.stringify([
          `${a}&zor&1&zor&Every month`,
          `${b}&zor&2&zor&Kits, "gloves"\nand bags &zor& more`,
          `${c}&zor&1&zor&false`,
          `${d}&zor&`,
        ]),
      };
    };
    // Sorted by question id, so the rows come in the order the questions were inserted and can be
    // compared with ids by index.
    const stored = (user: string) =>
      db.selectFrom('survey_answer').select(['question_id', 'answer']).where('user_key', '=', user).where('survey_id', '=', Number(surveyId)).orderBy('question_id').execute();

    beforeAll(async () => {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block, not as an assignment to the two variables.
      ({ surveyId, questionIds: ids } = await addSurvey(db, circle, 'Four kinds', [
        { question_type: '1', type_as_number: 1, survey_question: 'How often?', options: ['Every month', 'Every year', 'Once', 'Never'] },
        { question_type: '4', survey_question: 'What for?' },
        { question_type: '5', survey_question: 'Contact me' },
        { question_type: 'Subjective', survey_question: 'Anything else?' },
      ]));
      for (const user of ['one@corvanel.org', 'two@corvanel.org', 'race@corvanel.org']) {
        await addAccount(db, user);
        // The address itself is used as the key here and in stored, so these accounts must have
        // addresses that userKey leaves as they are.
        await db.insertInto('group_member').values({ group_id: circle, user_key: user }).execute();
      }
    });

    it('stores each answer once, as sent, and answers 503 to a second submission', async () => {
      const user = 'one@corvanel.org';
      const first = await submit(app, entriesFor(user));
      expect(first.statusCode).toBe(200);
      // Four entries give three rows: the unanswered question is not stored at all. The check box
      // is kept as the text "false", which is an answer.
      expect(await stored(user)).toEqual([
        { question_id: ids[0], answer: 'Every month' },
        { question_id: ids[1], answer: 'Kits, "gloves"\nand bags &zor& more' },
        { question_id: ids[2], answer: 'false' },
      ]);
      // The second submission is well formed and answers all four questions, so nothing but the
      // earlier one can stop it. Had it been let in, there would be a fourth row or "changed" in
      // the first.
      const again = await submit(app, { ...entriesFor(user), survey_responses_array: JSON.stringify(ids.map((id) => `${id}&zor&1&zor&changed`)) });
      expect(again.statusCode).toBe(503);
      expect(await stored(user)).toHaveLength(3);
      expect((await stored(user))[0]!.answer).toBe('Every month');
    });

    it('takes ids sent as texts like ids sent as numbers', async () => {
      const user = 'two@corvanel.org';
      const response = await submit(app, { ...entriesFor(user), question_id: JSON.stringify(ids.map(String)) });
      expect(response.statusCode).toBe(200);
      expect(await stored(user)).toHaveLength(3);
    });

    it('lets only one of two simultaneous submissions through', async () => {
      const user = 'race@corvanel.org';
      const statuses = await Promise.all([submit(app, entriesFor(user)), submit(app, entriesFor(user))]).then((r) => r.map((x) => x.statusCode));
      // Either request may win, so the statuses are sorted before comparing. sort() compares them
      // as texts, which gives the right order for numbers of three digits.
      expect(statuses.sort()).toEqual([200, 503]);
      expect(await stored(user)).toHaveLength(3);
    });

    // Builds an id list and entries that agree with each other, all unanswered. Such a submission
    // passes the comparison of the two lists and reaches the later checks for repeated and foreign
    // questions.
    const bare = (list: number[]) => ({ question_id: JSON.stringify(list), survey_responses_array: JSON.stringify(list.map((id) => `${id}&zor&`)) });
    // Each row changes a valid submission in one respect and gives the status expected for it. A
    // malformed submission gets 400, a questionnaire the user cannot reach there gets 404, and an
    // account without a session gets 401. In the repeated case the ids are the first, the first,
    // the second and the third: all belong to the questionnaire, so only the repetition is wrong.
    // The changes are functions because ids and partners are not set yet when the table is built.
    const refusals: Array<[string, number, () => Partial<Submission>]> = [
      ['entries that are not JSON', 400, () => ({ survey_responses_array: '[31&zor&' })],
      ['entries that are not texts', 400, () => ({ survey_responses_array: '[1, 2]' })],
      ['an entry without a separator', 400, () => ({ survey_responses_array: JSON.stringify(ids.map(String)) })],
      ['an entry of an unknown kind', 400, () => ({ survey_responses_array: JSON.stringify(ids.map((id) => `${id}&zor&3&zor&x`)) })],
      ['ids that differ from the entries', 400, () => ({ question_id: JSON.stringify([...ids].reverse()) })],
      ['ids that are not ids', 400, () => ({ question_id: '[1.5, 2, 3, 4]' })],
      ['a question of another questionnaire', 400, () => bare([...ids.slice(0, 3), ids[3]! + 1000])],
      ['a question answered twice', 400, () => bare([ids[0]!, ids[0]!, ids[1]!, ids[2]!])],
      ['an answer list that is not a list', 400, () => ({ user_response: '"Every month"' })],
      ['someone outside the group', 404, () => ({ user_email: WARDEN })],
      ['an account that does not exist, which can have no session', 401, () => ({ user_email: 'nobody@corvanel.org' })],
      ['the questionnaire under another group', 404, () => ({ group_id: String(partners) })],
      ['an unknown questionnaire', 404, () => ({ survey_id: '999999' })],
    ];
    it.each(refusals)('refuses %s with %i and stores nothing', async (_case, status, change) => {
      // A member who has not submitted yet, so that only the change can be the reason.
      const fields: Submission = { ...entriesFor(VOLUNTEER), ...change() };
      const response = await submit(app, fields);
      expect(response.statusCode).toBe(status);
      // Submissions to all questionnaires are read, so one stored under the wrong questionnaire
      // would be noticed too. The key looked for is that of the user actually sent, which some
      // rows change.
      const submissions = await db.selectFrom('survey_submission').select('user_key').execute();
      expect(submissions.map((row) => row.user_key)).not.toContain(userKey(fields.user_email));
    });
  });
});

describe('survey_info', () => {
  // Counts the statements the route runs, by their results (a query compiled once is built only
  // once, but every run has a result): a long questionnaire must not cost more of them.
  let app: FastifyInstance;
  let db: CampaignDatabase;
  let accounts: CampaignDatabase;
  // Migrating and seeding run through the same plugin and raise this as well, so it means
  // something only after open has set it back to 0.
  let statements = 0;
  let token: string;
  beforeAll(async () => {
    db = openDatabase(':memory:', {
      plugins: [
        {
          // A plugin must supply both functions; this one hands the query on unchanged, as only
          // the results are of interest.
          transformQuery: (args) => args.node,
          transformResult: async (args) => {
            statements += 1;
            return args.result;
          },
        },
      ],
    });
    // The session check runs on a database of its own: only the questionnaire's queries are counted.
    accounts = openDatabase(':memory:');
    // Both databases get the same tables and demo rows, so the volunteer's account exists in the
    // one that holds the session and in the one that holds the questionnaires.
    for (const each of [db, accounts]) {
      await migrateToLatest(each);
      await seedDemoContent(each, 'pw');
    }
    // The app is assembled by hand because the questionnaires and the sessions must use different
    // databases here. Only the questionnaire routes are registered.
    app = Fastify();
    await app.register(formbody);
    // Fastify takes new request properties only until the app has started, so this is declared
    // before ready().
    app.decorateRequest('appSession', null);
    const sessions = new Sessions(accounts, { idleDays: 30, maxDays: 180 });
    // The session is started directly, without signing in, and open sends its token with each
    // request.
    token = await sessions.start(userKey(VOLUNTEER));
    await app.register(context, {
      db, settings: testSettings(), sessions, links: new AttachmentLinks(Buffer.alloc(32)),
      // What is counted is the kept answer's work.
      speed: ALL_ON,
    });
    await app.register(service('primary', [registerSponsor]), { prefix: '/primary' });
    await app.ready();
  });
  afterAll(async () => {
    // The database is closed with the app.
    await app.close();
    // The app was never given this database itself, only the sessions built on it, so it is closed
    // separately.
    await accounts.destroy();
  });

  const open = async (surveyId: string, group: number) => {
    // Set back right before the request, so that the count covers this one opening. The number is
    // copied into the returned object, so a later opening does not change an earlier result.
    statements = 0;
    const response = await post(app, '/primary/survey_info', [['survey_id', surveyId], ['user_email', VOLUNTEER], ['group_id', String(group)]], { session: token });
    expect(response.statusCode).toBe(200);
    return { questions: response.json() as Array<{ question_id: number; survey_question: string }>, statements };
  };

  it.each([3, 30])('opens a questionnaire of %i questions with two queries, and again with one', async (count) => {
    const group = await groupId(db, "Sponsors' Circle");
    // The kinds run from 1 to 5 and start over: the fifth question gets 5, the sixth 1. The short
    // questionnaire thus has kinds 1 to 3 and the long one has each kind six times.
    const questions = Array.from({ length: count }, (_, i) => ({ question_type: String((i % 5) + 1), survey_question: `Question ${i + 1}` }));
    const { surveyId } = await addSurvey(db, group, `${count} questions`, questions);
    const first = await open(surveyId, group);
    expect(first.questions).toHaveLength(count);
    // The same 2 is expected for 3 and for 30 questions; fetching them one by one would make the
    // long one cost more.
    expect(first.statements).toBe(2);
    const again = await open(surveyId, group);
    // Compares the questions as well as the count, so a cheaper second opening that answered
    // something else would fail.
    expect(again).toEqual({ questions: first.questions, statements: 1 });
  });

  // Each change is handed the database as an argument, since the outer variable is still unset
  // when this table is built. The three questions start at positions 0, 1 and 2. An added one at 9
  // therefore comes last, and moving A to 99 gives B, C, A. The edit leaves the number of
  // questions, their ids and their order alone, so noticing it takes more than counting them.
  it.each<[string, (db: Kysely<Database>, surveyId: number, ids: number[]) => Promise<unknown>, string[]]>([
    ['a question edited', (db, _s, ids) => db.updateTable('survey_question').set({ survey_question: 'Edited' }).where('question_id', '=', ids[1]!).execute(), ['A', 'Edited', 'C']],
    ['a question added', (db, surveyId) => db.insertInto('survey_question').values({ survey_id: surveyId, position: 9, question_type: '4', type_as_number: 1, survey_question: 'D', survey_option1: '', survey_option2: '', survey_option3: '', survey_option4: '' }).execute(), ['A', 'B', 'C', 'D']],
    ['a question removed', (db, _s, ids) => db.deleteFrom('survey_question').where('question_id', '=', ids[0]!).execute(), ['B', 'C']],
    ['questions reordered', (db, _s, ids) => db.updateTable('survey_question').set({ position: 99 }).where('question_id', '=', ids[0]!).execute(), ['B', 'C', 'A']],
  ])('answers what is stored after %s', async (_name, change, expected) => {
    const group = await groupId(db, "Sponsors' Circle");
    const { surveyId, questionIds } = await addSurvey(db, group, 'Changing', ['A', 'B', 'C'].map((text) => ({ question_type: '4', survey_question: text })));
    const other = await addSurvey(db, group, 'Unchanged', [{ question_type: '4', survey_question: 'Other' }]);
    // Both questionnaires are opened before the change so that an answer is kept for each.
    // Otherwise the two queries expected afterwards would be those of any first opening and would
    // say nothing about the change.
    await open(surveyId, group);
    await open(other.surveyId, group);
    // Straight into the database, past the service, as the organizers' command would.
    await change(db, Number(surveyId), questionIds);
    const after = await open(surveyId, group);
    expect(after.questions.map((q) => q.survey_question)).toEqual(expected);
    // Two queries, as on a first opening, show that the kept answer was not used again after the
    // change.
    expect(after.statements).toBe(2);
    // Another questionnaire's kept answer stays.
    expect((await open(other.surveyId, group)).statements).toBe(1);
  });
});

// A kind goes out as a number only when the flag is 1 and the text is a number. An empty text and
// "six" stay texts even with the flag: Number('') would be 0, and Number('six') is NaN, which JSON
// writes as null.
describe('a stored kind', () => {
  it.each([
    ['1', 1, 1],
    ['1', 0, '1'],
    ['Subjective', 0, 'Subjective'],
    ['', 1, ''],
    ['six', 1, 'six'],
  ])('%j (as number: %i) goes out as %j', (type, asNumber, sent) => {
    expect(sentType(type, asNumber)).toBe(sent);
  });
});
