/*
 * Tests RecordingInbox over real MessageChannel ports: a test posts worklet messages on one end
 * while the inbox assembles what arrives on the other. Expected files come from a
 * RecordingAssembler fed directly with the same blocks. Ports collect in a shared list and are
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingAssembler, type WorkletMessage } from '../audio/recordingAssembler';
import { RecordingInbox } from './recordingInbox';

const block = (value: number) => [Float32Array.from({ length: 128 }, (_, i) => value * Math.sin(i / 3))];
/**
 * All blocks go in with a single push, so equality with the inbox's file also shows that splitting
 * them over messages changes nothing.
 */
const wavOf = (blocks: Float32Array[][]) => {
  const assembler = new RecordingAssembler(48000);
  assembler.push(blocks);
  return assembler.finish();
};

const ports: MessagePort[] = [];
/** A worklet's end of a new recording's port, the inbox holding the other. */
function openRecording(inbox: RecordingInbox, id: number) {
  const channel = new MessageChannel();
  ports.push(channel.port1, channel.port2);
  inbox.open(id, channel.port2, 48000);
  return (message: WorkletMessage) => channel.port1.postMessage(message);
}
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

describe('recordings streamed into the worker', () => {
  it('builds the file from every block posted before the flush, in order, whatever the wait', async () => {
    // A minute's wait outlasts the test, so only the flushed message can settle finish here.
    const inbox = new RecordingInbox(60_000);
    const post = openRecording(inbox, 1);
    post({ type: 'blocks', blocks: [block(0.1), block(0.2)] });
    post({ type: 'blocks', blocks: [block(0.3)] });
    post({ type: 'flushed' });
    const wav = await inbox.finish(1);
    expect(wav).toEqual(wavOf([block(0.1), block(0.2), block(0.3)]));
    // toBe, not toEqual: take hands over the very array that finish resolved to.
    await expect(inbox.take(1)).resolves.toBe(wav);
  });

  it('takes what has come when the worklet never answers the flush', async () => {
    const inbox = new RecordingInbox(30);
    const post = openRecording(inbox, 1);
    post({ type: 'blocks', blocks: [block(0.5)] });
    // Port messages arrive asynchronously; this pause lets the block in before finish starts its
    // 30 ms wait.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(inbox.finish(1)).resolves.toEqual(wavOf([block(0.5)]));
  });

  it('gives a finished recording to one assessment only, and none before it is finished', async () => {
    const inbox = new RecordingInbox(60_000);
    const post = openRecording(inbox, 1);
    await expect(inbox.take(1)).rejects.toThrow('recording 1 has not been finished');
    post({ type: 'flushed' });
    await inbox.finish(1);
    await inbox.take(1);
    // take deleted the entry, so a second take fails just as one before finish does.
    await expect(inbox.take(1)).rejects.toThrow('recording 1 has not been finished');
    await expect(inbox.finish(7)).rejects.toThrow('no recording 7');
  });

  it('lets a finished recording nobody assessed go when the next one opens, but not one still running', async () => {
    const inbox = new RecordingInbox(60_000);
    openRecording(inbox, 1)({ type: 'flushed' });
    await inbox.finish(1);
    const running = openRecording(inbox, 2);
    // Opening 2 drops recording 1, which has its wav; opening 3 keeps 2, which has none yet.
    openRecording(inbox, 3);
    await expect(inbox.take(1)).rejects.toThrow();
    running({ type: 'flushed' });
    // No blocks were posted to recording 2, so its file is the bare 44-byte WAV header.
    await expect(inbox.finish(2)).resolves.toHaveLength(44);
  });
});
