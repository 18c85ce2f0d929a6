"""Synthetic speech: espeak-ng Arabic utterances at 16 kHz, stored in resumable shards.

Each source (answers, letters, Quran words and phrases, random syllables, whole verses
recited in a row, madd vowels and nasals held for a drawn number of counts) for each
split gets its own folder of shards under data/clean/. A shard is written whole
or not at all, so a stopped run goes on where it stopped; a source whose job list
changed (e.g. new answers files) is generated again.

Train and eval use disjoint espeak voice variants, speeds and pitches.
"""
from __future__ import annotations

import argparse
import hashlib
import json
import os
import random
import shutil
import subprocess
import sys
import time
from multiprocessing import Pool

import numpy as np

import chatter as C
import held_speech as HS
import texts as T
import timed_speech as TS
from features import SAMPLE_RATE
from vocab import utf16_units

HERE = os.path.dirname(os.path.abspath(__file__))
DATA = os.path.join(HERE, 'data')
CLEAN = os.path.join(DATA, 'clean')
SHARD = 400

EVAL_VOICES = ['m4', 'f3', 'Andy', 'belinda', 'klatt3', 'iven2', 'Michael', 'steph2']
_EXCLUDED = {'Demonic', 'croak', 'whisper', 'whisperf', 'fast', 'Mr serious', 'UniRobot', 'anikaRobot'}
ESPEAK_VOICES_DIR = '/usr/lib/x86_64-linux-gnu/espeak-ng-data/voices/!v'
# Train on multiples of 10 (speed) and even pitches; evaluate on the values in between.
TRAIN_SPEEDS = list(range(90, 201, 10))
EVAL_SPEEDS = [95, 115, 135, 155, 175]
TRAIN_PITCHES = list(range(20, 81, 4))
EVAL_PITCHES = [30, 42, 54, 66]
MAX_SECONDS = 7.0  # longer utterances would not fit the 8 s window with silence around them
# Continuous recitation is cut into windows at training time, so it may be longer than one window.
MAX_RECITATION_SECONDS = 45.0
# Held sounds: the lessons whose answers hold a madd or a ghunnah, the counts drawn for each utterance.
HELD_NASAL_TOPICS = ('AlIdghaamMergingPart1', 'AlIkhfaaHiding', 'AlIqlaabChanging', 'IdghaamMithlainWithGhunnah')
MADD_COUNTS = (1, 2, 3, 4, 5, 6)
NASAL_COUNTS = (0, 1, 2, 3)
HELD_ANSWER_REPS = 30
HELD_QURAN_TEXTS = 14000
PAUSAL_ANSWER_REPS = 6
PAUSAL_QURAN_TEXTS = 6000


def held_topics(answers: dict) -> list[str]:
    return sorted(t for t in answers if 'Madd' in t or t in HELD_NASAL_TOPICS)


def train_voices() -> list[str]:
    names = sorted(os.listdir(ESPEAK_VOICES_DIR)) if os.path.isdir(ESPEAK_VOICES_DIR) else []
    return [''] + [n for n in names if n not in _EXCLUDED and n not in EVAL_VOICES and ' ' not in n]


def synth(text: str, voice: str, speed: int, pitch: int, lang: str = 'ar') -> np.ndarray:
    v = lang + ('+' + voice if voice else '')
    spoken = T.espeak_form(text) if lang == 'ar' else text
    espeak = subprocess.run(['espeak-ng', '-v', v, '-s', str(speed), '-p', str(pitch), '--stdout', spoken],
                            capture_output=True, check=True, timeout=60)
    sox = subprocess.run(['sox', '-t', 'wav', '-', '-r', str(SAMPLE_RATE), '-c', '1', '-b', '16', '-e', 'signed',
                          '-t', 'raw', '-'], input=espeak.stdout, capture_output=True, check=True, timeout=60)
    return np.frombuffer(sox.stdout, dtype='<i2').copy()


def _jobs_for(split: str, source: str, items: list[tuple[str, str]], reps: int, seed: int,
              lang_from_tag: bool = False) -> list[dict]:
    """items: (text, tag). Each gets `reps` random voice/speed/pitch combinations of the split; with
    lang_from_tag the tag names the espeak language (Arabic otherwise)."""
    rng = random.Random(f'{seed}-{split}-{source}')
    voices = EVAL_VOICES if split == 'eval' else train_voices()
    speeds = EVAL_SPEEDS if split == 'eval' else TRAIN_SPEEDS
    pitches = EVAL_PITCHES if split == 'eval' else TRAIN_PITCHES
    jobs = []
    for text, tag in items:
        for _ in range(reps):
            job = dict(text=text, tag=tag, voice=rng.choice(voices), speed=rng.choice(speeds),
                       pitch=rng.choice(pitches))
            if lang_from_tag:
                job['lang'] = tag
            jobs.append(job)
    rng.shuffle(jobs)
    return jobs


