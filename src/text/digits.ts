// The digits each language writes its numbers with, the same shape its titles and explanations use.
const zeroOf: Readonly<Record<string, number>> = {
  ar: 0x0660,
  fa: 0x06f0,
  ur: 0x06f0,
};

/**
 * The European digits of a text written in the digits of a language.
 * @example localDigits('12 - ', 'ar') // "١٢ - "
 */
export function localDigits(text: string, languageCode: string): string {
  const zero = zeroOf[languageCode];
  if (zero === undefined) return text;
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(zero + Number(digit)));
}
