"""Digit-only cells for the digit reader: amounts, dates, reference and telephone numbers and
percentages in Western and Arabic-Indic digits with their separators, as table cells hold them;
and a share of lines that are mostly digits with a word or two beside them, since the engine
hands the digit reader whole lines that are mostly digits."""
import random

from text import TextSource, to_indic


class DigitSource:
    def __init__(self, seed=0):
        self.rng = random.Random(seed)
        self.text = TextSource(seed)
        self.text.rng = self.rng

    def cell(self):
        r = self.rng
        k = r.random()
        indic = r.random() < 0.45
        if k < 0.45:
            s = self.text.amount(indic)
        elif k < 0.65:
            s = self.text.date(indic)
        elif k < 0.75:
            s = str(r.randrange(1, 100)) + ('%' if r.random() < 0.5 else '')
            s = to_indic(s).replace('%', '٪') if indic else s
        elif k < 0.85:
            s = self.text.digits(r.randrange(1, 12), indic)
        else:
            s = f'{r.randrange(2000, 2036)}/{self.text.digits(r.randrange(1, 5))}'
            s = to_indic(s) if indic else s
        if r.random() < 0.05:
            s = '-' + s
        return s

    def line(self, max_words=3):
        r = self.rng
        n = r.choice([1, 1, 1, 2, 3])
        cells = [self.cell() for _ in range(n)]
        if r.random() < 0.25:
            word = self.text.arabic_word() if r.random() < 0.8 else self.text.latin_word()
            cells.insert(r.randrange(len(cells) + 1), word)
        return ' '.join(cells), 1, False
