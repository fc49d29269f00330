/** One counted attempt; `tag` says what it was aimed at (the account name for a login). */
export interface Attempt {
  at: number;
  tag: string;
}

/**
 * Counts attempts per key (a client address or an account) in a sliding window. Attempts are
 * counted when they start, before any slow work, so a burst cannot slip past the limit while
 * the first ones are still running. The map is bounded: when full, the key that failed least
 * recently is forgotten first.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, Attempt[]>();

  constructor(
    readonly maxFailures = 10,
    readonly windowSeconds = 600,
    readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, now: number): Attempt[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((a) => a.at > now - this.windowSeconds);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.maxFailures;
  }

  /** Whole seconds until one more attempt is allowed (0 when it is allowed now). */
  retryAfter(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.maxFailures) return 0;
    const freeing = list[list.length - this.maxFailures];
    return Math.max(1, freeing.at + this.windowSeconds - now);
  }

  /** Counts an attempt; the returned handle lets `forget` take exactly this one back. */
  fail(key: string, now: number, tag = ""): Attempt {
    const attempt = { at: now, tag };
    const list = this.recent(key, now);
    list.push(attempt);
    // Re-insert so the map's order is least-recently-failed first.
    this.failures.delete(key);
    this.failures.set(key, list.slice(-this.maxFailures));
    while (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
    return attempt;
  }

  /** Takes back one counted attempt (one that turned out not to be a guess). */
  forget(key: string, attempt: Attempt): void {
    this.drop(key, (a) => a === attempt);
  }

  /** Drops the attempts of `key` aimed at `tag`, keeping those aimed elsewhere. */
  clear(key: string, tag: string): void {
    this.drop(key, (a) => a.tag === tag);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private drop(key: string, match: (a: Attempt) => boolean): void {
    const list = this.failures.get(key);
    if (!list) return;
    const kept = list.filter((a) => !match(a));
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
  }

  get size(): number {
    return this.failures.size;
  }
}
