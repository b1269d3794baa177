// The editing service's navigation reading: the outline, a page's links and the pages that hold
// attached files, each read from the graph of the version current when asked (the service's
// cached graph, so a panel reading again after an edit costs no second qpdf run), and the
// embedded files stored too large to be read inside PDFium's heap.
import { annotationEmbeddedFile, embeddedFileSpecs, fileSpecStream, type EmbeddedFileStream } from '../pdf/embedded-files';
import { MAX_NAV_ITEMS, pageLinks, pagesWithAttachments, readOutline, type OutlineItem, type PageLink } from '../pdf/navigation';
import { pageTree, resolveValue } from '../pdf/graph';
import { foundBeforeTurns, type EditorCore } from './editor';

export interface NavigationReading {
  outline(): Promise<{ version: Uint8Array; items: OutlineItem[] }>;
  links(page: number): Promise<PageLink[]>;
  attachmentPages(): Promise<{ version: Uint8Array; pages: number[] }>;
  /**
   * The embedded files of the version whose stream is stored larger than `cap` bytes (or states
   * a larger size), by where they are: "d" and the index, or "p", the page, "." and the annotation.
   */
  largeAttachments(cap: number): Promise<{ version: Uint8Array; files: Map<string, EmbeddedFileStream> }>;
}

export function createNavigationReading(core: EditorCore): NavigationReading {
  const current = async () => {
    const version = core.host.bytes();
    return { version, graph: await core.versionGraph(version) };
  };
  // Versions found to hold no attached file, in the document or on a page: one written from
  // such a version by turning pages holds none either.
  const noFiles = new WeakSet<Uint8Array>();
  return {
    async outline() {
      const { version, graph } = await current();
      return { version, items: readOutline(graph) };
    },
    async links(page) {
      const { graph } = await current();
      return pageLinks(graph, page);
    },
    async attachmentPages() {
      const version = core.host.bytes();
      if (foundBeforeTurns(noFiles, version)) return { version, pages: [] };
      const { graph } = await current();
      const pages = pagesWithAttachments(graph);
      if (!pages.length && !embeddedFileSpecs(graph).length) noFiles.add(version);
      return { version, pages };
    },
    async largeAttachments(cap) {
      const version = core.host.bytes();
      if (foundBeforeTurns(noFiles, version)) return { version, files: new Map() };
      const { graph } = await current();
      const files = new Map<string, EmbeddedFileStream>();
      const large = (f: EmbeddedFileStream | undefined): f is EmbeddedFileStream => !!f && ((f.length ?? 0) > cap || (f.size ?? 0) > cap);
      embeddedFileSpecs(graph).forEach((spec, i) => {
        const f = fileSpecStream(graph, spec);
        if (large(f)) files.set(`d${i}`, f);
      });
      const tree = pageTree(graph);
      for (const page of pagesWithAttachments(graph)) {
        const annots = resolveValue(graph, tree.pages[page - 1].dict['/Annots']);
        if (!Array.isArray(annots)) continue;
        for (let i = 0; i < Math.min(annots.length, MAX_NAV_ITEMS); i++) {
          const f = annotationEmbeddedFile(graph, page, i);
          if (large(f)) files.set(`p${page}.${i}`, f);
        }
      }
      if (!embeddedFileSpecs(graph).length && !pagesWithAttachments(graph).length) noFiles.add(version);
      return { version, files };
    },
  };
}
