// The memorize page's state changes and button rules, apart from the screen.
import type { WordCheck } from '../recitation/check';
import { recitationSummary, type HidingMode } from '../recitation/display';
import { tickCountdown, type InfoMessage } from './quizLogic';

/** Seconds a recitation from memory may last. */
export const MEMORIZE_TIME_LIMIT = 200;
/** Height of the information panel outside full-screen mode. */
export const INFO_PANEL_HEIGHT = 100;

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
  /** The last check's words, shown coloured until a new recording or another way of hiding. */
  results: WordCheck[] | undefined;
  hiding: HidingMode;
  /** Verses shown in the verse-by-verse mode. */
  revealedVerses: number;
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
};

export type MemorizeAction =
  | { type: 'sendingEnabled'; value: boolean }
  | { type: 'passage'; text: string }
  | { type: 'listening'; value: boolean }
  | { type: 'recordingStarted'; recording: boolean }
  | { type: 'tick' }
  | { type: 'stopPressed' }
  /** The file is complete; sending needs the switch and a build with an upload server. */
  | { type: 'recordingStopped'; uploadConfigured: boolean }
  | { type: 'playStarted' }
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
      return { ...state, isListening: action.value };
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
    case 'playEnded':
      return { ...state, isPlaying: false, info: { kind: 'repeatHint' } };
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
      return { ...state, checking: undefined, results: action.words, info };
    }
    case 'checkStopped':
      return { ...state, checking: undefined, info: { kind: 'text', key: action.key } };
    case 'hiding':
      return { ...state, hiding: action.mode, results: undefined, revealedVerses: 0 };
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
