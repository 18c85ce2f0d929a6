// A slow phone, honestly: the whole browser (its page, workers, audio and compositor threads, the browser and
// GPU processes alike) pinned with taskset to two cores on each of which three busy loops compete, all in one
// cpu cgroup of their own, so that the scheduler shares each core thread by thread (the kernel's autogroups
// would otherwise share it session by session: half a core for the browser whatever the loads). Every thread
// that runs then gets about a quarter of a core, two of them at once. Chromium's own CPU throttling slows only
// a page's main thread, never a worker; this slows everything. The factor is measured, not assumed
// (measureSlowdown), since the scheduler gives a thread that has just woken a little more than its share.
// The full-speed device is the same without the loads, on four other cores. Both groups outweigh the machine's
// other work on their cores (cpu shares), so that on a shared machine the figures follow the code rather than
// the machine's load.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tools/chromium';

export type DeviceKind = 'slowed' | 'full';

/**
 * Cores counted from the machine's last, and busy loops beside the browser on each: with three, a browser
 * thread gets a quarter of its core.
 */
const DEVICES: Record<DeviceKind, { firstCore: number; cores: number; loadsPerCore: number }> = {
  slowed: { firstCore: 0, cores: 2, loadsPerCore: 3 },
  full: { firstCore: 2, cores: 4, loadsPerCore: 0 },
};
/** The cpu controller's hierarchy: cgroup v1 here, else the unified v2 one. */
const CGROUP_ROOTS = ['/sys/fs/cgroup/cpu', '/sys/fs/cgroup'];
/** cgroup v1's cpu.shares (v2: cpu.weight) of a device's group: far above the 1024 of the machine's other work. */
const SHARES = { 'cpu.shares': '65536', 'cpu.weight': '5000' };

const cgroupRoot = () => CGROUP_ROOTS.find((path) => existsSync(join(path, 'cgroup.procs')));

/** Whether this machine can make the devices: a cpu cgroup hierarchy, taskset and six cores. */
export const devicesAvailable = () =>
  cgroupRoot() !== undefined && existsSync('/usr/bin/taskset') && availableParallelism() >= 6;

export interface Device {
  /** An executable that starts Chromium on the device's cores, for chromium.launch's executablePath. */
  executablePath: string;
  /** What the device is, for the printed figures. */
  description: string;
  close(): void;
}

const running = new Map<DeviceKind, { device: Device; users: number }>();
let groups = 0;

/** A device's cores, group and loads, started once and shared until every user has closed it. */
export function startDevice(kind: DeviceKind): Device {
  const shared = running.get(kind);
  if (shared) {
    shared.users++;
    return shared.device;
  }
  const { firstCore, cores: count, loadsPerCore } = DEVICES[kind];
  const last = availableParallelism() - 1 - firstCore;
  const cores = Array.from({ length: count }, (_, i) => last - i);
  const root = cgroupRoot();
  if (!root) throw new Error('no cpu cgroup hierarchy to run the browser in');
  const group = join(root, `qiraatly-${kind}-${process.pid}-${groups++}`);
  mkdirSync(group);
  for (const [file, value] of Object.entries(SHARES)) {
    if (existsSync(join(group, file))) writeFileSync(join(group, file), value);
  }
  const procs = join(group, 'cgroup.procs');
  const dir = mkdtempSync(join(tmpdir(), `qiraatly-${kind}-`));
  const executablePath = join(dir, 'chromium');
  writeFileSync(
    executablePath,
    `#!/bin/sh\necho $$ > ${procs}\nexec taskset -c ${cores.join(',')} ${chromiumPath()} "$@"\n`,
  );
  chmodSync(executablePath, 0o755);
  const loads: ChildProcess[] = cores.flatMap((core) =>
    Array.from({ length: loadsPerCore }, () =>
      spawn('sh', ['-c', `echo $$ > ${procs}; exec taskset -c ${core} sh -c 'while :; do :; done'`], {
        stdio: 'ignore',
      }),
    ),
  );
  const device: Device = {
    executablePath,
    description:
      loadsPerCore > 0
        ? `whole browser on cores ${cores.join(', ')} beside ${loadsPerCore} busy loops each`
        : `whole browser on cores ${cores.join(', ')} alone`,
    close() {
      const entry = running.get(kind);
      if (entry?.device !== device || --entry.users > 0) return;
      running.delete(kind);
      for (const load of loads) load.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      // Empty once its processes have gone: the loads at once, the browsers when their users closed them.
      const removeGroup = (tries: number) => {
        try {
          rmdirSync(group);
        } catch (error) {
          if (tries > 0) setTimeout(() => removeGroup(tries - 1), 100);
          else console.error(`cgroup ${group} not removed`, error);
        }
      };
      removeGroup(20);
    },
  };
  running.set(kind, { device, users: 1 });
  return device;
}

