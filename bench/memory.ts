import type { Browser } from 'playwright-core';
import { AppNav, NotMeasured, type Change } from './app-nav';
import { heapOfPage, newPhone, type Heap } from './browser';
import { VOLUNTEER } from './cold-start';
import {
  eventToDetail,
  groupToEvents,
  groupToQuestionnaires,
  homeToEvents,
  homeToMessages,
  homeToSponsor,
  messageToPreview,
  questionnaireToQuestions,
  type BenchQuestionnaire,
} from './routes';

export interface Walk {
  /** Screens opened, in order. */
  visited: string[];
  /** Per screen: the endpoints each of its openings sent. */
  openings: Record<string, string[][]>;
  /** Roads that stopped early, and why. */
  stopped: string[];
}

export interface MemoryResults {
  afterFirstWalk: Heap;
  afterSecondWalk: Heap;
  afterTenChanges: Heap | null;
  afterManyChanges: Heap;
  manyChanges: number;
  walk: Walk;
}

function endpointsOf(change: Change): string[] {
  return change.requests.map((r) => r.path.replace(/^\//, ''));
}

/** Every screen a signed-in user can reach from home, and back home after each road. */
async function walk(nav: AppNav, questionnaire: BenchQuestionnaire | undefined): Promise<Walk> {
  const result: Walk = { visited: [], openings: {}, stopped: [] };
  const note = (screen: string, change: Change) => {
    result.visited.push(screen);
    (result.openings[screen] ??= []).push(endpointsOf(change));
  };
  const home = async () => {
    if ((await nav.current()) !== 'home') note('home', await nav.tap(nav.homeIcon(), 'home'));
  };
  const road = async (steps: () => Promise<void>) => {
    try {
      await steps();
    } catch (error) {
      if (!(error instanceof NotMeasured)) throw error;
      result.stopped.push(error.message);
    }
    await home();
  };

  await road(async () => {
    const { change, message } = await homeToMessages(nav);
    note('psg', change);
    if (message !== undefined) note('psg2', await messageToPreview(nav, message));
  });
  await road(async () => {
    const events = await homeToEvents(nav);
    note('event', events.change);
    const list = await groupToEvents(nav, events.group);
    note('event1', list.change);
    note('event2', await eventToDetail(nav, list.event));
  });
  await road(async () => {
    const sponsor = await homeToSponsor(nav, questionnaire?.group);
    note('survey_home', sponsor.change);
    const list = await groupToQuestionnaires(nav, sponsor.group, questionnaire?.name);
    note('survey', list.change);
    note('survey1', await questionnaireToQuestions(nav, list.questionnaire));
  });
  for (const [label, screen] of [['Surveys', 'survey_links'], ['Our Locations', 'holidays'], ['Contact Us', 'contact']] as const) {
    await road(async () => {
      const change = await nav.tap(nav.tile(label), screen);
      await nav.requireBuilt(screen);
      note(screen, change);
    });
  }
  return result;
}

/**
 * Heap after two walks through every reachable screen (the second must not grow it), and
 * after many quick changes between home and a themed screen.
 */
export async function measureMemory(
  browser: Browser,
  appUrl: string,
  password: string,
  options: { questionnaire: BenchQuestionnaire | undefined; manyChanges: number },
): Promise<MemoryResults> {
  const phone = await newPhone(browser);
  try {
    const nav = new AppNav(phone);
    await nav.signIn(`${appUrl}/`, VOLUNTEER, password);
    const first = await walk(nav, options.questionnaire);
    const afterFirstWalk = await heapOfPage(phone.cdp);
    await walk(nav, options.questionnaire);
    const afterSecondWalk = await heapOfPage(phone.cdp);

    let afterTenChanges: Heap | null = null;
    for (let changes = 0; changes < options.manyChanges; changes += 2) {
      await nav.tap(nav.tile('Contact Us'), 'contact', [], 30);
      await nav.tap(nav.homeIcon(), 'home', [], 30);
      if (changes + 2 === 10) afterTenChanges = await heapOfPage(phone.cdp);
    }
    const afterManyChanges = await heapOfPage(phone.cdp);
    return { afterFirstWalk, afterSecondWalk, afterTenChanges, afterManyChanges, manyChanges: options.manyChanges, walk: first };
  } finally {
    await phone.close();
  }
}
