"""Carries an exported recogniser over to the current class list without training: its weights
put back into the model (batch norms folded, as export leaves them) with each output class found
by its text in the class list it was trained with, a new class starting from a class that left
the list. Used when the class list changes and a model (the digit reader) need not learn the new
class. Writes a checkpoint that export.py turns back into the runner's file; the note beside the
old file is carried into the new one's under "remapped".

  /usr/bin/python3 scripts/ocr-train/remap.py resources/ocr-models/rec-digits.onnx old-characters.json out.pt
"""
import json
import sys
from pathlib import Path

import torch

sys.path.insert(0, str(Path(__file__).resolve().parent))
from model import LineModel  # noqa: E402
from train import load_onnx  # noqa: E402


def main():
    onnx_file, old_classes, out = Path(sys.argv[1]), Path(sys.argv[2]), Path(sys.argv[3])
    names = json.loads((Path(__file__).resolve().parents[2] / 'public/ocr/characters.json').read_text(encoding='utf-8'))
    model = LineModel(len(names))
    load_onnx(model, onnx_file, json.loads(old_classes.read_text(encoding='utf-8')), names)
    note = onnx_file.with_suffix('.onnx.json')
    before = json.loads(note.read_text(encoding='utf-8')) if note.exists() else None
    torch.save({'model': model.state_dict(), 'state': {}, 'args': {}, 'remapped': before}, out)


if __name__ == '__main__':
    main()
