/*
 * Drives the running app in a browser and checks the topic lists, lesson pages, score report and
 * accessibility as a user meets them. Expected texts come from the translation files on disk and
 * the model arrays, so a test compares the page with the same data instead of with copied strings.
 * Tests open the app through `start`, which installs the play recorder, then the test's own routes
 * or stored scores, and then goes to the page under test. The session it opens is kept in one
 * module variable that `afterEach` closes, so a test can have one app open at a time. Page content
 * arrives asynchronously, which is why first reads are polled.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { courses, quizzes, sanitizedCourseName, tajweeds } from '../src/models';
import { openApp, saveScreenshot, skipIntroduction, type LaunchOptions, type Session } from './browser';

const publicDir = join(import.meta.dirname, '..', 'public');

/** The text the app shows for a key in a language: the translation, or the key itself. */
function translated(language: string, key: string): string {
  const file = join(publicDir, 'translations', 'ui', `${language}.json`);
  if (!existsSync(file)) return key;
  const texts = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const text = texts[key];
  // A value that is not a string, such as a nested object or an absent key, also gives the key, so
  // a test never expects "undefined" on the page.
  return typeof text === 'string' ? text : key;
}

/**
 * Unlike `translated`, this throws when the file is missing, so it suits a language whose
 * explanation is known to exist; the tests here ask for English.
 */
function explanation(language: string, courseText: string): string {
  return readFileSync(join(publicDir, 'translations', 'courseExplanations', language, courseText), 'utf8');
}

/** WCAG contrast of two computed colours; a background with any transparency counts as none. */
function contrast(foreground: string, background: string): number {
  // Picks the numbers out of a computed colour: "rgb(198, 40, 40)" gives [198, 40, 40], and
  // "rgba(0, 0, 0, 0)" gives a fourth number, the alpha. A text without digits has no match and
  // throws.
  const channels = (css: string) => css.match(/[\d.]+/g)!.map(Number);
  const [br, bg, bb, alpha = 1] = channels(background);
  // 1 is the lowest possible ratio, so a see-through background fails any minimum above it instead
  // of being measured against a colour the reader does not see.
  if (alpha < 1) return 1;
  const luminance = ([r, g, b]: number[]) => {
    // Undoes the sRGB curve so that the weighted sum below is linear light: channel 0 gives 0 and
    // 255 gives 1, hence white has luminance 1 and black 0.
    const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
  };
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever of the two is the
  // text. White and black give (1 + 0.05) / (0 + 0.05) = 21.
  const [l1, l2] = [luminance(channels(foreground)), luminance([br!, bg!, bb!])].sort((a, b) => b - a);
  return (l1! + 0.05) / (l2! + 0.05);
}

