"""Training texts: answers files, Quran words and phrases, random syllables.

Every text is reduced to the 44-symbol vocabulary. espeak-ng gets the same text
with shadda moved before its vowel (in canonical order espeak drops the vowel).
"""
from __future__ import annotations

import glob
import json
import os
import random

from vocab import LETTERS, ROOT, preprocess_gt, utf16_units

QURAN_PATH = os.path.join(ROOT, 'node_modules', 'quran-json', 'dist', 'quran.json')
ANSWERS_GLOB = os.path.join(ROOT, 'public', 'courseAnswers', '*.json')

ALEF = '\u0627'
FATHA, DAMMA, KASRA, SUKUN, SHADDA = '\u064e', '\u064f', '\u0650', '\u0652', '\u0651'
FATHATAN, DAMMATAN, KASRATAN = '\u064b', '\u064c', '\u064d'
VOWELS = {FATHATAN, DAMMATAN, KASRATAN, FATHA, DAMMA, KASRA, SUKUN}
CONSONANTS = [chr(c) for c in range(0x0628, 0x063B) if chr(c) != '\u0629'] + [chr(c) for c in range(0x0641, 0x064B)
                                                                            if chr(c) != '\u0649']

# Uthmani signs with a vocabulary equivalent.
_MAP = {
    '\u0671': ALEF,        # alef wasla
    '\u06e1': SUKUN,       # small high dotless head of khah, the Uthmani sukun
    '\u0657': FATHATAN,    # the script's fathatan form (هُدٗى)
    '\u065e': DAMMATAN,    # its dammatan form (عَظِيمٞ)
    '\u0656': KASRATAN,    # its kasratan form (ظُلُمَٰتٖ)
    '\u2009': ' ',
}
# Words with these are left out: their hamza seat cannot be written with the vocabulary alone.
_SKIP_WORD = {'\u0654', '\u0655'}


def normalize_quran_word(word: str) -> str | None:
    out: list[str] = []
    for ch in word:
        if ch in _SKIP_WORD:
            return None
        ch = _MAP.get(ch, ch)
        if ch == '\u0640':
            continue
        if ch == '\u0622' and out:  # a madda inside the word marks elongation of a plain alef
            ch = ALEF
        if ch == '\u0670':  # superscript alef: a long a
            if FATHA not in out[-2:]:
                out.append(FATHA)
            out.append(ALEF)
            continue
        if ch == '\u0653':  # maddah: on a word-initial alef it is alef with madda above;
            if len(out) == 1 and out[0] == ALEF:  # elsewhere it only marks elongation
                out[0] = '\u0622'
            continue
        if ch in LETTERS or ch == ' ':
            out.append(ch)
        # everything else (small high signs, pause marks, small waw/yeh) is dropped
    text = ''.join(out).strip()
    return text or None


def quran_words() -> list[list[str]]:
    """Verses as lists of normalised words (None for a word left out)."""
    with open(QURAN_PATH, encoding='utf-8') as f:
        chapters = json.load(f)
    return [[normalize_quran_word(w) for w in v['text'].split()] for ch in chapters for v in ch['verses']]


def quran_chapters() -> list[list[list[str | None]]]:
    """Chapters as lists of verses, each a list of normalised words (None for a word left out)."""
    with open(QURAN_PATH, encoding='utf-8') as f:
        chapters = json.load(f)
    return [[[normalize_quran_word(w) for w in v['text'].split()] for v in ch['verses']] for ch in chapters]


def verse_runs(rng: random.Random, count: int, words=(6, 50)) -> list[str]:
    """Whole verses in a row, as a learner recites them from memory: each run starts at a verse and
    takes the verses after it in its chapter until it has at least a drawn number of words."""
    chapters = quran_chapters()
    weights = [len(c) for c in chapters]
    out: list[str] = []
    while len(out) < count:
        chapter = rng.choices(chapters, weights)[0]
        first = rng.randrange(len(chapter))
        want = rng.randint(*words)
        run: list[str | None] = []
        for verse in chapter[first:]:
            run += verse
            if len(run) >= want:
                break
        if run and all(w for w in run) and len(run) <= words[1] * 2:
            out.append(' '.join(run))
    return out


def quran_texts(rng: random.Random, phrases: int = 12000, max_units: int = 30) -> list[str]:
    verses = quran_words()
    words = sorted({w for v in verses for w in v if w and w.strip()})
    out = list(words)
    tries = 0
    while len(out) < len(words) + phrases and tries < phrases * 10:
        tries += 1
        v = rng.choice(verses)
        n = rng.randint(2, 4)
        if len(v) < n:
            continue
        s = rng.randint(0, len(v) - n)
        part = v[s:s + n]
        if any(w is None for w in part):
            continue
        text = ' '.join(part)
        if len(utf16_units(preprocess_gt(text))) < len(utf16_units(text.replace(' ', ''))):
            continue
        if len(text.replace(' ', '')) <= max_units:
            out.append(text)
    return out


