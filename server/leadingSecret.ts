// The app writes "secret" as the first member of its body, so a wrong secret can be refused after a few
// dozen bytes instead of after the whole recording. This reads the start of a body and says whether it
// opens with that member, and with which value.

export type LeadingSecret =
  /** The body opens with the "secret" member; its value, unescaped. */
  | { secret: string }
  /** The bytes so far could still open with it. */
  | 'more'
  /** It does not (another member first, or not a JSON object): the secret is checked after parsing. */
  | 'none';

const MEMBER = '"secret"';
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

export function leadingSecret(text: string): LeadingSecret {
  let i = 0;
  const skipSpace = () => {
    while (isSpace(text[i])) i++;
  };
  skipSpace();
  if (i === text.length) return 'more';
  if (text[i++] !== '{') return 'none';
  skipSpace();
  for (const c of MEMBER) {
    if (i === text.length) return 'more';
    if (text[i++] !== c) return 'none';
  }
  skipSpace();
  if (i === text.length) return 'more';
  if (text[i++] !== ':') return 'none';
  skipSpace();
  if (i === text.length) return 'more';
  if (text[i] !== '"') return 'none';
  const start = i++;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  if (i >= text.length) return 'more';
  try {
    return { secret: JSON.parse(text.slice(start, i + 1)) as string };
  } catch {
    return 'none';
  }
}
