// The memorize page's state changes and button rules, apart from the screen.
import type { WordCheck } from '../recitation/check';
import { recitationSummary, type HidingMode } from '../recitation/display';
import { tickCountdown, type InfoMessage } from './quizLogic';

/** Seconds a recitation from memory may last. */
export const MEMORIZE_TIME_LIMIT = 200;
/** Height of the information panel outside full-screen mode. */
export const INFO_PANEL_HEIGHT = 100;
/** Said when the learner's own recording has played to its end; names the record button as it looks. */
export const RECORD_AGAIN_HINT = 'If you are not satisfied, record again with the red record button.';
/** Said when there is no recording to play or send. */
export const RECORD_FIRST_HINT = 'Make a recording first with the red record button.';

/** `revealedVerses` when the verse-by-verse mode shows the whole passage. */
export const ALL_VERSES = Number.POSITIVE_INFINITY;

export interface MemorizeState {
  /** The passage once read; undefined while loading (the loading text is shown). */
  passageText: string | undefined;
  isRecording: boolean;
  isPlaying: boolean;
  /** The reference recitation was started and not paused since; its end is not watched. */
  isListening: boolean;
  sendingEnabled: boolean;
  remainingSeconds: number;
  info: InfoMessage;
  fullScreen: boolean;
  infoPanelHeight: number;
  /** A response file is on the device (recorded now or on an earlier visit). */
  hasResponse: boolean;
  /** Windows done and their count while the recitation is being checked. */
  checking: { done: number; total: number } | undefined;
  /** The last check's words, shown coloured in every way of hiding until a new recording. */
  results: WordCheck[] | undefined;
  hiding: HidingMode;
  /** Verses shown in the verse-by-verse mode. */
  revealedVerses: number;
  /** The verse of the reference recitation that plays again and again. */
  repeatingVerse: number | undefined;
  /** The message a verse repeat or a checked word's playback stands in for, shown again when it ends. */
  heldInfo: InfoMessage | undefined;
}

export const initialMemorizeState: MemorizeState = {
  passageText: undefined,
  isRecording: false,
  isPlaying: false,
  isListening: false,
  sendingEnabled: false,
  remainingSeconds: MEMORIZE_TIME_LIMIT,
  info: { kind: 'memorizeOpening', limit: MEMORIZE_TIME_LIMIT },
  fullScreen: false,
  infoPanelHeight: INFO_PANEL_HEIGHT,
  hasResponse: false,
  checking: undefined,
  results: undefined,
  hiding: 'whole',
  revealedVerses: 0,
  repeatingVerse: undefined,
  heldInfo: undefined,
};

export type MemorizeAction =
  | { type: 'sendingEnabled'; value: boolean }
  | { type: 'passage'; text: string }
  | { type: 'listening'; value: boolean }
  /** The reference recitation repeats one verse. */
  | { type: 'repeatStarted'; verse: number }
  | { type: 'recordingStarted'; recording: boolean }
  | { type: 'tick' }
  | { type: 'stopPressed' }
  /** The file is complete; sending needs the switch and a build with an upload server. */
  | { type: 'recordingStopped'; uploadConfigured: boolean }
  | { type: 'playStarted' }
  /** A stretch of a checked word's playback starts: the learner's recording, or the reference's verse. */
  | { type: 'wordPlaying'; source: 'response' | 'reference'; verse: number }
  | { type: 'playEnded' }
  | { type: 'toggleFullScreen' }
  | { type: 'info'; info: InfoMessage }
  | { type: 'responseFound'; value: boolean }
  | { type: 'checkStarted' }
  | { type: 'checkProgress'; done: number; total: number }
  | { type: 'checkFinished'; words: WordCheck[]; otherPassage?: boolean; soundsLike?: string }
  /** The check was cancelled or failed; `key` is the message to show. */
  | { type: 'checkStopped'; key: string }
  | { type: 'hiding'; mode: HidingMode }
  | { type: 'revealVerse' };