let session: Session | undefined;
// Runs after failed tests too. Clearing the variable keeps a test that fails before opening its
// app from closing the previous session again.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A returning user's app on the given page, with hooks installed before the app's scripts run. */
async function start(path: string, options: LaunchOptions = {}, prepare?: (page: Page) => Promise<void>) {
  // The app is opened at its root first because `prepare` may write localStorage, which belongs to
  // the page's origin.
  session = await openApp(options, '/');
  const { page } = session;
  // Record every media play request, whether or not the file exists.
  await page.addInitScript(() => {
    // An init script runs anew in each document, so the list starts empty after a page load and
    // holds the plays of the current document.
    const plays: string[] = [];
    (window as unknown as { __plays: string[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // `src` reads as an absolute URL; keeping its decoded path lets tests compare with a plain
      // "/courseAudios/Bee.m4a", whatever the host. The source must be set on the element itself,
      // since an empty `src` does not parse as a URL.
      plays.push(decodeURIComponent(new URL(this.src).pathname));
      // The real method still runs and its promise is returned, so the app sees the same success
      // or rejection as without the recorder.
      return play.call(this);
    };
  });
  // Must come before the navigation below: init scripts take effect from the next page load, and
  // routes have to be in place before the page requests its files.
  await prepare?.(page);
  await skipIntroduction(page);
  if (path !== '/') await page.goto(path);
  return page;
}

/**
 * Returns a copy of the list as it stands at the call, so a test waiting for a play has to poll.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays);

/** Texts of the visible page's elements matching the selector. */
const textsOf = (page: Page, selector: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).allInnerTexts();

describe('topic lists', () => {
  // Row labels count from 1 and the arrays from 0, so row 12 of Taleem shows `courses[11]`.
  it.each([
    ['Taleem', 12, `12 - ${translated('en', courses[11]!.courseName)}`],
    ['Tajweed', 21, `21 - ${translated('en', tajweeds[20]!.courseName)}`],
    ['Quiz', 30, `30 - ${translated('en', 'Qalqalah قلقلة')}`],
    ['Memorize', 43, `43 - ${translated('en', 'An-Naba (78) - part:2')}`],
  ])('lists the %s section with %i rows from the home page', async (section, count, lastRow) => {
    const page = await start('/');
    await page.getByRole('button', { name: translated('en', section), exact: true }).click();
    await page.waitForURL(`**/list/${section}`);
    const rows = page.locator('.ion-page:not(.ion-page-hidden) .topic-row');
    await expect.poll(() => rows.count()).toBe(count);
    expect((await rows.first().innerText()).startsWith('1 - ')).toBe(true);
    expect((await rows.last().locator('.topic-row-text').innerText()).trim()).toBe(lastRow);
    const box = await rows.last().boundingBox();
    if (section === 'Quiz') {
      // Quiz rows grow by the topic's progress: items tried and the average.
      expect(box?.height).toBeGreaterThan(55);
      expect(await rows.last().locator('[data-testid="topic-tried"]').innerText()).toBe('0 / 12');
    } else {
      // With 0 digits the height may differ from 55 by less than half a pixel.
      expect(box?.height).toBeCloseTo(55, 0);
    }
    if (section === 'Quiz') await saveScreenshot(page, 'topic-list-quiz');
  });

  // The row number here is the zero-based index, and the URL carries the same index: the third
  // Taleem row, labelled 3, opens /lesson/taleem/2.
  it.each([
    ['Taleem', 2, '/lesson/taleem/2'],
    ['Tajweed', 20, '/lesson/tajweed/20'],
    ['Quiz', 0, '/quiz/0'],
    ['Memorize', 42, '/memorize/42'],
  ])('opens the right page for a %s row', async (section, row, url) => {
    const page = await start(`/list/${section}`);
    await page.locator('.topic-row button').nth(row).click();
    await page.waitForURL(`**${url}`);
  });
});

describe('lesson page', () => {
  const letters = courses[0]!;

  it('shows the explanation, the hint and a right-to-left grid of 1.78 : 1 cells', async () => {
    const page = await start('/lesson/taleem/0');
    const shown = page.getByTestId('explanation');
    await expect
      .poll(() => shown.innerText())
      .toContain(explanation('en', letters.courseText).trim().slice(0, 40));
    expect(await shown.innerText()).toContain(`(👇${translated('en', 'click_examples_below')})`);
    const cells = page.getByTestId('example-cell');
    expect(await cells.count()).toBe(28);
    // Three cells are enough to prove the layout: the second lies left of the first at the same
    // height and the third lies lower, so the grid has two columns filled from the right.
    const [first, second, third] = await Promise.all([0, 1, 2].map((i) => cells.nth(i).boundingBox()));
    expect(first!.x).toBeGreaterThan(second!.x);
    expect(first!.y).toBeCloseTo(second!.y, 0);
    expect(third!.y).toBeGreaterThan(first!.y);
    // One digit of precision accepts a ratio within 0.05 of 1.78.
    expect(first!.width / first!.height).toBeCloseTo(1.78, 1);
    expect(first!.height).toBeGreaterThanOrEqual(48);
    await saveScreenshot(page, 'lesson-letters');
  });

  it('falls back to the English explanation in Turkish when the Turkish file is missing', async () => {
    const page = await start('/lesson/taleem/0', { locale: 'tr-TR' }, async (p) => {
      // Forcing the 404 makes the test independent of whether a Turkish explanation exists on
      // disk.
      await p.route('**/translations/courseExplanations/tr/**', (route) => route.fulfill({ status: 404 }));
    });
    await expect
      .poll(() => page.getByTestId('explanation').innerText())
      .toContain(explanation('en', letters.courseText).trim().slice(0, 40));
    // The title stays Turkish while the explanation is English, so the fallback concerns the one
    // text and not the whole page.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) ion-title').innerText()).toBe(
      translated('tr', 'Letters'),
    );
  });

  it('keeps "Reading course content" when no explanation file can be read', async () => {
    // Shows that the app has gone as far as the English fallback. Without it the check could pass
    // on the placeholder that stands there before any file was tried.
    let englishAsked = false;
    const page = await start('/lesson/taleem/0', {}, async (p) => {
      await p.route('**/translations/courseExplanations/**', (route) => {
        englishAsked ||= route.request().url().includes('/en/');
        return route.fulfill({ status: 404 });
      });
    });
    await expect.poll(() => englishAsked).toBe(true);
    // The flag is set before the 404 is delivered, so the page gets a moment to react to it; a
    // wrong change of the text would show by then.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('explanation').innerText()).toMatch(/^Reading course content/);
  });

  it('draws example texts with their stressed letters in red, and "example" where a text is missing', async () => {
    const page = await start('/lesson/taleem/0', {}, async (p) => {
      // Keys are cell indexes. Key 1 is left out on purpose to get the "example" cell, and the
      // brackets in text 0 enclose the letter to be drawn red; they must not appear in the cell.
      await p.route('**/courseExamples/Letters.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ '0': 'أَ[ب]ـ', '2': 'ت' }) }),
      );
    });
    const cells = page.getByTestId('example-cell');
    await expect.poll(() => cells.first().innerText()).toBe('أَب\u0640');
    const red = cells.first().locator('span[data-marked]');
    expect(await red.innerText()).toBe('ب');
    expect(await red.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(198, 40, 40)');
    expect(await cells.nth(1).innerText()).toBe('example');
    expect(await cells.nth(2).innerText()).toBe('ت');
  });

  // The array case matters because its element 0 could be read like key "0" of an object, which
  // would put a marked "a" in the first cell.
  it.each([
    ['a file that is not JSON', 'not json'],
    ['a JSON array', '["[a]"]'],
  ])('shows "example" in every cell for %s', async (_, body) => {
    // The resolver is taken out of the promise so the route can signal that the bad file was
    // delivered; "example" seen earlier would prove nothing about how it is handled.
    let served!: () => void;
    const fileServed = new Promise<void>((resolve) => (served = resolve));
    const page = await start('/lesson/taleem/0', {}, async (p) => {
      await p.route('**/courseExamples/Letters.json', async (route) => {
        await route.fulfill({ contentType: 'text/plain', body });
        served();
      });
    });
    await fileServed;
    // The set reduces the cells to their distinct texts. One entry means they agree, and a page
    // without cells gives an empty list and fails.
    await expect
      .poll(async () => [...new Set(await textsOf(page, '[data-testid="example-cell"]'))])
      .toEqual(['example']);
  });

  it('plays an example at every tap and marks its cell', async () => {
    const audioRequests: string[] = [];
    const page = await start('/lesson/taleem/0', {}, async (p) => {
      await p.route('**/courseAudios/**', (route) => {
        audioRequests.push(decodeURIComponent(new URL(route.request().url()).pathname));
        // Playback is judged by the recorded calls, so the audio file need not exist.
        return route.fulfill({ status: 404 });
      });
    });
    const cell = page.getByTestId('example-cell').nth(1);
    expect(await cell.getAttribute('data-visited')).toBeNull();
    const before = await cell.evaluate((e) => getComputedStyle(e).backgroundColor);
    await cell.click();
    await cell.click();
    await expect.poll(() => plays(page)).toEqual(['/courseAudios/Bee.m4a', '/courseAudios/Bee.m4a']);
    // The number of requests is left open, as the browser decides how often it fetches for two
    // plays. At least one is required because `every` is true for an empty list.
    await expect.poll(() => audioRequests.length).toBeGreaterThan(0);
    expect(audioRequests.every((path) => path === '/courseAudios/Bee.m4a')).toBe(true);
    expect(await cell.getAttribute('data-visited')).toBe('true');
    expect(await cell.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(before);
    expect(await page.getByTestId('example-cell').first().getAttribute('data-visited')).toBeNull();
    await saveScreenshot(page, 'lesson-letters-visited');
  });

  it('marks the examples the synthesizer cannot say as taught, in words, and says why under the grid', async () => {
    // Looking the lesson up by name keeps the test valid when the lessons are reordered.
    const ikhfaa = tajweeds.findIndex((row) => sanitizedCourseName(row.courseName) === 'AlIkhfaaHiding');
    const page = await start(`/lesson/tajweed/${ikhfaa}`, { locale: 'ar' });
    const cells = page.getByTestId('example-cell');
    const marks = page.getByTestId('example-imperfect');
    await expect.poll(() => marks.count()).toBe(tajweeds[ikhfaa]!.courseAudios.length);
    const mark = translated('ar', 'example_imperfect_mark');
    expect(await marks.first().innerText()).toBe(`⚠ ${mark}`);
    // The mark lies inside its cell and is drawn in a size that can be read.
    const [cellBox, markBox] = await Promise.all([cells.first().boundingBox(), marks.first().boundingBox()]);
    expect(markBox!.x).toBeGreaterThanOrEqual(cellBox!.x);
    // Half a pixel is allowed for fractional layout sizes.
    expect(markBox!.x + markBox!.width).toBeLessThanOrEqual(cellBox!.x + cellBox!.width + 0.5);
    expect(markBox!.y + markBox!.height).toBeLessThanOrEqual(cellBox!.y + cellBox!.height + 0.5);
    expect(
      await marks.first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
    ).toBeGreaterThanOrEqual(12);
    // The cell is described by the line that says why, shown once under the grid.
    const line = page.getByTestId('example-imperfect-line');
    expect(await line.count()).toBe(1);
    expect(await line.innerText()).toBe(`⚠ ${mark}: ${translated('ar', 'example_imperfect_hiddenNoon')}`);
    expect(await cells.first().getAttribute('aria-describedby')).toBe(await line.getAttribute('id'));
    const [gridBox, lineBox] = await Promise.all([
      page.getByTestId('example-grid').boundingBox(),
      line.boundingBox(),
    ]);
    expect(lineBox!.y).toBeGreaterThanOrEqual(gridBox!.y + gridBox!.height);
    // Both are drawn on a plain background of their own (the page behind is patterned), in readable contrast.
    for (const shown of [marks.first(), line]) {
      const [color, background] = await shown.evaluate((e) => [
        getComputedStyle(e).color,
        getComputedStyle(e).backgroundColor,
      ]);
      // 4.5 is the WCAG AA minimum for text of normal size. A transparent background counts as 1
      // in `contrast`, so this also proves that the element has a background of its own.
      expect(contrast(color!, background!)).toBeGreaterThanOrEqual(4.5);
    }
    await line.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'lesson-ikhfaa-imperfect');
  });

  it('marks no example of a lesson whose synthesis says what it teaches', async () => {
    const page = await start('/lesson/taleem/2');
    // Cells must be there first, or the two zero counts below would hold for a page still loading.
    await expect.poll(() => page.getByTestId('example-cell').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('example-imperfect').count()).toBe(0);
    expect(await page.getByTestId('example-imperfect-line').count()).toBe(0);
  });

  it('gives Saktah four cells and no quiz button', async () => {
    const page = await start('/lesson/tajweed/20');
    await expect.poll(() => page.getByTestId('example-cell').count()).toBe(4);
    expect(await page.getByTestId('quiz-link').count()).toBe(0);
  });

  it('gives an introduction no hint, no cells and no quiz button', async () => {
    const page = await start('/lesson/tajweed/0');
    // Waits until the placeholder is gone; the absences checked next would otherwise be true of an
    // unloaded lesson.
    await expect
      .poll(() => page.getByTestId('explanation').innerText())
      .not.toMatch(/^Reading course content/);
    expect(await page.getByTestId('explanation').innerText()).not.toContain('👇');
    expect(await page.getByTestId('example-cell').count()).toBe(0);
    expect(await page.getByTestId('quiz-link').count()).toBe(0);
  });

  it.each([
    ['/lesson/taleem/0', '/quiz/0'],
    ['/lesson/tajweed/19', '/quiz/29'],
  ])('leads from %s to %s', async (lesson, quiz) => {
    const page = await start(lesson);
    const link = page.getByTestId('quiz-link');
    expect(await link.innerText()).toContain(`👈  ${translated('en', 'goto_quiz_of_lesson')}`);
    await link.click();
    await page.waitForURL(`**${quiz}`);
    // Ties the index in the URL to the quiz's name, so a reordered catalog cannot leave the link
    // leading to another topic unnoticed.
    expect(quizzes[Number(quiz.split('/').pop())]!.courseName).toBe(
      lesson.includes('taleem') ? 'Letters' : 'Qalqalah قلقلة',
    );
  });
});

describe('score report', () => {
  // Qalqalah stands before Letters here so that catalog order differs from stored order, and
  // NoSuchTopic must yield no row. The replacement writes whole numbers with a decimal, [100,50]
  // becoming [100.0,50.0], by matching the digit right before a comma or closing bracket.
  const seeded = JSON.stringify({
    Qalqalah: [60, ...Array(11).fill(0)],
    NoSuchTopic: [100],
    Letters: [100, 50],
  }).replace(/(\d)(?=[,\]])/g, '$1.0');

  // Needs a page of the app already open, since it writes to that origin's storage; the entry then
  // survives the navigation to the report.
  async function seed(page: Page) {
    await page.evaluate((text) => localStorage.setItem('CapacitorStorage.scoreBoard', text), seeded);
  }

  it('lists the averages in catalog order with bars that move from 0', async () => {
    const page = await start('/scores', {}, async (p) => {
      await seed(p);
      // Every value the first bar shows, frame by frame.
      await p.addInitScript(() => {
        const values: (string | null)[] = [];
        (window as unknown as { __meterValues: typeof values }).__meterValues = values;
        const tick = () => {
          const meter = document.querySelector('[role="meter"]');
          const value = meter?.getAttribute('aria-valuenow') ?? null;
          // Stores a value when it differs from the last one, so many frames at 0 leave a single
          // "0". The first meter is that of Letters, (100 + 50) / 2 = 75, and the expected list is
          // exactly "0", "75" with no step between.
          if (meter && values.at(-1) !== value) values.push(value);
          requestAnimationFrame(tick);
        };
        tick();
      });
    });
    const rows = page.getByTestId('score-row');
    await expect.poll(() => rows.count()).toBe(2);
    // Each the average of its tried items: Qalqalah's one item at 60, not 60 over its twelve.
    expect(await page.getByTestId('score-average').allInnerTexts()).toEqual(['75.0', '60.0']);
    expect(await rows.first().innerText()).toContain(translated('en', 'Letters'));
    expect(await rows.last().innerText()).toContain(translated('en', 'Qalqalah قلقلة'));
    const meter = rows.first().getByRole('meter');
    await expect.poll(() => meter.getAttribute('aria-valuenow')).toBe('75');
    // The frame recorder may not have seen the last value yet when the attribute already reads it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __meterValues: string[] }).__meterValues))
      .toEqual(['0', '75']);
    await page.waitForTimeout(1100);
    await saveScreenshot(page, 'score-report');
  });

  it('opens the quiz of a row', async () => {
    const page = await start('/scores', {}, seed);
    // The last row is the second on the page but opens quiz 29: the link follows the topic's
    // catalog index, not its place in the report.
    await page.getByTestId('score-row').last().locator('button').click();
    await page.waitForURL('**/quiz/29');
  });

  it('keeps the scores on "forget_it" and deletes them on "delete"', async () => {
    const page = await start('/scores', {}, seed);
    const deleteButton = page.getByRole('button', { name: translated('en', 'delete_scores') });
    await deleteButton.click();
    await page.locator('ion-alert button.confirm-delete-no').click();
    // The dialog has to be gone before the delete button is clicked again, and before the rows are
    // counted as kept.
    await page.locator('ion-alert').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('score-row').count()).toBe(2);

    await deleteButton.click();
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe(translated('en', 'please_confirm'));
    await saveScreenshot(page, 'score-report-confirm');
    await page.locator('ion-alert button.confirm-delete-yes').click();
    await expect.poll(() => page.getByTestId('no-quiz').innerText()).toBe(translated('en', 'no_quiz'));
    expect(await page.getByTestId('score-row').count()).toBe(0);
    // Null means the entry itself was removed, not overwritten with an empty score object.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.scoreBoard')))
      .toBeNull();
  });

  it.each([
    ['nothing stored', null],
    ['a text that is not a JSON object', '[1,2'],
  ])('shows the "no_quiz" notice with %s', async (_, text) => {
    const page = await start('/scores', {}, async (p) => {
      // Passing null to `setItem` would store the text "null", which is a different case from
      // nothing stored.
      if (text !== null)
        await p.evaluate((t) => localStorage.setItem('CapacitorStorage.scoreBoard', t), text);
    });
    // Gives the page time to read the stored text, so the notice is checked after that and not
    // merely as a first state.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('no-quiz').innerText()).toBe(translated('en', 'no_quiz'));
  });
});

describe('accessibility', () => {
  // An ES module has no `require` of its own; one is created to find the script's path inside the
  // installed package.
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

  it.each(['/list/Quiz', '/lesson/taleem/0', '/scores'])('finds no axe violations on %s', async (path) => {
    const page = await start(path, {}, async (p) => {
      // One stored score gives the report a row, so its meter and button are examined instead of
      // the empty notice.
      await p.evaluate(() => localStorage.setItem('CapacitorStorage.scoreBoard', '{"Letters":[50.0]}'));
    });
    await page.locator('.ion-page:not(.ion-page-hidden) .card-button').first().waitFor();
    await page.addScriptTag({ path: axePath });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as { axe: { run(context: Element): Promise<{ violations: { id: string }[] }> } }
      ).axe;
      // The check is limited to the visible page, because Ionic can keep earlier pages in the
      // document, marked as hidden.
      const result = await axe.run(document.querySelector('.ion-page:not(.ion-page-hidden)')!);
      // Rule ids are plain strings that can cross from the browser to the test, and a failure then
      // names the broken rules.
      return result.violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);
  });
});
