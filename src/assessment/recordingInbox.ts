// Recordings streamed into the assessment worker: the recorder's worklet posts its blocks to a port the worker
// holds, which assembles them as they come, so that a stop needs nothing of the page's thread before the
// assessment starts.
import { RecordingAssembler, type WorkletMessage } from '../audio/recordingAssembler';

interface Streamed {
  assembler: RecordingAssembler;
  port: MessagePort;
  flushed: Promise<void>;
  /** The WAV bytes, once the recording has been finished. */
  wav?: Promise<Uint8Array>;
}

/** Recordings by id, from the port's first block to the assessment that takes the finished file. */
export class RecordingInbox {
  private readonly recordings = new Map<number, Streamed>();

  constructor(private readonly flushWaitMs: number) {}

  /** Starts taking a recording's blocks (at `inputRate`) from `port`. Finished recordings nobody took are let go. */
  open(id: number, port: MessagePort, inputRate: number): void {
    for (const [other, recording] of this.recordings) {
      if (recording.wav) this.recordings.delete(other);
    }
    const assembler = new RecordingAssembler(inputRate);
    const flushed = new Promise<void>((resolve) => {
      port.onmessage = (event: MessageEvent<WorkletMessage>) => {
        if (event.data.type === 'blocks') assembler.push(event.data.blocks);
        else resolve();
      };
    });
    this.recordings.set(id, { assembler, port, flushed });
  }

  /**
   * The recording has been stopped: its WAV bytes once the worklet's last blocks are in, or what came within
   * the flush wait. Later calls give the same bytes.
   */
  finish(id: number): Promise<Uint8Array> {
    const recording = this.recordings.get(id);
    if (!recording) return Promise.reject(new Error(`no recording ${id}`));
    recording.wav ??= Promise.race([
      recording.flushed,
      new Promise((resolve) => setTimeout(resolve, this.flushWaitMs)),
    ]).then(() => {
      recording.port.onmessage = null;
      recording.port.close();
      return recording.assembler.finish();
    });
    return recording.wav;
  }

  /** The finished recording's WAV bytes, for the one assessment of it; it is then let go. */
  take(id: number): Promise<Uint8Array> {
    const recording = this.recordings.get(id);
    if (!recording?.wav) return Promise.reject(new Error(`recording ${id} has not been finished`));
    this.recordings.delete(id);
    return recording.wav;
  }
}
