"""Vocabulary and the label rule shared with the app (src/speechrecognition.ts).

The model's classes are: 0 = "<pad>" (blank), 1..44 = the code units of
public/assets/vocabulary.txt in file order, 45 = "<end>" (never a target).
"""
from __future__ import annotations

import os

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
VOCAB_PATH = os.path.join(ROOT, 'public', 'assets', 'vocabulary.txt')

NUM_CLASSES = 46
BLANK = 0
END = 45
MAX_LETTERS = 30


def utf16_units(text: str) -> list[str]:
    """Split text into UTF-16 code units as the app sees them (JS strings)."""
    data = text.encode('utf-16-le')
    return [data[i:i + 2].decode('utf-16-le', errors='surrogatepass') for i in range(0, len(data), 2)]


def load_vocabulary(path: str = VOCAB_PATH) -> list[str]:
    with open(path, encoding='utf-8') as f:
        text = f.read()
    vocab = ['<pad>'] + utf16_units(text) + ['<end>']
    if len(vocab) != NUM_CLASSES:
        raise ValueError(f'vocabulary has {len(vocab) - 2} symbols, expected 44')
    return vocab


VOCABULARY = load_vocabulary()
# Filled in index order, so a repeated character maps to its later index, as in the app.
VOCABULARY_DICT = {sym: i for i, sym in enumerate(VOCABULARY)}
LETTERS = ''.join(VOCABULARY[1:END])


def preprocess_gt(text: str) -> str:
    """Remove tatweel and spaces, then keep the first 30 UTF-16 code units."""
    text = text.replace('\u0640', '').replace(' ', '')
    units = utf16_units(text)
    return ''.join(units[:MAX_LETTERS])


def labels_for(text: str) -> list[int]:
    """Vocabulary index of every code unit of the prepared text; unknown -> 0."""
    return [VOCABULARY_DICT.get(u, BLANK) for u in utf16_units(preprocess_gt(text))]


def ctc_target(text: str) -> list[int]:
    """The sequence the model is trained to emit: the label rule without blanks."""
    return [i for i in labels_for(text) if i != BLANK]
