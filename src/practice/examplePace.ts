// How the lesson examples and the teacher's recitation are played: at the normal speed or slower, once or
// three times in a row. The learner's choice is kept in the preferences as a small JSON object.

export interface ExamplePace {
  /** Played at 0.75× with its pitch kept. */
  slow: boolean;
  /** Played three times in a row. */
  repeat: boolean;
}

export const SLOW_RATE = 0.75;
export const REPEAT_TIMES = 3;

export const normalPace: ExamplePace = { slow: false, repeat: false };

/**
 * The stored choice, or the normal pace when nothing (or nothing readable) is stored; a value that is not
 * a flag counts as off.
 * @example decodePace('{"slow":true}') // { slow: true, repeat: false }
 */
export function decodePace(text: string | undefined): ExamplePace {
  if (text === undefined) return normalPace;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return normalPace;
  }
  if (typeof value !== 'object' || value === null) return normalPace;
  const { slow, repeat } = value as Record<string, unknown>;
  return { slow: slow === true, repeat: repeat === true };
}

export function encodePace(pace: ExamplePace): string {
  return JSON.stringify({ slow: pace.slow, repeat: pace.repeat });
}

/** The playback rate and the number of plays of a pace. */
export function playbackOf(pace: ExamplePace): { rate: number; times: number } {
  return { rate: pace.slow ? SLOW_RATE : 1, times: pace.repeat ? REPEAT_TIMES : 1 };
}
