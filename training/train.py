"""Trains the CTC model on the synthetic recordings; resumable from runs/<name>/last.pt.

Every example is made on the fly: a clean utterance, a simulated recording around it
(augment.py), the app's spectrogram and window placement (features.py).
"""
from __future__ import annotations

import argparse
import json
import math
import os
import random
import sys
import time

import numpy as np
import torch
from torch.utils.data import DataLoader, IterableDataset

import augment as A
import data as D
import recitation_windows as RW
import texts as T
from features import signal_to_input, pcm_to_float
from grow import grown
from model import BLOCK_KINDS, CtcModel, count_parameters
from warmstart import file_shape, model_from_tflite
from vocab import VOCABULARY_DICT

HERE = os.path.dirname(os.path.abspath(__file__))
RUNS = os.path.join(HERE, 'runs')
# train-held: madd vowels and nasals held 0-6 counts, about a sixth of all examples.
# train-pausal: texts stopped in the pausal form, labelled as said.
SOURCE_WEIGHTS = {'train-answers': 0.35, 'train-letters': 0.15, 'train-quran': 0.35, 'train-syllables': 0.15,
                  'train-recitation': 0.25, 'train-held': 0.28, 'train-pausal': 0.12}
# Other draws of the held answers, by training voices: their own CER is logged at each validation.
HELD_VAL_SOURCE = 'val-held'
# Whole verses recited in a row, cut into windows anywhere (the memorize page's check).
RECITATION_SOURCE = 'train-recitation'
# Recordings without Arabic speech (empty target): room noise alone, and of these a part other-language
# speech alone, at the levels speech has.
EMPTY_SHARE = 0.10
CHATTER_ONLY_SHARE = 0.5
CHATTER_SOURCE = 'train-chatter'


def shadda_first_in_answers() -> bool:
    """Which order of shadda and vowel the answers files use (labels follow it)."""
    before = after = 0
    for items in T.answer_texts().values():
        for text in items.values():
            if not isinstance(text, str):
                continue
            for a, b in zip(text, text[1:]):
                if a == T.SHADDA and b in T.VOWELS:
                    before += 1
                elif a in T.VOWELS and b == T.SHADDA:
                    after += 1
    return before >= after


def target_of(text: str, shadda_first: bool) -> list[int]:
    """The label rule without the 30-letter cut: the audio holds the whole text."""
    text = T.label_order(text, shadda_first).replace('\u0640', '').replace(' ', '')
    return [VOCABULARY_DICT[u] for u in text if u in VOCABULARY_DICT and VOCABULARY_DICT[u] not in (0, 45)]


def bare_letters_removed(metas, clips):
    """espeak reads a lone letter as its name ("ب" as baa'), which the answers spell out (بَا): the lone
    letter's label would contradict theirs for the same sound."""
    keep = [i for i, m in enumerate(metas) if len(m['text']) > 1]
    return [metas[i] for i in keep], [clips[i] for i in keep]


