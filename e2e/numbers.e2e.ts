// Numbers as a learner of each UI language reads them on screen: the drawer's download size, the pass summary's
// scores and weak count and the score report's figures in the language's digits and decimal sign, and the
// recording countdown's counted phrase in the Arabic form for each count.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { quizTopic, readPublicJson } from './content';
import { byTestId, openApp, skipIntroduction, storeValues, visible, type Session } from './browser';
import { synthesize } from './practiceAudio';

const single = quizTopic('MaddAlLaazimPart2');

/** What each language shows: written out here rather than by Intl, so a wrong numbering system shows. */
const shown = {
  en: { size: '32.2', best: '80 %', last: '45 %', weak: '(1)', tried: '2 / 28', average: '62.5' },
  tr: { size: '32,2', best: '80 %', last: '45 %', weak: '(1)', tried: '2 / 28', average: '62,5' },
  fr: { size: '32,2', best: '80 %', last: '45 %', weak: '(1)', tried: '2 / 28', average: '62,5' },
  ar: { size: '٣٢٫٢', best: '٨٠ %', last: '٤٥ %', weak: '(١)', tried: '٢ / ٢٨', average: '٦٢٫٥' },
  fa: { size: '۳۲٫۲', best: '۸۰ %', last: '۴۵ %', weak: '(۱)', tried: '۲ / ۲۸', average: '۶۲٫۵' },
  ur: { size: '۳۲٫۲', best: '۸۰ %', last: '۴۵ %', weak: '(۱)', tried: '۲ / ۲۸', average: '۶۲٫۵' },
} as const;

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A returning user of a language, with the given stored values, on the home page. */
async function start(language: string, values: Record<string, string>, wav?: string): Promise<Page> {
  session = await openApp({ locale: language, fakeMicrophoneWav: wav });
  const { page } = session;
  // A download of 32.15 MB still to fetch.
  await page.route('**/offline-files.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ files: [{ path: 'courseAudios/not-stored.mp3', bytes: 32_150_000 }] }),
    }),
  );
  await storeValues(page, { locale: language, ...values });
  await skipIntroduction(page);
  return page;
}

/** The text of an element as drawn, once it has a box on screen. */
async function drawnText(page: Page, selector: string): Promise<string> {
  const element = page.locator(selector).first();
  await element.waitFor();
  expect((await element.boundingBox())?.width ?? 0).toBeGreaterThan(0);
  return element.innerText();
}

describe('numbers in each language', () => {
  it.each(Object.keys(shown) as (keyof typeof shown)[])(
    'the drawer, the pass summary and the score report in %s',
    async (language) => {
      const ui = readPublicJson(`translations/ui/${language}.json`);
      const expected = shown[language];
      const page = await start(language, {
        attemptHistory: JSON.stringify({
          version: 1,
          items: {
            [`${single.key}/0`]: [45, 80].map((score, i) => ({
              file: `/responses/${single.key}/attempts/item0-${i}.wav`,
              score,
              letters: [],
              time: Date.UTC(2026, 11, 1) - i * 60_000,
            })),
          },
        }),
        scoreBoard: JSON.stringify({ Letters: [0, 85, 0, 40, ...new Array<number>(24).fill(0)] }),
      });

      await page.locator('ion-menu-button').click();
      expect(await drawnText(page, '[data-testid="offline-size"]')).toBe(
        ui.offline_size!.replace('{size}', expected.size),
      );

      // The single item's Next ends the pass: best 80, last 45, so one weak item.
      await page.goto(`/quiz/${single.index}`);
      await byTestId(page, 'question-panel').waitFor();
      await byTestId(page, 'next-button').click();
      const cells = await page
        .locator('[data-testid="summary-row"] td')
        .evaluateAll((tds) => tds.slice(1).map((td) => (td as HTMLElement).innerText));
      expect(cells).toEqual([expected.best, expected.last]);
      expect(await drawnText(page, '[data-testid="practise-weak"]')).toBe(
        `${ui['Practise the weak ones']} ${expected.weak}`,
      );

      await page.goto('/scores');
      expect(await drawnText(page, `${visible} [data-testid="score-tried"]`)).toBe(expected.tried);
      expect(await drawnText(page, `${visible} [data-testid="score-average"]`)).toBe(expected.average);
    },
  );

  it('says each second of the countdown in its Arabic form', async () => {
    const page = await start('ar', {}, synthesize(single.answers['0']!));
    await page.goto(`/quiz/${single.index}`);
    const info = byTestId(page, 'info-text');
    await expect.poll(() => info.innerText()).toContain('لديك ٨ ثوانٍ للتسجيل.');
    await byTestId(page, 'record-button').click();
    // Every text the countdown shows until the recording ends by itself.
    const seen: string[] = [];
    const begin = Date.now();
    while (Date.now() - begin < 15_000) {
      const text = await info.innerText();
      if (text.startsWith('ينتهي وقت الإجابة') && seen.at(-1) !== text) seen.push(text);
      else if (seen.length > 0 && !text.startsWith('ينتهي وقت الإجابة')) break;
      await page.waitForTimeout(100);
    }
    const stop = ' ولإنهائها قبل ذلك استعمل زرّ الإيقاف.';
    expect(seen).toEqual([
      // The whole time from the moment the recording runs, then each second.
      ...['٨', '٧', '٦', '٥', '٤', '٣'].map((n) => `ينتهي وقت الإجابة بعد ${n} ثوانٍ.${stop}`),
      `ينتهي وقت الإجابة بعد ثانيتين.${stop}`,
      `ينتهي وقت الإجابة بعد ثانية واحدة.${stop}`,
      'ينتهي وقت الإجابة الآن.',
    ]);

    // A passage's 200 seconds take the form of a hundred and more.
    await page.goto('/memorize/0');
    await expect.poll(() => byTestId(page, 'info-text').innerText()).toContain('لديك ٢٠٠ ثانية للتسجيل.');
  }, 60_000);
});
