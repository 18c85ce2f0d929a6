/*
 * Checks that places in a translated text are filled and that a count picks the wording of its
 * plural form. The counted cases run i18next over the shipped translation files through
 * translatorFor, so an edited translation can fail here just as a change to countedText can.
 */
import { describe, expect, it } from 'vitest';
import { countedText, fillIn } from './phrases';
import { translatorFor } from './translator.testing';

describe('fillIn', () => {
  it('fills in named places and leaves unknown ones', () => {
    expect(fillIn('{done} sur {total} Mo, {x}', { done: '1,0', total: '2,5' })).toBe('1,0 sur 2,5 Mo, {x}');
    // An inherited name must count as unknown: fillIn asks Object.hasOwn, while a plain lookup on
    // {} would find Object's constructor.
    expect(fillIn('{constructor}', {})).toBe('{constructor}');
  });
});

describe('counted phrases in the shipped translations', () => {
  // One count for each Arabic plural form: zero, one, two, few (3), many (11) and other (100). The
  // expected texts below follow this order.
  const counts = [0, 1, 2, 3, 11, 100];

  it.each([
    [
      'ar',
      [
        'ينتهي وقت الإجابة الآن.',
        'ينتهي وقت الإجابة بعد ثانية واحدة.',
        'ينتهي وقت الإجابة بعد ثانيتين.',
        'ينتهي وقت الإجابة بعد ٣ ثوانٍ.',
        'ينتهي وقت الإجابة بعد ١١ ثانية.',
        'ينتهي وقت الإجابة بعد ١٠٠ ثانية.',
      ],
    ],
    [
      'en',
      ['0 seconds', '1 second', '2 seconds', '3 seconds', '11 seconds', '100 seconds'].map(
        (time) => `Response time finishes in ${time}. Press stop button to finish earlier.`,
      ),
    ],
    [
      'fr',
      ['0 seconde', '1 seconde', '2 secondes', '3 secondes', '11 secondes', '100 secondes'].map(
        (time) => `Le temps de réponse se termine dans ${time}.`,
      ),
    ],
    ['fa', ['۰', '۱', '۲', '۳', '۱۱', '۱۰۰'].map((n) => `وقت جواب تا ${n} ثانیهٔ دیگر تمام می‌شود.`)],
    ['ur', ['۰', '۱', '۲', '۳', '۱۱', '۱۰۰'].map((n) => `جواب کا وقت ${n} سیکنڈ میں ختم ہو جائے گا۔`)],
    ['tr', ['0', '1', '2', '3', '11', '100'].map((n) => `Cevap süresinin bitmesine ${n} saniye kaldı.`)],
  ])('the countdown in %s says each count in its plural form', async (language, expected) => {
    const t = await translatorFor(language);
    const texts = counts.map((count) => countedText(t, 'countdown_seconds', count, language));
    // Each text begins with its counted phrase; the stop button's sentence may follow.
    expect(texts.map((text, i) => text.slice(0, expected[i]!.length))).toEqual(expected);
  });

  it('fills the other places of a counted phrase as given', async () => {
    const t = await translatorFor('ar');
    // 5 takes the few form and shows its digit; 2 takes the dual, whose text shows none. The total
    // comes in Arabic digits already, because countedText formats only the count.
    expect(countedText(t, 'words_recited', 5, 'ar', { total: '١٢' })).toBe('تُليت ٥ كلمات من ١٢');
    expect(countedText(t, 'words_recited', 2, 'ar', { total: '١٢' })).toBe('تُليت كلمتان من ١٢');
  });
});