export function memorizeReducer(state: MemorizeState, action: MemorizeAction): MemorizeState {
  switch (action.type) {
    case 'sendingEnabled':
      return { ...state, sendingEnabled: action.value };
    case 'passage':
      return { ...state, passageText: action.text };
    case 'listening':
      if (action.value || state.repeatingVerse === undefined) return { ...state, isListening: action.value };
      return {
        ...state,
        isListening: false,
        repeatingVerse: undefined,
        info: state.heldInfo ?? state.info,
        heldInfo: undefined,
      };
    case 'repeatStarted':
      return {
        ...state,
        isListening: true,
        repeatingVerse: action.verse,
        info: { kind: 'repeatingVerse', verse: action.verse },
        heldInfo: state.heldInfo ?? state.info,
      };
    case 'recordingStarted':
      return action.recording
        ? { ...state, isRecording: true, results: undefined }
        : { ...state, isRecording: false };
    case 'tick':
      return tickCountdown(state, MEMORIZE_TIME_LIMIT);
    case 'stopPressed':
      return { ...state, remainingSeconds: MEMORIZE_TIME_LIMIT };
    case 'recordingStopped':
      return {
        ...state,
        isRecording: false,
        hasResponse: true,
        info: { kind: 'recorded', canSend: state.sendingEnabled && action.uploadConfigured },
      };
    case 'playStarted':
      return { ...state, isPlaying: true, info: { kind: 'playing' } };
    case 'wordPlaying':
      return {
        ...state,
        isPlaying: true,
        info:
          action.source === 'response'
            ? { kind: 'text', key: 'Playing your recording of this word.' }
            : { kind: 'playingVerse', verse: action.verse },
        heldInfo: state.heldInfo ?? state.info,
      };
    case 'playEnded':
      return {
        ...state,
        isPlaying: false,
        info: state.heldInfo ?? { kind: 'text', key: RECORD_AGAIN_HINT },
        heldInfo: undefined,
      };
    case 'toggleFullScreen': {
      const fullScreen = !state.fullScreen;
      return { ...state, fullScreen, infoPanelHeight: fullScreen ? 0 : INFO_PANEL_HEIGHT };
    }
    case 'info':
      return { ...state, info: action.info };
    case 'responseFound':
      return { ...state, hasResponse: action.value };
    case 'checkStarted':
      return {
        ...state,
        checking: { done: 0, total: 0 },
        results: undefined,
        info: { kind: 'text', key: 'Checking your recitation...' },
      };
    case 'checkProgress':
      return state.checking ? { ...state, checking: { done: action.done, total: action.total } } : state;
    case 'checkFinished': {
      const summary = recitationSummary(action.words);
      // Not one word reached: the recording holds no recitation of this passage.
      const info: InfoMessage = action.otherPassage
        ? {
            kind: 'otherPassage',
            ...(action.soundsLike === undefined ? {} : { soundsLike: action.soundsLike }),
          }
        : summary.total > 0 && summary.unreached === summary.total
          ? { kind: 'notHeard', hearing: 'noSpeech' }
          : { kind: 'recitationSummary', ...summary };
      // Verse by verse, the check shows every verse it coloured.
      const revealedVerses = state.hiding === 'verseByVerse' ? ALL_VERSES : state.revealedVerses;
      return { ...state, checking: undefined, results: action.words, info, revealedVerses };
    }
    case 'checkStopped':
      return { ...state, checking: undefined, info: { kind: 'text', key: action.key } };
    case 'hiding':
      return { ...state, hiding: action.mode, revealedVerses: 0 };
    case 'revealVerse':
      return { ...state, revealedVerses: state.revealedVerses + 1 };
  }
}

export interface MemorizeButtons {
  listen: boolean;
  record: boolean;
  play: boolean;
  send: boolean;
}

/**
 * Which buttons can be pressed; listening, recording and playing each lock out the other two, and a check
 * under way locks out a new recording.
 */
export function memorizeButtons(
  state: Pick<MemorizeState, 'isPlaying' | 'isRecording' | 'isListening' | 'sendingEnabled' | 'checking'>,
  uploadConfigured: boolean,
): MemorizeButtons {
  return {
    listen: !state.isPlaying && !state.isRecording,
    record: !state.isPlaying && !state.isListening && state.checking === undefined,
    play: !state.isRecording && !state.isListening,
    send:
      state.sendingEnabled &&
      uploadConfigured &&
      !state.isPlaying &&
      !state.isRecording &&
      !state.isListening,
  };
}

/** "Check my recitation": a response exists and nothing plays, listens, records or checks. */
export function canCheck(
  state: Pick<MemorizeState, 'hasResponse' | 'isPlaying' | 'isRecording' | 'isListening' | 'checking'>,
): boolean {
  return (
    state.hasResponse &&
    !state.isPlaying &&
    !state.isRecording &&
    !state.isListening &&
    state.checking === undefined
  );
}
