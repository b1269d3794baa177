"""Line pictures as the engine hands them to the recogniser: a line drawn run by run in visual
order (PIL with raqm shapes each run), at a scan's resolution, degraded as office scans are,
cut with margins like the detector's boxes, and resampled to 48 rows at the engine's stretch."""
import io
import json
import math
import random
from functools import lru_cache
from pathlib import Path

import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

from bidi import visual, visual_runs

ROOT = Path(__file__).resolve().parents[2]
HEIGHT = 48
STRETCH = 1.5  # the engine widens every crop by this before reading it
MAX_WIDTH = 1200  # training lines are cut to this many columns

FONTS = Path('/usr/share/fonts')
IGNORABLE = {'\u200c', '\u200d'}
PLEX = ROOT / 'node_modules/@ibm/plex-sans-arabic/fonts/complete/woff'

# (weight, files): families drawn for training. Scheherazade and Noto Kufi Arabic are held out
# as the fonts never seen.
TRAIN_FONTS = [
    (5, ['opentype/fonts-hosny-amiri/Amiri-Regular.ttf', 'opentype/fonts-hosny-amiri/Amiri-Bold.ttf',
         'opentype/fonts-hosny-amiri/Amiri-Slanted.ttf', 'opentype/fonts-hosny-amiri/Amiri-BoldSlanted.ttf']),
    (5, ['truetype/noto/NotoNaskhArabic-Regular.ttf', 'truetype/noto/NotoNaskhArabic-Bold.ttf']),
    (2.5, ['truetype/noto/NotoSansArabic-Regular.ttf', 'truetype/noto/NotoSansArabic-Bold.ttf']),
    (2.5, [str(PLEX / f'IBMPlexSansArabic-{w}.woff') for w in ('Regular', 'Medium', 'SemiBold', 'Bold', 'Light', 'Text')]),
    (3, ['truetype/kacst/Kacst' + n + '.ttf' for n in ('Book', 'Naskh', 'Office', 'Letter', 'Farsi', 'Screen', 'Title', 'Pen')]),
    (1.5, ['opentype/lateef/Lateef-' + n + '.ttf' for n in ('Regular', 'Medium', 'SemiBold', 'Bold', 'Light')]),
    (1.5, ['truetype/harmattan/Harmattan-Regular.ttf', 'truetype/harmattan/Harmattan-Bold.ttf']),
    (1.5, ['truetype/farsiweb/' + n + '.ttf' for n in ('nazli', 'nazlib', 'homa', 'titr')]),
    (1, ['truetype/fonts-nafees/NafeesWeb.ttf']),
    (3, ['truetype/fonts-arabeyes/ae_' + n + '.ttf' for n in (
        'AlArabiya', 'AlHor', 'AlManzomah', 'AlYarmook', 'Arab', 'Cortoba', 'Dimnah', 'Furat', 'Granada', 'Hani',
        'Haramain', 'Kayrawan', 'Khalid', 'Nada', 'Nagham', 'Nice', 'Petra', 'Rehan', 'Salem', 'Sindbad',
        'Tarablus', 'Rasheeq-Bold', 'Mashq', 'Tholoth')]),
]
UNSEEN_FONTS = [
    (1, ['truetype/scheherazade/Scheherazade-Regular.ttf', 'truetype/scheherazade/Scheherazade-Bold.ttf']),
    (1, ['truetype/noto/NotoKufiArabic-Regular.ttf', 'truetype/noto/NotoKufiArabic-Bold.ttf']),
]
LATIN_FONTS = ['truetype/dejavu/DejaVuSans.ttf', 'truetype/dejavu/DejaVuSerif.ttf', 'truetype/noto/NotoSans-Regular.ttf',
               'truetype/noto/NotoSerif-Regular.ttf', 'opentype/urw-base35/NimbusRoman-Regular.otf',
               'opentype/urw-base35/NimbusSans-Regular.otf', 'opentype/urw-base35/NimbusRoman-Bold.otf',
               'opentype/urw-base35/NimbusSans-Bold.otf', 'opentype/urw-base35/C059-Roman.otf',
               'truetype/noto/NotoSans-Bold.ttf', 'truetype/noto/NotoSerif-Bold.ttf']


def font_path(p):
    q = Path(p)
    return q if q.is_absolute() else FONTS / q


@lru_cache(maxsize=None)
def coverage(path):
    from fontTools.ttLib import TTFont
    f = TTFont(str(path), fontNumber=0, lazy=True)
    return frozenset(chr(c) for c in f.getBestCmap())


@lru_cache(maxsize=512)
def load_font(path, size):
    return ImageFont.truetype(str(path), size, layout_engine=ImageFont.Layout.RAQM)


