// The rule lines of a result and the held sounds' beats in Chromium, as a learner sees them: the lines' order
// under the letters, their colours and icons, that nothing overlaps, and the teacher's beats filling while a
// held example plays (or shown whole with reduced motion). The verdicts are hand-made and reach the page as a
// kept attempt, which the attempt panel shows with its own letters and rule lines when tapped.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tajweeds } from '../src/models';
import { quizTopic, readPublicJson } from './content';
import { attemptWithRules } from './keptAttempt';
import { byTestId, openApp, saveScreenshot, skipIntroduction, storeValues, type Session } from './browser';
import { durationOf, synthesize } from './practiceAudio';

const single = quizTopic('MaddAlLaazimPart2');
/**
 * findIndex compares the whole courseName, Arabic words included, and gives -1 when no row
 * matches, so a renamed course would send the lesson test to a path ending in -1.
 */
const lessonIndex = tajweeds.findIndex((row) => row.courseName === 'Madd Al-Laazim مد اللازم Part 2');
const en = readPublicJson('translations/ui/en.json');
const ar = readPublicJson('translations/ui/ar.json');

/**
 * The attempt is filed under the key of the same topic whose index the tests open, otherwise the
 * page would have no chip to tap. The fixed instant keeps it the same in each run; Date.UTC counts
 * months from zero.
 */
const attemptHistory = attemptWithRules(single.key, Date.UTC(2027, 0, 2, 9, 30));

/**
 * Held outside the tests so that afterEach can close the browser even when an expectation throws
 * halfway through a test.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Opens the app with the attempt in storage before it goes to the path, since the page must find
 * the attempt when it loads. A locale is given to the browser whole and stored by its first two
 * letters, so ar-EG becomes ar; without one, no language is stored. The session is assigned before
 * the other steps, so a failure in them still leaves something for afterEach to close.
 */
