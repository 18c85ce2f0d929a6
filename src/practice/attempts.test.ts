/*
 * Pins down how a quiz item's recent attempts are kept, stored and read back. The first suite runs
 * the pure functions: adding to a history, then encoding and decoding it, including texts the
 * decoder must refuse. The second runs keepAttempt against a store held in memory, so that the
 * history it returns can be compared with the files left behind. Both build their input with small
 * factories and override only what a test is about.
 */
import { describe, expect, it } from 'vitest';
import { addAttempt, decodeAttemptHistory, encodeAttemptHistory, type Attempt } from './attempts';
import { keepAttempt, type AttemptFiles } from './keepAttempt';

/**
 * Holds each required field with a value the decoder accepts. The fractional score would show up
 * any rounding on the way through storage.
 */
const makeAttempt = (overrides: Partial<Attempt> = {}): Attempt => ({
  file: '/responses/Letters/attempts/item3-1.wav',
  score: 72.4,
  letters: [{ char: 'بَ', score: 0.8 }],
  time: 1,
  ...overrides,
});

describe('attempt history', () => {
  it('keeps the five newest attempts of an item, newest first, and names the files that fell out', () => {
    let history: ReadonlyMap<string, readonly Attempt[]> = new Map();
    const dropped: string[] = [];
    // Seven attempts against a limit of five: the sixth pushes out f1 and the seventh f2, one file
    // per call, hence the collecting across the loop.
    for (let time = 1; time <= 7; time++) {
      const next = addAttempt(history, 'Letters/3', makeAttempt({ time, file: `f${time}` }));
      history = next.history;
      dropped.push(...next.dropped);
    }
    expect(history.get('Letters/3')!.map((a) => a.time)).toEqual([7, 6, 5, 4, 3]);
    expect(dropped).toEqual(['f1', 'f2']);
  });

  it('does not change the history it is given, nor other items', () => {
    const other = [makeAttempt({ file: 'other' })];
    const before = new Map([['Letters/4', other]]);
    const { history } = addAttempt(before, 'Letters/3', makeAttempt());
    expect(before.size).toBe(1);
    // Checks identity, not equality: the map is copied, but the lists of other items are shared
    // with the old history.
    expect(history.get('Letters/4')).toBe(other);
  });

  it('reads back what it stores', () => {
    // Zero is a valid time and score, so a decoder that tested for truthiness would fail here.
    const history = new Map([['Letters/3', [makeAttempt(), makeAttempt({ time: 0, score: 0 })]]]);
    expect(decodeAttemptHistory(encodeAttemptHistory(history))).toEqual(history);
  });

  it('reads back the rule lines it stores, and an attempt stored before them without any', () => {
    // One line has counts and a measured number, the other no counts and a null measurement; both
    // shapes must survive the round trip.
    const rules = [
      {
        rule: 'maddLaazim',
        sound: 'held vowel',
        letter: 'ا',
        counts: { min: 6, max: 6 },
        measured: 2.2,
        verdict: 'too short',
      },
      { rule: 'qalqalah', sound: 'bounce', letter: 'قْ', measured: null, verdict: 'unsure' },
    ] as const;
    const history = new Map([['Letters/3', [makeAttempt({ rules, surelyWrong: [0] }), makeAttempt()]]]);
    expect(decodeAttemptHistory(encodeAttemptHistory(history))).toEqual(history);
    // Written out by hand, not encoded, so that it holds the stored format itself still: changing
    // the encoder and decoder together cannot hide a break with histories already on a device.
    const old = '{"version":1,"items":{"Letters/3":[{"file":"f","score":80,"time":1,"letters":[]}]}}';
    expect(decodeAttemptHistory(old)?.get('Letters/3')).toEqual([
      { file: 'f', score: 80, time: 1, letters: [] },
    ]);
  });

  it('leaves out a rule it cannot read and keeps the attempt', () => {
    // The first rule fails on its name, the second because its measurement is a string. Of the
    // indices, -1 is negative and 'x' no integer, so only 1 stays.
    const text = JSON.stringify({
      version: 1,
      items: {
        'Letters/3': [
          {
            file: 'f',
            score: 60,
            time: 1,
            letters: [],
            rules: [
              { rule: 'notARule', sound: 'bounce', letter: 'ق', measured: null, verdict: 'right' },
              { rule: 'ghunnah', sound: 'held nasal', letter: 'نّ', measured: '2', verdict: 'right' },
              { rule: 'ghunnah', sound: 'held nasal', letter: 'نّ', measured: 2, verdict: 'right' },
            ],
            surelyWrong: [1, -1, 'x'],
          },
        ],
      },
    });
    const [attempt] = decodeAttemptHistory(text)!.get('Letters/3')!;
    expect(attempt!.rules).toEqual([
      { rule: 'ghunnah', sound: 'held nasal', letter: 'نّ', measured: 2, verdict: 'right' },
    ]);
    expect(attempt!.surelyWrong).toEqual([1]);
  });

  // Unlike an unreadable rule, a fault in any of these places makes the whole text undefined.
  it.each([
    ['not JSON', '{'],
    ['no version', '{"items":{}}'],
    ['another version', '{"version":2,"items":{}}'],
    ['items not an object', '{"version":1,"items":[]}'],
    ['an item not a list', '{"version":1,"items":{"Letters/3":{}}}'],
    ['an attempt without a file', '{"version":1,"items":{"Letters/3":[{"score":1,"time":1,"letters":[]}]}}'],
    [
      'a score that is not a number',
      '{"version":1,"items":{"Letters/3":[{"file":"f","score":"80","time":1,"letters":[]}]}}',
    ],
    [
      'a letter without a score',
      '{"version":1,"items":{"Letters/3":[{"file":"f","score":1,"time":1,"letters":[{"char":"ب"}]}]}}',
    ],
  ])('is not read from a text with %s', (_, text) => {
    expect(decodeAttemptHistory(text)).toBeUndefined();
  });
});

