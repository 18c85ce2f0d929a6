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
}

/** Turns a synthesized WAV into the shipped file; gives its length and its samples as decoded. */
export type Finish = (wav: string) => Promise<{ path: string; length: number; pcm: Pcm }>;

/** Rounds of measuring and correcting the fitted lengths. */
const ROUNDS = 4;
/** Share of a span's length kept unscaled at each end: the transitions into and out of the sound. */
const EDGE = 0.2;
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

/** The length a sound is fitted to: its counts, a short vowel or read-on diphthong only shortened to them. */
export function targetSeconds(sound: PlannedSound, found: number): number {
  const full = sound.counts * COUNT_SECONDS;
  return sound.role === 'short' || sound.role === 'diphthong' ? Math.min(found, full) : full;
}

/** The resize of the middle of a span that changes its length by `change` seconds. */
function resizeOf(start: number, seconds: number, change: number): Resize {
  const middle = seconds * (1 - 2 * EDGE);
  if (middle + change >= middle / 4)
    return { start: start + seconds * EDGE, seconds: middle, to: middle + change };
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
  let fitted = said.samples;
  for (let round = 0; round < ROUNDS; round++) {
    fitted = timeWarp(
      said.samples,
      said.rate,
      found.map((s, k) => resizeOf(s.start, s.seconds, requests[k]! - s.seconds)),
    );
    const now = measureSounds(fitted, said.rate, plan, templates);
    let off = false;
    now.forEach((s, k) => {
      const error = targets[k]! - s.seconds;
      if (Math.abs(error) > 0.05 * targets[k]! + 0.005) off = true;
      requests[k] = Math.max(SHORTEST, requests[k]! + error);
    });
    if (!off) break;
  }
  const wav = join(workDir, 'fitted.wav');
  writeFileSync(wav, encodeWav(fitted, said.rate));
  const finished = await finish(wav);
  const sounds = measureSounds(finished.pcm.samples, finished.pcm.rate, plan, templates);
  return { file: finished.path, seconds: finished.length, phonemes, sounds };
}
