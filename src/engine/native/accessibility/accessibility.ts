// The accessibility room: how well the open document serves people who read with assistive
// technology, read from its object graph, and the three fixes made in place (title, primary
// language, alternate text of tagged figures). It stands on the edit room (the editing service's
// graphs, language and lines) and never adds tags: an untagged file is reported as such.

export * from './check';
export * from './doc-text';
export { structureFigures, MAX_STRUCT_NODES, MAX_STRUCT_DEPTH, MAX_FIGURES, MAX_ROLE_HOPS, type AccessibilityFigure } from './structure-figures';
export { resourceCensus, MAX_RESOURCE_DEPTH, MAX_FONTS } from './resource-census';
export { accessibilityFix, type AccessibilityFix, type FixPatch } from './accessibility-fix';
export { createAccessibilityEditing, XMP_LIMIT, xmpTitleOf, type AccessibilityEditing, type FixAnswer } from './accessibility-editing';

