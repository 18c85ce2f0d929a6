// Sending a recorded response to the upload server, shared by the quiz and memorize pages.
import { bytesToBase64 } from '../base64';
import { uploadConfigured, uploadSecret, uploadServerUrl } from '../config';
import { fileExists, readFileBytes } from '../platform/files';
import { postJson } from '../platform/upload';
import type { InfoMessage } from './quizLogic';
import { outcomeKeys, uploadBody, uploadOutcome, type ResponseKind } from './responseUpload';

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

/** Sends the response file and reports the outcome to the page; never throws. */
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
  const body = uploadBody({
    secret: uploadSecret,
    userId: request.userId,
    kind: request.kind,
    topicKey: request.topicKey,
    base64Data: bytesToBase64(bytes),
    filename: request.filename,
  });
  try {
    if (request.showSending && request.isLive()) request.setInfo({ kind: 'text', key: 'Sending...' });
    const reply = await postJson(uploadServerUrl, body);
    const outcome = uploadOutcome(reply.status, reply.text);
    if (request.isLive()) request.setInfo({ kind: 'text', key: outcomeKeys[outcome] });
  } catch (error) {
    if (request.isLive()) {
      request.setInfo({ kind: 'sendFailed', error: error instanceof Error ? error.message : String(error) });
    }
  }
}
