// Token bucket per client address: `burst` requests at once, refilled at `perMinute`.

export type RateLimitOptions = { burst: number; perMinute: number };

type Bucket = { tokens: number; updated: number };

/** Buckets kept before full ones are swept, so a flood of addresses cannot grow the map without bound. */
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly options: RateLimitOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = options.perMinute / 60_000;
  }

  /** Takes one token for `key`; returns 0 when allowed, otherwise the seconds until a token is back. */
  take(key: string): number {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket) {
      bucket.tokens = Math.min(this.options.burst, bucket.tokens + (now - bucket.updated) * this.perMs);
      bucket.updated = now;
    } else {
      if (this.buckets.size >= SWEEP_AT) this.sweep(now);
      bucket = { tokens: this.options.burst, updated: now };
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return this.perMs > 0 ? Math.ceil((1 - bucket.tokens) / this.perMs / 1000) : 3600;
  }

  get size(): number {
    return this.buckets.size;
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.updated) * this.perMs >= this.options.burst) this.buckets.delete(key);
    }
    // Still full: forget the oldest addresses, leaving room so the next sweep is far off.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < SWEEP_AT * 0.9) break;
      this.buckets.delete(key);
    }
  }
}
