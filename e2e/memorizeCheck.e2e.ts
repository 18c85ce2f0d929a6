// The recitation check of the memorize page in Chromium: the fake microphone plays an espeak-ng recitation of
// Al-Ikhlas with one word left out; the app records it, checks it in the assessment worker with the shipped
// model, colours the words, plays from a tapped word, tells another passage recited instead, and can cancel a
// check of a long recording.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { memorizePassages, sanitizedCourseName } from '../src/models';
import { passageVerses } from '../content/verseTimes';
import { speakUthmani } from '../content/speakable';
import { byTestId, visible, openApp, saveScreenshot, skipIntroduction, type Session } from './browser';
import { durationOf, soxed, synthesize } from './practiceAudio';
import { LEFT_OUT, passage, passageIndex, recitationWithout, words } from './ikhlasRecitation';

const publicDir = join(import.meta.dirname, '..', 'public');
const ar = JSON.parse(readFileSync(join(publicDir, 'translations/ui/ar.json'), 'utf8')) as Record<
  string,
  string
>;
/**
 * A key with no Arabic entry comes back as it is, so an expectation built on it compares with the
 * key's own text.
 */
const t = (key: string) => ar[key] ?? key;

/**
 * Each test opens its own session through this variable, and it is cleared after closing so that a
 * test which fails before opening one does not close the previous session again.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const infoText = (page: Page) => byTestId(page, 'info-text').innerText();
/**
 * Either sign counts: an element without a native `disabled` property yields undefined there and
 * is judged by its class alone.
 */
const isDisabled = (page: Page, id: string) =>
  byTestId(page, id).evaluate(
    (el) => (el as HTMLButtonElement).disabled || el.classList.contains('button-disabled'),
  );

/**
 * The microphone file is handed over when the browser opens, so the recording must be synthesized
 * first. The Arabic locale makes the page's messages comparable with `t`, and the final poll holds
 * the test back until the passage text is on screen.
 */
async function openPassage(wav: string): Promise<Page> {
  session = await openApp({ fakeMicrophoneWav: wav, locale: 'ar' });
  const { page } = session;
  await skipIntroduction(page);
  await page.goto(`/memorize/${passageIndex}`);
  await expect.poll(() => byTestId(page, 'passage-text').innerText()).toContain(words[LEFT_OUT]!.text);
  return page;
}

/**
 * Needs the same WAV file that `openPassage` received, since its length decides how long to
 * record. It also expects a session without a response so far: the check button has to start
 * disabled and becomes enabled once the recording is stopped and stored.
 */
async function record(page: Page, wav: string): Promise<void> {
  expect(await isDisabled(page, 'check-button')).toBe(true);
  await byTestId(page, 'record-button').click();
  // The text is hidden while recording, so its placeholder shows that recording has begun before
  // the wait is timed.
  await byTestId(page, 'hidden-text').waitFor({ timeout: 3000 });
  // Seconds become milliseconds, with half a second added so the last word is not cut off: a 20 s
  // file waits 20,500 ms.
  await page.waitForTimeout(durationOf(wav) * 1000 + 500);
  await byTestId(page, 'record-button').click();
  await expect.poll(() => isDisabled(page, 'check-button'), { timeout: 5000 }).toBe(false);
}

/**
 * Replaces the stored response with another WAV file (the app's file store is IndexedDB in a browser) and opens
 * the page again, which finds it as a response of an earlier visit (the page keeps its own recording's bytes).
 */
async function storeResponse(page: Page, bytes: Buffer): Promise<void> {
  await page.evaluate(
    ({ key, content }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(new Error('file store not readable'));
        open.onsuccess = () => {
          const store = open.result.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
          const read = store.get(key);
          read.onsuccess = () => {
            const entry = read.result as Record<string, unknown>;
            const write = store.put({ ...entry, content, size: (content.length * 3) / 4 });
            write.onsuccess = () => resolve();
            write.onerror = () => reject(new Error('file not written'));
          };
        };
      }),
    {
      key: `/DOCUMENTS/memorizeResponses/${sanitizedCourseName(passage.courseName)}/response.wav`,
      content: bytes.toString('base64'),
    },
  );
  await page.reload();
  await expect.poll(() => isDisabled(page, 'check-button'), { timeout: 10_000 }).toBe(false);
}

