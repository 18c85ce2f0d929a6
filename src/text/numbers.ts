// Numbers as each UI language writes them: Arabic-Indic digits in Arabic, Eastern Arabic-Indic digits in Dari
// and Urdu, the language's own decimal and grouping signs everywhere. The numbering system is named outright:
// the default one of "ar" and "ur" in the browser's locale data is the Latin one.
const numberingSystems: Readonly<Record<string, string>> = { ar: 'arab', fa: 'arabext', ur: 'arabext' };

const formats = new Map<string, Intl.NumberFormat>();

/** A formatter for a language, made once: a new one costs a phone about a millisecond. */
function formatOf(language: string, fractionDigits: number): Intl.NumberFormat {
  const key = `${language}/${fractionDigits}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(language, {
      numberingSystem: numberingSystemOf(language),
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    formats.set(key, format);
  }
  return format;
}

/** The numbering system a language's numbers are written in, e.g. for a date or time format. */
export function numberingSystemOf(language: string): string {
  return numberingSystems[language] ?? 'latn';
}

/**
 * A whole number in the digits of a language; a fraction is rounded half away from zero.
 * @example formatInteger(12, 'ar') // "١٢"
 */
export function formatInteger(value: number, language: string): string {
  return formatOf(language, 0).format(value);
}

/**
 * A number with a fixed count of decimals, in the language's digits and decimal sign.
 * @example formatDecimal(32.15, 'fr') // "32,2"
 */
export function formatDecimal(value: number, language: string, fractionDigits = 1): string {
  return formatOf(language, fractionDigits).format(value);
}

/**
 * A score in percent as the app writes it in every language: the number, a space and a percent sign.
 * @example formatPercent(73, 'fa') // "۷۳ %"
 */
export function formatPercent(value: number, language: string): string {
  return `${formatInteger(value, language)} %`;
}

/**
 * A place or a count out of a whole: "3 / 12".
 * @example formatRatio(3, 12, 'ar') // "٣ / ١٢"
 */
export function formatRatio(part: number, whole: number, language: string): string {
  return `${formatInteger(part, language)} / ${formatInteger(whole, language)}`;
}
