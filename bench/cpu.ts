import { readdirSync, readFileSync } from 'node:fs';

// The CPU the processes of a round used, from /proc (Linux): what tells a saturated process from
// one that waits. Percent of one core over the round, so 100 is one core busy throughout.

/** Clock ticks a second of /proc/<pid>/stat's times; 100 on every Linux the bench runs on. */
const TICKS = 100;

interface Stat {
  pid: number;
  ppid: number;
  pgrp: number;
  /** utime + stime, in ticks. */
  ticks: number;
}

/** A line of /proc/<pid>/stat: the name in parentheses may hold spaces, so fields count from its end. */
export function parseStat(line: string): Stat | undefined {
  const close = line.lastIndexOf(')');
  if (close === -1) return undefined;
  const fields = line.slice(close + 2).split(' ');
  // After the name: state(3) ppid(4) pgrp(5) ... utime(14) stime(15).
  const pid = Number(line.slice(0, line.indexOf(' ')));
  return { pid, ppid: Number(fields[1]), pgrp: Number(fields[2]), ticks: Number(fields[11]) + Number(fields[12]) };
}

function allStats(): Stat[] {
  const out: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = parseStat(readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (stat) out.push(stat);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Which processes count for a name: a process group, or a process and all its descendants. */
export type Who = { group: number } | { tree: number };

function ticksOf(stats: Stat[], who: Who): number {
  if ('group' in who) return stats.filter((s) => s.pgrp === who.group).reduce((sum, s) => sum + s.ticks, 0);
  const inTree = new Set([who.tree]);
  // Parents come before their children in pid order only mostly: repeat until nothing is added.
  for (let grown = true; grown; ) {
    grown = false;
    for (const s of stats) {
      if (!inTree.has(s.pid) && inTree.has(s.ppid)) {
        inTree.add(s.pid);
        grown = true;
      }
    }
  }
  return stats.filter((s) => inTree.has(s.pid)).reduce((sum, s) => sum + s.ticks, 0);
}

/** Starts counting; the stop gives each name's CPU percent over the time between, and this process's as `load generator`. */
export function cpuSample(who: Record<string, Who>): () => Record<string, number> {
  const at = performance.now();
  const own = process.cpuUsage();
  const before = allStats();
  const start = Object.fromEntries(Object.entries(who).map(([name, w]) => [name, ticksOf(before, w)]));
  return () => {
    const seconds = (performance.now() - at) / 1000;
    const after = allStats();
    const out: Record<string, number> = {};
    for (const [name, w] of Object.entries(who)) out[name] = Math.max(0, Math.round(((ticksOf(after, w) - start[name]!) / TICKS / seconds) * 100));
    const used = process.cpuUsage(own);
    out['load generator'] = Math.round(((used.user + used.system) / 1e6 / seconds) * 100);
    return out;
  };
}
