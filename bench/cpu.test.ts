import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cpuSample, parseStat } from './cpu';

describe('CPU from /proc', () => {
  it('reads a stat line whose name holds spaces and parentheses', () => {
    const line = '4242 (node (main) x) S 17 4240 4240 0 -1 4194560 900 0 0 0 350 25 0 0 20 0 11 0 5000 1000000 3000';
    expect(parseStat(line)).toEqual({ pid: 4242, ppid: 17, pgrp: 4240, ticks: 375 });
  });

  // A spin of 300 ms is most of a core even on a busy machine, and nothing at all when not counted.
  it('counts a busy process group and this process', () => {
    const stop = cpuSample({ mine: { group: parseStat(readFileSync('/proc/self/stat', 'utf8'))!.pgrp } });
    const until = performance.now() + 300;
    while (performance.now() < until) Math.sqrt(Math.random());
    const cpu = stop();
    expect(cpu['load generator']).toBeGreaterThan(25);
    expect(cpu.mine).toBeGreaterThan(25);
  });
});
