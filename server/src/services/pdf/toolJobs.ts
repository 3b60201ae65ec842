// The page tools, merging and compression run in worker threads of their own: a merge of five long PDFs or a
// split into hundreds of files takes the CPU for a second or more, which would hold up every other request.
// A refusal meant for the person (`OpError`) crosses back as itself; any other failure keeps its message.
import { availableParallelism } from 'node:os';
import { ensureArimoFonts } from '../runtime/fonts.js';
import { OpError } from './pdfOps.js';
import type * as ops from './pdfOps.js';
import type * as office from './officeCompress.js';
import type * as tools from './pdfToolsService.js';
import { workerPool } from '../runtime/workerPool.js';

type Ops = typeof ops;
type Tools = typeof tools;

/** The operations a worker runs, each with its module function's arguments. */
export interface ToolCalls {
  extractPages: Parameters<Ops['extractPages']>;
  splitToZip: Parameters<Ops['splitToZip']>;
  rotatePages: Parameters<Ops['rotatePages']>;
  watermark: Parameters<Ops['watermark']>;
  protect: Parameters<Ops['protect']>;
  imagesToPdf: Parameters<Ops['imagesToPdf']>;
  pageCount: Parameters<Ops['pageCount']>;
  formFields: Parameters<Ops['formFields']>;
  fillForm: Parameters<Ops['fillForm']>;
  mergePdfs: Parameters<Tools['mergePdfs']>;
  compressPdf: Parameters<Tools['compressPdf']>;
  compressOffice: Parameters<typeof office.compressOffice>;
}

export interface ToolResults {
  extractPages: Uint8Array;
  splitToZip: Uint8Array;
  rotatePages: Uint8Array;
  watermark: Uint8Array;
  protect: Uint8Array;
  imagesToPdf: Uint8Array;
  pageCount: number;
  formFields: Awaited<ReturnType<Ops['formFields']>>;
  fillForm: Uint8Array;
  mergePdfs: Uint8Array;
  compressPdf: Awaited<ReturnType<Tools['compressPdf']>>;
  compressOffice: Awaited<ReturnType<typeof office.compressOffice>>;
}

export type ToolName = keyof ToolCalls;
export type ToolJob = { [K in ToolName]: { name: K; args: ToolCalls[K] } }[ToolName];
/** A worker's answer: the result, or the message of a refusal meant for the person. */
export type ToolReply = { value: unknown } | { refusal: string };

// Two at a time, as the PDF document jobs: a long job does not queue a short one, and the other cores stay free.
const pool = workerPool<ToolJob, ToolReply>(new URL('./toolJobs.worker.ts', import.meta.url), Math.max(1, Math.min(2, availableParallelism() - 1)));

let fontsReady = false;

/**
 * Runs one tool in a worker for `owner` (the person asking, who runs one tool at a time; undefined for work
 * of no one's). Byte arguments are copied, never handed over: the caller keeps its upload.
 */
export async function runTool<K extends ToolName>(owner: string | undefined, name: K, ...args: ToolCalls[K]): Promise<ToolResults[K]> {
  if (name === 'fillForm' && !fontsReady) {
    // The face for values outside the standard fonts is copied into place here, once, not by racing workers.
    ensureArimoFonts();
    fontsReady = true;
  }
  const reply = await pool.run({ name, args } as ToolJob, { owner });
  if ('refusal' in reply) throw new OpError(reply.refusal);
  return reply.value as ToolResults[K];
}
