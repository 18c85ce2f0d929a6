/*
 * Checks `spelledQuranWord` against two references: the Python normaliser of the training texts,
 * over the distinct words of the passage files, and a small table written by hand. The vocabulary
 * is loaded before both, because the function drops symbols that the vocabulary lacks. The
 * comparison starts `/usr/bin/python3`, so it fails on a machine without it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { setVocabulary } from '../speechrecognition';
import { spelledQuranWord } from './verseText';

const root = join(import.meta.dirname, '..', '..');
const passages = join(root, 'public', 'memorizeTextAndAudio');

beforeAll(() => setVocabulary(readFileSync(join(root, 'public', 'assets', 'vocabulary.txt'), 'utf8')));

describe('spelledQuranWord', () => {
  it('spells every passage word as the training texts do', () => {
    const words = [
      ...new Set(
        readdirSync(passages)
          .filter((f) => f.endsWith('.txt'))
          .flatMap((f) => readFileSync(join(passages, f), 'utf8').split(/\s+/))
          .filter((w) => w && !w.startsWith('۝')),
      ),
    ];
    // The relative 'training' path resolves because the process runs in `root`. Words and results
    // travel as JSON arrays in the same order, so index i is the same word on both sides.
    const python = `
import json, sys
sys.path.insert(0, 'training')
from texts import normalize_quran_word
print(json.dumps([normalize_quran_word(w) for w in json.load(sys.stdin)], ensure_ascii=False))`;
    const theirs = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', python], {
        cwd: root,
        input: JSON.stringify(words),
      }).toString(),
    ) as (string | null)[];
    // An empty word list would yield no differences and pass, so the count is checked first.
    expect(words.length).toBeGreaterThan(1000);
    // Words for which Python answers null have no spelling to compare and are skipped; the table
    // below covers seated hamzas.
    const differing = words.filter((w, i) => theirs[i] !== null && spelledQuranWord(w) !== theirs[i]);
    expect(differing).toEqual([]);
  });

  it.each([
    ['ٱلرَّحۡمَٰنِ', 'الرَّحْمَانِ'], // alef wasla, Uthmani sukun, superscript alef after its fatha
    ['ءَآلذَّكَرَيۡنِ', 'ءَالذَّكَرَيْنِ'], // a madda inside the word is a plain long alef
    ['ٱلۡمَـَٔابِ', 'الْمَءَابِ'], // hamza above on a tatweel: the lone hamza
    ['يَسۡـَٔلُونَكَ', 'يَسْءَلُونَكَ'],
    ['بِٱلسُّوٓءِ', 'بِالسُّوءِ'], // maddah dropped
    ['ۖ', ''], // a pause sign alone
  ])('%s → %s', (word, spelled) => {
    expect(spelledQuranWord(word)).toBe(spelled);
  });
});
