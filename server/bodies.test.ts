/*
 * Tests the two bounds on request bodies through small hand-worked numbers. The first group admits
 * bodies, charges them and releases them, checking the running byte total that decides whether the
 * next body gets in. The second drives the slow-body check with a hand-set clock, so no test waits
 * for real time.
 */
import { describe, expect, it } from 'vitest';
import { BodiesInFlight, SlowBodyWatch } from './bodies.ts';

describe('BodiesInFlight', () => {
  it('charges bytes as they arrive, so a declared but unsent body holds nothing', () => {
    const bodies = new BodiesInFlight({ maxPerAddress: 2, maxBytesInFlight: 1000 });
    // Six bodies from three addresses that declared a lot and sent a little.
    const idle = ['a', 'a', 'b', 'b', 'c', 'c'].map((address) => bodies.admit(address)!);
    // Six bodies at 11 bytes each hold 66 of the 1000 bytes.
    for (const body of idle) expect(body.charge(11)).toBe(true);
    expect(bodies.admit('a')).toBeNull(); // two per address
    const app = bodies.admit('d')!;
    expect(app.charge(900)).toBe(true);
    // The refused 100 bytes are still counted, so the total stands at 1066 until this body is
    // released.
    expect(app.charge(100)).toBe(false); // 66 + 1000 > 1000
    expect(bodies.admit('e')).toBeNull(); // the allowance is used up until bytes are given back
    app.release();
    app.release(); // a second release gives back nothing more
    expect(bodies.bytesInFlight).toBe(66);
    for (const body of idle) body.release();
    expect(bodies.bytesInFlight).toBe(0);
  });

  it('lets one body alone exceed the byte bound, so the largest accepted body is never refused', () => {
    const bodies = new BodiesInFlight({ maxPerAddress: 0, maxBytesInFlight: 100 });
    const alone = bodies.admit('a')!;
    expect(alone.charge(5000)).toBe(true);
    expect(bodies.admit('b')).toBeNull();
    alone.release();
    expect(bodies.admit('b')?.charge(100)).toBe(true);
  });
});

describe('SlowBodyWatch', () => {
  it('closes a body that falls behind the rate after the allowance, and only that one', () => {
    let now = 0;
    const watch = new SlowBodyWatch({ timeoutMs: 1000, minBytesPerSecond: 100 }, () => now);
    // The 50 bytes already received when watching starts are subtracted, so they earn no extra
    // time.
    const received = { slow: 50, steady: 50, done: 50 };
    const closed: string[] = [];
    for (const name of ['slow', 'steady', 'done'] as const) {
      const stop = watch.watch(
        () => received[name],
        () => closed.push(name),
      );
      if (name === 'done') stop();
    }
    now = 1000;
    watch.check();
    expect(closed).toEqual([]); // within the allowance, whatever arrived
    now = 3000;
    received.slow += 150; // allowed 1000 + 1500 ms
    received.steady += 250; // allowed 1000 + 2500 ms
    watch.check();
    expect(closed).toEqual(['slow']);
    // The steady body's limit is 3500 ms, so at 3400 it is still watched.
    now = 3400;
    watch.check();
    expect(closed).toEqual(['slow']);
    expect(watch.size).toBe(1);
  });
});
