// The practice pages' rules, apart from the screen: item order, countdown, button enabling, the messages of
// the information panel and the quiz page's state changes. The pages only draw this state and run the effects.
import type { NotHeard } from '../assessment/hearing';
import { formatInteger, formatPercent } from '../text/numbers';
import { countedText, fillIn, type Translate } from '../text/phrases';
import type { KeptRule } from './ruleLines';

/** Seconds a quiz response may last. */
export const QUIZ_TIME_LIMIT = 8;
/** Scores below this ask for another try; the threshold applies to the unrounded score. */
export const RETRY_BELOW = 70.0;

/** The message of a page's information panel, kept as data so that it is drawn in the current language. */
export type InfoMessage =
  | { kind: 'prompt'; limit: number }
  | { kind: 'memorizeOpening'; limit: number }
  | { kind: 'countdown'; seconds: number }
  | { kind: 'analyzing' }
  /** A memorize recording is complete; `canSend` says whether the send button can be pressed. */
  | { kind: 'recorded'; canSend: boolean }
  /** The microphone was refused: how to allow it on this platform. */
  | { kind: 'microphoneRefused'; platform: PlatformKind }
  | { kind: 'result'; score: number; needsRetry: boolean; wrongs: string; extras: string }
  /** The recording was not scored: nothing usable was heard in it. */
  | { kind: 'notHeard'; hearing: NotHeard }
  | { kind: 'playing' }
  | { kind: 'repeatHint' }
  /** One translated text: the upload outcomes and the failed-analysis messages. */
  | { kind: 'text'; key: string }
  | { kind: 'plain'; text: string }
  /** The request failed; `kept` when the recording waits to be sent again. */
  | { kind: 'sendFailed'; error: string; kept?: boolean }
  /** The server answered without taking the recording: why (a translation key with the status), and whether it is kept. */
  | { kind: 'notSent'; key: string; status: number; kept: boolean }
  | { kind: 'repeatingVerse'; verse: number }
  /** The reference recitation of a checked word's verse plays. */
  | { kind: 'playingVerse'; verse: number }
  /** Most of a memorize recitation is not its passage; `soundsLike` names the passage it matches. */
  | { kind: 'otherPassage'; soundsLike?: string }
  | {
      kind: 'recitationSummary';
      total: number;
      recited: number;
      missed: number;
      doubtful: number;
      unreached: number;
    };

/** A piece of the information text; a styled run is a part of the result that stands out. */
export interface InfoRun {
  text: string;
  style?: 'score' | 'wrongs' | 'extras';
}

/** The platforms whose way of allowing the microphone differs. */
export type PlatformKind = 'web' | 'android' | 'ios';

const allowMicrophone: Record<PlatformKind, string> = {
  web: 'To allow it, open the site settings (the icon beside the address), set Microphone to Allow, then reload the page.',
  android: 'To allow it, open Settings > Apps > Qiraatly > Permissions > Microphone and choose Allow.',
  ios: 'To allow it, open Settings > Qiraatly and switch Microphone on.',
};

/** Rounds to a whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundScore(score: number): number {
  return Math.sign(score) * Math.round(Math.abs(score));
}

/** The text beside the correctness bar: the rounded score, or a dash when the last recording was not scored. */
export function scoreLabel(state: Pick<QuizState, 'score' | 'unheard'>, language: string): string {
  return state.unheard === undefined ? ` ${formatPercent(roundScore(state.score), language)} ` : ' – % ';
}

/**
 * The result text of an assessment: the score, then either the letters to practise and the symbols heard
 * that do not belong, or the congratulation.
 *
 * @example resultRuns(73.4, false, '', '', t, 'en').map((run) => run.text) // ['Estimated correctness: ', '\n73 %', '\nCongratulations!']
 */
