// A word worker thread: one document at a time, as docxJobs sends them.
import { parentPort } from 'node:worker_threads';
import { serveTasks } from '../runtime/workerPool.js';
import { convertDocx } from './docxImport.js';
import type { DocxJob } from './docxJobs.js';
import { writeDocx } from './docxWrite.js';
import { readUploadHere } from './imports.js';
import { htmlToStandalonePage } from './outputs.js';
import { htmlToPdf } from './pdf.js';
import { blocksToWorkbook } from '../convert/converters.js';
import { workbookToXlsx } from '../sheets/workbookCodec/index.js';
import { htmlToBlocks, htmlToMarkdown, htmlToText } from './textOutputs.js';

/**
 * The buffer is named for transfer, so it moves to the other thread instead of being copied and is
 * detached here. Nothing in this thread may use the array after it is returned.
 */
const bytesOf = (result: Uint8Array) => ({ result, transfer: [result.buffer as ArrayBuffer] });

// parentPort is null on the main thread, so this module has to be started as a worker.
void serveTasks<DocxJob, unknown>(parentPort!, async (job) => {
  // HTML strings, counts and blocks go back as ordinary messages, with no buffer to transfer.
  if (job.kind === 'read') return { result: await convertDocx(job.bytes) };
  if (job.kind === 'import') return { result: await readUploadHere({ name: job.name, bytes: job.bytes }) };
  if (job.kind === 'export') {
    if (job.format === 'blocks') return { result: htmlToBlocks(job.html) };
    if (job.format === 'pdf') return bytesOf(await htmlToPdf(job.html, job.title));
    if (job.format === 'xlsx') return bytesOf(await workbookToXlsx(blocksToWorkbook(htmlToBlocks(job.html))));
    if (job.format === 'html') return bytesOf(new TextEncoder().encode(htmlToStandalonePage(job.html, job.title)));
    // Only txt and md are left here; a new format without its own branch above would come out as
    // Markdown.
    return bytesOf(new TextEncoder().encode(job.format === 'txt' ? htmlToText(job.html) : htmlToMarkdown(job.html)));
  }
  return bytesOf(await writeDocx(job.html, job.title));
});
