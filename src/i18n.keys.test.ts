import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from './languages';
import { courses, memorizePassages, quizzes, tajweeds } from './models';

const translationsDir = new URL('../public/translations/ui/', import.meta.url);
const srcDir = new URL('./', import.meta.url);

function readTranslations(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL(`${code}.json`, translationsDir), 'utf8')) as Record<
    string,
    unknown
  >;
}

const files = Object.fromEntries(supportedLanguages.map((code) => [code, readTranslations(code)]));
const en = files.en!;
const englishKeys = Object.keys(en);
const otherLanguages = supportedLanguages.filter((code) => code !== 'en');

/** A plural form's key without its suffix ("rule_held_few" → "rule_held"); other keys as they are. */
const pluralSuffix = /_(zero|one|two|few|many|other)$/;
const baseKey = (key: string) => key.replace(pluralSuffix, '');
/** Keys translated by count: those whose English text has an "_other" form. */
const pluralKeys = [...new Set(englishKeys.filter((key) => key.endsWith('_other')).map(baseKey))];
/** The interpolation placeholders of a text ("{{count, number}}" → "count"). */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)[^}]*\}\}/g)].map((m) => m[1]!).sort();

/** Texts that are rightly the same as the English one: the app's name everywhere, "Quiz" in French. */
const sameAsEnglish: Readonly<Record<string, readonly string[]>> = {
  tr: ['Qiraatly', '3×'],
  fa: ['Qiraatly'],
  ar: ['Qiraatly'],
  fr: ['Qiraatly', 'Quiz', '3×'],
  ur: ['Qiraatly'],
};

const catalogNames = [
  ...new Set([...courses, ...tajweeds, ...quizzes, ...memorizePassages].map((row) => row.courseName)),
];

/**
 * String-literal keys passed to `t(...)` or `translate(...)`, also as the two branches of `cond ? 'a' : 'b'`,
 * and the keys of text messages.
 * Template literals count only without `${}`, since an interpolated key cannot be checked statically.
 */
function literalKeys(source: string): string[] {
  const literal = String.raw`'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"|\`(?:\\.|[^\`\\$])*\``;
  const call = new RegExp(
    String.raw`(?<![\w$.])(?:i18n\.)?(?:t|translate)\(\s*(?:[\w.!]+\s*\?\s*(${literal})\s*:\s*(${literal})|(${literal}))\s*[,)]`,
    'g',
  );
  const unescape = (text: string) =>
    text.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|.)/g, (_, esc: string) => {
      if (esc.startsWith('u')) return String.fromCodePoint(parseInt(esc.replace(/[u{}]/g, ''), 16));
      return ({ n: '\n', t: '\t' } as Record<string, string>)[esc] ?? esc;
    });
  // Page messages carry their key as data: { kind: 'text', key: 'Sending...' }.
  const messageKey = new RegExp(String.raw`\bkind:\s*'text',\s*key:\s*(${literal})`, 'g');
  return [...source.matchAll(call), ...source.matchAll(messageKey)].flatMap((m) =>
    m.slice(1).flatMap((quoted) => (quoted === undefined ? [] : [unescape(quoted.slice(1, -1))])),
  );
}

