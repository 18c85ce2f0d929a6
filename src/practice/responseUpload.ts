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

/** What the user is told about a reply that arrived. */
export type UploadOutcome = 'successfullySent' | 'sent';

export const outcomeKeys: Record<UploadOutcome, string> = {
  successfullySent: 'Your response has been successfully sent.',
  sent: 'Your response has been sent.',
};

/**
 * Reads the reply: 200 with "success" true is a confirmed upload; another status or "success" false means
 * the request went out unconfirmed. A 200 whose body is not JSON or has no boolean "success" throws, and the
 * error's message is shown to the user.
 */
export function uploadOutcome(status: number, bodyText: string): UploadOutcome {
  if (status !== 200) return 'sent';
  const reply: unknown = JSON.parse(bodyText);
  const success =
    typeof reply === 'object' && reply !== null && !Array.isArray(reply)
      ? (reply as Record<string, unknown>).success
      : undefined;
  if (typeof success !== 'boolean') throw new TypeError('the reply has no boolean "success"');
  return success ? 'successfullySent' : 'sent';
}
