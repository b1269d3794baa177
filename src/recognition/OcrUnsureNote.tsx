// The notice of uncertain words above a recognised document: how many words are marked, that the
// text can already be copied, a reminder to check numbers, and the ways on: the next word, every
// table number for review, or the marks hidden.
import { count, t } from '../i18n';
import { shortcutProps } from '../commands/shortcuts';
import { InfoBar } from '../ui/notes';

export interface OcrUnsureNoteProps {
  words: number;
  tables: number;
  numbers: boolean;
  reviewOpen: boolean;
  onNext(): void;
  onTables(): void;
  onHide(): void;
}

export function OcrUnsureNote({ words, tables, numbers, reviewOpen, onNext, onTables, onHide }: OcrUnsureNoteProps) {
  if (words <= 0 && tables <= 0) return null;
  const parts = [words > 0 ? t('ocr.unsureNote', { words: count('count.unsureWord', words) }) : t('ocr.noUnsure'), t('ocr.copyNote')];
  if (numbers) parts.push(t('ocr.checkNumbers'));
  const keys = shortcutProps('ocrNext');
  return (
    <InfoBar
      note={{
        severity: 'info',
        role: 'region',
        textRole: 'status',
        label: t('ocr.noteLabel'),
        className: 'ocr-note',
        data: { 'data-ocr-note': String(words), 'data-ocr-tables': String(tables) },
        text: parts.join(' '),
        actions: (
          <>
            {words > 0 && !reviewOpen ? (
              <button type="button" className="btn" data-ocr="next" title={keys.keys ? `${t('ocr.next')} (${keys.keys})` : t('ocr.next')} aria-keyshortcuts={keys.keyNames} onClick={onNext}>
                {t('ocr.next')}
              </button>
            ) : null}
            {tables > 0 ? (
              <button type="button" className="btn" data-ocr="tables" onClick={onTables}>
                {t('ocr.tables', { n: tables })}
              </button>
            ) : null}
            <button type="button" className="btn" data-ocr="hide" onClick={onHide}>
              {t('ocr.hide')}
            </button>
          </>
        ),
      }}
    />
  );
}