class Recordings(IterableDataset):
    def __init__(self, sources: dict[str, tuple[list[dict], list[np.ndarray]]], shadda_first: bool, seed: int,
                 chatter: list[np.ndarray] | None = None):
        self.sources = {k: v for k, v in sources.items() if v[1]}
        self.chatter = chatter or []
        names = sorted(self.sources)
        w = np.array([SOURCE_WEIGHTS.get(n, 0.1) for n in names])
        self.names, self.weights = names, w / w.sum()
        self.shadda_first = shadda_first
        self.seed = seed
        pool = self.sources.get('train-quran') or next(iter(self.sources.values()))
        self.babble = pool[1][:2000]

    def example(self, rng: np.random.Generator):
        if rng.random() < EMPTY_SHARE:
            chatter_only = self.chatter and rng.random() < CHATTER_ONLY_SHARE
            pcm, _, _ = A.make_recording(None, rng, noises=A.TALKING_NOISES if chatter_only else A.TRAIN_NOISES,
                                         babble_pool=self.babble, chatter_pool=self.chatter)
            return signal_to_input(pcm_to_float(pcm)), []
        name = self.names[int(rng.choice(len(self.names), p=self.weights))]
        metas, clips = self.sources[name]
        i = int(rng.integers(len(clips)))
        if name == RECITATION_SOURCE:
            return self.recitation_example(metas[i], clips[i], rng)
        pcm, _, _ = A.make_recording(clips[i], rng, babble_pool=self.babble, chatter_pool=self.chatter,
                                     change_voices=True)
        return signal_to_input(pcm_to_float(pcm)), target_of(metas[i]['text'], self.shadda_first)

    def recitation_example(self, meta: dict, clip: np.ndarray, rng: np.random.Generator):
        targets = [target_of(w, self.shadda_first) for w in meta['text'].split()]
        window, label = RW.cut_window(clip, meta['spans'], targets, rng)
        pcm, _, _ = A.make_recording(window, rng, babble_pool=self.babble, chatter_pool=self.chatter,
                                     continuous=True, change_voices=True)
        return signal_to_input(pcm_to_float(pcm)), label

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        wid = info.id if info else 0
        rng = np.random.default_rng([self.seed, wid, int(time.time() * 1000) % 2**31])
        while True:
            yield self.example(rng)


def collate(batch):
    x = torch.from_numpy(np.stack([b[0] for b in batch]))
    targets = [torch.tensor(b[1], dtype=torch.long) for b in batch]
    lengths = torch.tensor([len(t) for t in targets], dtype=torch.long)
    flat = torch.cat(targets) if any(len(t) for t in targets) else torch.zeros(0, dtype=torch.long)
    return x, flat, lengths


def greedy(probs: np.ndarray) -> list[int]:
    best = probs.argmax(-1)
    out, prev = [], 0
    for k in best:
        if k != prev and k != 0:
            out.append(int(k))
        prev = k
    return out


def edit_distance(a, b) -> int:
    d = list(range(len(b) + 1))
    for i, x in enumerate(a, 1):
        prev, d[0] = d[0], i
        for j, y in enumerate(b, 1):
            cur = min(d[j] + 1, d[j - 1] + 1, prev + (x != y))
            prev, d[j] = d[j], cur
    return d[len(b)]


def make_val(sources, shadda_first: bool, n: int = 512, chatter=None, babble_from=None):
    ds = Recordings(sources, shadda_first, seed=12345, chatter=chatter)
    if babble_from is not None:
        ds.babble = babble_from.babble
    rng = np.random.default_rng(777)
    items = [ds.example(rng) for _ in range(n)]
    return torch.from_numpy(np.stack([x for x, _ in items])), [t for _, t in items]


def evaluate(model, val) -> tuple[float, float]:
    model.eval()
    x, targets = val
    errs = total = 0
    loss_sum = 0.0
    ctc = torch.nn.CTCLoss(blank=0, zero_infinity=True, reduction='sum')
    with torch.no_grad():
        for s in range(0, len(x), 64):
            logits = model.logits(x[s:s + 64])
            lp = logits.log_softmax(-1)
            tg = targets[s:s + 64]
            flat = torch.tensor([k for t in tg for k in t], dtype=torch.long)
            loss_sum += float(ctc(lp.transpose(0, 1), flat, torch.full((len(tg),), lp.shape[1], dtype=torch.long),
                                  torch.tensor([len(t) for t in tg])))
            for p, t in zip(lp.exp().numpy(), tg):
                errs += edit_distance(greedy(p), t)
                total += max(len(t), 1)
    model.train()
    return errs / total, loss_sum / len(x)


