// The installed web app without a network: one visit precaches the shell, texts and model (about 10 MB), the
// drawer's "Make available offline" stores the recitations, passages and recognition runtime, and a reload with
// the browser offline still opens lessons, plays their recitations and assesses a quiz item.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courses, quizzes, sanitizedCourseName } from '../src/models';
import { byTestId, visible, openApp, saveScreenshot, skipIntroduction, type Session } from './browser';
import { durationOf, synthesize } from './practiceAudio';

/**
 * The tests run in Node and read their expected texts, answers and file names straight from this
 * folder, not from the served app.
 */
const publicDir = join(import.meta.dirname, '..', 'public');
const en = JSON.parse(readFileSync(join(publicDir, 'translations/ui/en.json'), 'utf8')) as Record<
  string,
  string
>;
/**
 * Falls back to the key itself, so a text whose key is its English wording works without an entry
 * in the file.
 */
const t = (key: string) => en[key] ?? key;

/**
 * Gives an empty list when the folder is absent, and the loop over it in the download test then
 * checks nothing.
 */
const shippedRecitations = () =>
  existsSync(join(publicDir, 'courseAudios')) ? readdirSync(join(publicDir, 'courseAudios')) : [];

// The single-item quiz topic: its one item is shown first whatever the shuffle does.
const quizKey = 'MaddAlLaazimPart2';
/**
 * The position in `quizzes` is what the quiz address takes below; it would be -1 if no topic had
 * this key.
 */
const quizIndex = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === quizKey);
const answers = JSON.parse(readFileSync(join(publicDir, `courseAnswers/${quizKey}.json`), 'utf8')) as Record<
  string,
  string
>;

/**
 * One session and page serve all the tests, which therefore depend on their order: the download
 * fills the caches, the reload puts the page under the worker, and the later tests run offline on
 * what was stored.
 */
let session: Session;
let page: Page;
/** Requests to the app's own server that failed while offline (answered by nobody). */
const failed: string[] = [];
let wavSeconds = 0;
/** The recitations the app holds for offline use. */
let storedRecitations: string[] = [];

/** Paths of every entry in the caches whose names pass the test. */
const cachedPaths = (page: Page, prefix: string) =>
  page.evaluate(async (start) => {
    // This runs in the browser and cannot see Node variables, so the prefix comes in as an
    // argument. An empty prefix matches every cache.
    const paths: string[] = [];
    for (const name of (await caches.keys()).filter((key) => key.startsWith(start))) {
      for (const request of await (await caches.open(name)).keys()) {
        // Only the decoded path is kept: the query, where Workbox puts its revision, drops out,
        // and names with escaped characters compare equal to plain file names.
        paths.push(decodeURIComponent(new URL(request.url).pathname));
      }
    }
    return paths;
  }, prefix);

interface OfflineList {
  files: { path: string; bytes: number }[];
}

// The microphone file has to exist before the browser opens, and its length is kept because the
// quiz test must record for at least that long.
beforeAll(async () => {
  const wav = synthesize(answers['0']!);
  wavSeconds = durationOf(wav);
  session = await openApp({ fakeMicrophoneWav: wav, serviceWorker: true });
  page = session.page;
  // Every media element the app makes, with how far it has played.
  await page.addInitScript(() => {
    // The list belongs to one document. An init script runs afresh in every document loaded after
    // it is added, so a reload or `page.goto` starts with an empty list.
    const seen: { src: string; playing: boolean; time: number }[] = [];
    (window as unknown as { __media: typeof seen }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    // Replacing the method on the prototype also catches players that are never attached to the
    // document, which no selector would find.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.src, playing: false, time: 0 };
      seen.push(entry);
      this.addEventListener('playing', () => (entry.playing = true));
      // The maximum is kept, so a player that rewinds or is reset after its end still shows that
      // it had advanced.
      this.addEventListener('timeupdate', () => (entry.time = Math.max(entry.time, this.currentTime)));
      return play.call(this);
    };
  });
  page.on('requestfailed', (request) => {
    // Requests cut short by the next navigation are no fault of the worker.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    // Listening starts here, before the network is cut, so a failed request to the app's server in
    // any test is collected and breaks the last expectation of the suite.
    if (request.url().startsWith(session.baseURL)) failed.push(new URL(request.url()).pathname);
  });
  await skipIntroduction(page);
}, 120_000);