async function start(path: string, { locale, wav }: { locale?: string; wav?: string } = {}): Promise<Page> {
  session = await openApp({ locale, fakeMicrophoneWav: wav });
  const { page } = session;
  await storeValues(page, { attemptHistory, ...(locale ? { locale: locale.slice(0, 2) } : {}) });
  await skipIntroduction(page);
  await page.goto(path);
  return page;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Two boxes overlap when they intrude on each other by more than half a pixel on both axes, so
 * rounding between neighbours is forgiven. With a box from 0 to 100, one starting at 99.6 is apart
 * from it (99.6 is not below 99.5), while one starting at 99 overlaps it if their heights meet as
 * well.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** What the lines show, measured in the page: boxes, text colour against what lies behind, icons. */
function measureLines(page: Page) {
  // The callback runs inside the browser and cannot reach this module's functions, so its helpers
  // are declared within it and only plain values are returned.
  return page.evaluate(() => {
    // Ionic leaves earlier pages in the document and marks them hidden, so the search is confined
    // to the page on show.
    const page = document.querySelector('.ion-page:not(.ion-page-hidden)')!;
    const box = (e: Element) => {
      const { x, y, width, height } = e.getBoundingClientRect();
      return { x, y, width, height };
    };
    // Takes the numbers between the brackets: "rgb(12, 34, 56)" gives three and "rgba(0, 0, 0, 0)"
    // four, the fourth being the opacity. A colour without brackets gives a single 0.
    const rgb = (colour: string) => (/\(([^)]*)\)/.exec(colour)?.[1] ?? '').split(/[\s,/]+/).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
    // weighted, so black gives 0 and white 1. An opacity in the list is mapped too but dropped by
    // the destructuring.
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0] = rgb(colour).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    /** The first opaque background at or above the element. */
    const behind = (e: Element | null): string => {
      // Climbs from the element itself towards the root. A missing fourth number counts as fully
      // opaque; translucent backgrounds are passed over, not blended in. When nothing opaque is
      // found, the browser's white canvas is assumed.
      for (; e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if ((rgb(colour)[3] ?? 1) >= 1 && colour !== 'transparent') return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    // The lighter of the two luminances is put on top, so the ratio is at least 1 for dark text on
    // light and light text on dark alike. Black on white gives 1.05 / 0.05 = 21.
    const contrast = (e: Element) => {
      const [light, dark] = [luminance(getComputedStyle(e).color), luminance(behind(e))].sort(
        (x, y) => y - x,
      );
      return (light! + 0.05) / (dark! + 0.05);
    };
    const lines = [...page.querySelectorAll('[data-testid="rule-line"]')];
    // The panel and the letters are taken to exist, and box throws on null, so the attempt must
    // already be on show when this runs.
    return {
      panel: box(page.querySelector('[data-testid="info-panel"]')!),
      letters: box(page.querySelector('[data-testid="aligned-letters"]')!),
      lines: lines.map((line) => {
        const text = line.querySelector('.rule-line-text')!;
        const icon = line.querySelector('.rule-line-icon')!;
        // The inner element carries the mask picture and the drawn size, while the spoken label
        // sits on the icon around it.
        const mask = icon.querySelector('.mask-icon')!;
        // The text is read without U+2066 to U+2069, the invisible marks that isolate text
        // direction, so that it can be compared with plainly typed sentences.
        return {
          tone: line.getAttribute('data-tone'),
          text: (text as HTMLElement).innerText.replace(/[\u2066-\u2069]/g, ''),
          colour: getComputedStyle(text).color,
          fontSize: parseFloat(getComputedStyle(text).fontSize),
          contrast: contrast(text),
          textBox: box(text),
          iconBox: box(mask),
          iconLabel: icon.getAttribute('aria-label'),
          iconMask: getComputedStyle(mask).maskImage || getComputedStyle(mask).webkitMaskImage,
          beats: [...line.querySelectorAll('.hold-beats')].map((beats) => ({
            id: beats.getAttribute('data-testid'),
            filled: Number(beats.getAttribute('data-filled')),
            count: Number(beats.getAttribute('data-count')),
            label: beats.getAttribute('aria-label'),
            box: box(beats),
          })),
        };
      }),
    };
  });
}

/**
 * Has to finish before measureLines is called. The last wait wants exactly one set of teacher's
 * beats, because only the madd that should be held for six counts has one; measuring sooner could
 * miss it.
 */
async function showKeptAttempt(page: Page) {
  await byTestId(page, 'attempt-chip').first().click();
  await byTestId(page, 'rule-lines').waitFor();
  // The held sounds arrive with their asset: the teacher's beats then stand beside the learner's.
  await expect.poll(() => byTestId(page, 'teacher-hold-beats').count()).toBe(1);
}

/**
 * Works on one snapshot from measureLines, so its boxes all belong to the same moment and scroll
 * position.
 */
function expectLaidOutApart(shown: Awaited<ReturnType<typeof measureLines>>) {
  // The panel stays out of this list because it surrounds the others and would overlap each of
  // them.
  const boxes = [
    shown.letters,
    ...shown.lines.flatMap((line) => [line.textBox, line.iconBox, ...line.beats.map((b) => b.box)]),
  ];
  // Slicing from i + 1 compares each pair once and spares a box from being compared with itself,
  // which would count as overlapping. Four boxes make six comparisons. The message carries both
  // boxes, so a failure shows which pair met.
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => expect(overlaps(a, b), JSON.stringify([a, b])).toBe(false)),
  );
  // An element that is not rendered measures zero at the origin and would slip through the overlap
  // check, hence the test of its width. Only the left and right edges are held to the panel;
  // vertical overflow is not tested.
  for (const b of boxes) {
    expect(b.width).toBeGreaterThan(0);
    expect(b.x).toBeGreaterThanOrEqual(shown.panel.x - 0.5);
    expect(b.x + b.width).toBeLessThanOrEqual(shown.panel.x + shown.panel.width + 0.5);
  }
  // Under the letters, one after another.
  expect(shown.lines[0]!.textBox.y).toBeGreaterThanOrEqual(shown.letters.y + shown.letters.height - 0.5);
  // The tops are compared with a sorted copy, as sort would otherwise reorder the very list under
  // test. Equal tops would pass here; it is the overlap check that keeps such lines apart.
  const tops = shown.lines.map((line) => line.textBox.y);
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
}