export function resultRuns(
  score: number,
  needsRetry: boolean,
  wrongs: string,
  extras: string,
  t: Translate,
  language: string,
): InfoRun[] {
  const runs: InfoRun[] = [
    { text: t('Estimated correctness: ') },
    { text: `\n${formatPercent(roundScore(score), language)}`, style: 'score' },
  ];
  if (needsRetry) {
    runs.push(
      { text: `\n${t('Please try again, especially following letters : ')}\n` },
      { text: wrongs, style: 'wrongs' },
      { text: `\n${t('without:')}\n` },
      { text: extras, style: 'extras' },
      { text: '\n\n\n' },
    );
  } else {
    runs.push({ text: `\n${t('Congratulations!')}` });
  }
  return runs;
}

/** The runs of an information message in a language, `t` translating into it. */
export function infoRuns(message: InfoMessage, t: Translate, language: string): InfoRun[] {
  switch (message.kind) {
    case 'prompt':
      return [
        {
          text: `${t('Press record button to record your response.')}\n${countedText(t, 'recording_time_limit', message.limit, language)}`,
        },
      ];
    case 'memorizeOpening':
      return [
        {
          text:
            t('Memorize by reading the text or listening by listen button. ') +
            t('Press record button to record your response when you are ready.') +
            `\n${countedText(t, 'recording_time_limit', message.limit, language)}`,
        },
      ];
    case 'countdown':
      return [
        {
          text: countedText(t, 'countdown_seconds', message.seconds, language),
        },
      ];
    case 'analyzing':
      return [{ text: `${t('Analyzing your response. ')}\n${t('Please wait a moment meanwhile. ')}` }];
    case 'recorded':
      // Points at the send button only when it can be pressed.
      return [
        {
          text: `${t('Your response has been recorded. ')}\n${t(
            message.canSend
              ? 'Press play button to listen, or send button to donate audio.'
              : 'Press play button to listen to it.',
          )}`,
        },
      ];
    case 'microphoneRefused':
      return [
        {
          text: `${t('The microphone is not allowed, so your recitation cannot be recorded.')}\n${t(allowMicrophone[message.platform])}`,
        },
      ];
    case 'result':
      return resultRuns(message.score, message.needsRetry, message.wrongs, message.extras, t, language);
    case 'notHeard': {
      // Too loud needs the opposite move from too quiet, silence or noise.
      const tooLoud = message.hearing === 'clipped';
      return [
        {
          text: t(
            tooLoud
              ? 'Your recording was too loud and distorted: hold the phone a little further away and try again'
              : 'We could not hear you: move closer to the microphone and try again',
          ),
        },
      ];
    }
    case 'playing':
      return [{ text: t('Playing your recorded response.') }];
    case 'repeatHint':
      return [{ text: t('If you are not satisfied, record again with the red record button.') }];
    case 'text':
      return [{ text: t(message.key) }];
    case 'plain':
      return [{ text: message.text }];
    case 'sendFailed':
      return [
        {
          text:
            t('Unable to send your response: ') +
            message.error +
            (message.kept ? `\n${t('upload_kept')}` : ''),
        },
      ];
    case 'notSent':
      return [
        {
          text:
            fillIn(t(message.key), { status: formatInteger(message.status, language) }) +
            (message.kept ? `\n${t('upload_kept')}` : ''),
        },
      ];
    case 'recitationSummary':
      return [{ text: recitationSummaryText(message, t, language) }];
    case 'otherPassage':
      return [
        {
          text:
            message.soundsLike === undefined
              ? t('This is not the passage.')
              : fillIn(t('This is not the passage. It sounds like {passage}.'), {
                  passage: t(message.soundsLike),
                }),
        },
      ];
    case 'repeatingVerse':
      return [
        {
          text:
            message.verse === 0
              ? t('Repeating the basmala. Press the listen button to stop.')
              : fillIn(t('Repeating verse {verse}. Press the listen button to stop.'), {
                  verse: formatInteger(message.verse, language),
                }),
        },
      ];
    case 'playingVerse':
      return [
        {
          text:
            message.verse === 0
              ? t('Playing the reference recitation of the basmala.')
              : fillIn(t('Playing the reference recitation of verse {verse}.'), {
                  verse: formatInteger(message.verse, language),
                }),
        },
      ];
  }
}

