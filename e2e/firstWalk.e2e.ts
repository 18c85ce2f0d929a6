// The smaller faults a new learner meets away from the quiz result: progress that tells what was tried and how
// well, the end of a pass with a way out, and right-to-left layout and translations that hold in Arabic.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { courses } from '../src/models';
import { quizTopic, readPublicJson } from './content';
import {
  byTestId,
  openApp,
  saveScreenshot,
  skipIntroduction,
  storeValues,
  type Session,
  visible,
} from './browser';

/**
 * Opens a fresh browser for each test, seeds the app's stored scores, attempts and review dates,
 * and checks what the learner then sees. `start` leaves the browser in `session`, which
 * `afterEach` closes, and returns a page set up to skip the introduction. Most tests run once in
 * English and once in Arabic and look up the expected wording in the app's own translation files.
 * The checks of bars, percent signs and overlaps measure boxes as drawn in the page. `shotSuffix`
 * ends the screenshot names, so a run with another suffix keeps the earlier pictures.
 */
const shotSuffix = process.env.QIRAATLY_SHOT_SUFFIX ?? '';
const letters = quizTopic('Letters');
/**
 * The way-out test needs a topic whose pass ends after its first item: there a single click on the
 * next button must bring up the summary.
 */
const held = quizTopic('MaddAlLaazimPart2');
const lettersLesson = courses.findIndex((course) => course.courseName === letters.course.courseName);
/**
 * Maps English wording to its translation, so a test looks up a label by its English text, for
 * English as well.
 */
const texts = (code: string) => readPublicJson(`translations/ui/${code}.json`);
const bilingual = [
  ['en', 'en-US'],
  ['ar', 'ar-EG'],
] as const;

let session: Session | undefined;
// Clearing the variable keeps a test that fails before its browser is open from closing the
// previous one again.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Opens the app, stores the language and the test's values, then lets `skipIntroduction` add the
 * marks of a returning user and reload. The values must be stored before that reload, so that the
 * app starts with them. A `locale` entry in `values` would win over `code`.
 */
async function start(code: string, locale: string, values: Record<string, string> = {}): Promise<Page> {
  session = await openApp({ locale, viewport: { width: 390, height: 844 } });
  const { page } = session;
  await storeValues(page, { locale: code, ...values });
  await skipIntroduction(page);
  return page;
}

const itemCount = letters.course.courseAudios.length;
/** Item 0 of Letters passed at 98 %, nothing else tried. */
const onePassed = () => {
  // Zero stands for an item not tried yet, so the average of the tried ones is 98.
  const board = Array<number>(itemCount).fill(0);
  board[0] = 98;
  // The replacement writes whole scores with a decimal: it adds `.0` after a digit that stands
  // before a comma or closing bracket, so `[98,0]` becomes `[98.0,0.0]`.
  return {
    scoreBoard: JSON.stringify({ Letters: board }).replace(/(\d)(?=[,\]])/g, '$1.0'),
    attemptHistory: JSON.stringify({
      version: 1,
      items: {
        'Letters/0': [
          { file: '/responses/Letters/attempts/item0-1.wav', score: 98, letters: [], time: Date.now() },
        ],
      },
    }),
    lastPractised: JSON.stringify({ version: 1, topic: 'Letters', item: 0 }),
  };
};

/** The texts a screen reader meets for a progress element: its visible text and the names in it. */
const spoken = (page: Page, selector: string) =>
  page
    .locator(`${visible} ${selector}`)
    .first()
    .evaluate((e) =>
      [
        (e as HTMLElement).innerText,
        ...[...e.querySelectorAll('[aria-label], [aria-valuetext]')].map(
          (n) => `${n.getAttribute('aria-label') ?? ''} ${n.getAttribute('aria-valuetext') ?? ''}`,
        ),
        e.getAttribute('aria-label') ?? '',
      ].join(' | '),
    );

