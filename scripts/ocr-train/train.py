"""Trains the line recogniser on lines rendered on the fly, with CTC. A run is cut off at any
time and resumed from its checkpoint (saved every few minutes outside the repository); the
learning rate follows the run's budget of training minutes, so a resumed run goes on where it
stopped.

  /usr/bin/python3 scripts/ocr-train/train.py --out /work/wt/ocr-ckpt/main --minutes 150
"""
import argparse
import hashlib
import json
import math
import os
import random
import sys
import time
from pathlib import Path

import numpy as np
import torch
import torch.nn as nn

sys.path.insert(0, str(Path(__file__).resolve().parent))
from model import LineModel  # noqa: E402
from render import Renderer, TRAIN_FONTS, UNSEEN_FONTS, normalise  # noqa: E402
from text import TextSource  # noqa: E402
import digits as digit_text  # noqa: E402


def make_source(kind, seed):
    return digit_text.DigitSource(seed) if kind == 'digits' else TextSource(seed)


class Lines(torch.utils.data.IterableDataset):
    """Batches of lines of like width (little padding to compute), in random order."""

    def __init__(self, seed, kind, batch, pool=8):
        self.seed = seed
        self.kind = kind
        self.batch = batch
        self.pool = pool

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        wid = info.id if info else 0
        torch.set_num_threads(1)
        seed = self.seed * 1000 + wid
        src = make_source(self.kind, seed)
        rng = random.Random(seed + 7)
        rd = Renderer(rng)
        while True:
            items = []
            while len(items) < self.batch * self.pool:
                text, base, _ = src.line()
                try:
                    s = rd.fragment(text, base) if rng.random() < 0.02 else rd.sample(text, base)
                except Exception as e:  # one bad line (a font's fault) never ends the run
                    print(f'line skipped: {e}', file=sys.stderr, flush=True)
                    s = None
                if s is not None:
                    items.append(s)
            items.sort(key=lambda i: i[0].shape[1])
            batches = [items[k:k + self.batch] for k in range(0, len(items), self.batch)]
            rng.shuffle(batches)
            for b in batches:
                # Some batches carry extra padding on the right, as the engine's batches do.
                yield collate(b, rng.choice([0, 0, 16, 48, 160, 480]))


def collate(items, extra=0):
    w = max(i[0].shape[1] for i in items) + extra
    w = (w + 3) // 4 * 4
    x = np.zeros((len(items), 1, 48, w), np.float32)
    labels, lengths = [], []
    for k, (img, ids) in enumerate(items):
        x[k, 0, :, :img.shape[1]] = normalise(img)
        labels.extend(ids)
        lengths.append(len(ids))
    return torch.from_numpy(x), torch.tensor(labels, dtype=torch.long), torch.tensor(lengths, dtype=torch.long)


def validation_set(path, kind, seed, count=300):
    """Fixed lines in the training fonts and in the held-out fonts, made once per run folder."""
    if path.exists():
        return torch.load(path)
    out = {}
    for name, fonts in (('seen', TRAIN_FONTS), ('unseen', UNSEEN_FONTS)):
        src = make_source(kind, seed + (1 if name == 'seen' else 2))
        rd = Renderer(random.Random(seed + 3), fonts)
        items = []
        while len(items) < count:
            text, base, _ = src.line()
            s = rd.sample(text, base)
            if s is not None:
                items.append(s)
        out[name] = items
    torch.save(out, path)
    return out


def greedy(probs_or_logits):
    best = probs_or_logits.argmax(1)  # [n, frames]
    out = []
    for row in best.tolist():
        seq, prev = [], 0
        for c in row:
            if c != 0 and c != prev:
                seq.append(c)
            prev = c
        out.append(seq)
    return out


def edit_distance(a, b):
    prev = list(range(len(b) + 1))
    for i, x in enumerate(a, 1):
        cur = [i]
        for j, y in enumerate(b, 1):
            cur.append(min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x != y)))
        prev = cur
    return prev[-1]


