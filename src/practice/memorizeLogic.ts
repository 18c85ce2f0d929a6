// The memorize page's state changes and button rules, apart from the screen.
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
  | { type: 'info'; info: InfoMessage };

export function memorizeReducer(state: MemorizeState, action: MemorizeAction): MemorizeState {
  switch (action.type) {
    case 'sendingEnabled':
      return { ...state, sendingEnabled: action.value };
    case 'passage':
      return { ...state, passageText: action.text };
    case 'listening':
      return { ...state, isListening: action.value };
    case 'recordingStarted':
      return { ...state, isRecording: action.recording };
    case 'tick':
      return tickCountdown(state, MEMORIZE_TIME_LIMIT);
    case 'stopPressed':
      return { ...state, remainingSeconds: MEMORIZE_TIME_LIMIT };
    case 'recordingStopped':
      return {
        ...state,
        isRecording: false,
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
  }
}

export interface MemorizeButtons {
  listen: boolean;
  record: boolean;
  play: boolean;
  send: boolean;
}

/** Which buttons can be pressed; listening, recording and playing each lock out the other two. */
export function memorizeButtons(
  state: Pick<MemorizeState, 'isPlaying' | 'isRecording' | 'isListening' | 'sendingEnabled'>,
  uploadConfigured: boolean,
): MemorizeButtons {
  return {
    listen: !state.isPlaying && !state.isRecording,
    record: !state.isPlaying && !state.isListening,
    play: !state.isRecording && !state.isListening,
    send:
      state.sendingEnabled &&
      uploadConfigured &&
      !state.isPlaying &&
      !state.isRecording &&
      !state.isListening,
  };
}
