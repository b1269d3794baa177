// Content streams: tokenising, interpreting the text they show, and splicing new text in.
export { parseOps, numericOperands, MAX_CONTENT_OPS, MAX_CONTAINER_ITEMS, MAX_OPERAND_DEPTH, MAX_PENDING_OPERANDS } from './content-parse';
export type { ContentOp, ContentOperand } from './content-parse';
export { interpret, inkIsOwn, utf16beText, pdfStringText, INK_TAG, LOGICAL_TAG, OCR_TAG, MAX_STATE_DEPTH } from './content-interpret';
export type { ShownText, TextState, ShowItem, InkGroup, Measure } from './content-interpret';
export { rewrite, penMoveText, fitLineScale, MIN_SQUEEZE, qBalance, opsBalance } from './content-rewrite';
export type { TextRewrite, RewriteResult, FitRequest } from './content-rewrite';
export { writeOps, operandText } from './content-write';
export { multiply, applyTo, invertMatrix, matrixText, numberText, inkLineWidth, IDENTITY } from './matrix';
export type { Matrix } from './matrix';
