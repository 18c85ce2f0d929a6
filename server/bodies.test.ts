/*
 * Checks the two body bounds with small numbers and without sockets or timers. Reservations are
 * made and released by hand, and the rate check runs on a fake clock with byte counters that the
 * test raises itself, so each limit is hit at an exact, repeatable point.
 */
import { describe, expect, it } from 'vitest';
import { BodiesInFlight, SlowBodyWatch } from './bodies.ts';

describe('BodiesInFlight', () => {
  it('bounds bodies per address and bytes in all, and frees room on release', () => {
    const bodies = new BodiesInFlight({ maxPerAddress: 2, maxBytesInFlight: 1000 });
    const a1 = bodies.reserve('a', 300)!;
    const a2 = bodies.reserve('a', 300)!;
    expect(bodies.reserve('a', 1)).toBeNull();
    expect(bodies.reserve('b', 500)).toBeNull(); // 600 + 500 > 1000
    const b1 = bodies.reserve('b', 400)!;
    expect(bodies.bytesInFlight).toBe(1000);
    a1();
    a1(); // a second release frees nothing more
    expect(bodies.bytesInFlight).toBe(700);
    // Needs both effects of the single release: the address is back to one body, and 700 + 300
    // just fits the bound of 1000.
    expect(bodies.reserve('a', 300)).not.toBeNull();
    a2();
    b1();
  });

  it('lets one body alone exceed the byte bound, so the largest accepted body is never refused', () => {
    const bodies = new BodiesInFlight({ maxPerAddress: 0, maxBytesInFlight: 100 });
    const release = bodies.reserve('a', 5000)!;
    expect(release).not.toBeNull();
    expect(bodies.reserve('b', 1)).toBeNull();
    release();
    expect(bodies.reserve('b', 100)).not.toBeNull();
  });
});

describe('SlowBodyWatch', () => {
  it('closes a body that falls behind the rate after the allowance, and only that one', () => {
    let now = 0;
    const watch = new SlowBodyWatch({ timeoutMs: 1000, minBytesPerSecond: 100 }, () => now);
    // The 50 bytes present when watching starts are the baseline and earn no time; only later
    // bytes do.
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
    now = 3400;
    // The steady body may run until 3500 ms, so it survives here, and the slow one, already
    // removed, is not closed twice.
    watch.check();
    expect(closed).toEqual(['slow']);
    expect(watch.size).toBe(1);
  });
});
