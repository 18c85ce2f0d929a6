// Spoken test responses: espeak-ng reads an item's expected answer, sox makes it 16 kHz mono 16-bit with half a
// second of silence on each side; sox also makes silence, noise and distorted versions. Files are cached under
// e2e/artifacts/speech by their text and settings.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const speechDir = join(import.meta.dirname, 'artifacts', 'speech');
/** The WAV format of the test responses, as sox options. */
const RESPONSE_FORMAT = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];
const SHADDA = '\u0651';
const VOWELS = new Set(['\u064B', '\u064C', '\u064D', '\u064E', '\u064F', '\u0650', '\u0652']);

/** espeak-ng drops a vowel that comes before its shadda (the canonical Unicode order), so shadda goes first. */
export function espeakForm(text: string): string {
  const units = [...text];
  for (let i = 0; i < units.length - 1; i++) {
    if (VOWELS.has(units[i]!) && units[i + 1] === SHADDA) {
      [units[i], units[i + 1]] = [units[i + 1]!, units[i]!];
      i++;
    }
  }
  return units.join('');
}

export interface Voice {
  voice: string;
  speed: number;
  pitch: number;
}

export const defaultVoice: Voice = { voice: 'ar', speed: 120, pitch: 50 };

/** A WAV file of the text spoken in Arabic, made once and then taken from the cache. */
export function synthesize(text: string, { voice, speed, pitch }: Voice = defaultVoice): string {
  mkdirSync(speechDir, { recursive: true });
  const hash = createHash('sha256')
    .update(JSON.stringify([text, voice, speed, pitch]))
    .digest('hex')
    .slice(0, 16);
  const file = join(speechDir, `${hash}.wav`);
  if (existsSync(file)) return file;
  const raw = join(speechDir, `${hash}.espeak.wav`);
  execFileSync('espeak-ng', [
    '-v',
    voice,
    '-s',
    String(speed),
    '-p',
    String(pitch),
    '-w',
    raw,
    espeakForm(text),
  ]);
  execFileSync('sox', [raw, ...RESPONSE_FORMAT, file, 'pad', '0.5', '0.5']);
  return file;
}

/**
 * A WAV file that sox makes from `input` (a file, or nothing for `-n`: a generated sound) with the given effects,
 * in the test responses' format; made once and then taken from the cache. Generated noise is repeatable (`-R`).
 */
export function soxed(input: string | undefined, effects: string[]): string {
  mkdirSync(speechDir, { recursive: true });
  const hash = createHash('sha256')
    .update(JSON.stringify([input ?? '-n', effects]))
    .digest('hex')
    .slice(0, 16);
  const file = join(speechDir, `${hash}.sox.wav`);
  if (existsSync(file)) return file;
  execFileSync('sox', ['-R', input ?? '-n', ...RESPONSE_FORMAT, file, ...effects], {
    // sox's warnings (clipping, on purpose) stay out of the log; an error still carries them.
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return file;
}

/** Seconds of audio in a WAV file, from soxi. */
export function durationOf(file: string): number {
  return Number(execFileSync('soxi', ['-D', file], { encoding: 'utf8' }).trim());
}

/** soxi's reading of a WAV file: rate, channels, bits and samples. */
export function soxiInfo(file: string): { rate: number; channels: number; bits: number; samples: number } {
  const field = (flag: string) => Number(execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim());
  return { rate: field('-r'), channels: field('-c'), bits: field('-b'), samples: field('-s') };
}

/** Bytes before the samples: 44 in a canonical WAV file (the "data" chunk header ends there). */
export function dataOffset(file: string): number {
  const bytes = readFileSync(file);
  const at = bytes.indexOf('data', 12, 'latin1');
  return at < 0 ? -1 : at + 8;
}
