"""The rule items of the rule evaluation (rules_eval.py) and what is true of each recitation made of them.

Read from the answers text alone, independently of the app's rule table: the syllable nuclei (a vowel mark, with
the madd letter after it for a long vowel or the glide for a leen), and per lesson the sound the lesson teaches:
the madd of its kind, every nasal with ghunnah, the noon or tanween of iẓhār, each qalqalah letter with sukoon.
Positions are code units of the prepared text (spaces and tatweel removed), as the app's rule verdicts give them.
"""
from __future__ import annotations

from dataclasses import dataclass, field

FATHA, DAMMA, KASRA = '\u064e', '\u064f', '\u0650'
TANWEEN = {'\u064b': FATHA, '\u064c': DAMMA, '\u064d': KASRA}
SHADDA, SUKOON = '\u0651', '\u0652'
VOWELS = {FATHA, DAMMA, KASRA}
MARKS = VOWELS | set(TANWEEN) | {SHADDA, SUKOON}
HAMZAS = set('ءأإؤئ')
MADD_AFTER = {FATHA: set('اى'), DAMMA: {'و'}, KASRA: {'ي'}}
THROAT = set('ءأإؤئهعحغخ')
IKHFAA_LETTERS = set('تثجدذزسشصضطظفقك')
QALQALAH_LETTERS = set('قطبجد')

# Lesson (answers key) → rule kind and the counts it allows (both ends included; aarid and leen: 2, 4 or 6).
MADD_LESSONS = {
    'AlMaddalTabeeeeNaturalMad': ('naturalMadd', (2, 2)),
    'MaddLetterAlif': ('maddLetter', (2, 2)),
    'MaddLetterYaa': ('maddLetter', (2, 2)),
    'MaddLetterWaaw': ('maddLetter', (2, 2)),
    'MaddAlMuttasil': ('maddMuttasil', (4, 5)),
    'MaddAlMunfasil': ('maddMunfasil', (4, 5)),
    'MaddAlLaazimPart1': ('maddLaazim', (6, 6)),
    'MaddAlLaazimPart2': ('maddLaazim', (6, 6)),
    'MaddAlLaazimPart3': ('maddLaazim', (6, 6)),
    'MaddAlAaridPart1': ('maddAarid', (2, 6)),
    'MaddAlAaridPart2': ('maddAarid', (2, 6)),
    'MaddAlAaridPart3': ('maddAarid', (2, 6)),
    'MaddAlLeen': ('maddLeen', (2, 6)),
}
GHUNNAH_LESSONS = {'AlIkhfaaHiding': 'ikhfaa', 'AlIqlaabChanging': 'iqlaab',
                   'AlIdghaamMergingPart1': 'idghaamWithGhunnah', 'IdghaamMithlainWithGhunnah': 'mithlainWithGhunnah'}
NO_NASAL_LESSONS = {'IthharClarity': 'izhaar', 'AlIdghaamMergingPart2': 'idghaamWithoutGhunnah'}
QALQALAH_LESSONS = {'Qalqalah': 'qalqalah'}
GHUNNAH_COUNTS = (2, 3)


@dataclass
class Letter:
    char: str
    at: int  # code unit of the letter in the prepared text
    marks: str = ''
    word_end: bool = False


@dataclass
class Nucleus:
    letter: int  # index into the letters
    start: int  # code units [start, end) of the prepared text: the letter, its marks, and a madd letter or glide
    end: int
    long: bool = False
    leen: bool = False


@dataclass
class Target:
    """One sound the lesson teaches, in the text: a madd nucleus, a nasal, or a qalqalah letter."""
    sound: str  # 'madd' | 'nasal' | 'no nasal' | 'qalqalah'
    start: int
    end: int
    nucleus: int  # the nucleus it is (madd) or follows (the others)


@dataclass
class Item:
    topic: str
    index: int
    text: str
    rule: str  # the rule kind, as the app names it
    counts: tuple[int, int] | None
    nuclei: list[Nucleus] = field(default_factory=list)
    targets: list[Target] = field(default_factory=list)


def letters_of(text: str) -> list[Letter]:
    out: list[Letter] = []
    at = 0
    for ch in text:
        if ch == ' ':
            if out:
                out[-1].word_end = True
            continue
        if ch == '\u0640':
            continue
        if ch in MARKS and out:
            out[-1].marks += ch
        else:
            out.append(Letter(ch, at))
        at += 1
    if out:
        out[-1].word_end = True
    return out


def _vowel(marks: str) -> str | None:
    for m in marks:
        if m in VOWELS:
            return m
        if m in TANWEEN:
            return TANWEEN[m]
    return None


def nuclei_of(letters: list[Letter]) -> list[Nucleus]:
    out = []
    for i, l in enumerate(letters):
        v = _vowel(l.marks)
        if v is None:
            continue
        n = Nucleus(i, l.at, l.at + 1 + len(l.marks))
        nxt = letters[i + 1] if i + 1 < len(letters) else None
        # A madd letter or leen glide carries no vowel or shadda of its own; a tanween's seat alef is silent.
        free = nxt is not None and not l.word_end and not any(m in l.marks for m in TANWEEN) and \
            not any(m in VOWELS or m in TANWEEN or m == SHADDA for m in nxt.marks)
        if free and nxt.char in MADD_AFTER[v] and SUKOON not in nxt.marks:
            n.long, n.end = True, nxt.at + 1
        elif free and v == FATHA and nxt.char in 'وي':
            n.leen, n.end = True, nxt.at + 1 + len(nxt.marks)
        out.append(n)
    return out


def _next_letter(letters: list[Letter], i: int) -> Letter | None:
    return letters[i + 1] if i + 1 < len(letters) else None


