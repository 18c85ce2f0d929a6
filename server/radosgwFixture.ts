// A real S3-compatible server for tests and benchmarks: radosgw.sh's throwaway one-node Ceph cluster.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export type Radosgw = {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Stops the daemons and removes the cluster's files. */
  stop: () => Promise<void>;
};

/** Set by CI, where the packages are installed: a missing radosgw then fails the tests instead of skipping them. */
export const RADOSGW_REQUIRED = process.env.QIRAATLY_REQUIRE_RADOSGW === '1';

const PROGRAMS = [
  'ceph-mon',
  'ceph-mgr',
  'ceph-osd',
  'radosgw',
  'radosgw-admin',
  'ceph',
  'ceph-authtool',
  'monmaptool',
];
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 30_000;

export function radosgwInstalled(): boolean {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return PROGRAMS.every((program) =>
    dirs.some((dir) => {
      try {
        accessSync(join(dir, program), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

export const RADOSGW_PACKAGES = 'radosgw ceph-mon ceph-osd ceph-mgr ceph-common';

export async function startRadosgw(): Promise<Radosgw> {
  if (!radosgwInstalled()) throw new Error(`radosgw is not installed (apt-get install ${RADOSGW_PACKAGES})`);
  const child = spawn('bash', [join(import.meta.dirname, 'radosgw.sh')], { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // The script stops the cluster when its input closes, also when this process dies first.
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGTERM'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`radosgw did not start within ${START_TIMEOUT_MS / 1000} s: ${err}`));
    }, START_TIMEOUT_MS);
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const ready = /^ready endpoint=(\S+) access_key=(\S+) secret_key=(\S+)$/m.exec(out);
      if (!ready) return;
      clearTimeout(timer);
      resolve({ endpoint: ready[1]!, accessKeyId: ready[2]!, secretAccessKey: ready[3]!, stop });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`radosgw.sh exited with ${code}: ${err}`));
    });
  });
}
