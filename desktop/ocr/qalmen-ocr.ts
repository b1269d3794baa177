// The model runner program's entry, bundled by the build as resources/ocr-runtime/qalmen-ocr.js:
//   qalmen-ocr.js <det.onnx> <rec.onnx> <threads>
// Its own folder is where ONNX Runtime's binding and library are looked for (runner-main.ts).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './runner-main';

process.exitCode = await main(process.argv.slice(2), dirname(fileURLToPath(import.meta.url)));