describe('rule lines of a result', () => {
  it('tells each rule under the letters with its own colour and icon, the held counts beside the teacher’s', async () => {
    const page = await start(`/quiz/${single.index}`);
    await showKeptAttempt(page);
    // Measured once, before the scrolling and the change of viewport below, so the expectations
    // describe the portrait layout as first shown.
    const shown = await measureLines(page);

    // Tone and text are compared as pairs and in order, so a right sentence in a wrong tone or
    // place fails.
    expect(shown.lines.map((line) => [line.tone, line.text])).toEqual([
      ['wrong', 'Madd Al-Laazim on ا: held 2 counts — hold it for 6 counts'],
      ['right', 'Natural madd on ا: held 2 counts'],
      ['unsure', 'Qalqalah on قْ: could not be measured this time, so it is not judged'],
      ['wrong', 'ا was heard as another letter'],
    ]);
    // Readable small text in each tone, the tones told apart by colour and by icon.
    for (const line of shown.lines) {
      // 4.5 is the WCAG AA minimum contrast for text of normal size.
      expect(line.contrast, line.text).toBeGreaterThanOrEqual(4.5);
      expect(line.iconMask).toContain('url(');
      expect(line.iconBox.width).toBeGreaterThanOrEqual(16);
    }
    // The fourth line is left out because it shares the tone of the first. A set of size three
    // below means that no two of these tones look alike.
    const [short, right, unsure] = shown.lines;
    expect(new Set([short!.colour, right!.colour, unsure!.colour]).size).toBe(3);
    expect(new Set([short!.iconMask, right!.iconMask, unsure!.iconMask]).size).toBe(3);
    expect([short!.iconLabel, right!.iconLabel, unsure!.iconLabel]).toEqual([
      en['rule_tone_wrong'],
      en['rule_tone_right'],
      en['rule_tone_unsure'],
    ]);

    // The learner's two counts of six, beside the teacher's six; the natural madd has no teacher hold to show.
    expect(short!.beats.map(({ id, filled, count, label }) => ({ id, filled, count, label }))).toEqual([
      { id: 'learner-hold-beats', filled: 2, count: 6, label: 'You held it 2 counts' },
      { id: 'teacher-hold-beats', filled: 6, count: 6, label: 'The teacher holds it 6 counts' },
    ]);
    expect(right!.beats.map((b) => b.id)).toEqual(['learner-hold-beats']);
    expect(unsure!.beats).toEqual([]);
    expectLaidOutApart(shown);
    await byTestId(page, 'rule-lines').evaluate((lines) => lines.scrollIntoView({ block: 'end' }));
    await saveScreenshot(page, 'rule-lines-en');

    // Landscape: the same lines in the side column's information panel.
    await page.setViewportSize({ width: 900, height: 412 });
    // The layout follows the resize with a delay, so scrolling and the picture wait until the page
    // reports landscape.
    await expect.poll(() => byTestId(page, 'quiz-body').getAttribute('data-layout')).toBe('landscape');
    await byTestId(page, 'rule-lines').evaluate((lines) => lines.scrollIntoView({ block: 'end' }));
    await saveScreenshot(page, 'rule-lines-landscape');
  });

  it('reads right to left in Arabic, the icon at the start of each line', async () => {
    const page = await start(`/quiz/${single.index}`, { locale: 'ar-EG' });
    await showKeptAttempt(page);
    const shown = await measureLines(page);
    // Two counts are told by the Arabic dual, which needs no digit, while six appears as the
    // Arabic-Indic ٦.
    expect(shown.lines.map((line) => line.text)).toEqual([
      'المدّ اللازم على ا: مُدّ حركتين — امدده ٦ حركات',
      'المدّ الطبيعي على ا: مُدّ حركتين',
      'القلقلة على قْ: تعذّر قياسه هذه المرة، فلا حكم عليه',
      'سُمع ا حرفًا آخر',
    ]);
    for (const line of shown.lines) {
      // The start of a line is its right side here, so the icon must begin where the text ends.
      // For a text at x 40 that is 260 wide, the icon's left edge has to lie beyond 299.5.
      expect(line.iconBox.x, line.text).toBeGreaterThan(line.textBox.x + line.textBox.width - 0.5);
      // The key is built from the line's own tone, such as rule_tone_wrong, which ties each spoken
      // label to the colour shown.
      expect(line.iconLabel).toBe(ar[`rule_tone_${line.tone}`]);
    }
    expectLaidOutApart(shown);
    await byTestId(page, 'rule-lines').evaluate((lines) => lines.scrollIntoView({ block: 'end' }));
    await saveScreenshot(page, 'rule-lines-ar');
  });
});