afterAll(async () => {
  // The session is still undefined if `beforeAll` failed before the browser opened.
  await session?.close();
});

describe('offline app', () => {
  it('installs its service worker with the shell, texts and model precached, and no media or runtime', async () => {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // A worker is activated only once its install, which fetches the whole precache list, has succeeded.
      await new Promise<void>((resolve) => {
        // `ready` can resolve while the active worker is still activating. The state is therefore
        // checked first and the event awaited only if needed; waiting for the event alone would
        // hang when activation is already over.
        const worker = registration.active!;
        if (worker.state === 'activated') return resolve();
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
      });
    });
    const cached = await cachedPaths(page, 'workbox-precache');
    for (const path of [
      '/index.html',
      '/assets/qiraatly.tflite',
      '/assets/vocabulary.txt',
      '/translations/ui/ar.json',
      `/translations/courseExplanations/en/${courses[0]!.courseText}`,
      '/courseExamples/Letters.json',
      `/courseAnswers/${quizKey}.json`,
      '/images/background.jpg',
    ])
      expect(cached).toContain(path);
    // The built file's name has a changing part after the dash, so a pattern stands in for an
    // exact path.
    expect(cached.some((path) => /^\/_app\/QuizShowPage-.*\.js$/.test(path))).toBe(true);
    expect(cached.some((path) => /^\/fonts\//.test(path))).toBe(true);
    // Passage texts are precached; their recitations are not.
    expect(cached).toContain('/memorizeTextAndAudio/memorize_001_fatihah.txt');
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(cached.filter((path) => path.startsWith('/litert/') || /\.(mp3|m4a)$/.test(path))).toEqual([]);
  });

  it('makes the rest available offline from the drawer: size first, progress, cancel, then done', async () => {
    // This fetch runs in Node, so it reaches the server directly and no service worker can answer
    // it from a cache.
    const list = (await (await fetch(`${session.baseURL}/offline-files.json`)).json()) as OfflineList;
    const total = list.files.reduce((sum, file) => sum + file.bytes, 0);
    expect(list.files.some((file) => /^litert\/litert_wasm_threaded_internal\.wasm$/.test(file.path))).toBe(
      true,
    );
    for (const file of shippedRecitations()) {
      expect(list.files.map((entry) => entry.path)).toContain(`courseAudios/${file}`);
    }

    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    const row = page.locator('[data-testid="offline-download"]');
    await expect.poll(() => row.innerText()).toContain(t('Make available offline'));
    const sizeText = await page.locator('[data-testid="offline-size"]').innerText();
    // Megabytes are decimal here, with one digit after the point: 12,340,000 bytes read as 12.3.
    // The full total is expected because none of the listed files has been stored yet.
    expect(sizeText).toBe(t('offline_size').replace('{size}', (total / 1e6).toFixed(1)));

    // Cancelled from within the page once the progress is drawn, before the download can end.
    const seen = page.evaluate(
      () =>
        new Promise<{ text: string; bar: number }>((resolve) => {
          // The check starts before the click that begins the download and repeats on each
          // animation frame. Cancelling from Node would add a round trip, in which a fast local
          // download could finish.
          const check = () => {
            const text = document.querySelector<HTMLElement>('[data-testid="offline-progress-text"]');
            const cancel = document.querySelector<HTMLElement>('[data-testid="offline-cancel"]');
            const bar = document.querySelector('ion-menu ion-progress-bar')?.getBoundingClientRect();
            // A bar of zero width is present but not laid out yet, so its measurement would mean
            // nothing.
            if (!text || !cancel || !bar || bar.width === 0) {
              requestAnimationFrame(check);
              return;
            }
            // Text and width are taken before the cancel click, which brings the size back in
            // place of the progress.
            resolve({ text: text.innerText, bar: bar.width });
            cancel.click();
          };
          requestAnimationFrame(check);
        }),
    );
    await saveScreenshot(page, 'drawer-offline-size');
    await row.click();
    const shown = await seen;
    expect(shown.text).toMatch(/^[\d.]+ of [\d.]+ MB downloaded$/);
    // Across most of the drawer's row, not squeezed beside the cancel button.
    expect(shown.bar).toBeGreaterThan(150);
    await page.locator('[data-testid="offline-size"]').waitFor();
    // Stopped: every file in flight is dropped, no fetch starts after, and the size left is what is missing.
    const media = () => cachedPaths(page, 'qiraatly-media').then((paths) => paths.length);
    const fetches: string[] = [];
    const countFetch = (request: { url(): string }) => fetches.push(request.url());
    // The listener is attached before the stored files are counted, so a fetch starting in between
    // is still noticed.
    page.on('request', countFetch);
    const storedAtCancel = await media();
    await page.waitForTimeout(1000);
    page.off('request', countFetch);
    expect(fetches.filter((url) => /\/(courseAudios|memorizeTextAndAudio|litert)\//.test(url))).toEqual([]);
    expect(await media()).toBe(storedAtCancel);
    // Every cache counts here, the precache as well as the media cache, since a file held in
    // either need not be fetched.
    const held = new Set(await cachedPaths(page, ''));
    const missing = list.files.filter((file) => !held.has(`/${file.path}`));
    // Takes the first number in the text. Without one the result is NaN, which fails the next
    // expectation.
    const left = Number(/[\d.]+/.exec(await page.locator('[data-testid="offline-size"]').innerText())?.[0]);
    expect(left).toBeGreaterThan(0);
    // Both sides are rounded to one decimal before comparing: 4,260,000 missing bytes must show as
    // 4.3.
    expect(left).toBe(Number((missing.reduce((sum, file) => sum + file.bytes, 0) / 1e6).toFixed(1)));

    // Again, to the end, the progress never running back nor past the size left, with several files at once.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      // The whole menu is observed because the progress element does not exist until the download
      // starts. Only texts that differ from the last are kept, and they live in the page, so it
      // must not reload before they are read.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="offline-progress-text"]')?.textContent;
        if (text && text !== seen.at(-1)) seen.push(text);
      }).observe(document.querySelector('ion-menu')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await row.click();
    await expect.poll(() => row.innerText(), { timeout: 60_000 }).toBe(t('Available offline'));
    // Each text becomes a pair of numbers: "1.2 of 4.3 MB downloaded" gives [1.2, 4.3].
    const progress = (
      await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress)
    ).map((text) => /^([\d.]+) of ([\d.]+) MB/.exec(text)!.slice(1).map(Number));
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every(([, of]) => of === left)).toBe(true);
    // Equal neighbours are allowed, since progress may stand still at one decimal; the first entry
    // has no predecessor to compare with.
    expect(progress.every(([done], i) => done! <= left && (i === 0 || done! >= progress[i - 1]![0]!))).toBe(
      true,
    );
    await saveScreenshot(page, 'drawer-offline-done');
    const stored = new Set(await cachedPaths(page, ''));
    expect(list.files.filter((file) => !stored.has(`/${file.path}`))).toEqual([]);
    // The recitation test consults this list to decide whether it has anything to play.
    storedRecitations = [...stored].filter((path) => path.startsWith('/courseAudios/'));
    await page.keyboard.press('Escape');
  }, 90_000);

  it('is installable: manifest with name, icons, start URL, display and colours, and a controlling worker', async () => {
    // A worker may not control the page that first registered it, so a reload is made and its
    // document must come from the worker.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Addresses inside a manifest are relative to the manifest's own address, so that one is
    // resolved first and serves as the base for the rest.
    const manifestUrl = new URL(manifestHref!, session.baseURL);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name?: string;
      short_name?: string;
      start_url?: string;
      scope?: string;
      display?: string;
      theme_color?: string;
      background_color?: string;
      icons?: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest.name).toBe('Qiraatly');
    expect(manifest.short_name).toBe('Qiraatly');
    expect(['standalone', 'fullscreen', 'minimal-ui']).toContain(manifest.display);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // The start URL lies inside the scope and is answered by the app.
    const start = new URL(manifest.start_url!, manifestUrl);
    expect(start.href.startsWith(new URL(manifest.scope ?? '/', manifestUrl).href)).toBe(true);
    expect((await fetch(start)).status).toBe(200);

    for (const size of [192, 512]) {
      // An icon without a purpose counts as "any", the standard's default.
      const icon = manifest.icons?.find(
        (i) => i.sizes === `${size}x${size}` && (i.purpose ?? 'any') === 'any',
      );
      expect(icon, `${size} px icon`).toBeDefined();
      const src = new URL(icon!.src, manifestUrl).pathname;
      // The image is decoded to measure its real pixels, as the sizes in the manifest are only a
      // declaration.
      const measured = await page.evaluate(async (path) => {
        const bitmap = await createImageBitmap(await (await fetch(path)).blob());
        return [bitmap.width, bitmap.height];
      }, src);
      expect(measured).toEqual([size, size]);
    }

    // Chromium's own installability check: what Lighthouse's installable-manifest audit reported.
    const cdp = await session.context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browsers run in an incognito-like profile, which is no fault of the app.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();
  });

  it('reloads offline and opens a lesson from the home page', async () => {
    // Nothing switches the network back on, so the remaining tests run offline too.
    await session.context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: t('Taleem'), exact: true }).click();
    await page.locator(`${visible} .topic-row button`).first().click();
    await page.waitForURL('**/lesson/taleem/0');
    await expect
      .poll(() => byTestId(page, 'explanation').innerText())
      .toContain(
        readFileSync(join(publicDir, 'translations/courseExplanations/en', courses[0]!.courseText), 'utf8')
          .trim()
          .slice(0, 40),
      );
    await expect.poll(() => byTestId(page, 'example-cell').count()).toBe(28);
  });

  it('plays an example recitation offline', async (context) => {
    const first = `/courseAudios/${courses[0]!.courseAudios[0]!}`;
    if (!storedRecitations.includes(first)) {
      console.warn(
        `SKIPPED STEP: ${first} is not in the bundle (public/courseAudios/ is empty), so no recitation can be played offline`,
      );
      // `skip` ends the test at this point, so the steps below do not run.
      context.skip();
    }
    await byTestId(page, 'example-cell').first().click();
    // Chromium asks for media with range requests; the worker answers them from the stored file.
    const progress = () =>
      page.evaluate(() => {
        const media = (window as unknown as { __media: { src: string; playing: boolean; time: number }[] })
          .__media;
        // The leading 0 keeps the maximum at 0 when no player exists yet; without it the result
        // would be -Infinity.
        return {
          playing: media.some((entry) => entry.playing),
          time: Math.max(0, ...media.map((e) => e.time)),
        };
      });
    await expect.poll(progress, { timeout: 10_000 }).toEqual({ playing: true, time: expect.any(Number) });
    // A player can report that it is playing before its position moves, so the advance is awaited
    // separately.
    await expect.poll(async () => (await progress()).time, { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('assesses a quiz item offline with the model and runtime stored for offline use', async () => {
    await page.goto(`/quiz/${quizIndex}`);
    await byTestId(page, 'question-panel').waitFor();
    await byTestId(page, 'record-button').click();
    await expect
      .poll(() => byTestId(page, 'info-text').innerText(), { timeout: 5000 })
      .toMatch(/^Response time finishes in /);
    // The wait begins once the countdown shows, and the extra 300 ms leave room for the end of the
    // recitation: a file of 2.5 s gives 2800 ms.
    await page.waitForTimeout(wavSeconds * 1000 + 300);
    await byTestId(page, 'record-button').click();
    await expect
      .poll(() => byTestId(page, 'info-text').innerText(), { timeout: 30_000 })
      .toMatch(new RegExp(`^${t('Estimated correctness: ').trim()}`));
    const result = await byTestId(page, 'info-text').innerText();
    // Expects a line such as "85 %" after the first. A missing score becomes NaN and fails, as
    // does a negative one; how good the score is does not matter here.
    expect(Number(/\n(-?\d+) %/.exec(result)?.[1])).toBeGreaterThanOrEqual(0);
    expect(failed).toEqual([]);
  }, 60_000);
});
