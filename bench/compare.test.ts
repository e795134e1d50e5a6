/*
 * Checks the arithmetic that turns paired load runs into ratios, and the verdicts drawn from those
 * ratios. Hand-made runs go into `compare` in pairs, the floor and the endpoint of one round. The
 * first group checks its results directly; the second passes them to `evaluate` inside a whole
 * `Inputs` object and looks a budget up by its name.
 */
import { describe, expect, it } from 'vitest';
import { evaluate, type Inputs } from './budgets';
import { compare, withFields, type Load } from './services';

const run = (rps: number, p99: number, mean = 1): Load => ({ connections: 50, rps, mean, p50: 1, p99, requests: 100, non2xx: 0, errors: 0, statuses: { 200: 100 } });

describe('rounds against a floor', () => {
  it('takes the median of the per-round ratios, with their spread, and counts a floor p99 under 1 ms as 1 ms', () => {
    const c = compare([
      { floor: run(1000, 4), load: run(700, 6) },
      { floor: run(500, 0), load: run(400, 3) },
      { floor: run(1000, 2), load: run(500, 8) },
    ]);
    // Each load is divided by the floor of its own round: 700/1000, 400/500 and 500/1000.
    expect(c.throughput).toEqual({ median: 0.7, min: 0.5, max: 0.8, n: 3 });
    // 6/4 = 1.5, 3/1 = 3 with the floor's 0 raised to 1, and 8/2 = 4.
    expect(c.p99Ratio).toEqual({ median: 3, min: 1.5, max: 4, n: 3 });
    // The endpoint's own median of 700, 400 and 500, not the floor's, which would be 1000.
    expect(c.rps.median).toBe(500);
  });

  it('counts the floor\'s refusals apart from the endpoint\'s', () => {
    const refused = { ...run(1000, 4), non2xx: 30 };
    const c = compare([{ floor: refused, load: run(700, 6) }, { floor: run(1000, 4), load: { ...run(700, 6), errors: 2 } }]);
    expect(c.floorBad).toBe(30);
    expect(c.bad).toBe(2);
  });

  it('sets fields of a sample body, leaving the rest as sent', () => {
    expect(new URLSearchParams(withFields('a=1&user_email=x&b=2', { user_email: 'y@z' })).toString()).toBe('a=1&user_email=y%40z&b=2');
  });
});

describe('budgets', () => {
  // Every round gets p99 7 over 5, a ratio of 1.4, so only throughput varies between the cases.
  const rounds = (floor: number, loads: number[]) => compare(loads.map((rps) => ({ floor: run(floor, 5), load: run(rps, 7) })));
  const inputs = (writeShare: number): Inputs => ({
    build: { js: { raw: 1, gzip: 1 }, css: { raw: 1, gzip: 1 }, firstScreen: { js: { raw: 1, gzip: 1 }, css: { raw: 1, gzip: 1 }, files: [] }, chunks: [] },
    coldStart: {},
    screenChanges: { floor: {}, longFloor: {}, changes: {} as Inputs['screenChanges']['changes'] },
    memory: { notMeasured: 'no' },
    openings: [],
    services: {
      endpoints: {
        fetch_app_color: { demo: rounds(1000, [650, 700, 680]), tenfold: { notMeasured: 'no' } },
        fetch_events: { demo: rounds(1000, [850, 900, 870]), tenfold: rounds(1000, [700, 900, 750, 950, 780]) },
        survey_response: { demo: compare([{ floor: run(100, 20), load: run(100 * writeShare, 20) }]), tenfold: { notMeasured: 'no' } },
      },
      signIn: { notMeasured: 'no' }, quietColor: { notMeasured: 'no' }, floodColor: { notMeasured: 'no' }, floodSignIn: { notMeasured: 'no' },
      postgres: {
        endpoints: { fetch_events: { one: s(1000), four: s(2400), ratio: s(2.4), ratios: [2.3, 2.4, 2.5], p99One: s(5), p99Four: s(9), cpuOne: {}, cpuFour: {}, bad: 0 } },
        version: 'x',
      },
    },
    rates: [1, 4],
  });
  // `inputs` uses this from above its declaration, which works because it is called only once the
  // tests run.
  const s = (v: number) => ({ median: v, min: v, max: v, n: 1 });
  const find = (write: number, name: string) => evaluate(inputs(write)).find((b) => b.name === name);

  it.each([
    ['fetch_app_color on demo: throughput × the one-query route', 'pass'],
    ['fetch_events on demo: throughput × its same-work floor', 'pass'],
    ["fetch_events on demo: p99 × its same-work floor's p99", 'pass'],
    // Rounds either side of 0.8: noise cannot say.
    ['fetch_events on 10× content: throughput × its same-work floor', 'undecided'],
    ['survey_response on demo: throughput × its durable write floor', 'pass'],
    ['PostgreSQL, 4 instances × 1 instance: fetch_events throughput', 'fail'],
  ])('%s: %s', (name, expected) => {
    const budget = find(1.6, name);
    // Undecided is looked at first, whatever `pass` holds. A null `pass` or a name not found reads
    // as 'fail', so names must match exactly.
    expect(budget?.undecided ? 'undecided' : budget?.pass ? 'pass' : 'fail').toBe(expected);
  });

  // The medians are 1.02, 1.2 and 1.54; the middle row spreads from 1.1 to 1.35.
  it.each<[number[], string]>([
    [[1.0, 1.05, 1.02, 1.1, 0.98, 1.03, 1.01, 1.04, 0.99, 1.06, 1.0, 1.02, 1.03, 1.01, 1.05], 'pass'],
    [[1.1, 1.3, 1.15, 1.35, 1.12, 1.28, 1.2, 1.31, 1.1, 1.29, 1.18, 1.3, 1.14, 1.33, 1.19], 'undecided'],
    [[1.5, 1.6, 1.55, 1.45, 1.58, 1.52, 1.49, 1.61, 1.5, 1.57, 1.53, 1.56, 1.51, 1.54, 1.59], 'fail'],
  ])('decides the cold start on its pairs with the no-JS floor: %j %s', (pairRatios, expected) => {
    const stat = { median: 100, min: 100, max: 100, n: 15, samples: [] };
    // The medians alone would give 100/1000 = 0.1 in every row, so the differing verdicts must
    // come from `pairRatios`.
    const coldStart = {
      index: { byRate: { '4': stat }, loaded: [], pairRatios: { '4': pairRatios } },
      static: { byRate: { '4': { ...stat, median: 1000 } }, loaded: [] },
    };
    const budget = evaluate({ ...inputs(1.6), coldStart }).find((b) => b.name.startsWith('cold start to index ready'));
    expect(budget?.undecided ? 'undecided' : budget?.pass ? 'pass' : 'fail').toBe(expected);
  });

  it('holds writes at 1.5× their durable floor, and says nothing of what was not measured', () => {
    // 140 over 100 requests a second is 1.4, just short of the limit.
    expect(find(1.4, 'survey_response on demo: throughput × its durable write floor')?.pass).toBe(false);
    // Null rather than undefined: the budget must still be listed, though `inputs` has no
    // PostgreSQL figures for this endpoint.
    expect(find(1.6, 'PostgreSQL, 4 instances × 1 instance: fetch_psg_message throughput')?.pass).toBeNull();
  });
});
