// The upload request of a recorded response and the reading of its reply.

export type ResponseKind = 'quizResponses' | 'memorizeResponses';

export interface UploadFields {
  secret: string;
  userId: string;
  kind: ResponseKind;
  topicKey: string;
  base64Data: string;
  filename: string;
}

/**
 * The JSON body: exactly "secret", "userId", "base64_data" and "filename", in that order. "userId" carries the
 * user ID, the kind of response and the topic key.
 *
 * @example uploadBody({ secret: 's', userId: 'AB1', kind: 'quizResponses', topicKey: 'Letters', base64Data: 'AA==', filename: 'item3.wav' })
 * // '{"secret":"s","userId":"AB1/quizResponses/Letters","base64_data":"AA==","filename":"item3.wav"}'
 */
export function uploadBody(fields: UploadFields): string {
  return JSON.stringify({
    secret: fields.secret,
    userId: `${fields.userId}/${fields.kind}/${fields.topicKey}`,
    base64_data: fields.base64Data,
    filename: fields.filename,
  });
}

/**
 * What a reply that arrived means: confirmed; refused for now (busy, or a fault of the server), so the recording
 * is kept to send again; refused for good (any other status); or answered 200 without the confirmation.
 */
export type UploadOutcome = 'successfullySent' | 'busy' | 'serverFault' | 'refused' | 'unconfirmed';

export const outcomeKeys: Record<UploadOutcome, string> = {
  successfullySent: 'Your response has been successfully sent.',
  busy: 'upload_not_sent_busy',
  serverFault: 'upload_not_sent_fault',
  refused: 'upload_not_sent_refused',
  unconfirmed: 'upload_not_sent_unconfirmed',
};

/** Whether a recording refused this way is kept and sent again later. */
export function triedAgain(outcome: UploadOutcome): boolean {
  return outcome === 'busy' || outcome === 'serverFault';
}

/**
 * Reads the reply: 200 with "success" true is a confirmed upload, and nothing else is. 429 and 503 are a busy
 * server, 408 and other 5xx a passing fault. A 200 whose body is not JSON or has no boolean "success" throws, and
 * the error's message is shown to the user.
 */
export function uploadOutcome(status: number, bodyText: string): UploadOutcome {
  if (status === 429 || status === 503) return 'busy';
  if (status === 408 || (status >= 500 && status <= 599)) return 'serverFault';
  if (status !== 200) return 'refused';
  const reply: unknown = JSON.parse(bodyText);
  const success =
    typeof reply === 'object' && reply !== null && !Array.isArray(reply)
      ? (reply as Record<string, unknown>).success
      : undefined;
  if (typeof success !== 'boolean') throw new TypeError('the reply has no boolean "success"');
  return success ? 'successfullySent' : 'unconfirmed';
}
