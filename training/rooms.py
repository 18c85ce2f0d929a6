"""Room noises for the held-out evaluation, and mixing at a speech-to-noise ratio over the speech itself.

The generators share no code with augment.noise(), so that the evaluation does not reward a model for
having learnt the colours and patterns of the training generators:

- white: uniformly distributed samples (a hiss of another amplitude distribution than training's Gaussian);
- pink: Paul Kellet's refined filter (a sum of one-pole low-passes) on Gaussian noise;
- brown: a leaky random walk of ±1 steps;
- fan/hum: blade-pass harmonics of a fan with slow speed drift, motor hum and low-passed airflow, and/or
  mains hum as a saturated transformer (odd harmonics) plus magnetostriction buzz (harmonics of twice mains);
- music: Karplus-Strong plucked arpeggios, FM chords and a drum-machine beat over a chord progression;
- chatter: one to six talkers in languages never used in training (espeak-ng nl, sv, pl, sw, hu, cs, ro, fi,
  vi, id), cached as shards under data/clean/eval-chatter/.

Every noise is confined to the audible band (BAND) before it is scaled: energy below it would count towards
the noise level without masking any speech, and so fake a higher SNR than the learner hears. The SNR is the
active speech level (the frames within 30 dB of the loudest) minus the RMS of the noise over the recording.
"""
from __future__ import annotations

import hashlib
import json
import os
import random
import shutil
import subprocess
import time
from multiprocessing import Pool

import numpy as np

import augment as A
import data as D
from features import SAMPLE_RATE

KINDS = ('white', 'pink', 'brown', 'fan/hum', 'music', 'chatter')
SNRS = (10.0, 15.0, 20.0, 30.0)
SPEECH_LEVEL = (-40.0, -10.0)  # active speech level in dBFS
BAND = (50.0, 8000.0)
ACTIVE_FRAME = SAMPLE_RATE // 50  # 20 ms
ACTIVE_WITHIN_DB = 30.0
QUIET_FLOOR_DB = -85.0  # the microphone's own hiss, for recordings without room noise
CHATTER_SOURCE = 'eval-chatter'

# Short everyday sentences, none in a training language.
CHATTER_SENTENCES = {
    'nl': ['Kun je me zeggen hoe laat de trein vertrekt?',
           'We gaan morgen met de hele familie naar het strand.',
           'Ik heb vanochtend verse broodjes bij de bakker gehaald.',
           'Het regent al de hele week en de tuin staat onder water.',
           'Zet de televisie wat zachter, de baby slaapt.'],
    'sv': ['Kan du hjälpa mig att bära de här väskorna?',
           'Vi ska äta middag hos mormor på söndag.',
           'Det snöade hela natten och vägarna är hala.',
           'Jag har glömt mina nycklar på kontoret igen.',
           'Barnen leker i parken efter skolan.'],
    'pl': ['Czy możesz mi podać sól i pieprz?',
           'Jutro rano jedziemy pociągiem do Krakowa.',
           'Mój brat pracuje w szpitalu jako lekarz.',
           'Nie zapomnij zamknąć okna przed wyjściem.',
           'W sobotę idziemy na zakupy z całą rodziną.'],
    'sw': ['Habari za asubuhi, umeamkaje leo?',
           'Tutakwenda sokoni kununua matunda na mboga.',
           'Mvua ilinyesha sana usiku wa jana.',
           'Watoto wanacheza mpira nje ya nyumba.',
           'Tafadhali nipe kikombe cha chai ya moto.'],
    'hu': ['Holnap reggel korán indulunk a vonattal.',
           'A szomszéd kutyája egész éjjel ugatott.',
           'Kérsz egy csésze kávét vagy inkább teát?',
           'A gyerekek a kertben játszanak a labdával.',
           'Elfelejtettem megvenni a kenyeret a boltban.'],
    'cs': ['Můžeš mi prosím podat tu knihu ze stolu?',
           'Zítra jedeme na výlet do hor.',
           'Moje sestra studuje medicínu v Brně.',
           'Venku je zima, vezmi si teplou bundu.',
           'Večer budeme vařit polévku a péct chleba.'],
    'ro': ['Mâine dimineață plecăm devreme la munte.',
           'Poți să-mi dai, te rog, un pahar cu apă?',
           'Copiii se joacă în parc după școală.',
           'Am uitat cheile de la mașină acasă.',
           'Bunica a făcut plăcinte cu mere pentru toată familia.'],
    'fi': ['Lähdetäänkö huomenna aamulla kalaan järvelle?',
           'Unohdin sateenvarjon bussiin eilen illalla.',
           'Lapset leikkivät pihalla koko iltapäivän.',
           'Voisitko ostaa kaupasta maitoa ja leipää?',
           'Talvella täällä on todella kylmä ja pimeää.'],
    'vi': ['Hôm nay trời đẹp quá, chúng ta đi dạo nhé.',
           'Bạn có thể chỉ đường đến nhà ga được không?',
           'Mẹ tôi đang nấu cơm trong bếp.',
           'Ngày mai tôi phải đi làm sớm.',
           'Các em nhỏ đang chơi đùa ngoài sân.'],
    'id': ['Selamat pagi, apa kabar hari ini?',
           'Kami akan pergi ke pasar untuk membeli sayur.',
           'Tolong tutup pintunya, di luar sedang hujan.',
           'Adik saya sedang belajar di perpustakaan.',
           'Besok kita makan siang bersama di rumah nenek.'],
}
CHATTER_VARIANTS = ['', 'm1', 'm2', 'm3', 'm5', 'm7', 'f1', 'f2', 'f4', 'f5']
CHATTER_TAKES = 4  # renditions of each sentence


