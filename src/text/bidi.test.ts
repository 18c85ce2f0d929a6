/*
 * Checks how mixed-direction text is split into runs, how those runs are wrapped in isolate marks,
 * and how a text's overall direction is found. Expected strings are in logical order, so an editor
 * may display them differently from how they are stored.
 */
import { describe, expect, it } from 'vitest';
import { bidiRuns, directionOf, isolateText } from './bidi';

/**
 * Drops plain runs and the direction, so the table compares only the text and order of isolated
 * runs.
 */
const isolated = (text: string, base: 'ltr' | 'rtl') =>
  bidiRuns(text, base)
    .filter((run) => run.isolate)
    .map((run) => run.text);

describe('bidiRuns', () => {
  // The full stop after "Qiraatly" may sit inside a Latin run, but a run's end moves only when
  // another Latin letter or digit follows, so it stays plain.
  it.each([
    ['letters separated by commas stay apart', 'Saying ص like س, ط like ت', 'ltr', ['ص', 'س', 'ط', 'ت']],
    ['Arabic words joined by spaces form one run', 'Surah سورة الفتح (٤٨) here', 'ltr', ['سورة الفتح', '٤٨']],
    ['letters named one by one stay apart', 'Mixing up ذ ز ظ, or ثَ and س', 'ltr', ['ذ', 'ز', 'ظ', 'ثَ', 'س']],
    ['marks and tatweel belong to their letters', 'Kasrah (ـــِـ)', 'ltr', ['ـــِـ']],
    ['a licence name keeps its parts together', 'بترخيص CC BY-SA 4.0 فقط', 'rtl', ['CC BY-SA 4.0']],
    ['a version with its build number', 'الإصدار 1.0.0 + 1', 'rtl', ['1.0.0 + 1']],
    ['punctuation after a run stays outside it', 'يساعدك Qiraatly.', 'rtl', ['Qiraatly']],
    ['nothing to isolate in a text of one direction', 'Letters and marks', 'ltr', []],
  ] as const)('%s', (_, text, base, expected) => {
    expect(isolated(text, base)).toEqual(expected);
  });

  it('keeps every character, in order', () => {
    const text = 'Saying ص like س, ط like ت, ض like د';
    expect(
      bidiRuns(text, 'ltr')
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
    expect(bidiRuns('', 'rtl')).toEqual([]);
  });
});

describe('isolateText', () => {
  it('wraps each foreign run in isolate marks of its direction', () => {
    expect(isolateText('ص, س', 'ltr')).toBe('\u2067ص\u2069, \u2067س\u2069');
    expect(isolateText('فريق Qiraatly', 'rtl')).toBe('فريق \u2066Qiraatly\u2069');
  });
});

describe('directionOf', () => {
  // Arabic-Indic digits are skipped, so س decides the first case; "123 - " has no letter and takes
  // the fallback.
  it.each([
    ['٣ - سورة الفتح', 'ltr', 'rtl'],
    ['3 - Letters', 'rtl', 'ltr'],
    ['123 - ', 'rtl', 'rtl'],
  ] as const)('%s → %s fallback gives %s', (text, fallback, expected) => {
    expect(directionOf(text, fallback)).toBe(expected);
  });
});