def evaluate(model, items, batch=16):
    model.eval()
    errs = chars = 0
    with torch.no_grad():
        for at in range(0, len(items), batch):
            chunk = items[at:at + batch]
            x, _, _ = collate(chunk)
            for seq, (_, ids) in zip(greedy(model(x)), chunk):
                errs += edit_distance(seq, ids)
                chars += len(ids)
    model.train()
    return errs / max(chars, 1)


def load_onnx(model, path, old_classes, names):
    """The weights of an exported recogniser (its batch norms folded into the convolutions, in
    graph order) put back into the model: each folded convolution into its convolution, and its
    batch norm made the identity with the folded bias. Output classes are matched by text, so a
    class list that moved or gained a class keeps what was learnt; a new class starts from the
    class it took the place of."""
    import onnx
    from onnx import numpy_helper
    g = onnx.load(str(path)).graph
    init = {i.name: numpy_helper.to_array(i) for i in g.initializer}
    convs = [n for n in g.node if n.op_type == 'Conv']
    pairs = []
    for m in model.cnn:
        if isinstance(m, nn.Sequential):
            pairs.append((m[0], m[1]))
    tail = [m for m in model.cnn if not isinstance(m, nn.Sequential)]
    pairs.append((tail[-3], tail[-2]))
    for b in model.seq:
        pairs.extend([(b.conv, b.bn), (b.pw, b.bn2)])
    pairs.append((model.out, None))
    if len(pairs) != len(convs):
        raise SystemExit(f'{path}: {len(convs)} convolutions, the model has {len(pairs)}')
    with torch.no_grad():
        for (conv, bn), node in zip(pairs, convs):
            w = torch.from_numpy(init[node.input[1]].copy())
            b = torch.from_numpy(init[node.input[2]].copy()) if len(node.input) > 2 else torch.zeros(w.shape[0])
            if bn is None:
                old = {c: i for i, c in enumerate(old_classes) if i}
                spare = iter([i for i, c in enumerate(old_classes) if i and c not in set(names)])
                rows = [0] + [old[c] if c in old else next(spare, 0) for c in names[1:]]
                w, b = w[rows], b[rows]
                conv.weight.copy_(w)
                conv.bias.copy_(b)
                continue
            conv.weight.copy_(w.reshape(conv.weight.shape))
            bn.running_mean.zero_()
            bn.running_var.fill_(1 - bn.eps)
            bn.weight.fill_(1)
            bn.bias.copy_(b)


def freeze_norms(model):
    """Batch norms keep their statistics (a model started from folded weights)."""
    for m in model.modules():
        if isinstance(m, (nn.BatchNorm1d, nn.BatchNorm2d)):
            m.eval()


