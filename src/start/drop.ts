// Files dragged over and dropped on the whole window. While a dialog is up a drag shows the
// no-drop cursor and a drop opens nothing, so a file can never land behind a question.
export interface DropTarget {
  dialogOpen(): boolean;
  setDragging(on: boolean): void;
  openFiles(files: readonly File[]): void;
}

interface DragLike {
  dataTransfer: { types: readonly string[]; files?: ArrayLike<File>; dropEffect: string } | null;
  relatedTarget?: EventTarget | null;
  preventDefault(): void;
}

const hasFiles = (e: DragLike) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');

// An element marked aria-modal is a dialog or progress box the person must answer first.
export const anyDialogOpen = (doc: Document) => doc.querySelector('[aria-modal="true"]') !== null;

export function onDragOver(e: DragLike, target: DropTarget): void {
  if (!hasFiles(e)) return;
  e.preventDefault();
  const blocked = target.dialogOpen();
  e.dataTransfer!.dropEffect = blocked ? 'none' : 'copy';
  target.setDragging(!blocked);
}

export function onDragLeave(e: DragLike, target: DropTarget): void {
  // leaving one element for another inside the window is no leave
  if (!e.relatedTarget) target.setDragging(false);
}

export function onDrop(e: DragLike, target: DropTarget): void {
  if (!hasFiles(e)) return;
  e.preventDefault();
  target.setDragging(false);
  if (target.dialogOpen()) return;
  const files = Array.from(e.dataTransfer!.files ?? []);
  if (files.length) target.openFiles(files);
}

export function installDrop(win: Window, target: DropTarget): () => void {
  const over = (e: DragEvent) => onDragOver(e, target);
  const leave = (e: DragEvent) => onDragLeave(e, target);
  const drop = (e: DragEvent) => onDrop(e, target);
  win.addEventListener('dragenter', over);
  win.addEventListener('dragover', over);
  win.addEventListener('dragleave', leave);
  win.addEventListener('drop', drop);
  return () => {
    win.removeEventListener('dragenter', over);
    win.removeEventListener('dragover', over);
    win.removeEventListener('dragleave', leave);
    win.removeEventListener('drop', drop);
  };
}