def job_lists(seed: int = 0, scale: float = 1.0) -> dict[str, list[dict]]:
    rng = random.Random(seed)
    lists = {}
    answers = T.answer_texts()
    answer_items = [(text, f'{topic}/{idx}') for topic, items in sorted(answers.items())
                    for idx, text in sorted(items.items(), key=lambda kv: int(kv[0])) if isinstance(text, str)]
    if answer_items:
        lists['train-answers'] = _jobs_for('train', 'answers', answer_items, max(1, int(40 * scale)), seed)
        lists['eval-answers'] = _jobs_for('eval', 'answers', answer_items, 3, seed)
    letters = [(t, 'letters') for t in T.letters_texts()]
    lists['train-letters'] = _jobs_for('train', 'letters', letters, max(1, int(25 * scale)), seed)
    lists['eval-letters'] = _jobs_for('eval', 'letters', letters, 2, seed)
    quran = T.quran_texts(rng, phrases=int(15000 * scale))
    rng.shuffle(quran)
    held = quran[:600]
    lists['eval-quran'] = _jobs_for('eval', 'quran', [(t, 'quran') for t in held], 1, seed)
    lists['train-quran'] = _jobs_for('train', 'quran', [(t, 'quran') for t in quran[600:]], 2, seed)
    syll = [(T.random_syllables(rng), 'syllables') for _ in range(int(20000 * scale))]
    lists['eval-syllables'] = _jobs_for('eval', 'syllables', syll[:400], 1, seed)
    lists['train-syllables'] = _jobs_for('train', 'syllables', syll[400:], 1, seed)
    runs = T.verse_runs(random.Random(f'{seed}-recitation'), int(2500 * scale))
    lists['train-recitation'] = [dict(j, timed=True) for j in
                                 _jobs_for('train', 'recitation', [(t, 'recitation') for t in runs], 1, seed)]
    lists['train-chatter'] = _jobs_for('train', 'chatter', C.chatter_items(random.Random(seed)), 6, seed,
                                       lang_from_tag=True)
    lists.update(held_job_lists(answer_items, quran[600:], seed, scale))
    lists['train-pausal'] = pausal_jobs(answer_items, quran[600:], seed, scale)
    return lists


def pausal_jobs(answer_items: list[tuple[str, str]], quran: list[str], seed: int, scale: float) -> list[dict]:
    """Answers and training Quran texts stopped at their end in the pausal form, as a reciter stops at a
    verse's end, labelled as said; only texts the form changes."""
    rng = random.Random(f'{seed}-pausal')
    answers = [(T.pausal_form(t), tag) for t, tag in answer_items if T.pausal_form(t) != t]
    texts = [t for t in quran if T.pausal_form(t) != t]
    rng.shuffle(texts)
    items = answers * max(1, int(PAUSAL_ANSWER_REPS * scale)) + [
        (T.pausal_form(t), 'quran') for t in texts[:int(PAUSAL_QURAN_TEXTS * scale)]]
    return _jobs_for('train', 'pausal', items, 1, seed)


def held_job_lists(answer_items: list[tuple[str, str]], quran: list[str], seed: int, scale: float):
    """The answers of the madd and ghunnah lessons and training Quran texts with a held sound, each utterance
    with its own madd and nasal counts; a small set of other draws of the answers (training voices) for
    choosing between models."""
    rng = random.Random(f'{seed}-held')
    topics = set(held_topics(T.answer_texts()))
    answers = [(text, tag) for text, tag in answer_items if tag.split('/')[0] in topics]
    with_held = [t for t in quran if HS.has_held_sound(t)]
    rng.shuffle(with_held)
    quran_items = [(t, 'quran') for t in with_held[:int(HELD_QURAN_TEXTS * scale)]]
    lists = {'train-held': _jobs_for('train', 'held', answers, max(1, int(HELD_ANSWER_REPS * scale)), seed)
             + _jobs_for('train', 'held-quran', quran_items, 1, seed),
             'val-held': _jobs_for('val', 'held', answers, 2, seed)}
    for jobs in lists.values():
        rng.shuffle(jobs)
        for job in jobs:
            job.update(held=True, madd=rng.choice(MADD_COUNTS), nasal=rng.choice(NASAL_COUNTS))
    return lists


def _synth_timed_job(job: dict):
    """A recitation with the span of each word (samples), for cutting windows anywhere in it."""
    try:
        audio, starts = TS.synth_words(T.espeak_form(job['text']).split(), job['voice'], job['speed'], job['pitch'])
    except (subprocess.SubprocessError, OSError, ValueError) as e:
        return job, None, str(e)
    if len(audio) > MAX_RECITATION_SECONDS * SAMPLE_RATE:
        return job, None, 'length'
    return dict(job, spans=TS.word_spans(audio, starts)), audio, None


def _synth_held_job(job: dict):
    """An utterance with its madd vowels and nasals held the job's counts, and how long each one was made."""
    rng = np.random.default_rng(int(hashlib.sha256(json.dumps(job, sort_keys=True).encode()).hexdigest()[:8], 16))
    try:
        audio, info = HS.synth_held(job['text'], job['voice'], job['speed'], job['pitch'], job['madd'],
                                    job['nasal'], rng)
    except (subprocess.SubprocessError, OSError, ValueError) as e:
        return job, None, str(e)
    if len(audio) > MAX_SECONDS * SAMPLE_RATE or len(audio) < SAMPLE_RATE // 10:
        return job, None, 'length'
    return dict(job, **info), audio, None