def main(argv=None):
    global EMPTY_SHARE, CHATTER_ONLY_SHARE
    ap = argparse.ArgumentParser()
    ap.add_argument('--run', default='main')
    ap.add_argument('--steps', type=int, default=11000)
    ap.add_argument('--batch', type=int, default=32)
    ap.add_argument('--lr', type=float, default=2e-3)
    ap.add_argument('--threads', type=int, default=10)
    ap.add_argument('--workers', type=int, default=5)
    ap.add_argument('--checkpoint-minutes', type=float, default=4.0)
    ap.add_argument('--eval-every', type=int, default=500)
    ap.add_argument('--rebase-best', action='store_true',
                    help='on resume, measure the best so far afresh (after changing data or augmentation)')
    ap.add_argument('--empty-share', type=float, default=EMPTY_SHARE, help='examples without Arabic speech')
    ap.add_argument('--chatter-only-share', type=float, default=CHATTER_ONLY_SHARE,
                    help='of those, other-language speech alone')
    ap.add_argument('--shard-every', type=int, default=1,
                    help='keep every so many shards of each source (a smaller run beside others in memory)')
    ap.add_argument('--channels', type=int, default=192)
    ap.add_argument('--blocks', type=int, default=4)
    ap.add_argument('--kernel', type=int, default=5)
    ap.add_argument('--block', choices=sorted(BLOCK_KINDS), default='conv',
                    help='conv: two full convolutions a block; separable: depthwise then 1 x 1')
    ap.add_argument('--init', help='start from the weights of this checkpoint (e.g. to fine-tune on new data), '
                                   'or of an exported .tflite file')
    args = ap.parse_args(argv)
    EMPTY_SHARE, CHATTER_ONLY_SHARE = args.empty_share, args.chatter_only_share  # the data workers fork after this
    torch.set_num_threads(args.threads)
    run_dir = os.path.join(RUNS, args.run)
    os.makedirs(run_dir, exist_ok=True)
    logf = open(os.path.join(run_dir, 'train.log'), 'a', encoding='utf-8')

    def log(msg):
        line = time.strftime('%H:%M:%S ') + msg
        print(line, flush=True)
        logf.write(line + '\n')
        logf.flush()

    shadda_first = shadda_first_in_answers()
    sources = {n: bare_letters_removed(*D.load_source(n, args.shard_every)) for n in SOURCE_WEIGHTS}
    chatter = D.load_source(CHATTER_SOURCE)[1]
    log('sources: ' + ', '.join(f'{n}={len(v[1])}' for n, v in sources.items()) + f', chatter={len(chatter)}'
        f'; shadda first: {shadda_first}')
    last = os.path.join(run_dir, 'last.pt')
    # A resumed run keeps the shape it was started with, whatever the options say now.
    config = torch.load(last, map_location='cpu')['config'] if os.path.exists(last) else dict(
        channels=args.channels, blocks=args.blocks, kernel=args.kernel, block=args.block)
    model = CtcModel(**config)
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-2)
    warm = 500

    def lr_at(step):
        if step < warm:
            return (step + 1) / warm
        p = min(1.0, (step - warm) / max(1, args.steps - warm))
        return 0.02 + 0.98 * 0.5 * (1 + math.cos(math.pi * p))

    sched = torch.optim.lr_scheduler.LambdaLR(opt, lr_at)
    step, best_cer, elapsed = 0, float('inf'), 0.0
    if os.path.exists(last):
        ck = torch.load(last, map_location='cpu')
        model.load_state_dict(ck['model'])
        opt.load_state_dict(ck['opt'])
        sched.load_state_dict(ck['sched'])
        step, best_cer, elapsed = ck['step'], ck['best_cer'], ck.get('elapsed', 0.0)
        log(f'resumed at step {step} (best val CER {best_cer:.4f})')
    elif args.init and args.init.endswith('.tflite'):
        calibration, _ = make_val(sources, shadda_first, 128, chatter)
        with open(args.init, 'rb') as f:
            data = f.read()
        shape = file_shape(data)
        start = model_from_tflite(data, calibration, **shape)
        if (shape['channels'], shape['blocks']) != (config['channels'], config['blocks']):
            start = grown(start, config['channels'], config['blocks'])  # computes what the file does
        model.load_state_dict(start.state_dict())
        log(f'initialised from {args.init} ({shape["channels"]} channels x {shape["blocks"]} blocks)')
    elif args.init:
        model.load_state_dict(torch.load(args.init, map_location='cpu')['model'])
        log(f'initialised from {args.init}')
    log(f'parameters: {count_parameters(model)}, config {model.config}')

    val = make_val(sources, shadda_first, chatter=chatter)
    held_source = D.load_source(HELD_VAL_SOURCE)
    held_val = make_val({HELD_VAL_SOURCE: held_source}, shadda_first, 256, chatter,
                        babble_from=Recordings(sources, shadda_first, 0, chatter)) if held_source[1] else None
    if not step:
        cer, _ = evaluate(model, val)
        held_cer = f', held val CER {evaluate(model, held_val)[0]:.4f}' if held_val is not None else ''
        log(f'val CER before training {cer:.4f}{held_cer}')
    if step and args.rebase_best:
        # The validation recordings follow the current data and augmentation, which may have changed since
        # the checkpoint: later results are compared with this model on them, not with the old figure.
        best_cer = evaluate(model, val)[0]
        log(f'val CER on resume {best_cer:.4f}')
    loader = DataLoader(Recordings(sources, shadda_first, seed=step, chatter=chatter), batch_size=args.batch,
                        collate_fn=collate, num_workers=args.workers, prefetch_factor=4, persistent_workers=True)
    ctc = torch.nn.CTCLoss(blank=0, zero_infinity=True)

    def save(path, **extra):
        tmp = path + '.tmp'
        torch.save(dict(model=model.state_dict(), opt=opt.state_dict(), sched=sched.state_dict(), step=step,
                        best_cer=best_cer, elapsed=elapsed, config=model.config, shadda_first=shadda_first,
                        **extra), tmp)
        os.replace(tmp, path)

    model.train()
    t_ck = time.time()
    t_start = time.time() - elapsed
    run_loss, n_loss = 0.0, 0
    for x, flat, lengths in loader:
        if step >= args.steps:
            break
        lp = model.logits(x, augment=True).log_softmax(-1)
        loss = ctc(lp.transpose(0, 1), flat, torch.full((len(x),), lp.shape[1], dtype=torch.long), lengths)
        opt.zero_grad()
        loss.backward()
        torch.nn.utils.clip_grad_norm_(model.parameters(), 5.0)
        opt.step()
        sched.step()
        step += 1
        run_loss += float(loss)
        n_loss += 1
        elapsed = time.time() - t_start
        if step % 50 == 0:
            log(f'step {step} loss {run_loss / n_loss:.4f} lr {sched.get_last_lr()[0]:.2e} {elapsed / 60:.1f} min')
            run_loss, n_loss = 0.0, 0
        if step % args.eval_every == 0 or step == args.steps:
            cer, vloss = evaluate(model, val)
            held_cer = f' held val CER {evaluate(model, held_val)[0]:.4f}' if held_val is not None else ''
            log(f'step {step} val CER {cer:.4f} val loss {vloss:.4f}{held_cer}')
            if cer < best_cer:
                best_cer = cer
                save(os.path.join(run_dir, 'best.pt'))
                log(f'new best {cer:.4f}')
            save(last)
            t_ck = time.time()
        elif time.time() - t_ck > args.checkpoint_minutes * 60:
            save(last)
            t_ck = time.time()
    save(last)
    with open(os.path.join(run_dir, 'done.json'), 'w') as f:
        json.dump(dict(step=step, best_cer=best_cer, minutes=elapsed / 60), f)
    log(f'finished at step {step}, best val CER {best_cer:.4f}, {elapsed / 60:.1f} min')


if __name__ == '__main__':
    sys.exit(main())
