// One conversion worker: reads a part of a PDF's pages, writes pages already read, runs a whole conversion, or
// reads the kept text of an office file, or compares two texts.
import { parentPort } from 'node:worker_threads';
import type { PoolTask } from './convertPool.js';
import { convert, convertPages, toWorkbookHere, workbookJsonOf, writeWorkbookHere } from './converters.js';
import type { Workbook } from '../../../shared/sheets/index.js';
import { extractPageRange } from './pdfExtract.js';
import { readTextHere } from './officeText.js';
import { compareHere } from './compareJob.js';

// The handler is async, so another message can start while this one awaits; the id copied into
// each reply tells the sender which task it answers.
parentPort!.on('message', async (msg: PoolTask & { id: number }) => {
  try {
    if (msg.kind === 'extract') {
      const pages = await extractPageRange(msg.bytes, msg.part, msg.parts, msg.maxPages);
      parentPort!.postMessage({ id: msg.id, ok: true, result: pages });
    } else if (msg.kind === 'compare') {
      parentPort!.postMessage({ id: msg.id, ok: true, result: compareHere(msg.task) });
    } else if (msg.kind === 'text') {
      parentPort!.postMessage({ id: msg.id, ok: true, result: await readTextHere(msg.task) });
    } else if (msg.kind === 'workbook') {
      const workbook = await toWorkbookHere(msg.bytes, msg.type);
      // As JSON text the result crosses threads as one string, with its counts beside it, instead
      // of a cloned tree of cells.
      const result = msg.as === 'json' ? workbookJsonOf(workbook) : workbook;
      parentPort!.postMessage({ id: msg.id, ok: true, result });
    } else if (msg.kind === 'write-workbook') {
      const bytes = await writeWorkbookHere(JSON.parse(msg.json) as Workbook, msg.to);
      // A byte array can be a view into a larger buffer, and transferring detaches the entire
      // buffer, other views included. It is therefore moved when the view spans it exactly;
      // otherwise the empty list makes postMessage copy the bytes.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      parentPort!.postMessage({ id: msg.id, ok: true, result: bytes }, own ? [bytes.buffer as ArrayBuffer] : []);
    } else if (msg.kind === 'pages') {
      parentPort!.postMessage({ id: msg.id, ok: true, result: await convertPages(msg.pages, msg.to) });
    } else {
      parentPort!.postMessage({ id: msg.id, ok: true, result: await convert(msg.bytes, msg.from, msg.to) });
    }
  } catch (err) {
    // Cloning an Error between threads drops custom fields such as status and code, so they travel
    // in a plain object.
    const { message, status, code } = err as { message?: string; status?: number; code?: string };
    parentPort!.postMessage({ id: msg.id, ok: false, error: { message, status, code } });
  }
});
