"""Visual order of one line, by the Unicode bidirectional algorithm without explicit embeddings
(rules W1-W7, N1-N2, I1-I2, L2 and mirroring). The recogniser is taught to read glyphs left to
right as they stand on the page; the engine turns that reading back into logical order, so the
labels are the characters in the order this gives and the picture is drawn run by run in the
same order."""
import unicodedata

MIRROR = {'(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<',
          '\u00ab': '\u00bb', '\u00bb': '\u00ab', '\u2039': '\u203a', '\u203a': '\u2039'}
NEUTRAL = {'B', 'S', 'WS', 'ON'}


def _types(text, base):
    sos = 'R' if base else 'L'
    t = [unicodedata.bidirectional(c) or 'L' for c in text]
    t = ['ON' if x in ('LRE', 'RLE', 'LRO', 'RLO', 'PDF', 'LRI', 'RLI', 'FSI', 'PDI', 'BN') else x for x in t]
    for i, x in enumerate(t):  # W1
        if x == 'NSM':
            t[i] = t[i - 1] if i else sos
    last = sos
    for i, x in enumerate(t):  # W2
        if x in ('R', 'L', 'AL'):
            last = x
        elif x == 'EN' and last == 'AL':
            t[i] = 'AN'
    t = ['R' if x == 'AL' else x for x in t]  # W3
    for i in range(1, len(t) - 1):  # W4
        if t[i] == 'ES' and t[i - 1] == 'EN' and t[i + 1] == 'EN':
            t[i] = 'EN'
        elif t[i] == 'CS' and t[i - 1] == t[i + 1] and t[i - 1] in ('EN', 'AN'):
            t[i] = t[i - 1]
    i = 0
    while i < len(t):  # W5
        if t[i] == 'ET':
            j = i
            while j < len(t) and t[j] == 'ET':
                j += 1
            if (i > 0 and t[i - 1] == 'EN') or (j < len(t) and t[j] == 'EN'):
                for k in range(i, j):
                    t[k] = 'EN'
            i = j
        else:
            i += 1
    t = ['ON' if x in ('ES', 'ET', 'CS') else x for x in t]  # W6
    last = sos
    for i, x in enumerate(t):  # W7
        if x in ('R', 'L'):
            last = x
        elif x == 'EN' and last == 'L':
            t[i] = 'L'
    i = 0
    while i < len(t):  # N1, N2
        if t[i] in NEUTRAL:
            j = i
            while j < len(t) and t[j] in NEUTRAL:
                j += 1
            before = sos if i == 0 else ('R' if t[i - 1] in ('R', 'EN', 'AN') else 'L')
            after = sos if j == len(t) else ('R' if t[j] in ('R', 'EN', 'AN') else 'L')
            d = before if before == after else sos
            for k in range(i, j):
                t[k] = d
            i = j
        else:
            i += 1
    return t


def levels(text, base):
    """Resolved embedding level of each character; base 1 for a right-to-left line."""
    out = []
    for x in _types(text, base):
        if base == 0:
            out.append(1 if x == 'R' else 2 if x in ('AN', 'EN') else 0)
        else:
            out.append(2 if x in ('L', 'EN', 'AN') else 1)
    # L1: white space at the line's end takes the line's level.
    k = len(text)
    while k > 0 and text[k - 1].isspace():
        k -= 1
        out[k] = base
    return out


def visual_runs(text, base):
    """The line as display runs in visual order: (logical text of the run, right-to-left)."""
    lv = levels(text, base)
    order = list(range(len(text)))
    top = max(lv, default=0)
    lowest_odd = base if base % 2 else base + 1
    for level in range(top, lowest_odd - 1, -1):
        i = 0
        while i < len(order):
            if lv[order[i]] >= level:
                j = i
                while j < len(order) and lv[order[j]] >= level:
                    j += 1
                order[i:j] = order[i:j][::-1]
                i = j
            else:
                i += 1
    runs = []
    for idx in order:
        rtl = lv[idx] % 2 == 1
        if runs and runs[-1][1] == rtl and runs[-1][2] == lv[idx]:
            runs[-1][0].append(idx)
        else:
            runs.append([[idx], rtl, lv[idx]])
    out = []
    for idxs, rtl, _ in runs:
        logical = sorted(idxs)
        out.append((''.join(text[i] for i in logical), rtl))
    return out


def visual(text, base):
    """The characters as they stand left to right; mirrored where they stand right to left."""
    s = []
    for run, rtl in visual_runs(text, base):
        if rtl:
            s.extend(MIRROR.get(c, c) for c in reversed(run))
        else:
            s.extend(run)
    return ''.join(s)
