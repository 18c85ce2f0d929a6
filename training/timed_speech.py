"""espeak-ng through its library, for what its command line does not give: where each word and each phoneme
starts.

The voice, speed and pitch mean what they mean to `espeak-ng -v ar+<voice> -s <speed> -p <pitch>`.
"""
from __future__ import annotations

import ctypes
import subprocess

import numpy as np

from features import SAMPLE_RATE

_SYNCHRONOUS = 2
_DONT_EXIT = 0x8000
_PHONEME_EVENTS = 0x0001
_CHARS_UTF8 = 1
_RATE, _PITCH = 1, 3
_EVENT_WORD = 1
_EVENT_PHONEME = 7


class _Event(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('unique_identifier', ctypes.c_uint), ('text_position', ctypes.c_int),
                ('length', ctypes.c_int), ('audio_position', ctypes.c_int), ('sample', ctypes.c_int),
                ('user_data', ctypes.c_void_p), ('id', ctypes.c_int64)]


_Callback = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.POINTER(ctypes.c_short), ctypes.c_int, ctypes.POINTER(_Event))


class _Espeak:
    """One synthesizer a process; the library keeps global state."""

    def __init__(self):
        self.lib = ctypes.CDLL('libespeak-ng.so.1')
        self.rate = self.lib.espeak_Initialize(_SYNCHRONOUS, 200, None, _DONT_EXIT | _PHONEME_EVENTS)
        if self.rate <= 0:
            raise OSError('espeak-ng did not start')
        self.chunks: list[bytes] = []
        self.words: list[tuple[int, int]] = []
        self.phonemes: list[tuple[str, int, int]] = []

        def collect(wav, n, events):
            if n > 0:
                self.chunks.append(ctypes.string_at(wav, n * 2))
            i = 0
            while events[i].type != 0:
                e = events[i]
                if e.type == _EVENT_WORD:
                    self.words.append((e.text_position, e.sample))
                elif e.type == _EVENT_PHONEME:
                    # The event's id holds the phoneme's mnemonic, up to 8 bytes.
                    name = ctypes.string_at(ctypes.addressof(e) + _Event.id.offset, 8).split(b'\0')[0]
                    self.phonemes.append((name.decode('ascii', 'replace'), e.text_position, e.sample))
                i += 1
            return 0

        self.callback = _Callback(collect)  # kept referenced: the library holds only the pointer
        self.lib.espeak_SetSynthCallback(self.callback)

    def synth(self, text: str, voice: str, speed: int, pitch: int) -> tuple[np.ndarray, list[tuple[int, int]]]:
        """Speech at the library's rate and its word events: (1-based character position, sample)."""
        if self.lib.espeak_SetVoiceByName(('ar+' + voice if voice else 'ar').encode()) != 0:
            raise OSError(f'no espeak-ng voice {voice!r}')
        self.lib.espeak_SetParameter(_RATE, speed, 0)
        self.lib.espeak_SetParameter(_PITCH, pitch, 0)
        self.chunks, self.words, self.phonemes = [], [], []
        data = text.encode('utf-8')
        if self.lib.espeak_Synth(data, len(data) + 1, 0, 1, 0, _CHARS_UTF8, None, None) != 0:
            raise OSError('espeak-ng could not synthesize')
        self.lib.espeak_Synchronize()
        return np.frombuffer(b''.join(self.chunks), dtype='<i2'), list(self.words)


_engine: _Espeak | None = None


def engine() -> _Espeak:
    global _engine
    if _engine is None:
        _engine = _Espeak()
    return _engine


def resample(audio: np.ndarray, rate: int) -> np.ndarray:
    """int16 speech at the library's rate → 16 kHz."""
    sox = subprocess.run(['sox', '-t', 'raw', '-r', str(rate), '-e', 'signed', '-b', '16', '-c', '1', '-',
                          '-r', str(SAMPLE_RATE), '-t', 'raw', '-'], input=audio.tobytes(), capture_output=True,
                         check=True, timeout=120)
    return np.frombuffer(sox.stdout, dtype='<i2').copy()


def synth_words(words: list[str], voice: str, speed: int, pitch: int) -> tuple[np.ndarray, list[int]]:
    """16 kHz int16 speech of the words read as one utterance, and the sample where each word starts.
    espeak-ng may report a word in two parts; each word starts at its first. Raises ValueError when a word
    gets no start."""
    eng = engine()
    audio, events = eng.synth(' '.join(words), voice, speed, pitch)
    first_char, k = [], 1
    for w in words:
        first_char.append(k)
        k += len(w) + 1
    starts: list[int | None] = [None] * len(words)
    for position, sample in events:
        word = int(np.searchsorted(first_char, position, side='right')) - 1
        if 0 <= word < len(words) and starts[word] is None:
            starts[word] = sample
    if any(s is None for s in starts) or starts != sorted(starts):
        raise ValueError(f'word starts {starts} for {len(words)} words')
    out = resample(audio, eng.rate)
    scale = SAMPLE_RATE / eng.rate
    return out, [min(len(out), round(s * scale)) for s in starts]


def word_spans(audio: np.ndarray, starts: list[int], frame: int = SAMPLE_RATE // 100) -> list[tuple[int, int]]:
    """(start, end) of each word: its sounding 10 ms frames between its start and the next word's, so that
    the silence before the first word and a pause after a verse do not count as part of a word."""
    x = audio.astype(np.float64)
    usable = len(x) // frame * frame
    power = np.mean(x[:usable].reshape(-1, frame) ** 2, axis=1) if usable else np.zeros(0)
    floor = (power.max() if len(power) else 0.0) * 10 ** (-40 / 10)
    spans = []
    for k, s in enumerate(starts):
        nxt = starts[k + 1] if k + 1 < len(starts) else len(audio)
        frames = np.nonzero(power[s // frame:max(s // frame, nxt // frame)] > floor)[0]
        if len(frames):
            s, nxt = max(s, (s // frame + int(frames[0])) * frame), min(nxt, (s // frame + int(frames[-1]) + 1) * frame)
        spans.append((s, max(s + 1, nxt)))
    return spans