def _nucleus_before(nuclei: list[Nucleus], letter: int) -> int | None:
    before = [k for k, n in enumerate(nuclei) if n.letter < letter]
    return before[-1] if before else None


def madd_targets(topic: str, letters: list[Letter], nuclei: list[Nucleus]) -> list[Target]:
    rule = MADD_LESSONS[topic][0]
    chosen = []
    for k, n in enumerate(nuclei):
        madd_letter = letters[n.letter + 1] if n.letter + 1 < len(letters) else None
        after = letters[n.letter + 2] if n.letter + 2 < len(letters) else None
        if rule == 'maddLeen':
            if n.leen and k == len(nuclei) - 1:
                chosen.append(k)
            continue
        if not n.long:
            continue
        same_word = not madd_letter.word_end
        if rule in ('naturalMadd', 'maddLetter'):
            ok = True
        elif rule == 'maddMuttasil':
            ok = same_word and after is not None and after.char in HAMZAS
        elif rule == 'maddMunfasil':
            ok = madd_letter.word_end and after is not None and after.char in HAMZAS
        elif rule == 'maddLaazim':
            ok = same_word and after is not None and (SHADDA in after.marks or SUKOON in after.marks)
        else:  # maddAarid: the last long vowel, before the letter stopped on
            ok = k == len(nuclei) - 1 and after is not None and after is letters[-1]
        if ok:
            chosen.append(k)
    return [Target('madd', nuclei[k].start, nuclei[k].end, k) for k in chosen]


def nasal_targets(letters: list[Letter], nuclei: list[Nucleus], ghunnah: bool) -> list[Target]:
    """With ghunnah: doubled noon and meem, a noon (or tanween) hidden before an ikhfāʾ letter, the meem of
    iqlāb. Without (iẓhār): a noon with sukoon or a tanween before a throat letter."""
    out = []
    for i, l in enumerate(letters):
        nxt = _next_letter(letters, i)
        tanween = next((m for m in l.marks if m in TANWEEN), None)
        if ghunnah:
            if l.char in 'نم' and SHADDA in l.marks:
                hit = (l.at, l.at + 1 + len(l.marks))
            elif nxt is not None and l.char == 'ن' and not l.marks and nxt.char in IKHFAA_LETTERS:
                hit = (l.at, l.at + 1)
            elif nxt is not None and l.char == 'م' and not l.marks and nxt.char == 'ب':
                hit = (l.at, l.at + 1)
            elif nxt is not None and tanween and l.word_end and nxt.char in IKHFAA_LETTERS:
                hit = (l.at + 1 + l.marks.index(tanween), l.at + 2 + l.marks.index(tanween))
            else:
                continue
        else:
            if nxt is None or nxt.char not in THROAT:
                continue
            if l.char == 'ن' and SUKOON in l.marks:
                hit = (l.at, l.at + 2)
            elif tanween and l.word_end:
                hit = (l.at + 1 + l.marks.index(tanween), l.at + 2 + l.marks.index(tanween))
            else:
                continue
        # A doubled nasal and a tanween follow the vowel of their own letter's nucleus or the one before.
        own = next((k for k, n in enumerate(nuclei) if n.letter == i), None)
        before = _nucleus_before(nuclei, i)
        k = own if tanween else before
        if k is None:
            continue
        out.append(Target('nasal' if ghunnah else 'no nasal', hit[0], hit[1], k))
    return out


def qalqalah_targets(letters: list[Letter], nuclei: list[Nucleus]) -> list[Target]:
    out = []
    for i, l in enumerate(letters):
        if l.char in QALQALAH_LETTERS and SUKOON in l.marks:
            k = _nucleus_before(nuclei, i)
            if k is not None:
                out.append(Target('qalqalah', l.at, l.at + 1 + len(l.marks), k))
    return out


def item_of(topic: str, index: int, text: str) -> Item | None:
    """The item with its lesson's targets; None when the text holds no sound of the lesson."""
    letters = letters_of(text)
    nuc = nuclei_of(letters)
    if topic in MADD_LESSONS:
        rule, counts = MADD_LESSONS[topic]
        targets = madd_targets(topic, letters, nuc)
    elif topic in GHUNNAH_LESSONS:
        rule, counts = GHUNNAH_LESSONS[topic], GHUNNAH_COUNTS
        targets = nasal_targets(letters, nuc, ghunnah=True)
    elif topic in NO_NASAL_LESSONS:
        rule, counts = NO_NASAL_LESSONS[topic], None
        targets = nasal_targets(letters, nuc, ghunnah=False) if topic == 'IthharClarity' else \
            [Target('no nasal', 0, 0, -1)]
    elif topic in QALQALAH_LESSONS:
        rule, counts = 'qalqalah', None
        targets = qalqalah_targets(letters, nuc)
    else:
        return None
    if not targets:
        return None
    return Item(topic, index, text, rule, counts, nuc, targets)


def truth(item: Item, held) -> str:
    """What the app should say of the rule when the lesson's sound was made so: `held` is a count for madd and
    nasals, 'bounce' / 'no bounce' for qalqalah, 'plain' for a reading left as it was."""
    if item.rule == 'qalqalah':
        return 'right' if held == 'bounce' else 'missing'
    if item.rule == 'idghaamWithoutGhunnah':
        return 'right'
    if item.rule == 'izhaar':
        return 'right' if held <= 1 else 'too long'
    lo, hi = item.counts
    if held == 0:
        return 'missing'
    if item.rule in ('maddAarid', 'maddLeen'):
        return 'right' if held in (2, 4, 6) else ('too short' if held < lo else 'too long')
    return 'too short' if held < lo else ('too long' if held > hi else 'right')