# ---------------------------------------------------------------------------------------------- filters

def one_pole(x: np.ndarray, a: float, g: float = 1.0) -> np.ndarray:
    """y[n] = a·y[n−1] + g·x[n], vectorised: zero-state responses of blocks, then the carried states.

    Inside a block y[j] = a^j · Σ_{i≤j} a^−i · g·x[i]; blocks are short enough that |a|^−B stays below e^30.
    The state at each block's end obeys the same recursion with a^B, which is solved the same way.
    """
    x = np.asarray(x, dtype=np.float64)
    n = len(x)
    block = int(min(2048, 30.0 / -np.log(abs(a)))) if a != 0 else 0
    if block < 2:  # a tiny pole: the impulse response dies within a few samples
        y, term = g * x, g * x
        while n and np.abs(term).max() > 1e-18 * (np.abs(y).max() + 1e-300):
            term = a * np.concatenate([[0.0], term[:-1]])
            y = y + term
        return y
    rows = -(-n // block)
    xb = np.zeros(rows * block)
    xb[:n] = x
    xb = xb.reshape(rows, block)
    powers = a ** np.arange(block)
    zero_state = powers * np.cumsum(xb * (g / powers), axis=1)
    if rows == 1:
        return zero_state[0, :n]
    ends = one_pole(zero_state[:, -1], a ** block)  # state after each block
    carried = np.concatenate([[0.0], ends[:-1]])
    y = zero_state + carried[:, None] * (a * powers)[None, :]
    return y.reshape(-1)[:n]


def audible(x: np.ndarray, band=BAND) -> np.ndarray:
    """x without energy outside the band: 8th-order Butterworth-shaped magnitudes, zero phase, applied on a
    zero-padded FFT so that nothing wraps around."""
    n = len(x)
    size = 1 << (n + SAMPLE_RATE // 4 - 1).bit_length()
    bins = np.fft.rfft(x, size)
    f = np.fft.rfftfreq(size, 1 / SAMPLE_RATE)
    lo, hi = band
    with np.errstate(divide='ignore'):
        gain = 1 / np.sqrt(1 + (lo / f) ** 16)
    if hi < SAMPLE_RATE / 2:
        gain = gain / np.sqrt(1 + (f / hi) ** 16)
    return np.fft.irfft(bins * gain, size)[:n]


def _unit(x: np.ndarray) -> np.ndarray:
    return x / (np.sqrt(np.mean(x ** 2)) + 1e-12)


# ---------------------------------------------------------------------------------------------- noises

def white(n: int, rng: np.random.Generator) -> np.ndarray:
    return rng.uniform(-1.0, 1.0, n)


# Paul Kellet's refined pink filter: pole, gain of each one-pole section; plus a direct and a delayed tap.
_KELLET = ((0.99886, 0.0555179), (0.99332, 0.0750759), (0.96900, 0.1538520), (0.86650, 0.3104856),
           (0.55000, 0.5329522), (-0.7616, -0.0168980))


def pink(n: int, rng: np.random.Generator) -> np.ndarray:
    w = rng.standard_normal(n)
    y = 0.5362 * w
    y[1:] += 0.115926 * w[:-1]
    for a, g in _KELLET:
        y += one_pole(w, a, g)
    return y


def brown(n: int, rng: np.random.Generator) -> np.ndarray:
    steps = rng.choice(np.array([-1.0, 1.0]), n)
    return one_pole(steps, np.exp(-2 * np.pi * 5.0 / SAMPLE_RATE))


def _lowpassed(x: np.ndarray, corner: float) -> np.ndarray:
    a = np.exp(-2 * np.pi * corner / SAMPLE_RATE)
    return one_pole(one_pole(x, a, 1 - a), a, 1 - a)


def fan(n: int, rng: np.random.Generator) -> np.ndarray:
    t = np.arange(n) / SAMPLE_RATE
    blades = int(rng.choice([3, 4, 5, 6, 7]))
    rev = rng.uniform(10.0, 25.0)
    drift = _unit(_lowpassed(rng.standard_normal(n), 0.5))
    phase = 2 * np.pi * np.cumsum(rev * (1 + rng.uniform(0.002, 0.01) * drift)) / SAMPLE_RATE
    tonal = np.zeros(n)
    slope = rng.uniform(0.7, 1.5)
    for h in range(1, 40):
        if blades * h * rev > 3000:
            break
        tonal += h ** -slope * np.sin(blades * h * phase + rng.uniform(0, 2 * np.pi))
    mains = rng.choice([50.0, 60.0])
    motor = np.sin(2 * np.pi * 2 * mains * t + rng.uniform(0, 2 * np.pi))
    air = _lowpassed(rng.standard_normal(n), rng.uniform(400, 2000)) * (1 + 0.3 * np.sin(blades * phase))
    air_share = rng.uniform(0.4, 0.9)
    return (np.sqrt(air_share) * _unit(air) + np.sqrt((1 - air_share) * 0.8) * _unit(tonal)
            + np.sqrt((1 - air_share) * 0.2) * _unit(motor))


def hum(n: int, rng: np.random.Generator) -> np.ndarray:
    t = np.arange(n) / SAMPLE_RATE
    mains = rng.choice([50.0, 60.0])
    saturated = np.clip(rng.uniform(1.5, 6.0) * np.sin(2 * np.pi * mains * t + rng.uniform(0, 2 * np.pi)), -1, 1)
    buzz = np.abs(np.sin(2 * np.pi * mains * t + rng.uniform(0, 2 * np.pi)))
    share = rng.uniform(0.2, 0.8)
    return (np.sqrt(share) * _unit(saturated - saturated.mean()) + np.sqrt(1 - share) * _unit(buzz - buzz.mean())
            + 0.03 * white(n, rng))


def fan_or_hum(n: int, rng: np.random.Generator) -> np.ndarray:
    r = rng.random()
    if r < 0.4:
        return fan(n, rng)
    if r < 0.7:
        return hum(n, rng)
    return _unit(fan(n, rng)) + 10 ** (-rng.uniform(3, 10) / 20) * _unit(hum(n, rng))


def pluck(freq: float, length: int, rng: np.random.Generator, t60: float) -> np.ndarray:
    """Karplus-Strong string: a noise burst circulating in a delay line of one period, averaged each pass."""
    period = max(2, int(round(SAMPLE_RATE / freq)))
    loss = 10 ** (-3 / (t60 * freq))
    buf = np.zeros(length + 1)  # buf[0] is the sample before the note
    first = min(period, length)
    buf[1:first + 1] = one_pole(rng.uniform(-1, 1, first), rng.uniform(0.0, 0.6))
    for s in range(period + 1, length + 1, period):
        e = min(s + period, length + 1)
        buf[s:e] = loss * 0.5 * (buf[s - period:e - period] + buf[s - period - 1:e - period - 1])
    return buf[1:]


def _fm_note(freq: float, length: int, rng: np.random.Generator, ratio: float, index: float) -> np.ndarray:
    t = np.arange(length) / SAMPLE_RATE
    env = np.minimum(1, t / rng.uniform(0.01, 0.15)) * np.exp(-t / rng.uniform(0.4, 2.0))
    mod = index * np.exp(-t / rng.uniform(0.1, 0.8)) * np.sin(2 * np.pi * ratio * freq * t)
    return env * np.sin(2 * np.pi * freq * t + mod)


def _drum(kind: str, rng: np.random.Generator) -> np.ndarray:
    if kind == 'kick':
        t = np.arange(int(0.3 * SAMPLE_RATE)) / SAMPLE_RATE
        f = 50 + 110 * np.exp(-t / 0.03)
        return np.sin(2 * np.pi * np.cumsum(f) / SAMPLE_RATE) * np.exp(-t / 0.12)
    if kind == 'snare':
        t = np.arange(int(0.2 * SAMPLE_RATE)) / SAMPLE_RATE
        rattle = np.diff(rng.standard_normal(len(t) + 1)) * np.exp(-t / 0.06)
        return 0.6 * rattle + 0.5 * np.sin(2 * np.pi * 190 * t) * np.exp(-t / 0.04)
    t = np.arange(int(0.05 * SAMPLE_RATE)) / SAMPLE_RATE  # closed hi-hat
    return 0.4 * np.diff(np.diff(rng.standard_normal(len(t) + 2))) * np.exp(-t / 0.012)


_MAJOR = (0, 4, 7)
_MINOR = (0, 3, 7)
_PROGRESSIONS = (((0, _MAJOR), (7, _MAJOR), (9, _MINOR), (5, _MAJOR)),    # I V vi IV
                 ((0, _MINOR), (8, _MAJOR), (3, _MAJOR), (10, _MAJOR)),   # i VI III VII
                 ((0, _MAJOR), (5, _MAJOR), (7, _MAJOR), (0, _MAJOR)))    # I IV V I


def music(n: int, rng: np.random.Generator) -> np.ndarray:
    beat = int(SAMPLE_RATE * 60 / rng.uniform(70, 140))
    bar = 4 * beat
    root = 110 * 2 ** (int(rng.integers(0, 12)) / 12)
    chords = _PROGRESSIONS[int(rng.integers(len(_PROGRESSIONS)))]
    start = -int(rng.integers(0, bar))  # the music was already playing
    layers = {name: np.zeros(n) for name in ('pluck', 'chords', 'bass', 'drums')}
    ratio, index = rng.choice([1.0, 2.0, 3.0]), rng.uniform(0.5, 3.0)
    t60 = rng.uniform(0.6, 2.0)
    note_len = int(0.9 * SAMPLE_RATE)

    def add(name, pos, sound):
        a, b = max(pos, 0), min(pos + len(sound), n)
        if b > a:
            layers[name][a:b] += sound[a - pos:b - pos]

    for k, pos in enumerate(range(start, n, bar)):
        degree, quality = chords[k % len(chords)]
        tones = [root * 2 ** ((degree + q) / 12) for q in quality]
        for tone in tones:
            add('chords', pos, _fm_note(tone, bar, rng, ratio, index))
        arpeggio = tones + [2 * x for x in tones]
        for e in range(8):  # eighth notes up and down the chord
            p = pos + e * beat // 2
            if p + note_len > 0 and p < n:
                add('pluck', p, pluck(arpeggio[(e if e < 6 else 10 - e) % 6], note_len, rng, t60))
        for b in (0, 2):
            add('bass', pos + b * beat, pluck(tones[0] / 2, beat * 2, rng, 1.0))
        for b in range(4):
            add('drums', pos + b * beat, _drum('kick' if b % 2 == 0 else 'snare', rng))
            add('drums', pos + b * beat + beat // 2, _drum('hat', rng))
    on = {'pluck': rng.random() < 0.8, 'chords': rng.random() < 0.7, 'bass': rng.random() < 0.6,
          'drums': rng.random() < 0.6}
    if not on['pluck'] and not on['chords']:
        on['pluck'] = True
    out = np.zeros(n)
    for name, x in layers.items():
        if on[name] and np.any(x):
            # the beat sits behind the instruments, as in a mix
            cut = rng.uniform(6, 14) if name == 'drums' else rng.uniform(0, 8)
            out += 10 ** (-cut / 20) * _unit(x)
    return out


def chatter(n: int, rng: np.random.Generator, pool) -> np.ndarray:
    """One to six talkers, each going on sentence after sentence with pauses, at their own distance."""
    if not pool:
        raise ValueError('chatter needs the clips of ' + CHATTER_SOURCE)
    talkers = int(rng.choice([1, 1, 2, 2, 3, 4, 6]))
    out = np.zeros(n)
    for _ in range(talkers):
        gain = 10 ** (-rng.uniform(0, 10) / 20)
        pos = -int(rng.integers(0, 2 * SAMPLE_RATE))
        while pos < n:
            clip = pool[int(rng.integers(len(pool)))].astype(np.float64)
            a, b = max(pos, 0), min(pos + len(clip), n)
            if b > a:
                out[a:b] += gain * _unit(clip)[a - pos:b - pos]
            pos += len(clip) + int(rng.uniform(0.15, 0.9) * SAMPLE_RATE)
    return out


def noise(kind: str, n: int, rng: np.random.Generator, chatter_pool=None) -> np.ndarray:
    """n samples of a held-out room noise, unit RMS, in the audible band."""
    if kind == 'white':
        x = white(n, rng)
    elif kind == 'pink':
        x = pink(n, rng)
    elif kind == 'brown':
        x = brown(n, rng)
    elif kind == 'fan/hum':
        x = fan_or_hum(n, rng)
    elif kind == 'music':
        x = music(n, rng)
    elif kind == 'chatter':
        x = chatter(n, rng, chatter_pool)
    else:
        raise ValueError(kind)
    return _unit(audible(x))


# ---------------------------------------------------------------------------------------------- mixing

def active_level_db(x: np.ndarray, frame: int = ACTIVE_FRAME, within_db: float = ACTIVE_WITHIN_DB) -> float:
    """dBFS level of the speech itself: mean power of the frames within `within_db` of the loudest frame, so
    that the utterance's leading and trailing silence and its pauses do not lower it."""
    x = np.asarray(x, dtype=np.float64)
    usable = len(x) // frame * frame
    if usable == 0:
        return 10 * np.log10(np.mean(x ** 2) + 1e-20) if len(x) else -200.0
    power = np.mean(x[:usable].reshape(-1, frame) ** 2, axis=1)
    return float(10 * np.log10(np.mean(power[power >= power.max() * 10 ** (-within_db / 10)]) + 1e-20))


def placement(speech_len: int, rng: np.random.Generator) -> tuple[int, int]:
    """(lead, total) in samples, as augment.make_recording places an utterance: 0.15–2 s of lead-in, then
    either a short tail (stop pressed) or 8–9.3 s in all (the countdown ran out)."""
    lead = int(min(rng.uniform(0.15, 2.0) * SAMPLE_RATE, max(0, A.SPEECH_END_LIMIT - speech_len)))
    if rng.random() < 0.4:
        total = int(rng.uniform(8.0, 9.3) * SAMPLE_RATE)
    else:
        total = lead + speech_len + int(rng.uniform(0.1, 1.5) * SAMPLE_RATE)
    return lead, max(total, lead + speech_len)


def room_recording(clip: np.ndarray | None, rng: np.random.Generator, noise_fn=None, snr: float = 0.0,
                   level: float = -25.0, silent_len: int = 0) -> tuple[np.ndarray, int, int]:
    """(int16 recording, speech start, speech end). The speech's active level is `level` dBFS; the noise
    (noise_fn(n, rng), confined to the audible band here) has an RMS of level − snr over the recording.
    Without a clip the recording is as long as one holding `silent_len` samples of speech would be, and its
    noise sits at the same absolute level. Without noise_fn only the microphone's own hiss is added."""
    speech = np.zeros(0) if clip is None else np.asarray(clip, dtype=np.float64) / 32768.0
    speech = speech[:A.SPEECH_END_LIMIT]
    lead, total = placement(len(speech) if len(speech) else silent_len, rng)
    x = np.zeros(total)
    if len(speech):
        x[lead:lead + len(speech)] = speech * 10 ** ((level - active_level_db(speech)) / 20)
    if noise_fn is None:
        x += 10 ** (QUIET_FLOOR_DB / 20) * rng.standard_normal(total)
    else:
        x += _unit(audible(noise_fn(total, rng))) * 10 ** ((level - snr) / 20)
    pcm = np.clip(np.round(x * 32768.0), -32768, 32767).astype(np.int16)
    return pcm, lead, lead + len(speech)


# ---------------------------------------------------------------------------------------------- chatter clips

def chatter_jobs(seed: int = 0) -> list[dict]:
    rng = random.Random(f'{seed}-chatter')
    jobs = []
    for lang, sentences in sorted(CHATTER_SENTENCES.items()):
        for sentence in sentences:
            for _ in range(CHATTER_TAKES):
                jobs.append(dict(text=sentence, tag=lang, voice=rng.choice(CHATTER_VARIANTS),
                                 speed=rng.randrange(120, 200, 5), pitch=rng.randrange(20, 80, 2)))
    return jobs


def _speak(job: dict):
    voice = job['tag'] + ('+' + job['voice'] if job['voice'] else '')
    try:
        wav = subprocess.run(['espeak-ng', '-v', voice, '-s', str(job['speed']), '-p', str(job['pitch']),
                              '--stdout', job['text']], capture_output=True, check=True, timeout=60).stdout
        raw = subprocess.run(['sox', '-t', 'wav', '-', '-r', str(SAMPLE_RATE), '-c', '1', '-b', '16', '-e',
                              'signed', '-t', 'raw', '-'], input=wav, capture_output=True, check=True,
                             timeout=60).stdout
    except (subprocess.SubprocessError, OSError):
        return job, None
    audio = np.frombuffer(raw, dtype='<i2').copy()
    return job, (audio if len(audio) >= SAMPLE_RATE // 4 else None)


def ensure_chatter(procs: int = 8, log=print) -> list[np.ndarray]:
    """The chatter clips, synthesised once into data/clean/eval-chatter/ (again if the sentences change)."""
    folder = os.path.join(D.CLEAN, CHATTER_SOURCE)
    jobs = chatter_jobs()
    digest = hashlib.sha256(json.dumps(jobs, ensure_ascii=False, sort_keys=True).encode()).hexdigest()
    done = os.path.join(folder, 'done')
    if not (os.path.exists(done) and open(done).read().strip() == digest):
        t0 = time.time()
        shutil.rmtree(folder, ignore_errors=True)
        os.makedirs(folder)
        with Pool(procs) as pool:
            results = [(j, a) for j, a in pool.imap(_speak, jobs, chunksize=4) if a is not None]
        for i in range(0, len(results), D.SHARD):
            D.write_shard(os.path.join(folder, f'shard_{i // D.SHARD:04d}.npz'), results[i:i + D.SHARD])
        with open(done, 'w') as f:
            f.write(digest + '\n')
        log(f'{CHATTER_SOURCE}: {len(results)} of {len(jobs)} clips synthesised in {time.time() - t0:.0f} s')
    return D.load_source(CHATTER_SOURCE)[1]
