/*
 * Tests surelyWrongLetters on made-up model output with one step per letter, where chosen letters
 * are replaced by another or by silence. Scores and spans are derived from that same output, so
 * each case needs only a text, its substitutions and the indices expected back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setVocabulary, vocabulary, type ModelOutput } from '../speechrecognition';
import { surelyWrongLetters } from './surelyWrong';

const VOCABULARY_TEXT = 'ءآأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىيًٌٍَُِّْ';

/** One step a letter, each heard as the letter given for it (itself unless `heardAs` says otherwise). */
function recited(text: string, heardAs: Record<number, string | null> = {}): ModelOutput {
  return text.split('').map((letter, j) => {
    const step = new Float32Array(46);
    // hasOwn tells an explicit null, meaning not heard, from a letter left out of heardAs, which
    // is heard as itself.
    const heard = Object.hasOwn(heardAs, j) ? (heardAs[j] as string | null) : letter;
    if (heard === null) step[0] = 1;
    else step[vocabulary.indexOf(heard)] = 0.95;
    return step;
  });
}

function named(text: string, heardAs: Record<number, string | null>): number[] {
  const output = recited(text, heardAs);
  // A letter heard as itself scores 0.95 and a replaced one 0, since its own class stays empty at
  // its step. A hamza heard on another seat thus also has 0 here and is cleared only by the seat
  // score.
  const scores = text.split('').map((letter, j) => output[j]![vocabulary.indexOf(letter)]!);
  const spans = text.split('').map((_, j) => ({ first: j, last: j }));
  return surelyWrongLetters(output, text, scores, spans);
}

beforeEach(() => setVocabulary(VOCABULARY_TEXT));

describe('letters surely wrong', () => {
  // The hamza on its alif seat at index 1.
  it.each([
    ['said as written', 'بأس', {}, []],
    ['a consonant heard as another', 'بأس', { 2: 'ص' }, [2]],
    ['a consonant not heard at all', 'بأس', { 2: null }, [2]],
    ['the hamza heard on another seat', 'بأس', { 1: 'إ' }, []],
    ['the hamza heard as its alif', 'بأس', { 1: 'ا' }, []],
    ['the hamza heard as ع', 'بأس', { 1: 'ع' }, [1]],
    ['the hamza not heard at all', 'بأس', { 1: null }, [1]],
    ['a madd letter not heard', 'بأسا', { 3: null }, []],
  ])('%s', (_, text: string, heardAs: Record<number, string | null>, wrong: number[]) => {
    expect(named(text, heardAs)).toEqual(wrong);
  });
});