describe('counting with the teacher', () => {
  /** The beats filled in the playing cell, read every few milliseconds until the recitation ends. */
  async function beatsWhilePlaying(page: Page): Promise<number[]> {
    const beats = byTestId(page, 'teacher-hold-beats');
    // Without this wait the first read could run out of time before the beats appear, and the
    // function would return an empty list.
    await beats.waitFor({ timeout: 5000 });
    const seen: number[] = [];
    // The loop ends when the attribute cannot be read within 200 ms, which happens once the beats
    // have left the page; the rejection is turned into null. Reads come some 20 ms apart, so a
    // number usually repeats, as in 0, 0, 1, 1, 2.
    for (;;) {
      const filled = await beats.getAttribute('data-filled', { timeout: 200 }).catch(() => null);
      if (filled === null) return seen;
      seen.push(Number(filled));
      await page.waitForTimeout(20);
    }
  }

  it('fills six beats one by one as the lesson example holds its madd, and shows them whole with reduced motion', async () => {
    const page = await start(`/lesson/tajweed/${lessonIndex}`);
    await byTestId(page, 'example-cell').first().click();
    // A locator looks its element up anew at each call, so this one also serves the second playing
    // further down.
    const beats = byTestId(page, 'teacher-hold-beats');
    await beats.waitFor();
    expect(await beats.getAttribute('aria-label')).toBe('The teacher holds it 6 counts');
    expect(await beats.getAttribute('data-count')).toBe('6');
    await saveScreenshot(page, 'lesson-beats');
    // The checks and the picture above run while the example is already playing. They must be done
    // before the first beat fills, because the first number read is expected to be 0.
    const seen = await beatsWhilePlaying(page);
    // Repeats are fine, but a number lower than one before it would mean that a beat had emptied
    // again.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(6);
    // Filling, not jumping: some counts were seen between none and all.
    expect(seen.filter((n) => n > 0 && n < 6).length).toBeGreaterThan(0);

    // The first playing is over by now, since beatsWhilePlaying returns only when the beats have
    // gone, so the next click starts the example afresh.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await byTestId(page, 'example-cell').first().click();
    await beats.waitFor();
    // Read once and not polled: with reduced motion the beats have to be whole as soon as they
    // appear.
    expect(await beats.getAttribute('data-filled')).toBe('6');
  });

  it('beats above the quiz page’s teacher button while the teacher recites', async () => {
    // The first question's answer is synthesized and fed to the browser as its microphone, so the
    // page records a known recitation.
    const wav = synthesize(single.answers['0']!);
    const page = await start(`/quiz/${single.index}`, { wav });
    await byTestId(page, 'question-panel').waitFor();
    await byTestId(page, 'record-button').click();
    // durationOf counts in seconds. The extra 600 ms let the whole recitation pass before the
    // second click stops the recording: a 4 second wav is given 4600 ms.
    await page.waitForTimeout(durationOf(wav) * 1000 + 600);
    await byTestId(page, 'record-button').click();
    await byTestId(page, 'teacher-button').waitFor({ state: 'visible', timeout: 30_000 });
    await byTestId(page, 'teacher-button').click();
    const beats = byTestId(page, 'teacher-hold-beats');
    await beats.waitFor();
    expect(await beats.getAttribute('data-count')).toBe('6');
    // Both boxes are read while the teacher recites, as the beats leave the page afterwards.
    // boundingBox gives null for an element that is not visible.
    const [beatsBox, buttonBox] = await Promise.all([
      byTestId(page, 'teacher-beats').boundingBox(),
      byTestId(page, 'teacher-button').boundingBox(),
    ]);
    expect(overlaps(beatsBox!, buttonBox!)).toBe(false);
    // y grows downwards, so the bottom of the beats may at most touch the top of the button; no
    // half pixel is forgiven here.
    expect(beatsBox!.y + beatsBox!.height).toBeLessThanOrEqual(buttonBox!.y);
    await saveScreenshot(page, 'quiz-teacher-beats');
    // The beats must also go away once the recitation is over.
    await expect.poll(() => beats.count(), { timeout: 10_000 }).toBe(0);
  }, 90_000);
});
