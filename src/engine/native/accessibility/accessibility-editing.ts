// The editing service's accessibility members: `accessibility` gathers what the check needs
// from the current version (its graph, the XMP title, the detected language, the first line of
// page 1) and answers the report with the version it read; `fixAccessibility` applies one fix
// against the version the person looked at, as one step of the edit history.
import { isDict, isRef, refNumber, resolveValue, type DocumentGraph } from '../pdf/graph';
import { answerBytes } from '../edit/editor-versions';
import type { EditorCore } from '../edit/editor';
import { checkAccessibility, type AccessibilityInput, type AccessibilityReport } from './check';
import { accessibilityFix, type AccessibilityFix } from './accessibility-fix';

/** The largest metadata stream read for a title: real XMP packets are a few kilobytes. */
export const XMP_LIMIT = 1_048_576;

export type FixAnswer = { ok: true } | { ok: false; reason: 'changed' | 'missing' | 'empty' };

export interface AccessibilityEditing {
  accessibility(input: Pick<AccessibilityInput, 'permission' | 'fileName'>): Promise<{ version: Uint8Array; result: AccessibilityReport }>;
  fixAccessibility(version: Uint8Array, fix: AccessibilityFix): Promise<FixAnswer>;
}

/** What the check reads of the rest of the editing service. */
export interface AccessibilityFacts {
  language?(): Promise<{ language: 'arabic' | 'persian' | 'unknown' }>;
  lines?(page: number): Promise<readonly { text: string }[] | undefined>;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-z]{2,4});/g, (whole, body: string) => {
    if (body[0] !== '#') return ENTITIES[body] ?? whole;
    const cp = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : whole;
  });
}

/** The text of the first rdf:li inside dc:title, character references and entities decoded. */
export function xmpTitleOf(xml: string): string {
  const open = /<dc:title[\s>]/.exec(xml);
  if (!open) return '';
  const close = xml.indexOf('</dc:title>', open.index);
  const inside = xml.slice(open.index, close < 0 ? undefined : close);
  const li = /<rdf:li(?:\s[^>]*)?>([\s\S]*?)<\/rdf:li>/.exec(inside);
  return li ? decodeXml(li[1].replace(/<[^>]*>/g, '')) : '';
}

async function xmpTitle(core: EditorCore, graph: DocumentGraph, version: Uint8Array): Promise<string> {
  const root = resolveValue(graph, graph.trailer['/Root']);
  const meta = isDict(root) ? root['/Metadata'] : undefined;
  if (!isRef(meta)) return '';
  try {
    const bytes = answerBytes(await core.editorPageOp('stream', { obj: refNumber(meta) }, version));
    if (bytes.length > XMP_LIMIT) return '';
    return xmpTitleOf(new TextDecoder('utf-8').decode(bytes));
  } catch (e) {
    console.warn('accessibility: XMP', e);
    return '';
  }
}

export function createAccessibilityEditing(core: EditorCore, facts: AccessibilityFacts): AccessibilityEditing {
  return {
    async accessibility(input) {
      const version = core.host.bytes();
      const graph = await core.versionGraph(version);
      const pages = core.host.pageCount();
      const [xmp, language, firstLine] = await Promise.all([
        xmpTitle(core, graph, version),
        facts.language ? facts.language().then((l) => l.language, () => undefined) : Promise.resolve(undefined),
        pages >= 1 && facts.lines
          ? facts.lines(1).then((lines) => lines?.find((l) => l.text.trim())?.text ?? '', () => '')
          : Promise.resolve(''),
      ]);
      const result = checkAccessibility(graph, {
        permission: input.permission,
        fileName: input.fileName,
        pages,
        xmpTitle: xmp,
        ...(language ? { language } : {}),
        firstLine,
      });
      return { version, result };
    },

    fixAccessibility: (version, fix) =>
      core.versioned<FixAnswer>(
        version,
        async () => {
          const graph = await core.versionGraph(version);
          const patch = accessibilityFix(graph, fix);
          if (!patch.ok) return patch;
          const after = answerBytes(await core.editorPageOp('update', { json: patch.json }, version));
          await core.commitStep(version, after, false);
          return { ok: true };
        },
        () => ({ ok: false, reason: 'changed' }),
      ),
  };
}