def classes():
    names = json.loads((ROOT / 'public/ocr/characters.json').read_text(encoding='utf-8'))
    index = {}
    for i, c in enumerate(names):
        if i:
            index[c] = i  # a character listed twice is read at its last place, as the engine does
    return names, index


def existing(groups):
    out = []
    for w, files in groups:
        fs = [font_path(f) for f in files if font_path(f).exists()]
        if fs:
            out.append((w, fs))
    return out


class Renderer:
    def __init__(self, rng, fonts=TRAIN_FONTS):
        self.rng = rng
        self.groups = existing(fonts)
        self.latin = [font_path(f) for f in LATIN_FONTS if font_path(f).exists()]
        self.names, self.index = classes()

    def pick_font(self):
        ws = [w for w, _ in self.groups]
        g = self.rng.choices(self.groups, weights=ws)[0][1]
        return self.rng.choice(g)

    def label(self, text, base):
        v = visual(text, base)
        ids = [self.index.get(c) for c in v]
        return None if any(i is None for i in ids) else ids

    def draw(self, text, base, font_file, size, stroke=0):
        """The line drawn in black on white, its runs left to right; None when a run's
        characters are missing from every font that could draw it."""
        runs = visual_runs(text, base)
        cov = coverage(font_file)
        placed = []
        for run, rtl in runs:
            # Default-ignorable controls (the non-joiner) need no glyph of their own.
            need = {c for c in run if not c.isspace() and c not in IGNORABLE}
            if rtl:
                if not need <= cov:
                    return None
                f = font_file
            else:
                if need <= cov and (self.rng.random() < 0.6 or not any(need <= coverage(l) for l in self.latin)):
                    f = font_file
                else:
                    cands = [l for l in self.latin if need <= coverage(l)]
                    if not cands:
                        return None
                    f = self.rng.choice(cands)
            placed.append((run, rtl, load_font(f, size)))
        widths = [ft.getlength(run, direction='rtl' if rtl else 'ltr') for run, rtl, ft in placed]
        # A broken font can report absurd advances; such a line is not drawn.
        if not all(math.isfinite(w) and 0 <= w <= size * (len(run) + 2) * 3 for w, (run, _, _) in zip(widths, placed)):
            return None
        total = int(math.ceil(sum(widths))) + 4 * size
        h = int(size * 3)
        img = Image.new('L', (total, h), 255)
        d = ImageDraw.Draw(img)
        x = 2 * size
        base_y = int(size * 1.9)
        for (run, rtl, ft), w in zip(placed, widths):
            d.text((x, base_y), run, font=ft, fill=0, anchor='ls', direction='rtl' if rtl else 'ltr',
                   stroke_width=stroke, stroke_fill=0)
            x += w
        return img

    def sample(self, text, base, font_file=None, clean=False):
        """(uint8 array 48 x w, label ids) or None."""
        r = self.rng
        ids = self.label(text, base)
        if not ids:
            return None
        font_file = font_file or self.pick_font()
        # Now and then large type, as title lines and printed Quranic pages have it.
        pt = r.uniform(7, 16) if clean or r.random() < 0.92 else r.uniform(16, 30)
        dpi = r.choice([150, 150, 200, 200, 240, 300]) if not clean else 200
        size = max(12, int(round(pt * dpi / 72)))
        stroke = 1 if (not clean and size >= 34 and r.random() < 0.08) else 0
        ink = inked(self.draw(text, base, font_file, size, stroke))
        if ink is None:
            return None
        a, ys, xs = ink
        if not clean:
            a = self.degrade_before(a, size)
        x0, x1, y0, y1 = xs.min(), xs.max() + 1, ys.min(), ys.max() + 1
        # Margins like the detector's boxes: tight, from a little inside the ink to a quarter of
        # the type size; now and then looser, as the re-read passes cut them.
        if r.random() < 0.75:
            mt, mb = r.uniform(-0.04, 0.25) * size, r.uniform(-0.04, 0.25) * size
            ml, mr = r.uniform(-0.02, 0.3) * size, r.uniform(-0.02, 0.3) * size
        else:
            mt, mb = r.uniform(0.1, 0.55) * size, r.uniform(0.1, 0.55) * size
            ml, mr = r.uniform(0.1, 0.8) * size, r.uniform(0.1, 0.8) * size
        H, W = a.shape
        cy0 = int(max(0, y0 - mt)); cy1 = int(min(H, y1 + mb))
        cx0 = int(max(0, x0 - ml)); cx1 = int(min(W, x1 + mr))
        a = a[cy0:cy1, cx0:cx1]
        if not clean:
            a = self.degrade_after(a, size)
        a = np.clip(a, 0, 255).astype(np.uint8)
        out = to_height(a, STRETCH if clean or r.random() < 0.7 else r.uniform(1.1, 2.0))
        return None if out is None else (out, ids)

    def fragment(self, text, base):
        """A crop holding no readable text, with an empty label: the band of marks above a
        vocalised line (the detector boxes it on its own now and then), or bare paper with
        specks and rules."""
        r = self.rng
        size = max(12, int(round(r.uniform(9, 16) * r.choice([150, 200, 300]) / 72)))
        if r.random() < 0.7:
            ink = inked(self.draw(text, base, self.pick_font(), size))
            if ink is None:
                return None
            a, ys, xs = ink
            top = ys.min()
            band = a[max(0, top - 2):top + int(r.uniform(0.15, 0.35) * size)]
            x0 = r.randint(int(xs.min()), max(int(xs.min()), int(xs.max()) - size))
            band = band[:, x0:x0 + int(r.uniform(1.5, 8) * size)]
        else:
            h, w = int(r.uniform(0.6, 1.6) * size), int(r.uniform(1, 12) * size)
            band = np.full((h, w), r.uniform(200, 255), np.float32)
            if r.random() < 0.5:
                y = r.randrange(h)
                band[y:y + max(1, size // 12)] = r.uniform(0, 100)
        if band.size == 0 or band.shape[0] < 3 or band.shape[1] < 3:
            return None
        a = self.degrade_after(self.degrade_before(band, size), size)
        out = to_height(np.clip(a, 0, 255).astype(np.uint8), STRETCH)
        return None if out is None else (out, [])

    # --- scans --------------------------------------------------------------------------
    def degrade_before(self, a, size):
        r = self.rng
        paper = r.uniform(215, 255)
        ink = r.uniform(0, 80)
        a = paper + (ink - paper) * (1 - a / 255.0)
        if r.random() < 0.4:
            angle = r.uniform(-1.2, 1.2)
            img = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8)).rotate(angle, resample=Image.BICUBIC, fillcolor=int(paper))
            a = np.asarray(img, dtype=np.float32)
        if r.random() < 0.3:  # uneven light across the line
            h, w = a.shape
            g = np.linspace(r.uniform(-40, 0), r.uniform(-40, 0), w)[None, :] + np.linspace(r.uniform(-20, 0), 0, h)[:, None]
            a = a + g * (a / 255.0)
        return a

    def degrade_after(self, a, size):
        r = self.rng
        h, w = a.shape
        img = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8))
        if r.random() < 0.45:
            img = img.filter(ImageFilter.GaussianBlur(r.uniform(0.3, 1.1) * max(size, 30) / 30))
        if r.random() < 0.25:  # a coarser scan
            f = r.uniform(0.5, 0.85)
            small = img.resize((max(8, int(w * f)), max(8, int(h * f))), Image.BILINEAR)
            img = small.resize((w, h), Image.BILINEAR)
        a = np.asarray(img, dtype=np.float32)
        if r.random() < 0.45:
            a = a + np.random.default_rng(r.getrandbits(32)).normal(0, r.uniform(2, 16), a.shape)
        if r.random() < 0.12:  # photocopy speckle
            g = np.random.default_rng(r.getrandbits(32))
            m = g.random(a.shape) < r.uniform(0.0005, 0.004)
            a[m] = r.uniform(0, 90)
        if r.random() < 0.12:  # binarised scan
            t = r.uniform(110, 170)
            a = np.where(a < t, r.uniform(0, 40), r.uniform(225, 255))
        if r.random() < 0.3:
            buf = io.BytesIO()
            Image.fromarray(np.clip(a, 0, 255).astype(np.uint8)).save(buf, 'JPEG', quality=r.randint(30, 90))
            a = np.asarray(Image.open(io.BytesIO(buf.getvalue())), dtype=np.float32)
        return a


def inked(img):
    """The drawn line as floats with the rows and columns of its ink; None when it has none."""
    if img is None:
        return None
    a = np.asarray(img, dtype=np.float32)
    ys, xs = np.nonzero(a < 128)
    return None if len(xs) == 0 else (a, ys, xs)


def to_height(a, stretch):
    """A crop resampled to 48 rows, its width scaled by the stretch; None when too wide."""
    h, w = a.shape
    tw = max(16, int(math.ceil(HEIGHT * w / max(h, 1) * stretch)))
    if tw > MAX_WIDTH:
        return None
    return np.asarray(Image.fromarray(a).resize((tw, HEIGHT), Image.BILINEAR), dtype=np.uint8)


def normalise(u8):
    """The engine's pixel scale: ((v / 255) - 0.5) / 0.5."""
    return (u8.astype(np.float32) / 255.0 - 0.5) / 0.5
