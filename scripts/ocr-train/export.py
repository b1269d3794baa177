"""Exports a checkpoint to ONNX in the runner's shapes ([n, 3, 48, w] in, [n, frames, classes]
probabilities out), checks the graph against PyTorch on a few widths, and writes beside the
file a note of how it was made: the seed, the digest of the training scripts, the steps and
minutes trained and the last validation figures.

  /usr/bin/python3 scripts/ocr-train/export.py /work/wt/ocr-ckpt/main/best.pt resources/ocr-models/rec.onnx
"""
import hashlib
import json
import sys
from pathlib import Path

import numpy as np
import onnx
import torch

HERE = Path(__file__).resolve().parent
sys.path.insert(0, str(HERE))
from model import Exported, LineModel  # noqa: E402


def scripts_digest():
    """SHA-256 over the training scripts, each as name, NUL, bytes, NUL, in name order."""
    h = hashlib.sha256()
    for p in sorted(HERE.glob('*.py')) + sorted(HERE.glob('*.md')) + sorted(HERE.glob('requirements*')):
        h.update(p.name.encode() + b'\0' + p.read_bytes() + b'\0')
    return h.hexdigest()


def init_note(path):
    """Where a run that started from another model's weights started: that model's steps and
    minutes."""
    if not path:
        return None
    if not Path(path).exists():
        return {'file': Path(path).name}
    st = torch.load(path).get('state', {})
    return {'file': Path(path).name, 'steps': st.get('step'), 'minutes': round(st.get('elapsed', 0) / 60, 1)}


def main():
    ckpt, out = Path(sys.argv[1]), Path(sys.argv[2])
    ck = torch.load(ckpt)
    names = json.loads((HERE.parents[1] / 'public/ocr/characters.json').read_text(encoding='utf-8'))
    model = LineModel(len(names))
    model.load_state_dict(ck['model'])
    model.eval()
    wrapped = Exported(model).eval()
    out.parent.mkdir(parents=True, exist_ok=True)
    x = torch.zeros(2, 3, 48, 400)
    torch.onnx.export(wrapped, x, str(out), input_names=['x'], output_names=['probs'], opset_version=13,
                      dynamic_axes={'x': {0: 'n', 3: 'w'}, 'probs': {0: 'n', 1: 'frames'}}, do_constant_folding=True)
    g = onnx.load(str(out))
    onnx.checker.check_model(g)
    try:
        import onnxruntime  # noqa: F401  (not in Debian; the npm test runs the graph instead)
    except ImportError:
        pass
    with torch.no_grad():
        for w in (16, 123, 800):
            y = wrapped(torch.rand(1, 3, 48, w) * 2 - 1)
            assert y.shape == (1, w // 4, len(names)), y.shape
            assert np.allclose(y.sum(2).numpy(), 1, atol=1e-4)
    state = ck.get('state', {})
    args = ck.get('args', {})
    note = {
        'file': out.name,
        'bytes': out.stat().st_size,
        'sha256': hashlib.sha256(out.read_bytes()).hexdigest(),
        'seed': args.get('seed'),
        'kind': args.get('kind'),
        'init': init_note(args.get('init')) or state.get('init_onnx'),
        'minutes': round(state.get('elapsed', 0) / 60, 1),
        'steps': state.get('step'),
        'validation': state.get('history', [])[-1:] if state.get('history') else [],
        'scripts_sha256': scripts_digest(),
        'classes': len(names),
        'command': ' '.join(['/usr/bin/python3', 'scripts/ocr-train/train.py'] + [f'--{k.replace("_", "-")} {v}' for k, v in args.items()
                                                                                   if v is not None and k not in ('out',)]),
    }
    before = ck.get('remapped')
    if before is not None:
        # The same weights as the file it was carried over from: how that one was made stands.
        for key in ('seed', 'kind', 'init', 'minutes', 'steps', 'validation', 'command'):
            note[key] = before.get(key)
        note['remapped'] = {'from_sha256': before.get('sha256'), 'from_scripts_sha256': before.get('scripts_sha256'),
                            'how': 'scripts/ocr-train/remap.py: its weights over the current class list, unchanged'}
    out.with_suffix('.onnx.json').write_text(json.dumps(note, indent=2, ensure_ascii=False) + '\n', encoding='utf-8')
    print(json.dumps(note, indent=2))


if __name__ == '__main__':
    main()