describe('progress that tells the truth', () => {
  it.each(bilingual)(
    'in %s shows items tried of the total and the average of the tried ones, labelled, and resets on deletion',
    async (code, locale) => {
      const tr = texts(code);
      const page = await start(code, locale, onePassed());
      const triedLabel = tr['Items tried']!;
      const averageLabel = tr['Average of the items tried']!;
      // The figure as the app must show it: 98 in English, ٩٨ in Arabic. An average that counted
      // the untried items as zero would come out lower and fail.
      const average = new Intl.NumberFormat(code === 'ar' ? 'ar-EG' : 'en', {}).format(98);

      await page.goto('/list/Quiz');
      // `nth-child` counts from one and `index` from zero, so topic 0 is row 1.
      const row = `.topic-row:nth-child(${letters.index + 1}) [data-testid="topic-progress"]`;
      await page.locator(`${visible} ${row}`).waitFor();
      const listText = await spoken(page, row);
      await saveScreenshot(page, `progress-list-${code}${shotSuffix}`);
      expect(listText).toContain(triedLabel);
      expect(listText).toContain(averageLabel);
      expect(await page.locator(`${visible} ${row} [data-testid="topic-average"]`).innerText()).toContain(
        average,
      );

      await page.goto(`/lesson/taleem/${lettersLesson}`);
      const lessonText = await spoken(page, '[data-testid="quiz-link"] [data-testid="topic-progress"]');
      expect(lessonText).toContain(triedLabel);
      expect(lessonText).toContain(averageLabel);
      expect(lessonText).toContain(average);

      await page.goto('/scores');
      await byTestId(page, 'score-row').first().waitFor();
      const boardText = await spoken(page, '[data-testid="score-row"]');
      await saveScreenshot(page, `progress-scores-${code}${shotSuffix}`);
      expect(boardText).toContain(triedLabel);
      expect(boardText).toContain(average);

      // Deleting the scores: the Quiz list shows nothing tried any more.
      await page.locator(`${visible} .delete-scores`).click();
      // The first button of the dialog is the one that confirms. Waiting for `no-quiz` makes sure
      // the scores are gone before the list is opened again.
      await page.locator('.confirm-delete button').first().click();
      await byTestId(page, 'no-quiz').waitFor();
      await page.goto('/list/Quiz');
      const none = new Intl.NumberFormat(code === 'ar' ? 'ar-EG' : 'en').format(0);
      // The anchor keeps a count such as 10 from passing for 0.
      await expect
        .poll(() => page.locator(`${visible} ${row} [data-testid="topic-tried"]`).innerText())
        .toMatch(new RegExp(`^${none} / `));
    },
    60_000,
  );

  it.each(bilingual)(
    'in %s continues with an item still to pass, not the one just passed',
    async (code, locale) => {
      const page = await start(code, locale, onePassed());
      await page.goto('/');
      // `onePassed` names item 0 as the last one practised, already at 98, so a button that merely
      // resumed there would fail.
      await byTestId(page, 'continue-button').click();
      // The address has to hold an item first: without this wait, a missing parameter would also
      // count as "not 0" below.
      await expect.poll(() => new URL(page.url()).searchParams.get('item')).not.toBeNull();
      await byTestId(page, 'question-panel').waitFor();
      await saveScreenshot(page, `continue-${code}${shotSuffix}`);
      expect(new URL(page.url()).searchParams.get('item')).not.toBe('0');
    },
  );
});

describe('the end of a pass', () => {
  it.each(bilingual)('in %s offers a way out and no dead button', async (code, locale) => {
    const tr = texts(code);
    const page = await start(code, locale);
    await page.goto('/list/Quiz');
    await page.locator(`${visible} .topic-row`).nth(held.index).click();
    await byTestId(page, 'next-button').click();
    const sheet = page.locator('[data-testid="pass-summary"]');
    await sheet.waitFor();
    await saveScreenshot(page, `pass-summary-${code}${shotSuffix}`);
    // Text and state are read together, so that a disabled button appears by its text in the
    // failure message.
    const buttons = await sheet
      .locator('button')
      .evaluateAll((all) =>
        all.map((b) => ({ text: (b as HTMLElement).innerText, disabled: (b as HTMLButtonElement).disabled })),
      );
    expect(buttons.filter((b) => b.disabled)).toEqual([]);
    expect(buttons.map((b) => b.text)).toContain(tr['Leave the quiz']);
    await sheet.getByText(tr['Leave the quiz']!).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/list/Quiz');
  });

  it.each(bilingual)(
    'in %s tells after a review when its item comes back, with no "Well done" after a failure',
    async (code, locale) => {
      const tr = texts(code);
      // One moment serves both records: the attempt at 35 % lies a second before it, and the next
      // review 86,400,000 ms, one day, after it. So nothing is due now, and the latest attempt is
      // a poor one.
      const now = Date.now();
      const page = await start(code, locale, {
        reviewSchedule: JSON.stringify({
          version: 1,
          items: { 'Letters/0': { step: 0, due: now + 86_400_000 } },
        }),
        attemptHistory: JSON.stringify({
          version: 1,
          items: {
            'Letters/0': [
              { file: '/responses/Letters/attempts/item0-1.wav', score: 35, letters: [], time: now - 1000 },
            ],
          },
        }),
      });
      await page.goto('/review');
      const notice = byTestId(page, 'nothing-due');
      await notice.waitFor();
      const text = await notice.innerText();
      await saveScreenshot(page, `review-empty-${code}${shotSuffix}`);
      expect(text).not.toContain(tr['Nothing is due for review. Well done!']);
      // With `numeric: 'auto'`, one day ahead reads "tomorrow" instead of "in 1 day", in the
      // language under test.
      const tomorrow = new Intl.RelativeTimeFormat(code, { numeric: 'auto' }).format(1, 'day');
      expect(text).toContain(tomorrow);
    },
  );
});

