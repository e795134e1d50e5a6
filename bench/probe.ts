// What the benchmark runs inside the page, before any of the page's own scripts. It only
// watches: the input events, the DOM and the frames; requests are read from Resource Timing,
// so nothing of the page is wrapped or slowed.

export interface FrameCondition {
  /** A CSS selector that must match. */
  selector: string;
  /** When given, some element matching the selector must have exactly this text content (trimmed). */
  text?: string;
}

export interface ProbeApi {
  /** timeStamp of the last pointerdown and pointerup (ms since the time origin). */
  lastDown: number;
  lastUp: number;
  /** Starts watching, for each condition, for the first frame painted with it met; read them with `frames()`. */
  arm(conditions: FrameCondition[]): number;
  /** For each armed condition, the time (ms since the time origin) just after the first frame that showed it. */
  frames(): Promise<number[]>;
  /** The first armed condition's frame alone, without waiting for the others. */
  firstFrame(): Promise<number>;
  /** What `#app` held at that frame: the markup a screen's floor draws. */
  firstMarkup: string;
  /** The page's markup at the frame that met the last armed condition. */
  lastMarkup: string;
  /** The page's first frame with the start condition met (given to the probe at install). */
  ready: Promise<number>;
  /** fetch/xhr requests since the last `clearRequests()`: path and the time they were started. */
  requests(): Array<{ path: string; start: number; end: number }>;
  clearRequests(): void;
}

declare global {
  interface Window {
    __bench: ProbeApi;
  }
}

/** Installed with `addInitScript`, so it must stay self-contained (it is sent as its source text). */
export function installProbe(start: FrameCondition | null): void {
  const met = (condition: FrameCondition): boolean => {
    const found = document.querySelectorAll(condition.selector);
    if (condition.text === undefined) return found.length > 0;
    for (const element of Array.from(found)) if (element.textContent?.trim() === condition.text) return true;
    return false;
  };

  // The frame that shows a change is the one after the change: a callback before its paint,
  // then a task of the highest priority, which runs once that frame is out. A task of ordinary
  // priority would wait behind what the page itself queued for after the frame (its effects,
  // its requests), and count that work as the frame's.
  const scheduler = (window as { scheduler?: { postTask(task: () => void, options: { priority: string }): Promise<void> } }).scheduler;
  const afterNextFrame = (done: (time: number) => void) =>
    requestAnimationFrame(() => {
      if (scheduler) {
        void scheduler.postTask(() => done(performance.now()), { priority: 'user-blocking' });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        done(performance.now());
        // An open port with a listener is never collected: it would be counted as the page's heap.
        channel.port1.close();
      };
      channel.port2.postMessage(null);
    });

  const watch = (condition: FrameCondition): Promise<number> =>
    new Promise((resolve) => {
      const check = (): boolean => {
        if (!met(condition)) return false;
        afterNextFrame(resolve);
        return true;
      };
      if (document.documentElement && check()) return;
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });

  let armed: Promise<number[]> = Promise.resolve([]);
  let first: Promise<number> = Promise.resolve(Number.NaN);
  performance.setResourceTimingBufferSize(10_000);
  const api: ProbeApi = {
    lastDown: Number.NaN,
    lastUp: Number.NaN,
    firstMarkup: '',
    lastMarkup: '',
    arm(conditions) {
      const watches = conditions.map(watch);
      first = (watches[0] ?? Promise.resolve(Number.NaN)).then((time) => {
        api.firstMarkup = document.getElementById('app')?.innerHTML ?? '';
        return time;
      });
      armed = Promise.all(watches).then((times) => {
        api.lastMarkup = document.getElementById('app')?.innerHTML ?? '';
        return times;
      });
      return performance.now();
    },
    frames: () => armed,
    firstFrame: () => first,
    ready: start ? watch(start) : Promise.resolve(Number.NaN),
    requests: () =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'fetch' || entry.initiatorType === 'xmlhttprequest')
        .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd })),
    clearRequests: () => performance.clearResourceTimings(),
  };
  window.addEventListener('pointerdown', (event) => (api.lastDown = event.timeStamp), true);
  window.addEventListener('pointerup', (event) => (api.lastUp = event.timeStamp), true);
  window.__bench = api;
}

/** The init script: the probe's source, with the helper that the TypeScript runner adds to named functions. */
export function probeScript(start: FrameCondition | null): string {
  return `var __name = (f) => f;\n(${installProbe.toString()})(${JSON.stringify(start)});`;
}