/** A fixed piece of JavaScript work (numeric loops over arrays, as the signal code does) and its time in ms. */
const workload = () => {
  const start = performance.now();
  const data = new Float64Array(1 << 16);
  let sum = 0;
  for (let round = 0; round < 60; round++) {
    for (let i = 0; i < data.length; i++) {
      data[i] = Math.sin(i * 0.001 + round) * (data[(i * 7) & (data.length - 1)]! + 1);
      sum += data[i]!;
    }
  }
  return { ms: performance.now() - start, sum };
};

export interface Slowdown {
  /** Median ms of the workload on the page's thread, in a worker, and in both at once (the page's time). */
  page: number;
  worker: number;
  together: number;
}

/** Times the workload in a fresh browser, the page's thread and a worker, 7 times each; medians. */
export async function timeWorkload(executablePath: string): Promise<Slowdown> {
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // tsx names functions through an __name helper, which neither the page nor the worker has.
    await page.evaluate('globalThis.__name = (f) => f;');
    return await page.evaluate(async (source) => {
      const run = new Function(`return (${source})()`) as () => { ms: number };
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
      const worker = new Worker(
        URL.createObjectURL(
          new Blob([`const __name = (f) => f; onmessage = () => postMessage((${source})().ms);`], {
            type: 'text/javascript',
          }),
        ),
      );
      const inWorker = () =>
        new Promise<number>((resolve) => {
          worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
          worker.postMessage(0);
        });
      run();
      await inWorker();
      const page: number[] = [];
      const workerTimes: number[] = [];
      const together: number[] = [];
      for (let i = 0; i < 7; i++) {
        page.push(run().ms);
        workerTimes.push(await inWorker());
        const parallel = inWorker();
        together.push(run().ms);
        await parallel;
      }
      worker.terminate();
      return { page: median(page), worker: median(workerTimes), together: median(together) };
    }, workload.toString());
  } finally {
    await browser.close();
  }
}

/** The slowed device's factor against the full-speed one, as a printable line. */
export async function measureSlowdown(): Promise<string> {
  const full = startDevice('full');
  const slowed = startDevice('slowed');
  let fast: Slowdown;
  let slow: Slowdown;
  try {
    fast = await timeWorkload(full.executablePath);
    slow = await timeWorkload(slowed.executablePath);
  } finally {
    full.close();
    slowed.close();
  }
  const factor = (key: keyof Slowdown) => `${(slow[key] / fast[key]).toFixed(1)}×`;
  return (
    `slowed device (${slowed.description}) against full speed (${full.description}): a fixed JS workload ${fast.page.toFixed(0)} → ${slow.page.toFixed(0)} ms on the page (${factor('page')}), ` +
    `${fast.worker.toFixed(0)} → ${slow.worker.toFixed(0)} ms in a worker (${factor('worker')}), ` +
    `${fast.together.toFixed(0)} → ${slow.together.toFixed(0)} ms on the page while the worker runs it too (${factor('together')})`
  );
}