describe('memorize page, recitation check', () => {
  it('marks exactly the word left out red and the rest green, and plays from a tapped word', async () => {
    const wav = recitationWithout(LEFT_OUT);
    const page = await openPassage(wav);
    await record(page, wav);

    await byTestId(page, 'check-button').click();
    await byTestId(page, 'check-progress').waitFor({ timeout: 5000 });
    const checked = byTestId(page, 'checked-word');
    await checked.first().waitFor({ timeout: 60_000 });

    const states = await checked.evaluateAll((els) => els.map((el) => el.getAttribute('data-state')));
    expect(states).toEqual(words.map((_, i) => (i === LEFT_OUT ? 'missed' : 'recited')));
    const colours = await checked.evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    expect(new Set(colours.filter((_, i) => i !== LEFT_OUT))).toEqual(new Set(['rgb(27, 94, 32)']));
    expect(colours[LEFT_OUT]).toBe('rgb(183, 28, 28)');
    // Each count in Arabic-Indic digits, with the form of its noun: 18 words, one word, none.
    expect(await infoText(page)).toBe('تُليت ١٨ كلمة من ١٩؛ فاتتك كلمة واحدة، لا شكّ في أي كلمة');
    // The words stand in reading order, right to left, on their lines.
    const boxes = await checked.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    );
    for (let i = 1; i < boxes.length; i++) {
      const [a, b] = [boxes[i - 1]!, boxes[i]!];
      expect(b.top > a.top + 1 || b.right <= a.left + 1, `word ${i} after word ${i - 1}`).toBe(true);
    }
    await saveScreenshot(page, 'memorize-checked-ar-phone');
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
    const serious = await page.evaluate(async () => {
      const axe = (
        window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact?: string }[] }> } }
      ).axe;
      const { violations } = await axe.run();
      return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
    });
    expect(serious).toEqual([]);

    // Every control of the check and the practice modes is reached with the Tab key.
    const reached = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const id = await page.evaluate(
        () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
      );
      reached.add(id);
    }
    for (const id of [
      'checked-word',
      'hiding-firstLetters',
      'repeat-verse',
      'listen-button',
      'check-button',
    ]) {
      expect(reached, id).toContain(id);
    }

    // The red word is a button reached by keyboard; it plays the recording from the word (where it was found),
    // then its verse of the reference.
    const red = page.locator(`${visible} button[data-state="missed"]`);
    expect(await page.locator(`${visible} button[data-testid="checked-word"]`).count()).toBe(1);
    expect(await red.getAttribute('aria-label')).toBe(`${words[LEFT_OUT]!.text}: ${t('missed or wrong')}`);
    const reference = page.waitForRequest((request) =>
      request.url().includes(`/memorizeTextAndAudio/${encodeURIComponent(passage.courseAudios[0]!)}`),
    );
    await red.focus();
    await page.keyboard.press('Enter');
    const playing = [
      t('Playing your recording of this word.'),
      t('Playing the reference recitation of verse {verse}.').replace('{verse}', '٢'),
    ];
    await expect.poll(async () => playing.includes(await infoText(page))).toBe(true);
    await reference;
  }, 120_000);

  it('says the recitation is another passage, names it, and marks its words red, not grey', async () => {
    const wav = recitationWithout(-1);
    const page = await openPassage(wav);
    await record(page, wav);
    const falaq = memorizePassages.find((p) => p.courseText === 'memorize_113_falaq.txt')!;
    const falaqText = readFileSync(join(publicDir, 'memorizeTextAndAudio', falaq.courseText), 'utf8');
    const spoken = passageVerses(falaqText)
      .map(({ text }) => speakUthmani(text, { pausal: true }) + '.')
      .join('\n');
    await storeResponse(page, readFileSync(synthesize(spoken, { voice: 'ar', speed: 125, pitch: 50 })));

    await byTestId(page, 'check-button').click();
    const checked = byTestId(page, 'checked-word');
    await checked.first().waitFor({ timeout: 60_000 });
    expect(await infoText(page)).toBe(
      t('This is not the passage. It sounds like {passage}.').replace('{passage}', t(falaq.courseName)),
    );
    // Both suras open with the basmala, and Al-Falaq with قُلۡ as Al-Ikhlas does: those may be green.
    const colours = await checked.evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    const rest = colours.slice(5);
    expect(rest.filter((c) => c === 'rgb(183, 28, 28)').length).toBeGreaterThanOrEqual(rest.length - 1);
    expect(await page.locator(`${visible} [data-state="unreached"]`).count()).toBe(0);
    await saveScreenshot(page, 'memorize-other-passage-ar-phone');
  }, 120_000);

  it('cancels a check of a long recording, which stops the worker’s job, and checks again afterwards', async () => {
    const wav = recitationWithout(-1);
    const page = await openPassage(wav);
    await record(page, wav);
    // 200 s: the recitation again and again, long enough to be cancelled halfway.
    const long = readFileSync(soxed(wav, ['repeat', '15', 'trim', '0', '200']));
    await storeResponse(page, long);

    await byTestId(page, 'check-button').click();
    // Cancel from inside the page at the first window's progress: a round trip from the test per look could
    // come after a fast check has ended.
    const value = await page.evaluate(
      (page) =>
        new Promise<number>((resolve) => {
          const look = () => {
            const value = Number(
              document
                .querySelector(`${page} [data-testid="check-progress"]`)
                ?.getAttribute('aria-valuenow') ?? 0,
            );
            const cancel = document.querySelector<HTMLElement>(`${page} [data-testid="cancel-check-button"]`);
            if (value > 0 && cancel) {
              cancel.click();
              resolve(value);
            } else setTimeout(look, 5);
          };
          look();
        }),
      visible,
    );
    expect(value).toBeLessThan(1);
    // The page hears "cancelled" only from the worker's job, once it has stopped.
    await expect.poll(() => infoText(page), { timeout: 10_000 }).toBe(t('The check was cancelled.'));
    expect(await byTestId(page, 'check-progress').count()).toBe(0);
    expect(await byTestId(page, 'checked-word').count()).toBe(0);
    expect(await isDisabled(page, 'record-button')).toBe(false);

    await byTestId(page, 'check-button').click();
    await byTestId(page, 'checked-word').first().waitFor({ timeout: 60_000 });
    expect(await byTestId(page, 'checked-word').count()).toBe(words.length);
  }, 120_000);
});