/**
 * Reading or removing an absent path rejects, which lets the tests below reach the failure cases.
 * The map is exposed so that they can inspect what is left.
 */
function memoryFiles(initial: Record<string, number[]>) {
  const files = new Map<string, Uint8Array>(
    Object.entries(initial).map(([path, bytes]) => [path, Uint8Array.from(bytes)]),
  );
  const store: AttemptFiles & { files: typeof files } = {
    files,
    async read(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`no file ${path}`);
      return bytes;
    },
    async write(path, bytes) {
      files.set(path, bytes);
    },
    async remove(path) {
      if (!files.delete(path)) throw new Error(`no file ${path}`);
    },
  };
  return store;
}

describe('keeping an attempt', () => {
  const scored = (time: number) => ({
    topicKey: 'Letters',
    itemIndex: 3,
    responseFile: '/responses/Letters/item3.wav',
    score: 50 + time,
    letters: [],
    time,
  });

  it('copies the recording, and deletes only the recording of the sixth attempt', async () => {
    const store = memoryFiles({
      '/responses/Letters/item3.wav': [1, 2, 3],
      '/responses/Letters/item4.wav': [9],
    });
    let history: ReadonlyMap<string, readonly Attempt[]> = new Map();
    // Awaited one by one, since each call builds on the history the previous one returned.
    for (let time = 1; time <= 6; time++) history = await keepAttempt(store, history, scored(time));
    const kept = history.get('Letters/3')!;
    expect(kept.map((a) => a.file)).toEqual(
      [6, 5, 4, 3, 2].map((time) => `/responses/Letters/attempts/item3-${time}.wav`),
    );
    // Seven files remain: both responses and five copies. Only the copy from time 1 is gone.
    // Sorting makes the order of insertion irrelevant.
    expect([...store.files.keys()].sort()).toEqual(
      ['/responses/Letters/item3.wav', '/responses/Letters/item4.wav', ...kept.map((a) => a.file)].sort(),
    );
    expect([...store.files.get(kept[0]!.file)!]).toEqual([1, 2, 3]);
  });

  it('keeps what the rule lines tell, without where the rules sit in the text', async () => {
    const store = memoryFiles({ '/responses/Letters/item3.wav': [1] });
    const rules = [
      {
        rule: 'ghunnah' as const,
        sound: 'held nasal' as const,
        start: 4,
        end: 6,
        letter: 'نّ',
        counts: { min: 2, max: 2 },
        measured: 1.8,
        verdict: 'right' as const,
      },
    ];
    const history = await keepAttempt(store, new Map(), { ...scored(1), rules, surelyWrong: [] });
    const [kept] = history.get('Letters/3')!;
    expect(kept!.rules).toEqual([
      {
        rule: 'ghunnah',
        sound: 'held nasal',
        letter: 'نّ',
        counts: { min: 2, max: 2 },
        measured: 1.8,
        verdict: 'right',
      },
    ]);
    // toEqual would accept a key set to undefined; this demands that an empty list leaves no key
    // at all.
    expect(kept).not.toHaveProperty('surelyWrong');
    expect((await keepAttempt(store, new Map(), scored(2))).get('Letters/3')![0]).not.toHaveProperty('rules');
  });

  it('keeps the history as it was when the recording cannot be read', async () => {
    const store = memoryFiles({});
    await expect(keepAttempt(store, new Map(), scored(1))).rejects.toThrow('no file');
    // The failed read must come before any write, so no partial copy is left.
    expect(store.files.size).toBe(0);
  });

  it('drops an attempt whose old recording is already gone from the history all the same', async () => {
    const store = memoryFiles({ '/responses/Letters/item3.wav': [1] });
    // None of these files exist in the store, so removing the dropped one rejects. Order in the
    // list decides, not time: with 9 put in front, the last entry, time 5, falls out.
    const full = new Map([
      ['Letters/3', [1, 2, 3, 4, 5].map((time) => makeAttempt({ time, file: `gone${time}` }))],
    ]);
    const history = await keepAttempt(store, full, scored(9));
    expect(history.get('Letters/3')!.map((a) => a.time)).toEqual([9, 1, 2, 3, 4]);
  });
});
