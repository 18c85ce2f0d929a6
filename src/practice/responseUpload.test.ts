/*
 * Checks both ends of an upload: the JSON text that is sent and the meaning read from the reply.
 * Neither function touches the network, so the cases pass plain values and compare the result or
 * the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { uploadBody, uploadOutcome } from './responseUpload';

describe('upload body', () => {
  it('has the four members in order, the user ID carrying the kind and topic', () => {
    const body = uploadBody({
      secret: 'abcdefghijklmn',
      userId: 'retrieving',
      kind: 'memorizeResponses',
      topicKey: 'AlFatihah1',
      base64Data: 'UklGRg==',
      filename: 'response.wav',
    });
    // Compared as text, because parsing would hide a change in the order of the members.
    expect(body).toBe(
      '{"secret":"abcdefghijklmn","userId":"retrieving/memorizeResponses/AlFatihah1","base64_data":"UklGRg==","filename":"response.wav"}',
    );
  });

  it('escapes what JSON must escape', () => {
    const body = uploadBody({
      secret: 'a"b\\',
      userId: 'X',
      kind: 'quizResponses',
      topicKey: 'K',
      base64Data: '',
      filename: 'item0.wav',
    });
    expect(JSON.parse(body)).toEqual({
      secret: 'a"b\\',
      userId: 'X/quizResponses/K',
      base64_data: '',
      filename: 'item0.wav',
    });
  });
});

describe('upload reply', () => {
  // The status decides before the body is read, so 201 with success true is still refused, and the
  // empty body of a 503 raises no parse error.
  it.each([
    [200, '{"success":true}', 'successfullySent'],
    [200, '{"success":false}', 'unconfirmed'],
    [429, '{"success":false}', 'busy'],
    [503, '', 'busy'],
    [500, '{"error":"internal error"}', 'serverFault'],
    [408, '', 'serverFault'],
    [403, 'forbidden', 'refused'],
    [413, '', 'refused'],
    [201, '{"success":true}', 'refused'],
  ] as const)('status %i with %s is %s', (status, body, outcome) => {
    expect(uploadOutcome(status, body)).toBe(outcome);
  });

  // Only the first body fails in JSON.parse; the others parse but hold no boolean under success.
  it.each([
    ['<html>ok</html>', SyntaxError],
    ['{}', TypeError],
    ['{"success":"true"}', TypeError],
    ['[true]', TypeError],
    ['null', TypeError],
  ])('a 200 reply %s is an error', (body, kind) => {
    expect(() => uploadOutcome(200, body)).toThrow(kind);
  });
});
