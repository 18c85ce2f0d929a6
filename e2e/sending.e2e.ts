// Donating a recording when the server is busy: the page says it was not sent and why, keeps the recording, and
// sends the same bytes when the quiz page next opens and the server accepts them.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { quizTopic, readPublicJson } from './content';
import { byTestId, openApp, saveScreenshot, skipIntroduction, storeValues, type Session } from './browser';
import { durationOf, synthesize } from './practiceAudio';

/**
 * Becomes part of the screenshot names, so a run that sets it does not replace the pictures of
 * another run.
 */
const shotSuffix = process.env.QIRAATLY_SHOT_SUFFIX ?? '';
/**
 * Has to equal the address the page posts to: the routes below match on it, and with another value
 * no upload would reach the test's own server.
 */
const uploadUrl = process.env.VITE_UPLOAD_SERVER_URL ?? 'http://127.0.0.1:39334';
const held = quizTopic('MaddAlLaazimPart2');

interface Upload {
  userId: string;
  filename: string;
  base64_data: string;
}

/** A server that answers 429 (retry after a second) to its first request and 200 with success to the rest. */
async function busyThenReady(): Promise<{ url: string; uploads: Upload[]; server: Server }> {
  // The same array is handed to the caller and grows as requests arrive, which is what lets the
  // test poll its length.
  const uploads: Upload[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // The page reads these answers across origins. Without the Expose-Headers entry, its script
      // could not see Retry-After.
      const headers = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Expose-Headers': 'Retry-After',
      };
      // A preflight has no body to parse and must not be counted, or it would use up the single
      // busy answer before the real upload came.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, headers).end();
        return;
      }
      uploads.push(JSON.parse(body) as Upload);
      // Counted after the push, so a length of 1 is the first upload and gets 429; from 2 on the
      // answer is 200.
      if (uploads.length === 1) {
        response.writeHead(429, { ...headers, 'Retry-After': '1', 'Content-Type': 'application/json' });
        response.end('{"success":false,"error":"busy"}');
      } else {
        response.writeHead(200, { ...headers, 'Content-Type': 'application/json' });
        response.end('{"success":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, uploads, server };
}

let session: Session | undefined;
let server: Server | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
  // close() stops new connections but lets open ones finish, so the browser is closed first.
  server?.close();
  server = undefined;
});

const infoText = (page: Page) => byTestId(page, 'info-text').innerText();

describe('sending a recording', () => {
  // Each row pairs the code used for the texts and the stored language with the locale given to
  // the browser.
  it.each([
    ['en', 'en-US'],
    ['ar', 'ar-EG'],
  ] as const)(
    'in %s says "not sent" when the server is busy, keeps it, and sends it at the next opening',
    async (code, locale) => {
      const texts = readPublicJson(`translations/ui/${code}.json`);
      const busy = await busyThenReady();
      server = busy.server;
      const wav = synthesize(held.answers['0']!);
      session = await openApp({ locale, fakeMicrophoneWav: wav, viewport: { width: 390, height: 844 } });
      const { page } = session;
      // Two patterns are needed: this one matches addresses with a slash after the base, the next
      // the bare base. Both lead to the test server, with method and body unchanged.
      await page.context().route(`${uploadUrl}/**`, (route) => route.continue({ url: busy.url }));
      await page.context().route(uploadUrl, (route) => route.continue({ url: busy.url }));
      await storeValues(page, { locale: code, sendingEnabled: 'true' });
      await skipIntroduction(page);
      await page.goto(`/quiz/${held.index}`);
      const record = byTestId(page, 'record-button');
      await record.click();
      await page.waitForTimeout(durationOf(wav) * 1000 + 700);
      await record.click();
      await byTestId(page, 'info-text').locator('[data-run="score"]').waitFor({ timeout: 30_000 });

      await byTestId(page, 'send-button').click();
      await expect.poll(() => busy.uploads.length).toBe(1);
      // The upload reaches the server before the page has handled the answer, so the text is
      // awaited until it no longer says that sending is under way.
      await expect.poll(() => infoText(page)).not.toBe(texts['Sending...']);
      await saveScreenshot(page, `send-busy-${code}${shotSuffix}`);
      const busyText = texts['upload_not_sent_busy']!;
      // Only the first 20 characters are compared; the status number is looked for separately, in
      // Western, Arabic-Indic or Persian digits.
      await expect.poll(() => infoText(page)).toContain(busyText.slice(0, 20));
      const told = await infoText(page);
      expect(told).not.toContain(texts['Your response has been sent.']);
      expect(told).not.toContain(texts['Your response has been successfully sent.']);
      // The reason is told: the server's own status.
      expect(told).toMatch(/429|٤٢٩|۴۲۹/);

      // The next opening of a quiz page, once the server's wait is over, sends the same recording again.
      await page.waitForTimeout(1200);
      // Both steps load the page anew, so the recording must have been kept in storage that
      // outlives the page, not in its memory.
      await page.goto('/');
      await page.goto(`/quiz/${held.index}`);
      await expect.poll(() => busy.uploads.length, { timeout: 15_000 }).toBe(2);
      const [first, second] = busy.uploads;
      // Compares user, file name and sound data at once, so a recording encoded again or given
      // another name would fail.
      expect(second).toEqual(first);
      expect(first!.filename).toBe('item0.wav');
      expect(first!.userId).toMatch(new RegExp(`/quizResponses/${held.key}$`));
      // Accepted once: nothing more goes out at a later opening.
      await page.waitForTimeout(500);
      await page.goto('/');
      await page.goto(`/quiz/${held.index}`);
      await byTestId(page, 'question-panel').waitFor();
      // A further upload would come unannounced, so there is nothing to wait for but time; the
      // count is taken after a fair chance to send.
      await page.waitForTimeout(1500);
      expect(busy.uploads.length).toBe(2);
    },
    90_000,
  );
});