describe('memorize page, practice modes', () => {
  /** Records every time set on a media element, to see where playback starts and loops. */
  function watchSeeks() {
    // This function is sent to the page as source text, so it cannot use variables of the test
    // file. It leaves its list on `window`, where `seeksTo` reads it.
    const seeks: number[] = [];
    (window as unknown as { __seeks: number[] }).__seeks = seeks;
    const property = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
      ...property,
      set(this: HTMLMediaElement, value: number) {
        seeks.push(value);
        // The saved native setter still does the seek; without this call playback would never move
        // to the verse.
        property.set!.call(this, value);
      },
    });
  }

  it('shows first letters, reveals verse by verse, and repeats one verse of the reference', async () => {
    session = await openApp({ locale: 'ar' });
    const { page } = session;
    await page.addInitScript(watchSeeks);
    await skipIntroduction(page);
    await page.goto(`/memorize/${passageIndex}`);
    const text = () => byTestId(page, 'passage-text').innerText();
    await expect.poll(text).toContain(words[LEFT_OUT]!.text);

    await byTestId(page, 'hiding-firstLetters').click();
    await expect.poll(async () => (await text()).split('\n')[0]).toBe('بِ ٱ ٱ ٱ');

    await byTestId(page, 'hiding-verseByVerse').click();
    await byTestId(page, 'hidden-text').waitFor();
    await byTestId(page, 'next-verse-button').click();
    await byTestId(page, 'next-verse-button').click();
    const shownLines = async () =>
      (await text())
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
    const line = (from: number, to: number) =>
      words
        .slice(from, to)
        .map((w) => w.text)
        .join(' ');
    expect(await shownLines()).toEqual([line(0, 4), `${line(4, 8)} ۝١`]);
    for (let i = 0; i < 3; i++) await byTestId(page, 'next-verse-button').click();
    expect(await isDisabled(page, 'next-verse-button')).toBe(true);

    // Verse 2 starts at 5.853 s and ends at 7.799 s (public/memorizeTextAndAudio/mem112.verses.json): playback
    // starts there and, at the end of the verse, goes back there.
    const reference = page.waitForRequest((request) =>
      request.url().includes(`/memorizeTextAndAudio/${encodeURIComponent(passage.courseAudios[0]!)}`),
    );
    await byTestId(page, 'repeat-verse').selectOption('2');
    await reference;
    expect(await byTestId(page, 'listen-button').getAttribute('aria-label')).toBe(t('Stop'));
    expect(await infoText(page)).toBe(
      t('Repeating verse {verse}. Press the listen button to stop.').replace('{verse}', '٢'),
    );
    const seeksTo = async (seconds: number) =>
      (await page.evaluate(() => (window as unknown as { __seeks: number[] }).__seeks)).filter(
        (s) => Math.abs(s - seconds) < 0.001,
      ).length;
    await expect.poll(() => seeksTo(5.853), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await byTestId(page, 'listen-button').click();
    expect(await byTestId(page, 'listen-button').getAttribute('aria-label')).toBe(t('Listen'));
  }, 60_000);
});
