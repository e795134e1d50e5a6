/*
 * Checks the two steps that turn raw load runs into verdicts. Pairs of a floor run and a load run
 * go through compare, which gives ratios with their spread, and evaluate then holds such ratios
 * against budgets looked up by name. The inputs are made up, so each expected figure can be worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { evaluate, type Inputs } from './budgets';
import { compare, withFields, type Load } from './services';

const run = (rps: number, p99: number, mean = 1): Load => ({ connections: 50, rps, mean, p50: 1, p99, requests: 100, non2xx: 0, errors: 0, statuses: { 200: 100 } });

describe('rounds against a floor', () => {
  it('takes the median of the per-round ratios, with their spread, and counts a floor p99 under 1 ms as 1 ms', () => {
    // Throughput by round is 700/1000 = 0.7, 400/500 = 0.8 and 500/1000 = 0.5. The p99 ratios are
    // 6/4 = 1.5, 3/1 = 3 with the floor's 0 raised to 1, and 8/2 = 4.
    const c = compare([
      { floor: run(1000, 4), load: run(700, 6) },
      { floor: run(500, 0), load: run(400, 3) },
      { floor: run(1000, 2), load: run(500, 8) },
    ]);
    expect(c.throughput).toEqual({ median: 0.7, min: 0.5, max: 0.8, n: 3 });
    expect(c.p99Ratio).toEqual({ median: 3, min: 1.5, max: 4, n: 3 });
    expect(c.rps.median).toBe(500);
  });

  it('counts the floor\'s refusals apart from the endpoint\'s', () => {
    const refused = { ...run(1000, 4), non2xx: 30 };
    // The 30 answers outside 2xx sit in a floor run and the 2 errors in a load run, so a mixed-up
    // count would show.
    const c = compare([{ floor: refused, load: run(700, 6) }, { floor: run(1000, 4), load: { ...run(700, 6), errors: 2 } }]);
    expect(c.floorBad).toBe(30);
    expect(c.bad).toBe(2);
  });

  it('sets fields of a sample body, leaving the rest as sent', () => {
    expect(new URLSearchParams(withFields('a=1&user_email=x&b=2', { user_email: 'y@z' })).toString()).toBe('a=1&user_email=y%40z&b=2');
  });
});

describe('budgets', () => {
  const inputs = (writeShare: number): Inputs => ({
    build: { js: { raw: 1, gzip: 1 }, css: { raw: 1, gzip: 1 }, firstScreen: { js: { raw: 1, gzip: 1 }, css: { raw: 1, gzip: 1 }, files: [] }, chunks: [] },
    coldStart: {},
    screenChanges: { floor: {}, longFloor: {}, changes: {} as Inputs['screenChanges']['changes'] },
    memory: { notMeasured: 'no' },
    openings: [],
    services: {
      endpoints: {
        fetch_events: { demo: compare([{ floor: run(1000, 5), load: run(550, 9) }]), tenfold: { notMeasured: 'no' } },
        survey_response: { demo: compare([{ floor: run(100, 20), load: run(100 * writeShare, 20) }]), tenfold: { notMeasured: 'no' } },
      },
      signIn: { notMeasured: 'no' }, quietColor: { notMeasured: 'no' }, floodColor: { notMeasured: 'no' }, floodSignIn: { notMeasured: 'no' },
      postgres: { endpoints: { fetch_events: { one: s(1000), four: s(2400), ratio: s(2.4), p99One: s(5), p99Four: s(9), bad: 0 } }, version: 'x' },
    },
    rates: [1, 4],
  });
  // Declared after inputs, which uses it; that works because inputs is only called once the tests
  // run.
  const s = (v: number) => ({ median: v, min: v, max: v, n: 1 });
  // A misspelt budget name gives undefined, which fails toBe(false) and toBeNull alike.
  const verdict = (write: number, name: string) => evaluate(inputs(write)).find((b) => b.name === name)?.pass;

  it('holds reads at 0.6× the bare route and p99 at 2× its p99, writes at 1.5× their durable floor', () => {
    // 550/1000 is 0.55, just under 0.6, while the p99 ratio on the next line is 9/5 = 1.8, within
    // 2.
    expect(verdict(1.6, 'fetch_events on demo: throughput × the bare read route')).toBe(false);
    expect(verdict(1.6, "fetch_events on demo: p99 × the bare read route's p99")).toBe(true);
    expect(verdict(1.6, 'survey_response on demo: throughput × its durable write floor')).toBe(true);
    expect(verdict(1.4, 'survey_response on demo: throughput × its durable write floor')).toBe(false);
    expect(verdict(1.6, 'PostgreSQL, 4 instances × 1 instance: fetch_events throughput')).toBe(false);
    // The inputs hold PostgreSQL figures for fetch_events alone, so this budget has nothing to
    // judge and yields null, not a failure.
    expect(verdict(1.6, 'PostgreSQL, 4 instances × 1 instance: fetch_psg_message throughput')).toBeNull();
  });
});