def _synth_job(job: dict):
    if job.get('timed'):
        return _synth_timed_job(job)
    if job.get('held'):
        return _synth_held_job(job)
    try:
        audio = synth(job['text'], job['voice'], job['speed'], job['pitch'], job.get('lang', 'ar'))
    except (subprocess.SubprocessError, OSError) as e:
        return job, None, str(e)
    if len(audio) > MAX_SECONDS * SAMPLE_RATE or len(audio) < SAMPLE_RATE // 10:
        return job, None, 'length'
    return job, audio, None


def write_shard(path: str, results: list[tuple[dict, np.ndarray]]):
    audio = np.concatenate([a for _, a in results]) if results else np.zeros(0, np.int16)
    lengths = np.array([len(a) for _, a in results], dtype=np.int64)
    meta = json.dumps([j for j, _ in results], ensure_ascii=False)
    tmp = path + '.tmp.npz'
    np.savez(tmp, audio=audio, lengths=lengths, meta=np.frombuffer(meta.encode('utf-8'), dtype=np.uint8))
    os.replace(tmp, path)


def load_shard(path: str) -> tuple[list[dict], list[np.ndarray]]:
    z = np.load(path)
    meta = json.loads(bytes(z['meta']).decode('utf-8'))
    ends = np.cumsum(z['lengths'])
    audio = z['audio']
    clips = [audio[e - n:e] for e, n in zip(ends, z['lengths'])]
    return meta, clips


def load_source(name: str, every: int = 1) -> tuple[list[dict], list[np.ndarray]]:
    """The source's utterances; every > 1 keeps every so many shards (spread over the job list, whose order
    follows topics and texts), for runs that must fit beside others in memory."""
    folder = os.path.join(CLEAN, name)
    metas, clips = [], []
    if not os.path.isdir(folder):
        return metas, clips
    shards = sorted(f for f in os.listdir(folder) if f.startswith('shard_') and f.endswith('.npz'))
    for f in shards[::every]:
        m, c = load_shard(os.path.join(folder, f))
        metas += m
        clips += c
    return metas, clips


def generate(name: str, jobs: list[dict], procs: int, log) -> None:
    folder = os.path.join(CLEAN, name)
    digest = hashlib.sha256(json.dumps(jobs, ensure_ascii=False, sort_keys=True).encode()).hexdigest()
    stamp = os.path.join(folder, 'jobs.sha256')
    if os.path.isdir(folder) and (not os.path.exists(stamp) or open(stamp).read().strip() != digest):
        log(f'{name}: job list changed, generating again')
        shutil.rmtree(folder)
    os.makedirs(folder, exist_ok=True)
    with open(stamp, 'w') as f:
        f.write(digest + '\n')
    shards = [jobs[i:i + SHARD] for i in range(0, len(jobs), SHARD)]
    todo = [(i, s) for i, s in enumerate(shards) if not os.path.exists(os.path.join(folder, f'shard_{i:04d}.npz'))]
    log(f'{name}: {len(jobs)} utterances, {len(shards)} shards, {len(todo)} to generate')
    with Pool(procs) as pool:
        for i, shard in todo:
            t0 = time.time()
            results, failed = [], 0
            for job, audio, err in pool.imap(_synth_job, shard, chunksize=8):
                if audio is None:
                    failed += 1
                else:
                    results.append((job, audio))
            write_shard(os.path.join(folder, f'shard_{i:04d}.npz'), results)
            log(f'{name}: shard {i + 1}/{len(shards)} ({len(results)} ok, {failed} skipped) {time.time() - t0:.1f}s')
    with open(os.path.join(folder, 'done'), 'w') as f:
        f.write(digest + '\n')


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--procs', type=int, default=6)
    ap.add_argument('--scale', type=float, default=1.0, help='multiplies the amount of training data')
    ap.add_argument('--only', nargs='*', help='source names to generate (default: all)')
    args = ap.parse_args(argv)
    os.makedirs(DATA, exist_ok=True)
    logf = open(os.path.join(DATA, 'data.log'), 'a', encoding='utf-8')

    def log(msg):
        line = time.strftime('%H:%M:%S ') + msg
        print(line, flush=True)
        logf.write(line + '\n')
        logf.flush()

    lists = job_lists(scale=args.scale)
    if 'train-answers' not in lists:
        log('no public/courseAnswers/*.json yet: answers are left out (run again once they exist)')
    # Eval first (small), then the training sources.
    order = sorted(lists, key=lambda n: (not n.startswith('eval'), n))
    for name in order:
        if args.only and name not in args.only:
            continue
        generate(name, lists[name], args.procs, log)
    log('done')


if __name__ == '__main__':
    sys.exit(main())
