// The quiz page's memory over many attempts: each recording must be released once assessed, so the page's
// heap after garbage collection stays flat across 20 recordings and assessments.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quizzes, sanitizedCourseName } from '../src/models';
import { byTestId, waitForQuizIdle, openApp, skipIntroduction, type Session } from './browser';
import { synthesize } from './practiceAudio';

const topicKey = 'MaddAlLaazimPart2';
const topicIndex = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === topicKey);

let session: Session;

beforeAll(async () => {
  session = await openApp({ fakeMicrophoneWav: synthesize('ءَالْءَانَ') });
  await skipIntroduction(session.page);
  await session.page.goto(`/quiz/${topicIndex}`);
  await byTestId(session.page, 'question-panel').waitFor();
}, 60_000);

afterAll(async () => {
  await session?.close();
});

/** One recording of about a second, stopped, and its assessment on screen (a score or a not-heard message). */
async function attempt(page: Page, number: number) {
  const record = byTestId(page, 'record-button');
  await record.click();
  await expect.poll(() => record.getAttribute('aria-label'), { timeout: 5000 }).toBe('Stop');
  await page.waitForTimeout(1000);
  await record.click();
  await waitForQuizIdle(page, `attempt ${number} ended`);
}

describe('quiz page memory', () => {
  it('keeps the heap flat across 20 recorded and assessed attempts', async () => {
    const { page, context } = session;
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    // The first attempts load code and fill caches once; the heap is compared from the third on.
    for (let i = 1; i <= 3; i++) await attempt(page, i);
    const settled = await heap();
    for (let i = 4; i <= 20; i++) await attempt(page, i);
    const after = await heap();
    console.log(
      `page heap after GC: ${(settled / 1e6).toFixed(2)} MB after 3 attempts, ${(after / 1e6).toFixed(2)} MB after 20`,
    );
    expect(after - settled).toBeLessThan(0.5e6);
  }, 180_000);
});
