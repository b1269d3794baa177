// Marks on the page's timeline: where an open began, when page 1 was painted and when its text
// was read. Nothing in the program reads them; a tool that times the program does.
export function timelineMark(name: string, only = false): void {
  try {
    // a mark made at every change keeps only its last
    if (only) performance.clearMarks(name);
    performance.mark(name);
  } catch {
    // marks are for the timeline only
  }
}
