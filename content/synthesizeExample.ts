// Synthesis of a lesson example whose vowels and held nasals have the lengths its lesson teaches: espeak-ng says
// the answer's phonemes (content/phonemes.ts) once; each planned sound is found in that signal and brought to its
// length by time-scaling the middle of its span (content/timeWarp.ts), the rest of the signal left as it was.
// The fitted signal is measured again and the requests corrected until every sound is within 5 % of its
// length; the finished file is then measured as shipped.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { encodeWav } from '../src/audio/wav';
import type { HeldKind } from './holds';
import { measureSounds, type MeasuredSound } from './measureSounds';
import { phonemesOf, phonemeText } from './phonemes';
import { COUNT_SECONDS, planSounds, type PlannedSound } from './soundPlan';
import { timeWarp, type Resize } from './timeWarp';
import { vowelTemplates } from './vowelTemplates';
import { readWav, type Pcm } from './wavFile';

const exec = promisify(execFile);

/** A held madd or ghunnah as measured in a written file: what the lesson page shows its beats from. */
export interface HeldMeasure {
  kind: HeldKind;
  /** Counts the lesson teaches. */
  counts: number;
  /** Length of the held sound in the written file. */
  seconds: number;
  /** One count. */
  countSeconds: number;
  /** seconds / countSeconds, to two decimals. */
  measured: number;
  /** Seconds from the start of the file to the start of the held sound. */
  start?: number;
}

/** Turns a synthesized WAV into the shipped file; gives its length and its samples as decoded. */
export type Finish = (wav: string) => Promise<{ path: string; length: number; pcm: Pcm }>;

/** Rounds of measuring and correcting the fitted lengths. */
const ROUNDS = 4;
/** Share of a span's length kept unscaled at each end: the transitions into and out of the sound. */
const EDGE = 0.2;
/** A short vowel longer than this share of a count is shortened to it. */
const SHORT_SHARE = 0.9;
/** Shortest a sound is squeezed to (seconds). */
const SHORTEST = 0.04;

/** The phonemes and planned sounds of an answer in its lesson. */
export function examplePlan(
  answer: string,
  lesson: string,
): { tokens: ReturnType<typeof phonemesOf>; plan: PlannedSound[] } {
  const tokens = phonemesOf(answer, { mergedNoon: lesson === 'AlIdghaamMergingPart1' });
  return { tokens, plan: planSounds(lesson, tokens) };
}

/**
 * The length a sound is fitted to: its counts; a short vowel or read-on diphthong is only shortened, to a little
 * under them, so that a measure a frame or two longer still finds it within its count.
 */
export function targetSeconds(sound: PlannedSound, found: number): number {
  const full = sound.counts * COUNT_SECONDS;
  return sound.role === 'short' || sound.role === 'diphthong' ? Math.min(found, SHORT_SHARE * full) : full;
}

/**
 * The resize that changes a sound's length by `change` seconds: of the middle of its span, or for a diphthong of
 * its glide (the leen letter is what is held); of the whole span where the middle cannot give enough.
 */
function resizeOf(sound: PlannedSound, start: number, seconds: number, change: number): Resize {
  const from = sound.vowels.length > 1 ? 0.5 : EDGE;
  const middle = seconds * (1 - from - EDGE);
  if (middle + change >= middle / 4)
    return { start: start + seconds * from, seconds: middle, to: middle + change };
  return { start, seconds, to: Math.max(SHORTEST, seconds + change) };
}

/** The held sounds of a measurement, in text order: what the manifest keeps. */
export function heldOf(sounds: readonly MeasuredSound[]): HeldMeasure[] {
  return sounds
    .filter((s) => s.role === 'taught' || s.role === 'ghunnah')
    .map((s) => ({
      kind: s.kind === 'nasal' ? 'ghunnah' : 'madd',
      counts: s.counts,
      seconds: s.seconds,
      countSeconds: COUNT_SECONDS,
      measured: s.measured,
      start: Math.round(s.start * 100) / 100,
    }));
}

export async function synthesizeExample(
  answer: string,
  lesson: string,
  speed: number,
  workDir: string,
  finish: Finish,
): Promise<{ file: string; seconds: number; phonemes: string; sounds: MeasuredSound[] }> {
  const { tokens, plan } = examplePlan(answer, lesson);
  const phonemes = phonemeText(tokens);
  const raw = join(workDir, 'said.wav');
  await exec('espeak-ng', ['-v', 'ar', '-s', String(speed), '-b', '1', '-w', raw, `[[${phonemes}]]`]);
  const said = readWav(readFileSync(raw));
  const templates = await vowelTemplates();
  const found = measureSounds(said.samples, said.rate, plan, templates);
  const targets = found.map((s, k) => targetSeconds(plan[k]!, s.seconds));
  const requests = [...targets];
  // Each round is finished and measured as it would ship, so trimming and encoding are in the lengths fitted.
  const wav = join(workDir, 'fitted.wav');
  let finished: Awaited<ReturnType<Finish>> | undefined;
  let sounds: MeasuredSound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const fitted = timeWarp(
      said.samples,
      said.rate,
      found.map((s, k) => resizeOf(plan[k]!, s.start, s.seconds, requests[k]! - s.seconds)),
    );
    writeFileSync(wav, encodeWav(fitted, said.rate));
    finished = await finish(wav);
    sounds = measureSounds(finished.pcm.samples, finished.pcm.rate, plan, templates);
    let off = false;
    sounds.forEach((s, k) => {
      const error = targets[k]! - s.seconds;
      if (Math.abs(error) > 0.05 * targets[k]! + 0.005) off = true;
      requests[k] = Math.max(SHORTEST, requests[k]! + error);
    });
    if (!off) break;
  }
  return { file: finished!.path, seconds: finished!.length, phonemes, sounds };
}
