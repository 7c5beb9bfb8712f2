// Token buckets per key (a device, an address): `capacity` requests at once, refilled evenly over
// `periodMs`. Keys are bounded too, so a flood of fresh keys cannot grow the table without end.

export interface TokenBucketOptions {
  capacity: number;
  periodMs: number;
  /** Most keys remembered; the least recently used go first (a forgotten key starts full). */
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _capacity: number;
  private readonly _perMs: number;
  private readonly _maxKeys: number;

  constructor(options: TokenBucketOptions) {
    if (!(options.capacity >= 1) || !(options.periodMs > 0))
      throw new Error("bucket needs capacity and period");
    this._capacity = options.capacity;
    this._perMs = options.capacity / options.periodMs;
    this._maxKeys = options.maxKeys ?? 100_000;
  }

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string, now: number): boolean {
    const bucket = this._refill(key, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Whole milliseconds until `key` has a token again (0 when it has one now). */
  waitMs(key: string, now: number): number {
    const bucket = this._refill(key, now);
    return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) / this._perMs);
  }

  private _refill(key: string, now: number): Bucket {
    let bucket = this._buckets.get(key);
    if (bucket) {
      // Re-inserted so the map's order is the order of last use.
      this._buckets.delete(key);
      bucket.tokens = Math.min(this._capacity, bucket.tokens + Math.max(0, now - bucket.at) * this._perMs);
      bucket.at = now;
    } else {
      bucket = { tokens: this._capacity, at: now };
      if (this._buckets.size >= this._maxKeys) {
        const oldest = this._buckets.keys().next().value;
        if (oldest !== undefined) this._buckets.delete(oldest);
      }
    }
    this._buckets.set(key, bucket);
    return bucket;
  }
}
