import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../connect';
import { migrateToLatest } from '../migrations';
import { DEMO_SURVEY_GROUPS, seedDemoSurveys, storedType } from './sponsor';
import type { CampaignDatabase } from '../database';

describe('demo questionnaires', () => {
  let db: CampaignDatabase;
  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
  });
  afterEach(() => db.destroy());

  const counts = async () => ({
    groups: (await db.selectFrom('campaign_group').select('group_id').where('kind', '=', 'survey').execute()).length,
    surveys: (await db.selectFrom('survey').select('survey_id').execute()).length,
    questions: (await db.selectFrom('survey_question').select('question_id').execute()).length,
    reads: (await db.selectFrom('survey_read').select('survey_id').execute()).length,
  });

  it('are added once, however often seeding runs', async () => {
    await seedDemoSurveys(db);
    await seedDemoSurveys(db);
    const surveys = DEMO_SURVEY_GROUPS.flatMap((g) => g.surveys);
    expect(await counts()).toEqual({
      groups: DEMO_SURVEY_GROUPS.length,
      surveys: surveys.length,
      questions: surveys.flatMap((s) => s.questions).length,
      reads: surveys.flatMap((s) => s.readBy ?? []).length,
    });
  });

  it("keep an organizer's changes: a removed questionnaire stays removed, an edited question stays edited", async () => {
    await seedDemoSurveys(db);
    await db.deleteFrom('survey').where('demo_key', '=', 'sponsor/equipment').execute();
    await db.updateTable('survey_question').set({ survey_question: 'Edited' }).where('position', '=', 0).execute();
    await seedDemoSurveys(db);
    expect(await db.selectFrom('survey').select('demo_key').where('demo_key', '=', 'sponsor/equipment').execute()).toEqual([]);
    const firsts = await db.selectFrom('survey_question').select('survey_question').where('position', '=', 0).execute();
    expect(firsts.every((q) => q.survey_question === 'Edited')).toBe(true);
  });

  it('hold kinds as numbers and numeric texts only, which the app answers', async () => {
    const types = DEMO_SURVEY_GROUPS.flatMap((g) => g.surveys).flatMap((s) => s.questions).map((q) => q.question_type);
    expect(types.some((t) => typeof t === 'number')).toBe(true);
    expect(types.some((t) => typeof t === 'string' && /^\d$/.test(t))).toBe(true);
    expect(types.filter((t) => !/^[1-5]$/.test(String(t)))).toEqual([]);
  });

  it.each([
    [1, { question_type: '1', type_as_number: 1 }],
    ['1', { question_type: '1', type_as_number: 0 }],
    ['Subjective', { question_type: 'Subjective', type_as_number: 0 }],
    ['', { question_type: '', type_as_number: 0 }],
  ])('stores the kind %j as %j', (type, stored) => {
    expect(storedType(type)).toEqual(stored);
  });
});
