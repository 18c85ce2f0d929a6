// Sending a recorded response to the upload server, shared by the quiz and memorize pages. A recording the server
// did not take for now (busy, a passing fault, no connection) is kept as its own copy and sent again when a quiz
// page next opens, after a growing wait, so that nothing donated is lost.
import { bytesToBase64 } from '../base64';
import { uploadConfigured, uploadSecret, uploadServerUrl } from '../config';
import { deleteFile, fileExists, makeDirectory, readFileBytes, writeFileBytes } from '../platform/files';
import { devicePreferences } from '../platform/preferences';
import { postJson, type HttpReply } from '../platform/upload';
import type { InfoMessage } from './quizLogic';
import { outcomeKeys, triedAgain, uploadBody, uploadOutcome, type ResponseKind } from './responseUpload';
import { decodeUploadQueue, encodeUploadQueue, nextDue, type QueuedUpload } from './uploadQueue';

export interface SendRequest {
  path: string;
  kind: ResponseKind;
  topicKey: string;
  userId: string;
  filename: string;
  /** Whether "Sending..." is shown while the request runs (the quiz page does, the memorize page does not). */
  showSending: boolean;
  /** False once the page is closed: a running request then finishes unseen. */
  isLive(): boolean;
  setInfo(info: InfoMessage): void;
  missingFile(): void;
}

/** Preferences key of the recordings waiting to be sent again. */
export const UPLOAD_QUEUE_KEY = 'uploadQueue';
const QUEUE_DIRECTORY = '/uploadQueue/';

type Fields = Pick<QueuedUpload, 'kind' | 'topicKey' | 'userId' | 'filename'>;

const post = (fields: Fields, bytes: Uint8Array): Promise<HttpReply> =>
  postJson(
    uploadServerUrl,
    uploadBody({ secret: uploadSecret, ...fields, base64Data: bytesToBase64(bytes) }),
  );

// One change of the stored queue at a time: a send and a flush may both change it.
let queueChange: Promise<unknown> = Promise.resolve();
function changeQueue(change: (queue: QueuedUpload[]) => QueuedUpload[]): Promise<void> {
  const next = queueChange.then(async () => {
    const queue = decodeUploadQueue(await devicePreferences.get(UPLOAD_QUEUE_KEY));
    const changed = change(queue);
    if (changed.length === 0) await devicePreferences.remove(UPLOAD_QUEUE_KEY);
    else await devicePreferences.set(UPLOAD_QUEUE_KEY, encodeUploadQueue(changed));
  });
  queueChange = next.catch(() => undefined);
  return next;
}

/** Keeps a copy of the recording to send again: the response file itself is replaced by the next recording. */
async function keep(fields: Fields, bytes: Uint8Array, retryAfter: string | undefined): Promise<void> {
  const now = Date.now();
  const file = `${QUEUE_DIRECTORY}${now}-${fields.topicKey}-${fields.filename}`;
  await makeDirectory(QUEUE_DIRECTORY);
  await writeFileBytes(file, bytes);
  await changeQueue((queue) => [...queue, { ...fields, file, tries: 1, due: nextDue(1, now, retryAfter) }]);
}

/** Sends the response file and reports the outcome to the page, keeping what the server did not take; never throws. */
export async function sendResponse(request: SendRequest): Promise<void> {
  if (!uploadConfigured) return;
  if (!(await fileExists(request.path))) {
    request.missingFile();
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await readFileBytes(request.path);
  } catch (error) {
    console.debug('response not readable', error);
    return;
  }
  const fields: Fields = {
    kind: request.kind,
    topicKey: request.topicKey,
    userId: request.userId,
    filename: request.filename,
  };
  const keptFor = async (retryAfter: string | undefined) => {
    try {
      await keep(fields, bytes, retryAfter);
      return true;
    } catch (error) {
      console.debug('recording not kept to send again', error);
      return false;
    }
  };
  let reply: HttpReply;
  try {
    if (request.showSending && request.isLive()) request.setInfo({ kind: 'text', key: 'Sending...' });
    reply = await post(fields, bytes);
  } catch (error) {
    const kept = await keptFor(undefined);
    if (request.isLive()) {
      request.setInfo({
        kind: 'sendFailed',
        error: error instanceof Error ? error.message : String(error),
        kept,
      });
    }
    return;
  }
  try {
    const outcome = uploadOutcome(reply.status, reply.text);
    if (outcome === 'successfullySent') {
      if (request.isLive()) request.setInfo({ kind: 'text', key: outcomeKeys[outcome] });
      return;
    }
    console.debug('upload not taken', reply.status, reply.text.slice(0, 200));
    const kept = triedAgain(outcome) && (await keptFor(reply.retryAfter));
    if (request.isLive())
      request.setInfo({ kind: 'notSent', key: outcomeKeys[outcome], status: reply.status, kept });
  } catch (error) {
    if (request.isLive()) {
      request.setInfo({ kind: 'sendFailed', error: error instanceof Error ? error.message : String(error) });
    }
  }
}

let flushing: Promise<void> | undefined;

/**
 * Sends again each kept recording whose wait is over, one after another; one the server takes (or refuses for
 * good) is removed with its copy, one it does not take yet waits longer. Runs once at a time; never throws.
 */
export function sendKeptRecordings(): Promise<void> {
  if (!uploadConfigured) return Promise.resolve();
  flushing ??= flushQueue()
    .catch((error: unknown) => console.debug('kept recordings not sent', error))
    .finally(() => {
      flushing = undefined;
    });
  return flushing;
}

async function flushQueue(): Promise<void> {
  const waiting = decodeUploadQueue(await devicePreferences.get(UPLOAD_QUEUE_KEY));
  for (const entry of waiting) {
    const now = Date.now();
    if (entry.due > now) continue;
    let done: boolean;
    let retryAfter: string | undefined;
    try {
      const bytes = await readFileBytes(entry.file);
      const reply = await post(entry, bytes);
      retryAfter = reply.retryAfter;
      const outcome = uploadOutcome(reply.status, reply.text);
      done = !triedAgain(outcome);
      console.debug('kept recording sent again', entry.file, reply.status, outcome);
    } catch (error) {
      // No connection, or a copy that cannot be read: a copy gone is dropped, a connection tried again later.
      done = !(await fileExists(entry.file).catch(() => true));
      console.debug('kept recording not sent again', entry.file, error);
    }
    if (done) {
      await changeQueue((queue) => queue.filter((kept) => kept.file !== entry.file));
      await deleteFile(entry.file).catch(() => undefined);
    } else {
      await changeQueue((queue) =>
        queue.map((kept) =>
          kept.file === entry.file
            ? { ...kept, tries: kept.tries + 1, due: nextDue(kept.tries + 1, Date.now(), retryAfter) }
            : kept,
        ),
      );
    }
  }
}
