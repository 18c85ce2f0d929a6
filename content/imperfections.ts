// Examples the synthesizer cannot say as their lesson teaches, and the list the lesson page marks them from
// (public/courseExamples/imperfect.json: file name → reason). espeak-ng's Arabic voice has no nasalised vowel or
// glide: the hidden noon of ikhfaa is said with a full closure (only its length tells it from iẓhār), and the
// ghunnah of a noon merged into ي or و is a nasal murmur before the glide, not a nasal glide.
import type { MeasuredSound } from './measureSounds';

export type Imperfection = 'hiddenNoon' | 'nasalGlide';

export const IMPERFECT_LIST = 'courseExamples/imperfect.json';

export function imperfectionOf(lesson: string, sounds: readonly MeasuredSound[]): Imperfection | undefined {
  const ghunnah = sounds.some((s) => s.role === 'ghunnah');
  if (lesson === 'AlIkhfaaHiding' && ghunnah) return 'hiddenNoon';
  // The merged noon is written as n before the glide (content/phonemes.ts).
  if (lesson === 'AlIdghaamMergingPart1' && sounds.some((s) => s.role === 'ghunnah' && s.label === 'n'))
    return 'nasalGlide';
  return undefined;
}

/** The list's contents from the manifest's entries: synthesized files only, so a recording drops out. */
export function imperfectList(
  files: Readonly<Record<string, { status: string; imperfect?: Imperfection }>>,
): { files: Record<string, Imperfection> } {
  const out: Record<string, Imperfection> = {};
  for (const [path, entry] of Object.entries(files).sort(([a], [b]) => a.localeCompare(b))) {
    if (entry.status === 'synthesized' && entry.imperfect && path.startsWith('courseAudios/'))
      out[path.slice('courseAudios/'.length)] = entry.imperfect;
  }
  return { files: out };
}
