import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { probeScript, type FrameCondition } from './probe';

export interface BenchPhone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The addresses of the page's requests still waiting for an answer. */
  inFlight(): string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The condition of the page's first ready frame, watched from the very start. */
  ready?: FrameCondition;
  /** localStorage entries for the page's origin, as a device that was used before. */
  stored?: { origin: string; entries: Record<string, string> };
  cpuRate?: number;
}

/** A fresh profile: a phone viewport at scale 3, empty cache and storage (or the given storage). */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BenchPhone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    ...(options.stored
      ? {
          storageState: {
            cookies: [],
            origins: [
              {
                origin: options.stored.origin,
                localStorage: Object.entries(options.stored.entries).map(([name, value]) => ({ name, value })),
              },
            ],
          },
        }
      : {}),
  });
  context.setDefaultTimeout(15_000);
  await context.addInitScript({ content: probeScript(options.ready ?? null) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await setCpuRate(cdp, options.cpuRate ?? 1);
  await cdp.send('Performance.enable');
  const pending = new Set<Request>();
  page.on('request', (request) => {
    if (['fetch', 'xhr'].includes(request.resourceType())) pending.add(request);
  });
  const done = (request: Request) => pending.delete(request);
  // Its answer is what the page waits on: Chromium never reports some answers finished (a 429
  // the page reads only the status of), and those would hold every wait for quiet to its limit.
  page.on('response', (response) => done(response.request()));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { context, page, cdp, inFlight: () => [...pending].map((r) => r.url()), close: () => context.close() };
}

/** CPU slowed through the DevTools protocol: 1 is the machine's own speed. */
/** The main thread's busy time so far, ms (CDP's TaskDuration): less moved by a busy machine than a wall time. */
export async function busyTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

export async function setCpuRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Waits until no request has been out for `quietMs` (bounded by `limitMs`). */
export async function quiet(phone: BenchPhone, quietMs = 150, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  let calmSince = Date.now();
  while (Date.now() - started < limitMs) {
    await new Promise((r) => setTimeout(r, 25));
    if (phone.inFlight().length > 0) calmSince = Date.now();
    else if (Date.now() - calmSince >= quietMs) return;
  }
  process.stderr.write(`quiet: still out after ${limitMs} ms: ${phone.inFlight().join(', ')}\n`);
}

export interface Heap {
  /** What V8 reports in use after a full collection, bytes. */
  used: number;
  /**
   * The heap snapshot's objects: its total less compiled code (which grows as the engine
   * optimises, and with every script the bench evaluates) and less what DevTools itself keeps
   * about each request (the bench's own doing).
   */
  page: number;
  code: number;
  devtools: number;
}

/** Heap after a full collection, from a snapshot, so the part the DevTools connection adds can be told apart. */
export async function heapOfPage(cdp: CDPSession): Promise<Heap> {
  const used = await heapAfterGc(cdp);
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const codeType = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  let code = 0;
  let devtools = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const size = snapshot.nodes[i + sizeAt]!;
    total += size;
    if (snapshot.nodes[i + typeAt] === codeType) code += size;
    else if (snapshot.strings[snapshot.nodes[i + nameAt]!]!.startsWith('blink::NetworkResourcesData')) devtools += size;
  }
  return { used, page: total - code - devtools, code, devtools };
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}
