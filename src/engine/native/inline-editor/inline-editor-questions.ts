// The two questions a write can come back with. A doubtful reading asks the person to confirm
// the text as read (underlining the words the dictionary does not know, which can be added to
// it); a text that does not fit offers to squeeze it by a named share, to wrap it anyway, or
// to go back. The chosen option goes back to the service through `retry`.
import { arabicWords, normalizeArabic } from '../../../arabic/lexicon';
import { t } from '../../../i18n';
import type { InlineContext } from './inline-editor-context';
import { backToField, percentText, showPopup, strongAlert, textButton, type Obstacle } from './inline-editor-popups';
import type { InlineWriteOptions } from './inline-editor-service';

const DOUBT_KEYS = new Set(['share', 'short-line', 'short-word', 'private-use', 'ocr-unsure']);
// With unknown words listed, only the reasons the words do not already show are named.
const LISTED_WITH_WORDS = new Set(['private-use', 'ocr-unsure']);

type Retry = (options: InlineWriteOptions) => void;

// The text with the unknown words underlined, or none when no piece is one of them.
function doubtLine(doc: Document, text: string, unknown: readonly string[]): HTMLElement | null {
  const unknownForms = new Set(unknown.map(normalizeArabic));
  const pieces = text.split(/(\s+)/);
  const marked = pieces.map((p) => !!p.trim() && unknownForms.size > 0 && arabicWords(p).some((w) => unknownForms.has(normalizeArabic(w))));
  if (!marked.some(Boolean)) return null;
  const line = doc.createElement('p');
  line.className = 'doubt-line';
  const iso = doc.createElement('bdi');
  iso.dir = 'auto';
  pieces.forEach((p, i) => {
    if (!p) return;
    if (marked[i]) {
      const u = doc.createElement('u');
      u.textContent = p;
      iso.append(u);
    } else iso.append(doc.createTextNode(p));
  });
  line.append(iso);
  return line;
}

// A tick box per unknown word; the ticked ones, in the order ticked, go to the dictionary.
function unknownWords(doc: Document, unknown: readonly string[], ticked: string[]): HTMLElement {
  const set = doc.createElement('fieldset');
  set.className = 'unknown';
  const legend = doc.createElement('legend');
  legend.textContent = t('confirm.unknownWords');
  set.append(legend);
  for (const word of unknown) {
    const label = doc.createElement('label');
    label.className = 'check';
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.addEventListener('change', () => {
      const at = ticked.indexOf(word);
      if (box.checked && at < 0) ticked.push(word);
      else if (!box.checked && at >= 0) ticked.splice(at, 1);
    });
    const w = doc.createElement('bdi');
    w.textContent = word;
    label.append(box, w);
    set.append(label);
  }
  return set;
}

export function showConfirm(ctx: InlineContext, text: string, options: InlineWriteOptions, answer: { refused: string; reasons?: string[]; unknown?: string[] }, retry: Retry) {
  const unknown = answer.unknown ?? [];
  const listed = (answer.reasons ?? []).filter((r) => !unknown.length || LISTED_WITH_WORDS.has(r));
  showPopup(
    ctx,
    'confirm',
    t('confirm.title'),
    (el) => {
      const doc = el.ownerDocument;
      el.append(strongAlert(doc, t('confirm.title')));
      const body = doc.createElement('p');
      const reasons = listed.map((r) => (DOUBT_KEYS.has(r) ? t(`doubt.${r}`) : r));
      body.textContent = t('confirm.body') + (reasons.length ? ` ${reasons.join(t('list.separator'))}.` : '');
      el.append(body);
      const line = doubtLine(doc, text, unknown);
      if (line) el.append(line);
      const ticked: string[] = [];
      if (unknown.length) el.append(unknownWords(doc, unknown, ticked));
      el.append(
        textButton(doc, t('confirm.yes'), true, () => retry({ ...options, confirm: true, addWords: [...ticked] })),
        textButton(doc, t('confirm.no'), false, () => backToField(ctx)),
      );
    },
    answer.refused,
  );
}

export function showSqueeze(ctx: InlineContext, options: InlineWriteOptions, answer: { squeeze?: number; wrap?: true; obstacle?: Obstacle; margin?: true }, retry: Retry) {
  const squeeze = answer.squeeze !== undefined;
  showPopup(
    ctx,
    answer.wrap ? 'wrap' : 'squeeze',
    t('squeeze.title'),
    (el) => {
      const doc = el.ownerDocument;
      el.append(strongAlert(doc, t('squeeze.title')));
      if (answer.wrap) {
        const p = doc.createElement('p');
        // what is in the way: other drawings, or the page's bottom margin
        p.textContent = t(answer.margin ? 'wrap.bodyMargin' : 'wrap.body');
        el.append(p);
      }
      if (squeeze) {
        const p = doc.createElement('p');
        p.textContent = t('squeeze.body', { percent: percentText(answer.squeeze!) });
        el.append(p);
      }
      if (squeeze) el.append(textButton(doc, t('squeeze.yes'), true, () => retry({ ...options, squeeze: true })));
      if (answer.wrap) el.append(textButton(doc, t('wrap.yes'), false, () => retry({ ...options, wrap: 'anyway' }), { 'data-wrap': 'anyway' }));
      el.append(textButton(doc, t('confirm.no'), !squeeze, () => backToField(ctx)));
    },
    t('squeeze.title'),
    answer.wrap ? answer.obstacle : undefined,
  );
}
