/**
 * What the app remembers between runs, over a key-value backend. The whole store is loaded into memory at
 * its first use; operations take effect on memory in the order they were requested, and writes reach the
 * backend in the background in the same order.
 */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface VersionInfo {
  version: string;
  build: string;
}

export const settingsKeys = {
  userId: 'userID',
  isFirstLaunch: 'isFirstLaunch',
  lastVersion: 'lastVersion',
  sendingEnabled: 'sendingEnabled',
  scoreBoard: 'scoreBoard',
  /** How examples are played (JSON, see practice/examplePace). */
  examplePace: 'examplePace',
  attemptHistory: 'attemptHistory',
  reviewSchedule: 'reviewSchedule',
  lastPractised: 'lastPractised',
} as const;

/** The practice records, each a versioned JSON text of its own, apart from the score board. */
export type PracticeRecordKey = 'attemptHistory' | 'reviewSchedule' | 'lastPractised';

/** Where a stored text that could not be read is kept, so that nothing is lost and the key starts afresh. */
export function setAsideKey(key: PracticeRecordKey): string {
  return `${settingsKeys[key]}.setAside`;
}

const noUserId = '0';
const noVersion = '1';

/**
 * A new user ID: three random 32-bit numbers in upper-case base 36, without padding, joined.
 * @example newUserId(() => 0.5) // "ZIK0ZKZIK0ZKZIK0ZK"
 */
export function newUserId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 3; i++) {
    id += Math.floor(random() * 4294967296)
      .toString(36)
      .toUpperCase();
  }
  return id;
}

export interface Settings {
  getUserId(): Promise<string>;
  isFirstLaunch(): Promise<boolean>;
  isLastVersion(): Promise<boolean>;
  getSendingEnabled(): Promise<boolean>;
  setSendingEnabled(value: boolean): Promise<void>;
  getScoreBoard(): Promise<string | undefined>;
  setScoreBoard(text: string): Promise<void>;
  clearScoreBoard(): Promise<void>;
  getExamplePace(): Promise<string | undefined>;
  setExamplePace(text: string): Promise<void>;
  getRecord(key: PracticeRecordKey): Promise<string | undefined>;
  setRecord(key: PracticeRecordKey, text: string): Promise<void>;
  /** Moves the stored text of `key` to its set-aside key, replacing an older one there. */
  setRecordAside(key: PracticeRecordKey): Promise<void>;
}

export function createSettings(
  backend: KeyValueBackend,
  versionInfo: () => Promise<VersionInfo>,
  random: () => number = Math.random,
): Settings {
  let memory: Promise<Map<string, string>> | undefined;
  let operations: Promise<unknown> = Promise.resolve();
  let writes: Promise<unknown> = Promise.resolve();

  function load(): Promise<Map<string, string>> {
    memory ??= (async () => {
      const values = new Map<string, string>();
      for (const key of await backend.keys()) {
        const value = await backend.get(key);
        if (value !== null) values.set(key, value);
      }
      return values;
    })();
    return memory;
  }

  /** Runs one step on the in-memory values, after every step requested before it. */
  function step<T>(body: (values: Map<string, string>) => T): Promise<T> {
    const run = operations.then(async () => body(await load()));
    operations = run.catch(() => undefined);
    return run;
  }

  function persist(values: Map<string, string>, key: string, value: string | undefined): Promise<void> {
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    const write = writes.then(() => (value === undefined ? backend.remove(key) : backend.set(key, value)));
    writes = write.catch((error: unknown) => console.warn(`preferences write of ${key} failed`, error));
    return write;
  }

  return {
    async getUserId() {
      const { id, written } = await step((values) => {
        const stored = values.get(settingsKeys.userId) ?? noUserId;
        if (stored !== noUserId) return { id: stored, written: Promise.resolve() };
        const fresh = newUserId(random);
        return { id: fresh, written: persist(values, settingsKeys.userId, fresh) };
      });
      await written;
      return id;
    },
    isFirstLaunch() {
      return step((values) => {
        if (values.get(settingsKeys.isFirstLaunch) === 'false') return false;
        console.debug('This is first launch');
        void persist(values, settingsKeys.isFirstLaunch, 'false');
        return true;
      });
    },
    async isLastVersion() {
      const info = await versionInfo();
      const current = `${info.version}+${info.build}`;
      return step((values) => {
        if ((values.get(settingsKeys.lastVersion) ?? noVersion) === current) return true;
        void persist(values, settingsKeys.lastVersion, current);
        return false;
      });
    },
    getSendingEnabled() {
      return step((values) => values.get(settingsKeys.sendingEnabled) === 'true');
    },
    setSendingEnabled(value) {
      return step((values) => void persist(values, settingsKeys.sendingEnabled, String(value)));
    },
    getScoreBoard() {
      return step((values) => values.get(settingsKeys.scoreBoard));
    },
    setScoreBoard(text) {
      return step((values) => void persist(values, settingsKeys.scoreBoard, text));
    },
    clearScoreBoard() {
      return step((values) => void persist(values, settingsKeys.scoreBoard, undefined));
    },
    getExamplePace() {
      return step((values) => values.get(settingsKeys.examplePace));
    },
    setExamplePace(text) {
      return step((values) => void persist(values, settingsKeys.examplePace, text));
    },
    getRecord(key) {
      return step((values) => values.get(settingsKeys[key]));
    },
    setRecord(key, text) {
      return step((values) => void persist(values, settingsKeys[key], text));
    },
    setRecordAside(key) {
      return step((values) => {
        const text = values.get(settingsKeys[key]);
        if (text === undefined) return;
        void persist(values, setAsideKey(key), text);
        void persist(values, settingsKeys[key], undefined);
      });
    },
  };
}