/**
 * "112 of 120 words recited; 3 missed, 5 doubtful", and how many were not reached when some were not: each
 * count with its own phrase, since the wording of a counted noun follows its count.
 */
function recitationSummaryText(
  counts: { total: number; recited: number; missed: number; doubtful: number; unreached: number },
  t: Translate,
  language: string,
): string {
  const main = fillIn(t('recitation_summary'), {
    recited: countedText(t, 'words_recited', counts.recited, language, {
      total: formatInteger(counts.total, language),
    }),
    missed: countedText(t, 'words_missed', counts.missed, language),
    doubtful: countedText(t, 'words_doubtful', counts.doubtful, language),
  });
  return counts.unreached === 0
    ? main
    : `${main}\n${countedText(t, 'words_not_reached', counts.unreached, language)}`;
}

/**
 * The item indexes 0 … n − 1 in a random order (Fisher–Yates), each once.
 *
 * @example shuffledOrder(3, () => 0) // [1, 2, 0]
 */
export function shuffledOrder(n: number, random: () => number = Math.random): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

/**
 * One countdown tick: while recording with time left it counts down; otherwise the recording is stopped and
 * the countdown set back to the limit.
 */
export function countdownTick(
  remainingSeconds: number,
  isRecording: boolean,
  limit: number,
): { remainingSeconds: number; stop: boolean } {
  if (remainingSeconds > 0 && isRecording) return { remainingSeconds: remainingSeconds - 1, stop: false };
  return { remainingSeconds: limit, stop: true };
}

/** A tick of the countdown applied to a practice page's state: the countdown text, or the reset before the stop. */
export function tickCountdown<
  S extends { remainingSeconds: number; isRecording: boolean; info: InfoMessage },
>(state: S, limit: number): S {
  const next = countdownTick(state.remainingSeconds, state.isRecording, limit);
  return next.stop
    ? { ...state, remainingSeconds: next.remainingSeconds }
    : {
        ...state,
        remainingSeconds: next.remainingSeconds,
        info: { kind: 'countdown', seconds: next.remainingSeconds },
      };
}

/** Portrait when the width is strictly below the height left for the body (title bar of 56 and insets out). */
export function layoutOf(size: { width: number; height: number; insetTop: number; insetBottom: number }): {
  portrait: boolean;
  measure: number;
} {
  const available = size.height - size.insetTop - size.insetBottom - 56;
  return size.width < available
    ? { portrait: true, measure: available }
    : { portrait: false, measure: size.width };
}

/** How a letter of the aligned answer is coloured by its own score. */
export type LetterTone = 'wrong' | 'weak' | 'good';

export function letterTone(score: number): LetterTone {
  if (!(score >= 0.5)) return 'wrong';
  return score < 0.7 ? 'weak' : 'good';
}

export interface Letter {
  char: string;
  score: number;
}

export interface QuizState {
  itemOrder: readonly number[];
  position: number;
  itemIndex: number;
  isRecording: boolean;
  isPlaying: boolean;
  isAnalyzing: boolean;
  sendingEnabled: boolean;
  remainingSeconds: number;
  info: InfoMessage;
  hasResult: boolean;
  needsRetry: boolean;
  score: number;
  /** The verdict on the last recording when nothing usable was heard in it: no score is shown then. */
  unheard: NotHeard | undefined;
  /** The expected text as aligned, with each letter's score; empty until a result. */
  letters: readonly Letter[];
  /** How the last result kept the item's rules, and which of its letters were surely heard as others. */
  rules: readonly KeptRule[];
  surelyWrong: readonly number[];
  examples: ReadonlyMap<string, string>;
}

