// File > Document properties: the open file's name, pages, size, producer and PDF version, its
// fonts grouped by family with what each lacks, and the check of its digital signatures.
import { useEffect, useState } from 'react';
import { isolateLtr, isolateText, shownLanguage, t } from '../i18n';
import { Dialog } from '../ui/Dialog';
import { fontFamilies, type FamilyFont } from '../engine/native/fonts/font-families';
import { SignaturesSection, type SignaturesState } from './SignaturesSection';
import { fileSizeText } from '../ui/file-size';

/**
 * Each field decides whether its own row appears: an empty producer or version, or a size of zero
 * or less, leaves the row out.
 */
export interface DocumentInfo {
  version: string;
  producer: string;
  bytes: number;
}


export interface PropertiesDialogProps {
  fileName: string;
  /**
   * The entries are not trusted to have a shape; asFont checks them one by one before they are
   * grouped.
   */
  fonts: readonly unknown[];
  /**
   * This only chooses the note shown when there are no families to list. Fonts that are present
   * are listed whatever its value.
   */
  fontsRead: boolean | 'failed';
  loaded: boolean;
  pageCount: number;
  /**
   * The reading effect depends on this function's identity, so the caller should pass a stable
   * one. A new function on every parent render would clear the info and read it again each time.
   */
  readInfo?: () => Promise<DocumentInfo | null | undefined>;
  signatures: SignaturesState;
  onClose(): void;
}

// A face's style as the font names read it ("Bold", "Semi Bold Italic", "Italic"), in the language shown.
const WEIGHT_KEYS: Readonly<Record<string, string>> = {
  Thin: 'fonts.weightThin',
  'Extra Light': 'fonts.weightExtraLight',
  Light: 'fonts.weightLight',
  Regular: 'fonts.weightRegular',
  Medium: 'fonts.weightMedium',
  'Semi Bold': 'fonts.weightSemiBold',
  Bold: 'fonts.weightBold',
  'Extra Bold': 'fonts.weightExtraBold',
  Black: 'fonts.weightBlack',
};

/**
 * The style is split into a weight and an italic part, which are translated separately and joined
 * by a space. "Semi Bold Italic" gives the weight "Semi Bold" plus italic; "Italic" alone leaves
 * an empty weight, which the filter drops, so no stray space appears. A weight missing from
 * WEIGHT_KEYS is shown as it came.
 */
export function styleText(style: string): string {
  const italic = /(^| )Italic$/.test(style);
  const weight = style.replace(/ ?Italic$/, '');
  const words = [weight ? (WEIGHT_KEYS[weight] ? t(WEIGHT_KEYS[weight]) : weight) : '', italic ? t('fonts.italic') : ''];
  return words.filter(Boolean).join(' ');
}

/**
 * Only a missing name rejects an entry. The other fields are brought to a usable form: a family
 * that is not a string becomes undefined, anything but true counts as not embedded, and pages
 * keeps only its numbers. The arabic value passes through unchecked.
 */
const asFont = (f: unknown): FamilyFont | null => {
  const x = f as Partial<FamilyFont> | null;
  if (!x || typeof x.name !== 'string') return null;
  const pages = Array.isArray(x.pages) ? x.pages.filter((p): p is number => typeof p === 'number') : [];
  return { name: x.name, family: typeof x.family === 'string' ? x.family : undefined, embedded: x.embedded === true, arabic: x.arabic, pages };
};

export function PropertiesDialog({ fileName, fonts, fontsRead, loaded, pageCount, readInfo, signatures, onClose }: PropertiesDialogProps) {
  const [info, setInfo] = useState<DocumentInfo | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared by the cleanup when the inputs change or
    // the dialog closes. A slow answer for an earlier file then finds live false and cannot
    // overwrite the newer one.
    let live = true;
    // The old details are cleared before the new read starts, so one file's size or producer is
    // not shown beside another file's name.
    setInfo(null);
    if (loaded && readInfo) {
      // Both a null answer and a rejection leave info null. The name and page count still show, as
      // they come from the props.
      readInfo().then(
        (i) => live && setInfo(i ?? null),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [loaded, readInfo]);
  const families = fontFamilies(fonts.map(asFont).filter((f): f is FamilyFont => !!f), shownLanguage());
  // The order of the tests matters. Without a file the other states mean nothing, and 'failed'
  // must be compared before the plain truth test, because as a non-empty string it would otherwise
  // select 'fonts.none'.
  const fontsNote = !loaded ? 'fonts.noneNoFile' : fontsRead === 'failed' ? 'fonts.readFailed' : fontsRead ? 'fonts.none' : 'fonts.notRead';
  return (
    <Dialog title={t('file.properties')} className="properties" onClose={onClose}>
      {loaded ? (
        <dl className="props">
          <div data-prop="name">
            <dt>{t('props.fileName')}</dt>
            <dd>{isolateText(fileName)}</dd>
          </div>
          <div data-prop="pages">
            <dt>{t('props.pages')}</dt>
            <dd>{pageCount}</dd>
          </div>
          {info && info.bytes > 0 ? (
            <div data-prop="size">
              <dt>{t('props.size')}</dt>
              <dd>{fileSizeText(info.bytes)}</dd>
            </div>
          ) : null}
          {info?.producer ? (
            <div data-prop="producer">
              <dt>{t('props.producer')}</dt>
              <dd>{isolateText(info.producer)}</dd>
            </div>
          ) : null}
          {info?.version ? (
            <div data-prop="version">
              <dt>{t('props.version')}</dt>
              <dd dir="ltr">{isolateLtr(info.version)}</dd>
            </div>
          ) : null}
        </dl>
      ) : null}
      <section className="fonts">
        <h3>{t('fonts.title')}</h3>
        {families.length ? (
          <ul>
            {families.map((f) => {
              // This flag drives both the class and the "not embedded" tag. The Arabic tag is
              // independent of it, so a family can carry two tags; an arabic value other than 'no'
              // or 'unknown' adds none.
              const missing = !f.embedded;
              return (
                <li key={f.family} className={missing ? 'font missing' : 'font'} data-font={f.family} title={f.faces.map((x) => x.raw).join(', ')}>
                  {/* the family as the file names it, then its styles in the language shown */}
                  <span className="font-name">
                    <bdi dir="ltr" className="font-family">{f.family}</bdi> <span className="font-weights">{f.faces.map((x) => styleText(x.weight)).join(t('list.separator'))}</span>
                  </span>
                  {missing ? <span className="tag">{t('fonts.notEmbedded')}</span> : null}
                  {f.arabic === 'no' ? <span className="tag">{t('fonts.noArabic')}</span> : f.arabic === 'unknown' ? <span className="tag">{t('fonts.unknown')}</span> : null}
                </li>
              );
            })}
          </ul>
        ) : (
          <p>{t(fontsNote)}</p>
        )}
      </section>
      {loaded ? <SignaturesSection state={signatures} /> : null}
    </Dialog>
  );
}
