/*
 * Drives the assessment client against a fake worker, so the matching of replies to calls, the
 * worker's lifetime and the handing over of buffers are tested without a model or a real thread. A
 * test either lets the fake answer by itself or keeps it mute and sends replies by hand, using the
 * ids found in the recorded requests. The last group needs no worker: it reads a topic's files
 * through a stubbed reader and checks what is put together for a load.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAssessor, readInferenceFiles } from './client';
import type { AssessmentReply, AssessmentRequest, ScoredAssessment } from './messages';

/**
 * Has neither type nor id: the client strips both from a reply, so a resolved call can be compared
 * with this object directly.
 */
const RESULT: ScoredAssessment = {
  hearing: 'heard',
  score: 80,
  needsRetry: false,
  wrongs: '',
  extras: '',
  letters: [{ char: 'ب', score: 0.8 }],
  rules: [],
  surelyWrong: [],
  outputShape: [248, 46],
  timings: { read: 0, spectrogram: 1, inference: 2, alignment: 0, total: 3 },
};

/** A worker whose replies a test decides; it records what it was sent. */
class FakeWorker {
  /**
   * Both handlers are assigned by the client when it creates its worker; until then a reply or
   * failure goes nowhere.
   */
  onmessage: ((event: MessageEvent<AssessmentReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  sent: AssessmentRequest[] = [];
  terminated = 0;
  constructor(private readonly answer: (request: AssessmentRequest) => AssessmentReply | undefined) {}
  postMessage(request: AssessmentRequest, transfer: Transferable[] = []) {
    // Cloned as a real worker's postMessage would: transferred buffers leave the sender detached.
    request = structuredClone(request, { transfer });
    // Keeps the clone, so later changes to the caller's bytes do not alter what a test reads here.
    this.sent.push(request);
    const reply = this.answer(request);
    // Answers only after postMessage has returned, as a real worker would. When the answer is
    // undefined the call stays open until the test replies by hand.
    if (reply) queueMicrotask(() => this.reply(reply));
  }
  reply(reply: AssessmentReply) {
    this.onmessage?.({ data: reply } as MessageEvent<AssessmentReply>);
  }
  fail(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
  terminate() {
    this.terminated++;
  }
}

const normal = (request: AssessmentRequest): AssessmentReply | undefined => {
  switch (request.type) {
    case 'load':
      return { type: 'loaded', id: request.id, threads: true, loadMs: 5 };
    case 'assess':
      return request.itemIndex === 9
        ? { type: 'error', id: request.id, message: 'no expected text for item 9' }
        : { type: 'result', id: request.id, ...RESULT };
    case 'close':
      return { type: 'closed', id: request.id };
    case 'finishRecording':
      // The recording's id comes back as the file's only byte, and below as the score, so a test
      // can tell which recording the request named.
      return { type: 'recorded', id: request.id, wav: Uint8Array.from([request.recording]) };
    case 'assessRecording':
      return { type: 'result', id: request.id, ...RESULT, score: request.recording };
    // These get no automatic reply. The client waits for none after a cancel or an opened
    // recording, and tests of a recitation check send its replies themselves.
    case 'checkRecitation':
    case 'cancel':
    case 'openRecording':
      return undefined;
  }
};

/**
 * Collects workers in order of creation, so a test can address a replacement apart from the one
 * that failed.
 */
function setup(answer: (request: AssessmentRequest) => AssessmentReply | undefined = normal) {
  const workers: FakeWorker[] = [];
  const make = vi.fn(() => {
    const worker = new FakeWorker(answer);
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { assessor: createAssessor(make), make, workers };
}

const LOAD = { model: 'http://app/assets/qiraatly.tflite', vocabularyText: 'ab', answers: { '0': 'a' } };

describe('assessment client', () => {
  it('creates its worker on the first call only', async () => {
    const { assessor, make } = setup();
    expect(make).not.toHaveBeenCalled();
    await expect(assessor.load(LOAD)).resolves.toEqual({ threads: true, loadMs: 5 });
    await assessor.assess(new Uint8Array(44), 0);
    expect(make).toHaveBeenCalledOnce();
  });

  it('resolves each call with its own reply, whatever the order of the replies', async () => {
    const { assessor, workers } = setup(() => undefined);
    const first = assessor.assess(new Uint8Array(44), 0);
    const second = assessor.assess(new Uint8Array(44), 1);
    // Both requests are already recorded here, because assess runs as far as its postMessage
    // before it first waits.
    const [a, b] = workers[0]!.sent;
    // The second call is answered first; matching by order instead of id would swap the scores 20
    // and 90.
    workers[0]!.reply({ type: 'result', id: b!.id, ...RESULT, score: 20 });
    workers[0]!.reply({ type: 'result', id: a!.id, ...RESULT, score: 90 });
    expect(await first).toMatchObject({ score: 90 });
    expect(await second).toMatchObject({ score: 20 });
  });

  it('passes an error reply on as a rejection and goes on working', async () => {
    const { assessor } = setup();
    await expect(assessor.assess(new Uint8Array(44), 9)).rejects.toThrow('no expected text for item 9');
    // An error reply settles just its own call and leaves the worker in place, unlike a failure of
    // the worker itself.
    await expect(assessor.assess(new Uint8Array(44), 0)).resolves.toEqual(RESULT);
  });

  it('rejects what is waiting when the worker fails, and starts a new worker for the next call', async () => {
    const { assessor, workers, make } = setup(() => undefined);
    const waiting = assessor.load(LOAD);
    workers[0]!.fail('script error');
    // The rejection has to be expected in the same turn as the failure; an await in between would
    // leave it unhandled for a while.
    await expect(waiting).rejects.toThrow('assessment worker failed: script error');
    expect(workers[0]!.terminated).toBe(1);
    // The failure cleared the client's worker, so this call has to make a second one. Nobody
    // answers it, hence no await.
    void assessor.assess(new Uint8Array(44), 0);
    expect(make).toHaveBeenCalledTimes(2);
  });

  it("moves the recording's bytes to the worker only when asked to", async () => {
    const { assessor, workers } = setup();
    const kept = Uint8Array.from([1, 2, 3, 4]);
    await assessor.assess(kept, 0);
    expect(kept).toEqual(Uint8Array.from([1, 2, 3, 4]));
    const moved = Uint8Array.from([5, 6, 7]);
    await assessor.assess(moved, 0, { transfer: true });
    // A transferred buffer is detached, so its length drops from 3 to 0 here while the worker's
    // side still holds 5, 6, 7.
    expect(moved.byteLength).toBe(0);
    expect(
      workers[0]!.sent.map((request) => request.type === 'assess' && Array.from(request.wavBytes)),
    ).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7],
    ]);
  });

  it("hands the worker the other end of the worklet's port, and gets the recording's file and result back", async () => {
    const { assessor, workers } = setup();
    const recording = assessor.openRecording(48000);
    const opened = workers[0]!.sent[0]!;
    expect(opened).toMatchObject({ type: 'openRecording', id: recording.id, inputRate: 48000 });
    const inWorker = (opened as { port: MessagePort }).port;
    // Assigning onmessage also starts the port, so the message posted next is delivered without a
    // call to start.
    const arrived = new Promise((resolve) => (inWorker.onmessage = (event) => resolve(event.data)));
    recording.port.postMessage({ type: 'flushed' });
    await expect(arrived).resolves.toEqual({ type: 'flushed' });
    // Finishing is a request with an id of its own: the recording has id 1 and this request id 2,
    // so the byte 1 shows that the recording was named and not the request.
    await expect(recording.finish()).resolves.toEqual(Uint8Array.from([recording.id]));
    await expect(assessor.assessRecording(recording.id, 0)).resolves.toEqual({
      ...RESULT,
      score: recording.id,
    });
    expect(workers[0]!.sent.map((r) => r.type)).toEqual([
      'openRecording',
      'finishRecording',
      'assessRecording',
    ]);
    // Open ports can keep Node's event loop alive, so both ends are closed once the test is done.
    recording.port.close();
    inWorker.close();
  });

  it('closes harmlessly twice, and before anything was loaded', async () => {
    const { assessor, workers, make } = setup();
    // With no worker yet, close returns at once and does not create one just to end it.
    await assessor.close();
    expect(make).not.toHaveBeenCalled();
    await assessor.load(LOAD);
    await assessor.close();
    await assessor.close();
    expect(workers).toHaveLength(1);
    // A single close request for two calls: the first one cleared the worker, so the second finds
    // nothing to end.
    expect(workers[0]!.sent.map((r) => r.type)).toEqual(['load', 'close']);
    expect(workers[0]!.terminated).toBe(1);
  });
});

describe('recitation check through the client', () => {
  const CHECKED = {
    words: [],
    otherPassage: false,
    windows: 2,
    timings: { read: 0, spectrogram: 1, inference: 2, alignment: 0, total: 3 },
  };

  it('hands progress to the caller and completes with the result', async () => {
    const { assessor, workers } = setup(() => undefined);
    const progress = vi.fn();
    const check = assessor.checkRecitation(new Uint8Array(44), 'text', progress);
    const { id } = workers[0]!.sent[0]!;
    // Progress replies carry the id of the check but leave it pending; only the final reply
    // settles it and drops the listener.
    workers[0]!.reply({ type: 'progress', id, done: 1, total: 2 });
    workers[0]!.reply({ type: 'progress', id, done: 2, total: 2 });
    workers[0]!.reply({ type: 'recitation', id, ...CHECKED });
    await expect(check.result).resolves.toEqual(CHECKED);
    expect(progress.mock.calls).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it('sends a cancel naming the job, completes with undefined, and sends nothing once done', async () => {
    const { assessor, workers } = setup(() => undefined);
    const check = assessor.checkRecitation(new Uint8Array(44), 'text');
    const worker = workers[0]!;
    const { id } = worker.sent[0]!;
    check.cancel();
    // The cancel is a message with its own id and names the check in job. What completes the
    // result is the worker's reply under the check's id.
    expect(worker.sent[1]).toMatchObject({ type: 'cancel', job: id });
    worker.reply({ type: 'cancelled', id });
    await expect(check.result).resolves.toBeUndefined();
    // The check is no longer pending, so this sends nothing and the count stays at 2: the check
    // and one cancel.
    check.cancel();
    expect(worker.sent).toHaveLength(2);
  });
});

describe('inference files of a topic', () => {
  it('reads the vocabulary and the answers, and points at the model asset', async () => {
    const files: Record<string, string> = {
      'assets/vocabulary.txt': 'ab',
      'courseAnswers/Quiz_2.json': '{"0": "ba"}',
    };
    const read = vi.fn(async (path: string) => files[path] ?? Promise.reject(new Error(`missing ${path}`)));
    // The base ends in a slash, so the asset path is resolved below quiz/; without it the last
    // segment would be replaced.
    await expect(readInferenceFiles('Quiz_2', read, 'http://app/quiz/')).resolves.toEqual({
      model: 'http://app/quiz/assets/qiraatly.tflite',
      vocabularyText: 'ab',
      answers: { '0': 'ba' },
    });
    await expect(readInferenceFiles('Other', read, 'http://app/')).rejects.toThrow(
      'missing courseAnswers/Other.json',
    );
    // Without a rule table the example texts serve no purpose, so they are not even read.
    expect(read).not.toHaveBeenCalledWith('courseExamples/Quiz_2.json');
  });

  it('with a rule table, gives each item the rules of its lesson, answer and example; no rule, no entry', async () => {
    const files: Record<string, string> = {
      'assets/vocabulary.txt': 'ab',
      'courseAnswers/Madd.json': '{"0": "baa", "1": "ba"}',
      'courseExamples/Madd.json': '{"0": "b[aa]", "1": "ba"}',
    };
    const read = async (path: string) => files[path] ?? Promise.reject(new Error(`missing ${path}`));
    const rule = { rule: 'naturalMadd', sound: 'held vowel', start: 0, end: 3, letter: 'a' } as const;
    const rulesOf = vi.fn((_lesson: string, answer: string) => (answer === 'baa' ? [rule] : []));
    const loaded = await readInferenceFiles('Madd', read, 'http://app/', rulesOf);
    // Item 1 has both an answer and an example, but its rule list is empty, so it gets no key at
    // all.
    expect(loaded.rules).toEqual({ '0': [rule] });
    // The example arrives with its brackets, while the answer is the plain text.
    expect(rulesOf).toHaveBeenCalledWith('Madd', 'baa', 'b[aa]');
  });
});
