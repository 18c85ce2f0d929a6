"""Answers texts with one letter swapped for the one learners confuse it with, for mistake detection.

The changed text is spoken and the recording scored against the original answer: the swapped letter
should be among the letters to practise (score < 0.5) and the others should not. Only the letter itself
changes; its vowel marks stay. The prepared text the app aligns is the answer without spaces and
tatweel, cut at 30 code units (preprocess_gt), one code unit per letter, so a swap is only made where
it lands inside that cut, and it is located by its index there.
"""
from __future__ import annotations

import random

import data as D
import texts as T
from vocab import MAX_LETTERS

# Pairs learners confuse; each is swapped in both directions.
PAIRS = (('ح', 'ه'), ('ع', 'ء'), ('ق', 'ك'), ('ص', 'س'), ('ط', 'ت'), ('ض', 'د'), ('ظ', 'ز'), ('ذ', 'ز'),
         ('ث', 'س'), ('خ', 'ه'), ('غ', 'ر'), ('ش', 'س'))
PARTNERS: dict[str, list[str]] = {}
for _a, _b in PAIRS:
    PARTNERS.setdefault(_a, []).append(_b)
    PARTNERS.setdefault(_b, []).append(_a)
# أ and إ are the same glottal stop as ء on a seat: the ع mistake happens there too (ع itself becomes ء).
for _seat in 'أإ':
    PARTNERS[_seat] = ['ع']
SOURCES = {'heldout': 'eval-swaps', 'val': 'val-swaps'}
SWAPS_PER_ITEM = 2


def aligned_index(text: str, i: int) -> int | None:
    """Index of text[i] among the letters the app aligns (preprocess_gt(text)), or None where text[i] is
    dropped (space, tatweel) or falls after the 30-unit cut. Arabic letters are single UTF-16 units."""
    if text[i] in ' \u0640':
        return None
    j = i - sum(1 for c in text[:i] if c in ' \u0640')
    return j if j < MAX_LETTERS else None


def candidates(text: str) -> list[tuple[int, int, str]]:
    """(index in text, aligned index, partner) of every possible swap inside the aligned letters."""
    out = []
    for i, c in enumerate(text):
        j = aligned_index(text, i)
        if j is not None:
            out.extend((i, j, p) for p in PARTNERS.get(c, ()))
    return out


def swapped(text: str, i: int, partner: str) -> str:
    return text[:i] + partner + text[i + 1:]


def swap_items(answers: dict[str, dict[str, str]], seed: int = 0, per_item: int = SWAPS_PER_ITEM) -> list[dict]:
    """Up to per_item swaps (at different letters) of every answers item, chosen at random."""
    rng = random.Random(seed)
    items = []
    for topic, entries in sorted(answers.items()):
        for idx, text in sorted(entries.items(), key=lambda kv: int(kv[0])):
            if not isinstance(text, str):
                continue
            options = candidates(text)
            rng.shuffle(options)
            used = set()
            for i, j, partner in options:
                if i in used or len(used) >= per_item:
                    continue
                used.add(i)
                items.append(dict(text=swapped(text, i, partner), original=text, tag=f'{topic}/{idx}', index=j,
                                  letter=text[i], partner=partner))
    return items


def jobs(split: str, seed: int = 0) -> list[dict]:
    """Synthesis jobs: held-out voices, speeds and pitches for 'heldout', training ones for 'val'."""
    held = split == 'heldout'
    voices = D.EVAL_VOICES if held else D.train_voices()
    speeds = D.EVAL_SPEEDS if held else D.TRAIN_SPEEDS
    pitches = D.EVAL_PITCHES if held else D.TRAIN_PITCHES
    rng = random.Random(f'{seed}-{split}-swaps')
    return [dict(item, voice=rng.choice(voices), speed=rng.choice(speeds), pitch=rng.choice(pitches))
            for item in swap_items(T.answer_texts(), seed)]


def ensure(split: str, procs: int = 8, log=print):
    """(metas, clips) of the spoken swaps, synthesised once into data/clean/<eval|val>-swaps/."""
    name = SOURCES[split]
    D.generate(name, jobs(split), procs, log)
    return D.load_source(name)