def save(path, state):
    tmp = path.with_suffix('.tmp')
    torch.save(state, tmp)
    os.replace(tmp, path)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--out', required=True, help='run folder for checkpoints (outside the repository)')
    ap.add_argument('--minutes', type=float, default=150, help='training time budget; the learning rate follows it')
    ap.add_argument('--seed', type=int, default=42)
    ap.add_argument('--kind', choices=['lines', 'digits'], default='lines')
    ap.add_argument('--init', help='start from this checkpoint\'s weights (a new run)')
    ap.add_argument('--init-onnx', help='start from the weights of this exported recogniser (a new run)')
    ap.add_argument('--init-classes', help='the class list the --init-onnx model was trained with (default: the current one)')
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--workers', type=int, default=2)
    ap.add_argument('--batch', type=int, default=24)
    ap.add_argument('--lr', type=float, default=1.5e-3)
    ap.add_argument('--save-every', type=float, default=3, help='minutes between checkpoints')
    ap.add_argument('--eval-every', type=float, default=10, help='minutes between validations')
    args = ap.parse_args()

    out = Path(args.out)
    out.mkdir(parents=True, exist_ok=True)
    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    names = json.loads((Path(__file__).resolve().parents[2] / 'public/ocr/characters.json').read_text(encoding='utf-8'))
    model = LineModel(len(names))
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-4)
    state = {'step': 0, 'elapsed': 0.0, 'best': None, 'history': []}
    last = out / 'last.pt'
    if last.exists():
        ck = torch.load(last)
        model.load_state_dict(ck['model'])
        opt.load_state_dict(ck['opt'])
        state = ck['state']
        print(f'resumed at step {state["step"]}, {state["elapsed"] / 60:.1f} min', flush=True)
    elif args.init:
        model.load_state_dict(torch.load(args.init)['model'])
        print(f'initialised from {args.init}', flush=True)
    elif args.init_onnx:
        old = json.loads(Path(args.init_classes).read_text(encoding='utf-8')) if args.init_classes else names
        load_onnx(model, args.init_onnx, old, names)
        state['init_onnx'] = {'file': Path(args.init_onnx).name, 'sha256': hashlib.sha256(Path(args.init_onnx).read_bytes()).hexdigest()}
        print(f'initialised from {args.init_onnx}', flush=True)
    fixed_norms = bool(args.init_onnx)
    val = validation_set(out / 'val.pt', args.kind, 900_000 + args.seed)
    ctc = nn.CTCLoss(blank=0, zero_infinity=True)
    data = torch.utils.data.DataLoader(Lines(args.seed + state['step'], args.kind, args.batch), batch_size=None,
                                       num_workers=args.workers, prefetch_factor=4, persistent_workers=args.workers > 0)
    budget = args.minutes * 60
    t_mark = time.time()
    t_save = t_eval = time.time()
    run_loss = None
    model.train()
    if fixed_norms:
        freeze_norms(model)
    for x, labels, lengths in data:
        now = time.time()
        state['elapsed'] += now - t_mark
        t_mark = now
        frac = min(1.0, state['elapsed'] / budget)
        warm = min(1.0, (state['step'] + 1) / 300)
        lr = args.lr * warm * (0.03 + 0.97 * 0.5 * (1 + math.cos(math.pi * frac)))
        for g in opt.param_groups:
            g['lr'] = lr
        logits = model(x)  # [n, C, T]
        logp = logits.permute(2, 0, 1).log_softmax(2)
        inl = torch.full((x.shape[0],), logp.shape[0], dtype=torch.long)
        loss = ctc(logp, labels, inl, lengths)
        opt.zero_grad()
        loss.backward()
        nn.utils.clip_grad_norm_(model.parameters(), 5.0)
        opt.step()
        state['step'] += 1
        run_loss = loss.item() if run_loss is None else 0.98 * run_loss + 0.02 * loss.item()
        if state['step'] % 50 == 0:
            print(f'step {state["step"]} {state["elapsed"] / 60:.1f} min loss {run_loss:.3f} lr {lr:.2e} width {x.shape[3]}', flush=True)
        done = state['elapsed'] >= budget
        if done or time.time() - t_eval > args.eval_every * 60:
            cer = {k: evaluate(model, v) for k, v in val.items()}
            if fixed_norms:
                freeze_norms(model)
            state['history'].append({'step': state['step'], 'minutes': state['elapsed'] / 60, **cer})
            print(f'eval step {state["step"]}: ' + ' '.join(f'{k} {v:.4f}' for k, v in cer.items()), flush=True)
            if state['best'] is None or cer['seen'] <= state['best']:
                state['best'] = cer['seen']
                save(out / 'best.pt', {'model': model.state_dict(), 'state': state, 'args': vars(args)})
            t_eval = time.time()
            t_mark = time.time()
        if done or time.time() - t_save > args.save_every * 60:
            save(last, {'model': model.state_dict(), 'opt': opt.state_dict(), 'state': state, 'args': vars(args)})
            t_save = time.time()
            t_mark = time.time()
        if done:
            print('budget reached', flush=True)
            break


if __name__ == '__main__':
    main()
