// Bounds on request bodies being received: how many per client address, how many bytes in all, and how
// fast each must arrive. A body is read whole before the secret in it can be checked, so these bounds
// are what keeps a flood of large bodies from taking the memory and the event loop.

export type BodyLimits = {
  /** Bodies one client address may be sending at once; 0 switches the bound off. */
  maxPerAddress: number;
  /** Sum of the declared sizes of all bodies being received; 0 switches the bound off. */
  maxBytesInFlight: number;
  /** Time any body may take before the rate below applies. */
  timeoutMs: number;
  /** Slowest acceptable rate after that allowance: a body of n bytes gets timeoutMs + n / rate. */
  minBytesPerSecond: number;
};

export class BodiesInFlight {
  private readonly perAddress = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly limits: Pick<BodyLimits, 'maxPerAddress' | 'maxBytesInFlight'>) {}

  /** Reserves room for a body; returns its release (safe to call twice), or null when a bound is reached. */
  reserve(address: string, size: number): (() => void) | null {
    const count = this.perAddress.get(address) ?? 0;
    if (this.limits.maxPerAddress > 0 && count >= this.limits.maxPerAddress) return null;
    // One body alone may always use the whole allowance, so the largest accepted body is never refused for size.
    if (
      this.limits.maxBytesInFlight > 0 &&
      this.bytes > 0 &&
      this.bytes + size > this.limits.maxBytesInFlight
    )
      return null;
    this.perAddress.set(address, count + 1);
    this.bytes += size;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.bytes -= size;
      const left = this.perAddress.get(address)! - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    };
  }

  get bytesInFlight(): number {
    return this.bytes;
  }
}

type Watched = { started: number; initial: number; read: () => number; tooSlow: () => void };

/** Finds bodies that fall behind the minimum rate; `check` runs on a timer. */
export class SlowBodyWatch {
  private readonly watched = new Set<Watched>();

  constructor(
    private readonly limits: Pick<BodyLimits, 'timeoutMs' | 'minBytesPerSecond'>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Watches a body whose received byte count `read` reports; returns the function that stops watching. */
  watch(read: () => number, tooSlow: () => void): () => void {
    const entry = { started: this.now(), initial: read(), read, tooSlow };
    this.watched.add(entry);
    return () => this.watched.delete(entry);
  }

  check(): void {
    const now = this.now();
    for (const entry of this.watched) {
      const received = entry.read() - entry.initial;
      const allowed = this.limits.timeoutMs + (received / this.limits.minBytesPerSecond) * 1000;
      if (now - entry.started > allowed) {
        this.watched.delete(entry);
        entry.tooSlow();
      }
    }
  }

  get size(): number {
    return this.watched.size;
  }
}
