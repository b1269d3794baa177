// The names usage counts may carry, and the other fixed tables of the reports. Only these names
// are ever counted; anything else the page sends is dropped.
export const TOOLS = [
  'edit-text', 'add-text', 'picture', 'redact', 'highlight', 'underline', 'strikeout', 'comment',
  'ink', 'square', 'circle', 'line', 'arrow', 'stamp', 'handwritten-sign', 'digital-sign',
] as const;
export const SCREENS = [
  'compress', 'create', 'diagnostics', 'handsign', 'images', 'marks', 'print', 'properties',
  'protect', 'redact', 'redact-confirm', 'report', 'rights', 'settings', 'shortcuts', 'sign',
  'split', 'search', 'pages', 'comments', 'about', 'updates', 'ocr-review',
] as const;
export const BUTTONS = [
  'open', 'save', 'save-as', 'print', 'close', 'undo', 'redo', 'export-docx', 'export-xlsx',
  'export-pptx', 'export-txt', 'export-png', 'ocr', 'flatten', 'merge', 'insert-page', 'split',
  'zoom', 'fit-width', 'sample', 'contact', 'suggestion',
] as const;
export const STEPS = ['opened', 'edited', 'exported', 'signed', 'saved'] as const;

export const EVENTS: ReadonlySet<string> = new Set([
  ...TOOLS.map((n) => `tool:${n}`),
  ...SCREENS.map((n) => `screen:${n}`),
  ...BUTTONS.map((n) => `button:${n}`),
  ...STEPS.map((n) => `step:${n}`),
]);

export const PROCESSES = ['main', 'page', 'gpu', 'utility', 'renderer'] as const;
export const REASONS = ['crashed', 'oom', 'launch-failed', 'integrity-failure', 'abnormal-exit', 'killed', 'clean-exit'] as const;
// The versions the report service reads; a program of another form sends nothing at all.
export const VERSION = /^\d{1,3}\.\d{1,3}\.\d{1,4}(?:-[a-z0-9.]{1,20})?$/;
