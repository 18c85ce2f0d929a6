// Messages between a page and the assessment worker. Every request carries an id that its reply repeats.
import type { OtherPassage, WordCheck } from '../recitation/check';
import type { ItemRule, RuleVerdict } from '../tajweed/types';
import type { NotHeard } from './hearing';

/** Loads the model, the vocabulary and the current topic's expected answers. */
export interface LoadRequest {
  type: 'load';
  id: number;
  /** The model file's bytes, or an absolute URL the worker fetches them from. */
  model: Uint8Array | string;
  /** Text of the vocabulary file: one symbol per UTF-16 code unit. */
  vocabularyText: string;
  /** The decoded answers file: item number ("0", "1", …) → expected text. */
  answers: Readonly<Record<string, unknown>>;
  /** Item number → the rules the item teaches, placed on its prepared expected text; an item left out has none. */
  rules?: Readonly<Record<string, readonly ItemRule[]>>;
  /** Folder URL of the LiteRT.js wasm files; the app's own <base>litert/ when left out. */
  wasmUrl?: string;
  /** Whether to use the threaded runtime; by default where the worker is cross-origin isolated. */
  threads?: boolean;
  /** Threads of the threaded runtime; by default the runtime's own choice (the device's logical cores). */
  threadCount?: number;
}

/** Assesses one recorded response (a 16 kHz mono WAV file) against an item's expected text. */
export interface AssessRequest {
  type: 'assess';
  id: number;
  wavBytes: Uint8Array;
  itemIndex: number;
}

/**
 * Takes a recording's blocks from `port`, where the recorder's audio worklet posts them at `inputRate` (the
 * microphone's rate), and assembles the response file as they come. No reply.
 */
export interface OpenRecordingRequest {
  type: 'openRecording';
  /** The recording's id, which `finishRecording` and `assessRecording` name. */
  id: number;
  port: MessagePort;
  inputRate: number;
}

/** The recording has been stopped (its worklet asked to flush): replies `recorded` with its WAV bytes. */
export interface FinishRecordingRequest {
  type: 'finishRecording';
  id: number;
  recording: number;
}

/** Assesses a finished recording that was streamed into the worker, as `assess` assesses WAV bytes. */
export interface AssessRecordingRequest {
  type: 'assessRecording';
  id: number;
  recording: number;
  itemIndex: number;
}

/** Releases the model. Harmless when nothing is loaded or it was closed already. */
export interface CloseRequest {
  type: 'close';
  id: number;
}

/**
 * Checks a recitation from memory (a 16 kHz mono WAV file) against its passage; replies with progress after
 * each window, then the words' results, or `cancelled`.
 */
export interface CheckRecitationRequest {
  type: 'checkRecitation';
  id: number;
  wavBytes: Uint8Array;
  passageText: string;
  /** The passages the recitation may be of instead, to name the one it sounds like. */
  otherPassages?: OtherPassage[];
}

/** Stops the recitation check with the id `job`; it ends with `cancelled` after its current window. */
export interface CancelRequest {
  type: 'cancel';
  id: number;
  job: number;
}

export type AssessmentRequest =
  | LoadRequest
  | AssessRequest
  | CloseRequest
  | CheckRecitationRequest
  | CancelRequest
  | OpenRecordingRequest
  | FinishRecordingRequest
  | AssessRecordingRequest;

/** Milliseconds spent in each stage of one recitation check. */
export interface RecitationTimings {
  read: number;
  spectrogram: number;
  inference: number;
  alignment: number;
  total: number;
}

export interface RecitationResult {
  words: WordCheck[];
  /** Most of the recitation is not the passage. */
  otherPassage: boolean;
  /** The name of the other passage it sounds like, when `otherPassage` and one matches well. */
  soundsLike?: string;
  /** Model windows the recording was cut into. */
  windows: number;
  timings: RecitationTimings;
}

/** Milliseconds spent in each stage of one assessment. */
export interface AssessmentTimings {
  read: number;
  spectrogram: number;
  inference: number;
  /** The hearing verdict and, when heard, the alignment and scores. */
  alignment: number;
  total: number;
}

/** What every assessment reports, whether or not it was scored. */
interface AssessmentRun {
  /** Steps × classes of the model output the result was computed from. */
  outputShape: [number, number];
  timings: AssessmentTimings;
}

/** The scored outcome of a recitation that was heard. */
export interface ScoredAssessment extends AssessmentRun {
  hearing: 'heard';
  /** Estimated correctness in percent. */
  score: number;
  /** True when the score is below 70. */
  needsRetry: boolean;
  /** The letters to practise, each followed by a space. */
  wrongs: string;
  /** Recognised symbols that do not belong, each followed by a space. */
  extras: string;
  /** The prepared expected text, letter by letter, with each letter's alignment score. */
  letters: { char: string; score: number }[];
  /** How the item's rules were kept, one verdict per rule; empty for an item without rules. */
  rules: RuleVerdict[];
  /**
   * Indices into `letters` of the letters heard, with confidence, as something else. Any of them, like a rule
   * that was surely broken, keeps `score` at most 69.
   */
  surelyWrong: number[];
}

/** A recording in which no recitation was heard: nothing is scored. */
export interface UnheardAssessment extends AssessmentRun {
  hearing: NotHeard;
}

/** What one assessment found. */
export type AssessmentResult = ScoredAssessment | UnheardAssessment;

export type AssessmentReply =
  | { type: 'loaded'; id: number; threads: boolean; loadMs: number }
  | ({ type: 'result'; id: number } & AssessmentResult)
  | { type: 'closed'; id: number }
  | { type: 'recorded'; id: number; wav: Uint8Array }
  | { type: 'progress'; id: number; done: number; total: number }
  | ({ type: 'recitation'; id: number } & RecitationResult)
  | { type: 'cancelled'; id: number }
  | { type: 'error'; id: number; message: string };
