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

/**
 * Read while the tests are being collected, so a missing or malformed file fails the whole run of
 * this file, not a single test.
 */
const files = Object.fromEntries(supportedLanguages.map((code) => [code, readTranslations(code)]));
const en = files.en!;
const englishKeys = Object.keys(en);
const otherLanguages = supportedLanguages.filter((code) => code !== 'en');

const pluralForm = /^(.+)_(zero|one|two|few|many|other)$/;

/** The counted keys of a file (those with an "_other" form) and the plural forms each has. */
function countedKeys(file: Record<string, unknown>): Map<string, string[]> {
  const counted = new Map<string, string[]>();
  for (const key of Object.keys(file)) {
    const [, base, form] = pluralForm.exec(key) ?? [];
    if (base === undefined || form === undefined || !(`${base}_other` in file)) continue;
    counted.set(base, [...(counted.get(base) ?? []), form]);
  }
  return counted;
}

/** The keys of a file with each counted key once, whatever plural forms its language needs. */
function baseKeys(file: Record<string, unknown>): string[] {
  const counted = countedKeys(file);
  return Object.keys(file).map((key) => {
    const base = pluralForm.exec(key)?.[1];
    return base !== undefined && counted.has(base) ? `${base}_*` : key;
  });
}

/** The {name} places of a text, sorted. */
const placesOf = (text: unknown) => [...String(text).matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/**
 * Texts that are rightly the same as the English one: the app's name everywhere, "Quiz" in French, the
 * recitation summary's frame of places and punctuation in Turkish.
 */
const sameAsEnglish: Readonly<Record<string, readonly string[]>> = {
  tr: ['Qiraatly', '3×', 'recitation_summary'],
  fa: ['Qiraatly'],
  ar: ['Qiraatly'],
  fr: ['Qiraatly', 'Quiz', '3×'],
  ur: ['Qiraatly'],
};

/**
 * The Set merges names that occur in more than one list, so each is checked and counted once.
 */
const catalogNames = [
  ...new Set([...courses, ...tajweeds, ...quizzes, ...memorizePassages].map((row) => row.courseName)),
];

/**
 * String-literal keys passed to `t(...)` or `translate(...)`, also as the two branches of `cond ? 'a' : 'b'`,
 * the keys of text messages, and the "_other" form of counted phrases.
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
  // A counted phrase is looked up in its plural forms; its "_other" form is in every language.
  const countedKey = new RegExp(String.raw`\bcountedText\(\s*\w+,\s*(${literal})`, 'g');
  const counted = [...source.matchAll(countedKey)].map((m) => `${m[1]!.slice(1, -1)}_other`);
  return [
    ...[...source.matchAll(call), ...source.matchAll(messageKey)].flatMap((m) =>
      m.slice(1).flatMap((quoted) => (quoted === undefined ? [] : [unescape(quoted.slice(1, -1))])),
    ),
    ...counted,
  ];
}

function sourceFiles(): string[] {
  // Tests are left out because their sample strings, like those further down in this file, would
  // be taken for real keys.
  return readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter(
    (path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && !path.endsWith('.d.ts'),
  );
}

describe('translation files', () => {
  it.each(otherLanguages)('%s.json has exactly the keys of en.json', (code) => {
    const keys = new Set(baseKeys(files[code]!));
    const english = new Set(baseKeys(en));
    expect(
      [...english].filter((key) => !keys.has(key)),
      'missing',
    ).toEqual([]);
    expect(
      [...keys].filter((key) => !english.has(key)),
      'not in en.json',
    ).toEqual([]);
  });

  it.each(supportedLanguages)('%s.json gives each counted text the plural forms of its language', (code) => {
    const needed = new Intl.PluralRules(code).resolvedOptions().pluralCategories.toSorted();
    const wrong = [...countedKeys(files[code]!)].filter(
      ([, forms]) => forms.toSorted().join() !== needed.join(),
    );
    expect(countedKeys(files[code]!).size).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });

  it.each(otherLanguages)('%s.json keeps the {places} of each English text', (code) => {
    const file = files[code]!;
    // A counted form may leave its count out ("ثانيتان": two seconds), never another place.
    const englishOf = (key: string) => {
      const base = pluralForm.exec(key)?.[1];
      return base !== undefined && `${base}_other` in en ? en[`${base}_other`] : en[key];
    };
    const lost = Object.keys(file).filter((key) => {
      const places = placesOf(file[key]).filter((name) => name !== 'count');
      return (
        places.join() !==
        placesOf(englishOf(key))
          .filter((name) => name !== 'count')
          .join()
      );
    });
    expect(lost).toEqual([]);
  });

  it.each(supportedLanguages)('%s.json is flat and every text is a non-empty string', (code) => {
    // The type is tested first, so a nested object is reported as bad instead of failing on trim.
    const bad = Object.entries(files[code]!).filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '',
    );
    expect(bad).toEqual([]);
  });

  it.each(supportedLanguages)('%s.json holds no text that i18next would expand', (code) => {
    // Interpolation and nesting markers would be replaced at run time instead of shown.
    const expanded = Object.entries(files[code]!).filter(([, text]) => /\{\{|\$t\(/.test(String(text)));
    expect(expanded).toEqual([]);
  });

  it.each(otherLanguages)('%s.json translates every text', (code) => {
    // A language without an entry gets an empty set, so nothing is excused for it.
    const allowed = new Set(sameAsEnglish[code]);
    // Comparing with the key as well as the English text catches a key copied as its own
    // translation where the two differ.
    const untranslated = englishKeys.filter(
      (key) => !allowed.has(key) && (files[code]![key] === key || files[code]![key] === en[key]),
    );
    expect(untranslated).toEqual([]);
  });

  it.each(otherLanguages)(
    '%s.json keeps the trailing space of texts that are joined to what follows',
    (code) => {
      // The key's own trailing space marks a text that is joined to what follows; without it the
      // two would run together.
      const lost = englishKeys.filter((key) => key.endsWith(' ') && !String(files[code]![key]).endsWith(' '));
      expect(lost).toEqual([]);
    },
  );

  it('gives English texts to the lower-case keys rather than showing the key', () => {
    // Matches keys made of words joined by underscores; a single word such as language has no
    // underscore and is not checked.
    const keyLike = englishKeys.filter((key) => /^[a-z]+(_[a-zA-Z]+)+$/.test(key) && en[key] === key);
    expect(keyLike).toEqual([]);
  });
});

describe('course names', () => {
  it('are all keys, with their exact code points', () => {
    // The count of distinct names is fixed, so adding or removing a course means changing it here
    // too.
    expect(catalogNames).toHaveLength(76);
    expect(catalogNames.filter((name) => !(name in en))).toEqual([]);
  });

  it('keep their Arabic vowel-mark samples in every language', () => {
    // "Fathah (ـــَـ)": the bracketed tatweel-and-mark sample is what the lesson is about. The catalog's Tanween
    // name ends its sample on a damma; the titles show the dammatan it stands for.
    const samples = courses.flatMap((row) => {
      const sample = /\((\u0640[^()]*)\)$/.exec(row.courseName)?.[1];
      const shown = row.courseName.startsWith('Tanween') ? sample?.replace(/\u064F$/, '\u064C') : sample;
      return shown ? [[row.courseName, shown] as const] : [];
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
    // The labels come from the same translations the menu uses, so rewording one there fails here
    // until the policy text follows.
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
    ["countedText(t, 'countdown_seconds', seconds, language)", ['countdown_seconds_other']],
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