TA_MARBUTA, HA, ALEF_MAKSURA = '\u0629', '\u0647', '\u0649'
SHORT_ENDINGS = {FATHA, DAMMA, KASRA, DAMMATAN, KASRATAN, FATHATAN}


def pausal_form(text: str) -> str:
    """The text as said stopping at its end (waqf): a last short vowel or tanween falls silent, the
    consonant taking sukun (a doubled one keeps its shadda alone); tanween fatha before alef or alef
    maqsura is said as a long ā; tā' marbūṭa is said as hā'. Long vowels and sukun stay."""
    end = len(text.rstrip())
    word, tail = text[:end], text[end:]
    if len(word) >= 2 and word[-1] in (ALEF, ALEF_MAKSURA) and word[-2] == FATHATAN:
        return word[:-2] + FATHA + word[-1] + tail
    if len(word) >= 2 and word[-1] == SHADDA and word[-2] in SHORT_ENDINGS:  # the vowel before its shadda
        return word[:-2] + SHADDA + tail
    if not word or word[-1] not in SHORT_ENDINGS:
        return text
    word = word[:-1]
    if word.endswith(SHADDA):
        return word + tail
    if word.endswith(TA_MARBUTA):
        word = word[:-1] + HA
    return word + SUKUN + tail


def answer_texts() -> dict[str, dict[str, str]]:
    out = {}
    for path in sorted(glob.glob(ANSWERS_GLOB)):
        with open(path, encoding='utf-8') as f:
            out[os.path.splitext(os.path.basename(path))[0]] = json.load(f)
    return out


def random_syllables(rng: random.Random) -> str:
    """1-4 syllables: consonant + vowel / shadda + vowel / tanween, long vowels, closing sukun."""
    parts = []
    count = rng.choice([1, 1, 2, 2, 3, 4])
    for k in range(count):
        c = rng.choice(CONSONANTS + ['\u0621', '\u0623', '\u0625'])
        r = rng.random()
        if r < 0.1:
            c += SHADDA
        vowels = [FATHA, DAMMA, KASRA] * 2 + ([FATHATAN, DAMMATAN, KASRATAN] if k == count - 1 else [])
        v = rng.choice(vowels)
        syl = c + v
        r = rng.random()
        if v in (FATHA, DAMMA, KASRA) and r < 0.3:
            syl += {FATHA: ALEF, DAMMA: '\u0648', KASRA: '\u064a'}[v]
        elif v in (FATHA, DAMMA, KASRA) and r < 0.5:
            syl += rng.choice(CONSONANTS) + SUKUN
        elif v == FATHATAN and r < 0.6:
            syl += ALEF
        parts.append(syl)
    return ''.join(parts)


def letters_texts() -> list[str]:
    """Single letters with each short vowel, tanween, long vowel and sukun.

    Not the bare letter: espeak reads it as its name, which the answers spell out (بَا for ب).
    """
    out = []
    for c in CONSONANTS + ['\u0621', '\u0627']:
        if c == '\u0627':
            continue
        for v in (FATHA, DAMMA, KASRA, FATHATAN, DAMMATAN, KASRATAN):
            out.append(c + v)
        out.append(c + FATHA + {'\u0627': '', }.get(c, ALEF))
        out.append(c + DAMMA + '\u0648')
        out.append(c + KASRA + '\u064a')
        out.append(ALEF + FATHA + c + SUKUN)  # أَبْ-like
        out.append(c + SHADDA + FATHA)
    return out


def espeak_form(text: str) -> str:
    """The text as espeak-ng reads it right: shadda before its vowel."""
    units = list(text)
    i = 0
    while i < len(units) - 1:
        if units[i] in VOWELS and units[i + 1] == SHADDA:
            units[i], units[i + 1] = units[i + 1], units[i]
            i += 2
        else:
            i += 1
    return ''.join(units)


def label_order(text: str, shadda_first: bool) -> str:
    """Put shadda and an adjacent vowel in the order the answers files use."""
    if shadda_first:
        return espeak_form(text)
    units = list(text)
    i = 0
    while i < len(units) - 1:
        if units[i] == SHADDA and units[i + 1] in VOWELS:
            units[i], units[i + 1] = units[i + 1], units[i]
            i += 2
        else:
            i += 1
    return ''.join(units)
