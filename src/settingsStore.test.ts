/*
 * Exercises the settings through a key-value backend held in memory. A second `createSettings`
 * over the same backend plays the next run of the app, which separates what is stored from what is
 * merely remembered. Besides the values, the tests fix how operations behave together: they share
 * one load of the store, and a read sees the writes requested before it.
 */
import { describe, expect, it } from 'vitest';
import { createSettings, newUserId, type KeyValueBackend } from './settingsStore';

/**
 * `data` is exposed so that tests can inspect the raw stored texts, and `loads` counts calls of
 * `keys`, which stand for loads of the store.
 */
function memoryBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const backend: KeyValueBackend & { data: Map<string, string>; loads: number } = {
    data,
    loads: 0,
    async keys() {
      backend.loads++;
      return [...data.keys()];
    },
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
  return backend;
}

const version = async () => ({ version: '1.0.3', build: '12' });

function makeSettings(initial: Record<string, string> = {}, random?: () => number) {
  const backend = memoryBackend(initial);
  return { backend, settings: createSettings(backend, version, random) };
}

describe('user ID', () => {
  it('is made of three base-36 pieces without padding', () => {
    expect(newUserId(() => 0)).toBe('000');
    // Just below 1, each piece reaches its largest value, '1Z141Z3', which is 2^32 − 1 in base 36.
    // Seven digits three times give 21 characters; three zeros give the shortest ID, 3 characters.
    // The pattern in the next test uses these bounds.
    expect(newUserId(() => 0.9999999999)).toBe('1Z141Z31Z141Z31Z141Z3');
  });

  it('is created once, stored, and the same for later calls and runs', async () => {
    const { backend, settings } = makeSettings();
    const id = await settings.getUserId();
    expect(id).toMatch(/^[0-9A-Z]{3,21}$/);
    expect(await settings.getUserId()).toBe(id);
    expect(backend.data.get('userID')).toBe(id);
    const nextRun = createSettings(backend, version);
    expect(await nextRun.getUserId()).toBe(id);
  });

  it('gives two pages asking at once the same ID', async () => {
    let n = 0;
    const { settings } = makeSettings({}, () => (n++ % 3) / 3 + 0.1);
    const [a, b] = await Promise.all([settings.getUserId(), settings.getUserId()]);
    expect(a).toBe(b);
  });

  it('treats a stored "0" as no ID', async () => {
    const { settings } = makeSettings({ userID: '0' });
    expect(await settings.getUserId()).not.toBe('0');
  });
});

describe('first launch and version', () => {
  it('answers true exactly once per installation', async () => {
    const { backend, settings } = makeSettings();
    // Asking changes the answer: the first call also records that a launch took place. A caller
    // that needs the result twice must keep it.
    expect(await settings.isFirstLaunch()).toBe(true);
    expect(await settings.isFirstLaunch()).toBe(false);
    expect(await createSettings(backend, version).isFirstLaunch()).toBe(false);
  });

  it('answers false on a fresh installation and after an update, true afterwards', async () => {
    const { backend, settings } = makeSettings();
    expect(await settings.isLastVersion()).toBe(false);
    expect(await settings.isLastVersion()).toBe(true);
    // The first question stored the running version, with the build number after a plus sign. A
    // new build of the same version therefore counts as an update, as the change from 12 to 13
    // shows.
    expect(backend.data.get('lastVersion')).toBe('1.0.3+12');
    const updated = createSettings(backend, async () => ({ version: '1.0.3', build: '13' }));
    expect(await updated.isLastVersion()).toBe(false);
    expect(await updated.isLastVersion()).toBe(true);
  });
});

describe('sending switch and score board', () => {
  it('keeps the sending switch across runs', async () => {
    const { backend, settings } = makeSettings();
    expect(await settings.getSendingEnabled()).toBe(false);
    await settings.setSendingEnabled(true);
    expect(await settings.getSendingEnabled()).toBe(true);
    expect(await createSettings(backend, version).getSendingEnabled()).toBe(true);
  });

  it('sees a removal requested before a read, even when nobody waits for it', async () => {
    const { settings } = makeSettings({ scoreBoard: '{"Letters":[1.0]}' });
    expect(await settings.getScoreBoard()).toBe('{"Letters":[1.0]}');
    // The removal is deliberately not awaited. The read that follows must still find the board
    // gone, so a page may clear or replace it and go on at once.
    void settings.clearScoreBoard();
    expect(await settings.getScoreBoard()).toBeUndefined();
    void settings.setScoreBoard('{}');
    expect(await settings.getScoreBoard()).toBe('{}');
  });

  it('loads the store once for all operations', async () => {
    const { backend, settings } = makeSettings();
    // All three start before the store has been loaded, so they must wait for the same load
    // instead of each starting one.
    await Promise.all([settings.getSendingEnabled(), settings.getUserId(), settings.getScoreBoard()]);
    expect(backend.loads).toBe(1);
  });

  it('fails every operation with the store error when the store cannot be loaded', async () => {
    const backend = memoryBackend();
    // The method is replaced before `createSettings` runs, so the settings never see a working
    // store.
    backend.keys = async () => {
      throw new Error('store broken');
    };
    const settings = createSettings(backend, version);
    await expect(settings.getUserId()).rejects.toThrow('store broken');
    // The switch would read false on an empty store. Rejecting instead keeps a failed load from
    // looking like a fresh installation, and the second operation fails just as the first did.
    await expect(settings.getSendingEnabled()).rejects.toThrow('store broken');
  });

  it('sets a practice record aside under its own key, leaving the score board alone', async () => {
    const { backend, settings } = makeSettings({ reviewSchedule: 'broken', scoreBoard: '{"Letters":[1.0]}' });
    // Setting aside moves the unreadable text to a key ending in '.setAside' and frees the
    // original key, so a new record can be written without losing the old text.
    await settings.setRecordAside('reviewSchedule');
    expect(await settings.getRecord('reviewSchedule')).toBeUndefined();
    await settings.setRecord('reviewSchedule', '{"version":1,"items":{}}');
    await settings.getScoreBoard();
    // The whole store is compared, so a stray key or a changed score board would fail the test
    // too.
    expect(Object.fromEntries(backend.data)).toEqual({
      'reviewSchedule.setAside': 'broken',
      reviewSchedule: '{"version":1,"items":{}}',
      scoreBoard: '{"Letters":[1.0]}',
    });
  });
});