export function initialQuizState(itemOrder: readonly number[]): QuizState {
  return {
    itemOrder,
    position: 0,
    itemIndex: itemOrder[0] ?? 0,
    isRecording: false,
    isPlaying: false,
    isAnalyzing: false,
    sendingEnabled: false,
    remainingSeconds: QUIZ_TIME_LIMIT,
    info: { kind: 'prompt', limit: QUIZ_TIME_LIMIT },
    hasResult: false,
    needsRetry: false,
    score: 0.0,
    unheard: undefined,
    letters: [],
    rules: [],
    surelyWrong: [],
    examples: new Map(),
  };
}

export interface AssessmentOutcome {
  score: number;
  wrongs: string;
  extras: string;
  letters: readonly Letter[];
  rules?: readonly KeptRule[];
  surelyWrong?: readonly number[];
}

export type QuizAction =
  | { type: 'sendingEnabled'; value: boolean }
  | { type: 'examples'; examples: ReadonlyMap<string, string> }
  | { type: 'recordingStarted'; recording: boolean }
  | { type: 'tick' }
  /** The record button stopped the recording: the countdown is back at the limit at once. */
  | { type: 'stopPressed' }
  | { type: 'recordingStopped' }
  | { type: 'analysisEnded' }
  | { type: 'result'; outcome: AssessmentOutcome }
  /** The recording was not scored; the learner records again, and the teacher's recitation stays offered. */
  | { type: 'notHeard'; hearing: NotHeard }
  | { type: 'analysisFailed'; key: string }
  | { type: 'playStarted' }
  | { type: 'playEnded' }
  | { type: 'next' }
  /** A new pass over the given deck positions, from its first. */
  | { type: 'newPass'; order: readonly number[] }
  | { type: 'info'; info: InfoMessage };

/** Whether a press of Next completes a pass through the order (the page then says so). */
export function finishesPass(state: QuizState): boolean {
  return (state.position + 1) % state.itemOrder.length === 0;
}

export function quizReducer(state: QuizState, action: QuizAction): QuizState {
  switch (action.type) {
    case 'sendingEnabled':
      return { ...state, sendingEnabled: action.value };
    case 'examples':
      return { ...state, examples: action.examples };
    case 'recordingStarted':
      // The countdown shows from the moment the button turns into stop, not from the first tick a second later.
      return action.recording
        ? {
            ...state,
            isRecording: true,
            info: { kind: 'countdown', seconds: state.remainingSeconds },
          }
        : { ...state, isRecording: false };
    case 'tick':
      return tickCountdown(state, QUIZ_TIME_LIMIT);
    case 'stopPressed':
      return { ...state, remainingSeconds: QUIZ_TIME_LIMIT };
    case 'recordingStopped':
      // Already analysing since the stop tap: the same state, so the page is not drawn again.
      if (!state.isRecording && state.isAnalyzing && state.info.kind === 'analyzing') return state;
      return { ...state, isRecording: false, isAnalyzing: true, info: { kind: 'analyzing' } };
    case 'analysisEnded':
      return { ...state, isAnalyzing: false };
    case 'result': {
      const { score, wrongs, extras, letters, rules = [], surelyWrong = [] } = action.outcome;
      const needsRetry = score < RETRY_BELOW;
      return {
        ...state,
        score,
        needsRetry,
        letters,
        rules,
        surelyWrong,
        unheard: undefined,
        hasResult: true,
        isAnalyzing: false,
        info: { kind: 'result', score, needsRetry, wrongs, extras },
      };
    }
    case 'notHeard':
      // Like a result to retry, with the earlier attempt's score and letters gone: they were not this recording's.
      return {
        ...state,
        score: 0.0,
        needsRetry: true,
        unheard: action.hearing,
        letters: [],
        rules: [],
        surelyWrong: [],
        hasResult: true,
        isAnalyzing: false,
        info: { kind: 'notHeard', hearing: action.hearing },
      };
    case 'analysisFailed':
      return { ...state, isAnalyzing: false, info: { kind: 'text', key: action.key } };
    case 'playStarted':
      return { ...state, isPlaying: true, info: { kind: 'playing' } };
    case 'playEnded':
      return { ...state, isPlaying: false, info: { kind: 'repeatHint' } };
    case 'next':
      return moveTo(state, state.itemOrder, state.position + 1);
    case 'newPass':
      return action.order.length === 0 ? state : moveTo(state, action.order, 0);
    case 'info':
      return { ...state, info: action.info };
  }
}

