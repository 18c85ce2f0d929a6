// Bounds on request bodies being received: how many per client address, how many bytes in all, and how
// fast each must arrive. A body whose secret is not at its start is read whole before the secret can be
// checked, so these bounds are what keeps a flood of large bodies from taking the memory and the event loop.

export type BodyLimits = {
  /** Bodies one client address may be sending at once; 0 switches the bound off. */
  maxPerAddress: number;
  /** Bytes received of all bodies being read or handled; 0 switches the bound off. */
  maxBytesInFlight: number;
  /** Time any body may take before the rate below applies. */
  timeoutMs: number;
  /** Slowest acceptable rate after that allowance: a body of n bytes gets timeoutMs + n / rate. */
  minBytesPerSecond: number;
};

/** One admitted body: charged with its bytes as they arrive, released once its answer is done. */
export type BodyAllowance = {
  /** Counts received bytes; false once the total in flight passes the bound (and other bodies share it). */
  charge(bytes: number): boolean;
  /** Gives back the body's place and bytes; safe to call twice. */
  release(): void;
};

/**
 * Bodies in flight. A body holds as many bytes of the allowance as it has actually sent, not what its
 * Content-Length declares, so connections that declare large bodies and send nothing hold nothing.
 */
export class BodiesInFlight {
  private readonly perAddress = new Map<string, number>();
  private bytes = 0;
  private count = 0;

  constructor(private readonly limits: Pick<BodyLimits, 'maxPerAddress' | 'maxBytesInFlight'>) {}

  /** Admits a body from `address`, or returns null when that address or the byte allowance is used up. */
  admit(address: string): BodyAllowance | null {
    const mine = this.perAddress.get(address) ?? 0;
    if (this.limits.maxPerAddress > 0 && mine >= this.limits.maxPerAddress) return null;
    if (this.limits.maxBytesInFlight > 0 && this.bytes >= this.limits.maxBytesInFlight) return null;
    this.perAddress.set(address, mine + 1);
    this.count++;
    let received = 0;
    let released = false;
    return {
      charge: (bytes) => {
        received += bytes;
        this.bytes += bytes;
        // One body alone may always use the whole allowance, so the largest accepted body is never refused.
        return (
          this.limits.maxBytesInFlight === 0 || this.bytes <= this.limits.maxBytesInFlight || this.count === 1
        );
      },
      release: () => {
        if (released) return;
        released = true;
        this.bytes -= received;
        this.count--;
        const left = this.perAddress.get(address)! - 1;
        if (left === 0) this.perAddress.delete(address);
        else this.perAddress.set(address, left);
      },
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