function sourceFiles(): string[] {
  return readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter(
    (path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && !path.endsWith('.d.ts'),
  );
}

describe('translation files', () => {
  it.each(otherLanguages)('%s.json has exactly the keys of en.json', (code) => {
    // Plural forms differ by language: the keys are compared without their plural suffix.
    const keys = new Set(Object.keys(files[code]!).map(baseKey));
    const english = new Set(englishKeys.map(baseKey));
    expect(
      [...english].filter((key) => !keys.has(key)),
      'missing',
    ).toEqual([]);
    expect(
      [...keys].filter((key) => !english.has(key)),
      'not in en.json',
    ).toEqual([]);
  });

  it.each(supportedLanguages)('%s.json has every plural form its language uses', (code) => {
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    const missing = pluralKeys.flatMap((key) =>
      categories.filter((form) => !(`${key}_${form}` in files[code]!)).map((form) => `${key}_${form}`),
    );
    expect(missing).toEqual([]);
  });

  it.each(supportedLanguages)('%s.json is flat and every text is a non-empty string', (code) => {
    const bad = Object.entries(files[code]!).filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '',
    );
    expect(bad).toEqual([]);
  });

  it.each(supportedLanguages)('%s.json holds no text that i18next would expand unasked', (code) => {
    // Interpolation and nesting markers would be replaced at run time instead of shown: a text may hold only
    // the placeholders that the English text of its key fills in.
    const englishOf = (key: string) => String(en[key] ?? en[`${baseKey(key)}_other`] ?? '');
    const expanded = Object.entries(files[code]!).filter(
      ([key, text]) =>
        /\$t\(/.test(String(text)) ||
        placeholders(String(text)).some((name) => !placeholders(englishOf(key)).includes(name)) ||
        (placeholders(String(text)).length > 0 && !/^[a-z]+(_[a-zA-Z]+)+$/.test(key)),
    );
    expect(expanded).toEqual([]);
  });

  it.each(otherLanguages)('%s.json translates every text', (code) => {
    const allowed = new Set(sameAsEnglish[code]);
    const untranslated = englishKeys.filter(
      (key) => !allowed.has(key) && (files[code]![key] === key || files[code]![key] === en[key]),
    );
    expect(untranslated).toEqual([]);
  });

  it.each(otherLanguages)(
    '%s.json keeps the trailing space of texts that are joined to what follows',
    (code) => {
      const lost = englishKeys.filter((key) => key.endsWith(' ') && !String(files[code]![key]).endsWith(' '));
      expect(lost).toEqual([]);
    },
  );

  it('gives English texts to the lower-case keys rather than showing the key', () => {
    const keyLike = englishKeys.filter((key) => /^[a-z]+(_[a-zA-Z]+)+$/.test(key) && en[key] === key);
    expect(keyLike).toEqual([]);
  });
});

describe('course names', () => {
  it('are all keys, with their exact code points', () => {
    expect(catalogNames).toHaveLength(76);
    expect(catalogNames.filter((name) => !(name in en))).toEqual([]);
  });

  it('keep their Arabic vowel-mark samples in every language', () => {
    // "Fathah (ـــَـ)": the bracketed tatweel-and-mark sample is what the lesson is about.
    const samples = courses.flatMap((row) => {
      const sample = /\((\u0640[^()]*)\)$/.exec(row.courseName)?.[1];
      return sample ? [[row.courseName, sample] as const] : [];
    });
    expect(samples.length).toBeGreaterThanOrEqual(6);
    const lost = supportedLanguages.flatMap((code) =>
      samples
        .filter(([name, sample]) => !String(files[code]![name]).includes(sample))
        .map(([name]) => `${code}: ${name}`),
    );
    expect(lost).toEqual([]);
  });
});

describe('privacy policy texts', () => {
  const policy = (name: string) => readFileSync(new URL(`../public/assets/${name}`, import.meta.url), 'utf8');

  it('has a default text', () => {
    expect(policy('privacyPolicy.txt').trim()).not.toBe('');
  });

  it.each(supportedLanguages)('names the menu entries in %s as the menu shows them', (code) => {
    const text = policy(`privacyPolicy_${code}.txt`);
    const labels = ['Enable sending responses', 'Send us an e-mail', 'Quiz Scores Report'].map(
      (key) => files[code]![key],
    );
    expect(labels.filter((label) => !text.includes(String(label)))).toEqual([]);
  });
});

describe('keys used in the source', () => {
  it.each([
    ["t('Back')", ['Back']],
    ['translate("Estimated correctness: ")', ['Estimated correctness: ']],
    ["t('It seems you haven\\'t done a record to play.')", ["It seems you haven't done a record to play."]],
    ['i18n.t(`language`, { lng })', ['language']],
    ["t(state.isPlaying ? 'Stop' : 'Play')", ['Stop', 'Play']],
    ["setInfo({ kind: 'text', key: 'Sending...' })", ['Sending...']],
    ["t(`x${y}`); it('a test', () => {}); format('z')", []],
  ])('finds the literal keys of %s', (source, keys) => {
    expect(literalKeys(source)).toEqual(keys);
  });

  it('are all in en.json', () => {
    const missing = sourceFiles().flatMap((path) =>
      literalKeys(readFileSync(new URL(path, srcDir), 'utf8'))
        .filter((key) => !(key in en) && !(`${key}_other` in en))
        .map((key) => `${path}: ${JSON.stringify(key)}`),
    );
    expect(missing).toEqual([]);
  });
});
