/*
 * Pins the exact text the number formatters produce per language; separators come from the
 * runtime's Intl locale data, so the results depend on it.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimal, formatInteger, formatPercent, formatRatio, numberingSystemOf } from './numbers';

describe('numbers in each language', () => {
  // French groups thousands with a narrow no-break space.
  it.each([
    ['en', '73', '1,234.6', '73 %', '3 / 12'],
    ['tr', '73', '1.234,6', '73 %', '3 / 12'],
    ['fr', '73', '1\u202f234,6', '73 %', '3 / 12'],
    ['ar', '٧٣', '١٬٢٣٤٫٦', '٧٣ %', '٣ / ١٢'],
    ['fa', '۷۳', '۱٬۲۳۴٫۶', '۷۳ %', '۳ / ۱۲'],
    ['ur', '۷۳', '۱٬۲۳۴٫۶', '۷۳ %', '۳ / ۱۲'],
  ])('%s writes %s, %s, %s and %s', (language, integer, decimal, percent, ratio) => {
    // The percent and ratio forms add an ordinary space and sign around formatted integers, which
    // is why their layout is the same in every row.
    expect(formatInteger(73, language)).toBe(integer);
    expect(formatDecimal(1234.56, language)).toBe(decimal);
    expect(formatPercent(73, language)).toBe(percent);
    expect(formatRatio(3, 12, language)).toBe(ratio);
  });

  it('writes every digit of a language in its own numbering system', () => {
    // This number holds each digit 0 to 9 once; grouping signs are stripped to compare digits
    // alone.
    expect(formatInteger(9876543210, 'ar').replace(/٬/g, '')).toBe('٩٨٧٦٥٤٣٢١٠');
    expect(formatInteger(9876543210, 'ur').replace(/٬/g, '')).toBe('۹۸۷۶۵۴۳۲۱۰');
    expect(['en', 'tr', 'fr', 'ar', 'fa', 'ur'].map(numberingSystemOf)).toEqual([
      'latn',
      'latn',
      'latn',
      'arab',
      'arabext',
      'arabext',
    ]);
  });

  // Ties show the rounding mode: half-to-even would turn 72.5 into 72 and 0.05 into 0.0.
  it.each([
    [72.5, 0, '73'],
    [0.05, 1, '0.1'],
    [7.083, 1, '7.1'],
    [0, 1, '0.0'],
    [32.15, 1, '32.2'],
  ])('rounds %f to %i decimals as %s, halves away from zero', (value, digits, text) => {
    expect(formatDecimal(value, 'en', digits)).toBe(text);
  });
});