describe('right to left and translations', () => {
  it('titles the privacy page and names the automatic language in the learner’s language', async () => {
    const ar = texts('ar');
    const page = await start('ar', 'ar-EG');
    await page.goto('/privacy');
    await page.locator(`${visible} .privacy-card`).waitFor();
    await saveScreenshot(page, `privacy-ar${shotSuffix}`);
    await expect.poll(() => page.locator(`${visible} ion-title`).innerText()).toBe(ar['Privacy Policy']);
    await page.goto('/');
    await page.locator('ion-menu-button').click();
    await page.locator('.drawer-language select').waitFor();
    const options = await page.locator('.drawer-language select option').allInnerTexts();
    expect(options[0]).toBe(ar['Automatic']);
  });

  it('lays out the licences’ English left to right in Arabic', async () => {
    const page = await start('ar', 'ar-EG');
    await page.locator('ion-menu-button').click();
    await page.getByText(texts('ar')['About Qiraatly']!).first().click();
    await page.getByText(texts('ar')['View licenses']!).click();
    const entry = page.locator('.license-entry').first();
    await entry.waitFor();
    await entry.locator('summary').click();
    // Computed values include an inherited direction, so it may be set on these parts or on an
    // element around them.
    const directions = await entry.evaluate((e) => [
      getComputedStyle(e.querySelector('h2')!).direction,
      getComputedStyle(e.querySelector('p')!).direction,
      getComputedStyle(e.querySelector('.license-text')!).direction,
    ]);
    await saveScreenshot(page, `licences-ar${shotSuffix}`);
    expect(directions).toEqual(['ltr', 'ltr', 'ltr']);
  });

  it('fills every bar from the same side in Arabic, and writes the percent the same way beside the bar and in the chip', async () => {
    // The later `attemptHistory` replaces the one from `onePassed`, so the stored score stays 98
    // while the attempt itself has 44.
    const page = await start('ar', 'ar-EG', {
      ...onePassed(),
      attemptHistory: JSON.stringify({
        version: 1,
        items: {
          'Letters/0': [
            { file: '/responses/Letters/attempts/item0-1.wav', score: 44, letters: [], time: Date.now() },
          ],
        },
      }),
    });
    // Where the filled part of a correctness bar lies: the strip's side its cover has left.
    const filledSide = (selector: string) =>
      page
        .locator(`${visible} ${selector}`)
        .first()
        .evaluate((meter) => {
          // The cover hides the part not reached. On a strip from 0 to 100, a cover from 98 to 100
          // leaves the left side filled, and one from 0 to 2 the right. The one pixel allows for
          // rounding.
          const strip = meter.getBoundingClientRect();
          const cover = meter.querySelector('[data-testid="truth-score-cover"]')!.getBoundingClientRect();
          return cover.left > strip.left + 1 ? 'left' : 'right';
        });
    await page.goto('/list/Quiz');
    await page.locator(`${visible} [data-testid="topic-progress"] [role="meter"]`).first().waitFor();
    // `filledSide` measures just once, without polling, so the bar gets time to settle first.
    await page.waitForTimeout(1200);
    const listSide = await filledSide('[data-testid="topic-progress"] [role="meter"]');

    // The quiz page's progress bar, one item of many done.
    await page.goto(`/quiz/${letters.index}?item=0`);
    const progress = page.locator(`${visible} [data-testid="quiz-progress"] ion-progress-bar`);
    await progress.waitFor();
    await page.waitForTimeout(500);
    // The done part sits in the component's shadow root and belongs to the side with the smaller
    // gap. On a bar from 0 to 400, a part from 388 to 400 leaves gaps of 388 and 0, so the answer
    // is 'right'. A full bar has equal gaps and would tell nothing, so the done part must be
    // short.
    const quizSide = await progress.evaluate((bar) => {
      const whole = bar.getBoundingClientRect();
      const done = bar.shadowRoot!.querySelector('[part~="progress"]')!.getBoundingClientRect();
      return done.left - whole.left < whole.right - done.right ? 'left' : 'right';
    });
    await byTestId(page, 'attempt-chip').first().click();
    await saveScreenshot(page, `percent-ar${shotSuffix}`);
    expect(listSide).toBe(quizSide);

    // The percent sign's side of the number, as drawn, beside the bar and in the chip.
    const signSide = (selector: string) =>
      page
        .locator(`${visible} ${selector}`)
        .first()
        .evaluate((e) => {
          // Bidirectional text can be drawn in another order than it is stored, so string
          // positions do not tell the side. A range of one character around each sign or digit
          // gives the place where it is drawn.
          const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
          const boxes: { sign: boolean; x: number }[] = [];
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? '';
            for (let i = 0; i < text.length; i++) {
              if (!/[%٪\d٠-٩]/.test(text[i]!)) continue;
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              boxes.push({ sign: /[%٪]/.test(text[i]!), x: range.getBoundingClientRect().x });
            }
          }
          // One digit is enough, because the sign stands outside the number: a sign at 10 and a
          // digit at 18 give 'left'.
          const sign = boxes.find((b) => b.sign)!.x;
          const digit = boxes.find((b) => !b.sign)!.x;
          return sign < digit ? 'left' : 'right';
        });
    const labelSide = await signSide('[data-testid="truth-score-label"]');
    const chipSide = await signSide('[data-testid="attempt-chip"] .attempt-score');
    expect(labelSide).toBe(chipSide);
  });

  it.each(bilingual)(
    'in %s keeps the quiet-room warning off the question and the topic caption',
    async (code, locale) => {
      const tr = texts(code);
      const page = await start(code, locale, {
        reviewSchedule: JSON.stringify({
          version: 1,
          items: { 'Letters/0': { step: 0, due: Date.now() - 1000 } },
        }),
      });
      await page.goto('/review');
      await byTestId(page, 'question-panel').waitFor();
      const warning = tr['Please record your voice in a quiet environment for a better evaluation!']!;
      const covered: string[] = [];
      // Three looks, at least 1.3, 2.3 and 3.8 s after the question appears, because a toast comes
      // and goes with time. `covered` gathers the hits of all three.
      for (const wait of [1300, 1000, 1500]) {
        await page.waitForTimeout(wait);
        covered.push(
          ...(await page.evaluate(() => {
            const boxes = [...document.querySelectorAll('ion-toast')]
              .map((toast) => toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect())
              .filter((box): box is DOMRect => !!box && box.height > 0);
            // Repeats the `visible` selector, because this function runs in the browser and cannot
            // reach the module's constants.
            const root = document.querySelector('.ion-page:not(.ion-page-hidden)')!;
            // Keeps the ids that a toast overlaps. Two boxes overlap when each starts before the
            // other ends, both across and down; a toast starting at 300 below a panel ending at
            // 300 only touches it, which does not count. An absent element counts as not covered.
            return ['question-panel', 'quiz-topic-caption'].filter((id) => {
              const target = root.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
              return (
                target &&
                boxes.some(
                  (b) =>
                    b.left < target.right &&
                    target.left < b.right &&
                    b.top < target.bottom &&
                    target.top < b.bottom,
                )
              );
            });
          })),
        );
        if (wait === 1300) await saveScreenshot(page, `warning-${code}${shotSuffix}`);
      }
      expect(covered).toEqual([]);
      // The warning is still told, in the page.
      expect(await page.locator(`${visible} [data-testid="info-panel"]`).first().innerText()).toContain(
        warning,
      );
    },
  );
});
