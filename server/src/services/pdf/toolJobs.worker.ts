// A tools worker thread: one page tool, merge or compression at a time, as toolJobs sends them.
import { parentPort } from 'node:worker_threads';
import * as ops from './pdfOps.js';
import { compressOffice } from './officeCompress.js';
import { compressPdf, mergePdfs } from './pdfToolsService.js';
import type { ToolJob, ToolReply } from './toolJobs.js';
import { serveTasks } from '../runtime/workerPool.js';

const RUN: { [K in ToolJob['name']]: (...args: Extract<ToolJob, { name: K }>['args']) => Promise<unknown> } = {
  extractPages: ops.extractPages,
  splitToZip: ops.splitToZip,
  rotatePages: ops.rotatePages,
  watermark: ops.watermark,
  protect: ops.protect,
  imagesToPdf: ops.imagesToPdf,
  pageCount: ops.pageCount,
  formFields: ops.formFields,
  fillForm: ops.fillForm,
  mergePdfs,
  compressPdf,
  compressOffice,
};

/** The buffer of a byte result, handed back instead of copied when the bytes fill it (never a shared pool). */
function transferOf(value: unknown): ArrayBuffer[] {
  const bytes = value instanceof Uint8Array ? value : (value as { bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) return [];
  return [bytes.buffer as ArrayBuffer];
}

void serveTasks<ToolJob, ToolReply>(parentPort!, async (job) => {
  try {
    const value = await (RUN[job.name] as (...args: unknown[]) => Promise<unknown>)(...job.args);
    return { result: { value }, transfer: transferOf(value) };
  } catch (err) {
    if (err instanceof ops.OpError) return { result: { refusal: err.message } };
    throw err;
  }
});
