// Failed sign-ins are counted per address and per client in a sliding window; past the limit,
// further tries are refused until the oldest failure leaves the window. Kept in memory: a
// restart forgets, which only ever lets someone try again sooner.

export interface ThrottleOptions {
  maxFailures: number;
  windowMs: number;
  /** How many keys are remembered at most; the oldest are forgotten first. */
  maxKeys: number;
}

export const SIGN_IN_THROTTLE: ThrottleOptions = { maxFailures: 5, windowMs: 15 * 60_000, maxKeys: 10_000 };

export class Throttle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly options: ThrottleOptions = SIGN_IN_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until one of these keys may try again; 0 when all may. */
  waitFor(keys: readonly string[]): number {
    let wait = 0;
    for (const key of keys) {
      const kept = this.recent(key);
      if (kept.length >= this.options.maxFailures) {
        wait = Math.max(wait, kept[kept.length - this.options.maxFailures]! + this.options.windowMs - this.now());
      }
    }
    return wait;
  }

  fail(keys: readonly string[]): void {
    for (const key of keys) {
      const kept = this.recent(key);
      kept.push(this.now());
      this.failures.delete(key);
      this.failures.set(key, kept);
    }
    while (this.failures.size > this.options.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back the latest failure counted for the key: it turned out not to be one. */
  refund(key: string): void {
    const kept = this.failures.get(key);
    kept?.pop();
    if (kept?.length === 0) this.failures.delete(key);
  }
}
