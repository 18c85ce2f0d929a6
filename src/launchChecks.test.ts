/*
 * Checks the two start-up questions against real settings over an in-memory backend. One backend
 * stands for the device's storage and each call of run for one start of the app, so a test can
 * quit and start again by calling run twice on the same backend.
 */
import { describe, expect, it } from 'vitest';
import { createLaunchChecks } from './launchChecks';
import { createSettings, type KeyValueBackend } from './settingsStore';

/**
 * Exposes its map as data so that a test can read what was stored; an absent key reads as null.
 */
function memoryBackend(
  initial: Record<string, string> = {},
): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

const version = async () => ({ version: '1.0.3', build: '12' });
/** One run of the app over the same device storage. */
const run = (backend: KeyValueBackend) => createLaunchChecks(createSettings(backend, version));

describe('launch checks', () => {
  it.each([
    ['the home page asks before the first-launch check', ['greetsUpdate', 'firstLaunch']],
    ['the first-launch check answers first', ['firstLaunch', 'greetsUpdate']],
  ] as const)('greet no new user when %s', async (_, order) => {
    const backend = memoryBackend();
    const checks = run(backend);
    // Both questions are started before either is awaited, so the second arrives while the first
    // is still pending.
    const answers = await Promise.all(order.map((question) => checks[question]()));
    expect(answers[order.indexOf('firstLaunch')]).toBe(true);
    expect(answers[order.indexOf('greetsUpdate')]).toBe(false);
    // The home page that follows the introduction.
    expect(await checks.greetsUpdate()).toBe(false);
    expect(backend.data.get('lastVersion')).toBe('1.0.3+12');
  });

  it('greet no one at the start after quitting during the introduction', async () => {
    const backend = memoryBackend();
    expect(await run(backend).firstLaunch()).toBe(true);
    // A new run has no remembered answer, so this one must come from what the first run stored.
    const next = run(backend);
    expect(await next.greetsUpdate()).toBe(false);
    expect(await next.firstLaunch()).toBe(false);
  });

  it('greet an update once', async () => {
    // The stored 1.0.2+11 differs from the running 1.0.3+12; asking records the new version, so
    // the second run stays silent.
    const backend = memoryBackend({ isFirstLaunch: 'false', lastVersion: '1.0.2+11' });
    expect(await run(backend).greetsUpdate()).toBe(true);
    expect(await run(backend).greetsUpdate()).toBe(false);
  });
});