/** The page at place `position` of `itemOrder`, with the previous item's recording state and result gone. */
function moveTo(state: QuizState, itemOrder: readonly number[], position: number): QuizState {
  const n = itemOrder.length;
  return {
    ...state,
    itemOrder,
    position,
    itemIndex: itemOrder[position % n] ?? state.itemIndex,
    remainingSeconds: QUIZ_TIME_LIMIT,
    info: { kind: 'prompt', limit: QUIZ_TIME_LIMIT },
    isRecording: false,
    needsRetry: false,
    hasResult: false,
    isAnalyzing: false,
    score: 0.0,
    unheard: undefined,
    letters: [],
    rules: [],
    surelyWrong: [],
  };
}

/** Place in the order and count, as the progress bar shows them in a language: " 3/12 " and 0.25. */
export function progressOf(
  state: Pick<QuizState, 'position' | 'itemOrder'>,
  language: string,
): {
  label: string;
  value: number;
} {
  const n = state.itemOrder.length;
  const shown = (state.position % n) + 1;
  return { label: ` ${formatInteger(shown, language)}/${formatInteger(n, language)} `, value: shown / n };
}

export interface QuizButtons {
  record: boolean;
  play: boolean;
  next: boolean;
  send: boolean;
}

/** Which buttons of the quiz page can be pressed; `uploadConfigured` is false when the build has no upload secret. */
export function quizButtons(
  state: Pick<QuizState, 'isPlaying' | 'isRecording' | 'isAnalyzing' | 'sendingEnabled'>,
  uploadConfigured: boolean,
): QuizButtons {
  const busy = state.isPlaying || state.isRecording || state.isAnalyzing;
  return {
    record: !state.isPlaying && !state.isAnalyzing,
    play: !state.isRecording && !state.isAnalyzing,
    next: !busy,
    send: !busy && state.sendingEnabled && uploadConfigured,
  };
}

/** How far the recognition model and the topic's answers have loaded. */
export type InferenceStatus = 'loading' | 'loaded' | 'failed' | 'noAnswers';

export const analysisFailureKeys = {
  failed: 'The analysis failed. Please record again.',
  loading: 'The recognition model is still loading. Please try again in a moment.',
  noAnswer: 'No expected answer for this item.',
} as const;

/**
 * Why an item cannot be assessed now, as the message key to show, or undefined when it can. A missing answer
 * is told as soon as the answers are known, also while the model is still loading.
 */
export function analysisBlocker(
  status: InferenceStatus,
  answers: Readonly<Record<string, unknown>>,
  itemIndex: number,
): string | undefined {
  const key = String(itemIndex);
  const answersKnown = status !== 'loading' || Object.keys(answers).length > 0;
  if (
    status === 'noAnswers' ||
    (answersKnown && typeof (Object.hasOwn(answers, key) ? answers[key] : undefined) !== 'string')
  ) {
    return analysisFailureKeys.noAnswer;
  }
  return status === 'loaded' ? undefined : analysisFailureKeys.loading;
}

/** The response file of a quiz item or a passage inside its folder ("…/" + stem + ".wav"). */
export function responsePath(responseDirectory: string, stem: string): string {
  return `${responseDirectory}${stem}.wav`;
}
