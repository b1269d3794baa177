// The font the viewer shows substituted and edited Arabic text in, loaded once per viewer.
import { loadViewerFont, type Assets, type ViewerFont } from './engine-editor';

/** The font's load, begun now; a failed load is tried again on the next need. */
export function viewerFontLoader(assets: Assets): () => Promise<ViewerFont> {
  let fontLoad: Promise<ViewerFont> | undefined;
  const viewerFont = () => {
    if (!fontLoad) {
      const attempt = loadViewerFont(assets);
      fontLoad = attempt;
      attempt.catch(() => {
        if (fontLoad === attempt) fontLoad = undefined;
      });
    }
    return fontLoad;
  };
  void viewerFont().catch((e) => console.warn('viewer font', e));
  return viewerFont;
}
