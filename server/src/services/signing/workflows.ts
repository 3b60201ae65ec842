// Saved chains of PDF steps that a person runs on one of their documents with one click. This module checks and
// stores the chains; a run turns the chosen document into a PDF, applies the steps and saves a new PDF.
import { randomUUID } from 'node:crypto';
import { ApiError } from '../../errors.js';
import { db } from '../../db/index.js';
import { createPdfFromBytes, load, render } from '../library/artifacts.js';
import { isLevel } from '../pdf/pdfToolsService.js';
import { runTool } from '../pdf/toolJobs.js';
import { cleanText, cutWhole, isText, textField, validEmail } from '../runtime/text.js';

/**
 * Carries the text shown to the person plus an HTTP status: 400 for input that breaks a rule, 404
 * passed explicitly where a workflow or document is not found for this owner.
 */
export class WorkflowError extends ApiError {
  constructor(message: string, status = 400) {
    super(message, status);
    this.name = 'WorkflowError';
  }
}

export const MAX_STEPS = 8;
export const MAX_PER_USER = 20;

const KINDS = ['word', 'excel', 'pdf', 'slides'] as const;
type Kind = (typeof KINDS)[number];

/**
 * The cleaned form of a step, which is also what is stored as JSON. Renaming or retyping a field
 * here does not convert rows already saved.
 */
export type WorkflowStep =
  | { type: 'merge'; docs: Array<{ kind: Kind; refId: string; title: string }> }
  | { type: 'compress'; level: 'lossless' | 'balanced' | 'strong' }
  | { type: 'watermark'; text: string; opacity: number; position: 'diagonal' | 'center' | 'bottom' }
  | { type: 'rotate'; angle: 90 | 180 | 270 | -90; ranges: string }
  | { type: 'extract'; ranges: string }
  | { type: 'protect' }
  | { type: 'sign'; signerName: string; signerEmail: string; days: number };

export type StepType = WorkflowStep['type'];

/**
 * Does double duty: the labels reported after a run, and the list of accepted types, since
 * cleanSteps tests a type against these keys.
 */
export const STEP_LABELS: Record<StepType, string> = {
  merge: 'Juntar com outros documentos',
  compress: 'Reduzir o tamanho',
  watermark: "Marca d'água",
  rotate: 'Girar páginas',
  extract: 'Ficar só com algumas páginas',
  protect: 'Proteger com senha',
  sign: 'Pedir assinatura',
};

/**
 * The satisfies clause checks each preset against WorkflowStep while as const keeps the literal
 * types. The signing preset leaves name and address blank because run takes them from its secrets.
 */
export const PRESETS = [
  { id: 'assinar', name: 'Preparar e enviar para assinar', steps: [{ type: 'compress', level: 'balanced' }, { type: 'sign', signerName: '', signerEmail: '', days: 14 }] },
  { id: 'copia', name: 'Cópia marcada para compartilhar', steps: [{ type: 'watermark', text: 'CÓPIA', opacity: 0.2, position: 'diagonal' }, { type: 'compress', level: 'balanced' }] },
  { id: 'leve', name: 'Deixar leve para enviar por e-mail', steps: [{ type: 'compress', level: 'strong' }] },
  { id: 'protegido', name: 'Cópia protegida por senha', steps: [{ type: 'compress', level: 'balanced' }, { type: 'protect' }] },
] as const satisfies ReadonlyArray<{ id: string; name: string; steps: readonly WorkflowStep[] }>;

export interface Workflow {
  workflowId: string;
  name: string;
  steps: WorkflowStep[];
  createdAt: string;
  lastRunAt: string | null;
}

/**
 * Object.hasOwn ignores inherited names, so "constructor" is not taken for a step type as it would
 * be with the in operator.
 */
const own = (table: object, key: unknown): boolean => typeof key === 'string' && Object.hasOwn(table, key);
const isKind = (k: unknown): k is Kind => typeof k === 'string' && (KINDS as readonly string[]).includes(k);

/** A number as given, `fallback` when it is 0 or not a number, then held within `lo` and `hi`. */
function bounded(value: unknown, fallback: number, lo: number, hi: number): number {
  // Text such as "0.5" is converted first. With fallback 0.2 and bounds 0.05 to 1, a missing value
  // gives 0.2, 0.01 gives 0.05 and 3 gives 1; an infinite value ends at the nearer bound.
  const n = Number(value);
  return Math.min(hi, Math.max(lo, !n || Number.isNaN(n) ? fallback : n));
}

/** The steps as they are stored: every field checked and cleaned, every other field dropped. */
export function cleanSteps(steps: unknown): WorkflowStep[] {
  if (!Array.isArray(steps) || steps.length === 0) throw new WorkflowError('Adicione pelo menos um passo.');
  if (steps.length > MAX_STEPS) throw new WorkflowError(`Use no máximo ${MAX_STEPS} passos.`);
  return steps.map((raw, i): WorkflowStep => {
    // A null or plain text entry becomes an empty object, so it fails the type check below with
    // its step number instead of raising a TypeError.
    const step = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const type = step.type;
    if (!own(STEP_LABELS, type)) throw new WorkflowError(`O passo ${i + 1} não é válido.`);
    switch (type as StepType) {
      case 'merge': {
        // Entries beyond the tenth are dropped without an error and are not checked. Among those
        // kept, a single unknown kind or blank refId refuses the whole step.
        const docs = (Array.isArray(step.docs) ? step.docs : []).slice(0, 10).map((d) => {
          const doc = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>;
          return { kind: cleanText(doc.kind, 10), refId: cleanText(doc.refId, 80), title: cleanText(doc.title, 80) };
        });
        if (!docs.length || docs.some((d) => !isKind(d.kind) || !d.refId)) {
          throw new WorkflowError('No passo de juntar, escolha os documentos que entram depois do principal.');
        }
        return { type: 'merge', docs: docs as Array<{ kind: Kind; refId: string; title: string }> };
      }
      case 'compress':
        if (!isLevel(step.level)) throw new WorkflowError('Escolha o nível de compactação.');
        return { type: 'compress', level: step.level };
      case 'watermark': {
        const text = cleanText(step.text, 60);
        if (!text) throw new WorkflowError("Escreva o texto da marca d'água.");
        // Unlike the text, an unknown position is not refused: it becomes "diagonal".
        const position = step.position === 'center' || step.position === 'bottom' ? step.position : 'diagonal';
        return { type: 'watermark', text, opacity: bounded(step.opacity, 0.2, 0.05, 1), position };
      }
      case 'rotate': {
        // Number lets "90" pass as 90, and a missing angle becomes NaN, which is not in the list.
        // Blank ranges are kept here, whereas an extract step refuses them.
        const angle = Number(step.angle);
        if (![90, 180, 270, -90].includes(angle)) throw new WorkflowError('Escolha girar 90°, 180° ou 270°.');
        return { type: 'rotate', angle: angle as 90 | 180 | 270 | -90, ranges: cleanText(step.ranges, 60) };
      }
      case 'extract': {
        const ranges = cleanText(step.ranges, 60);
        if (!ranges) throw new WorkflowError('Diga quais páginas ficam (ex.: 1-3,5).');
        return { type: 'extract', ranges };
      }
      case 'sign': {
        // Signing must come last because run sends out the finished PDF; a later step would change
        // the file after that. Name and address may stay blank here, since run can supply them.
        if (i !== steps.length - 1) throw new WorkflowError('O pedido de assinatura precisa ser o último passo.');
        const signerName = cleanText(step.signerName, 80);
        const signerEmail = cleanText(step.signerEmail, 120);
        // One address only: a list ("a@b.com,c@d.com") would reach several people.
        if (signerEmail && !validEmail(signerEmail)) throw new WorkflowError(`O e-mail de ${signerName || 'quem vai assinar'} não parece válido.`);
        return { type: 'sign', signerName, signerEmail, days: Math.round(bounded(step.days, 14, 1, 60)) };
      }
      // Only "protect" reaches this branch today, and no password is stored with it. A type added
      // to STEP_LABELS needs its own case above, or it would be saved as a protect step.
      default:
        return { type: 'protect' };
    }
  });
}

interface Row {
  workflowId: string;
  ownerId: string;
  name: string;
  steps: string;
  createdAt: string;
  lastRunAt: string | null;
}

/**
 * The statements with both ids take workflowId before ownerId, the reverse of the functions below.
 * Both are strings, so the type checker would not notice a swap.
 */
const selectOne = db.prepare<[string, string], Row>('SELECT * FROM workflows WHERE workflowId = ? AND ownerId = ?');
/**
 * The limit of 50 stays above MAX_PER_USER; raising that maximum past 50 would leave the oldest
 * workflows out of the list.
 */
const selectList = db.prepare<[string], Row>('SELECT * FROM workflows WHERE ownerId = ? ORDER BY createdAt DESC LIMIT 50');
const countOwned = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM workflows WHERE ownerId = ?');
const insert = db.prepare('INSERT INTO workflows (workflowId, ownerId, name, steps, createdAt) VALUES (?, ?, ?, ?, ?)');
const update = db.prepare('UPDATE workflows SET name = ?, steps = ? WHERE workflowId = ? AND ownerId = ?');
const deleteOne = db.prepare('DELETE FROM workflows WHERE workflowId = ? AND ownerId = ?');
export const markRun = db.prepare('UPDATE workflows SET lastRunAt = ? WHERE workflowId = ? AND ownerId = ?');

/**
 * Turns a row into what callers receive, leaving ownerId out. Steps that do not parse become an
 * empty list, so one damaged row cannot make the whole list fail; steps that parse are not checked
 * again.
 */
function present(row: Row): Workflow {
  let steps: WorkflowStep[] = [];
  try {
    steps = JSON.parse(row.steps) as WorkflowStep[];
  } catch {
    steps = [];
  }
  return { workflowId: row.workflowId, name: row.name, steps, createdAt: row.createdAt, lastRunAt: row.lastRunAt };
}

export function list(ownerId: string): Workflow[] {
  return selectList.all(ownerId).map(present);
}

/**
 * Another person's workflow gives null exactly like a missing one, because the owner is part of
 * the query.
 */
export function get(ownerId: string, workflowId: unknown): Workflow | null {
  if (typeof workflowId !== 'string') return null;
  const row = selectOne.get(workflowId, ownerId);
  return row ? present(row) : null;
}

export function save(ownerId: string, input: { workflowId?: unknown; name?: unknown; steps?: unknown }): Workflow {
  if (!isText(input.name)) throw new WorkflowError('O nome do fluxo precisa ser um texto.');
  const name = cleanText(input.name, 60);
  // Spreading counts code points rather than UTF-16 units, so a single emoji with length 2 still
  // counts as one character and is refused.
  if ([...name].length < 2) throw new WorkflowError('Dê um nome ao fluxo.');
  // Cleaning runs before any write, so invalid steps leave the stored workflow as it was.
  const steps = JSON.stringify(cleanSteps(input.steps));
  // Anything other than undefined, null included, is treated as an edit and never creates a row.
  // Edits return before the limit check, so a person who already has twenty can still change them.
  if (input.workflowId !== undefined) {
    const id = textField(input.workflowId) ?? '';
    // The update matches on id and owner together; zero changed rows means missing or somebody
    // else's, and both get the same 404.
    if (!update.run(name, steps, id, ownerId).changes) throw new WorkflowError('Fluxo não encontrado.', 404);
    return get(ownerId, id)!;
  }
  if (countOwned.get(ownerId)!.n >= MAX_PER_USER) {
    throw new WorkflowError(`Você já tem ${MAX_PER_USER} fluxos. Apague algum antes de criar outro.`);
  }
  const workflowId = randomUUID();
  insert.run(workflowId, ownerId, name, steps, new Date().toISOString());
  return get(ownerId, workflowId)!;
}

export function remove(ownerId: string, workflowId: unknown): boolean {
  return typeof workflowId === 'string' && deleteOne.run(workflowId, ownerId).changes > 0;
}

/** What the signer operation of a run is given: the new document and who signs it. */
export interface SignerCall {
  documentId: string;
  name: string;
  bytes: Uint8Array;
  signerName: string;
  signerEmail: string;
  days: number;
}

export interface RunInput<S> {
  ownerId: string;
  workflow: Workflow;
  source: { kind?: unknown; refId?: unknown } | null | undefined;
  secrets: { password?: unknown; signerName?: unknown; signerEmail?: unknown };
  signer: (call: SignerCall) => Promise<S>;
}

/**
 * A protected run returns documentId null with the file in fileBase64; other runs return the
 * stored document's id and no file. The size is that of the PDF bytes, not of the longer base64
 * text.
 */
export interface RunResult<S> {
  documentId: string | null;
  name: string;
  size: number;
  steps: string[];
  signRequest: S | null;
  fileBase64?: string;
}

const MISSING_DOC = 'Um dos documentos do fluxo não foi encontrado.';

/** A secret of the run as text: an object sent in its place is none (its "[object Object]" is no password). */
/** A field as text, or empty when it is none (a missing field, an object, a list). */
const field = (value: unknown): string => textField(value) ?? '';

/** A document of the person rendered as PDF, with its title; a missing one is a 404. */
async function asPdf(ownerId: string, kind: unknown, refId: unknown): Promise<{ bytes: Uint8Array; title: string }> {
  const artifact = await load(kind, refId, ownerId, 'read');
  if (!artifact) throw new WorkflowError(MISSING_DOC, 404);
  return { bytes: (await render(artifact, 'pdf')).buffer, title: artifact.title };
}

/**
 * Runs a workflow on one of the person's documents: every check first, then the source as PDF through each
 * step, then the result stored as a new PDF (or handed back when protected). The chosen document never changes.
 */
export async function run<S>(input: RunInput<S>): Promise<RunResult<S>> {
  const { ownerId, workflow, secrets } = input;
  const steps = workflow.steps;
  const kind = input.source?.kind;
  const refId = input.source?.refId;
  // These checks come before any document is loaded or rendered, so a missing password or signer
  // costs no PDF work.
  if (!isKind(kind) || typeof refId !== 'string' || !refId.trim()) {
    throw new WorkflowError('Escolha o documento em que o fluxo vai rodar.');
  }
  const protects = steps.some((s) => s.type === 'protect');
  const password = field(secrets.password);
  if (protects && [...password].length < 4) {
    throw new WorkflowError('Este fluxo protege o PDF com senha: informe a senha (mínimo de 4 caracteres).');
  }
  // With an empty step list last is undefined, hence the optional access. Looking only at the end
  // relies on cleanSteps having kept sign in the final place.
  const last = steps[steps.length - 1];
  const sign = last?.type === 'sign' ? last : null;
  if (protects && steps.some((s) => s.type === 'sign')) {
    throw new WorkflowError('Um PDF protegido por senha não pode seguir para assinatura. Tire um dos dois passos.');
  }
  let signerName = '';
  let signerEmail = '';
  if (sign) {
    // A name typed for this run wins over the saved one; a blank one falls back to it. The address
    // works the same way but may remain empty, while the name needs two characters.
    signerName = cleanText(cleanText(field(secrets.signerName), 80) || sign.signerName, 80);
    if ([...signerName].length < 2) throw new WorkflowError('Diga o nome de quem vai assinar.');
    signerEmail = cleanText(cleanText(field(secrets.signerEmail), 120) || sign.signerEmail, 120);
    // The run's address is checked as the saved one is: a list of addresses would reach several people.
    if (signerEmail && !validEmail(signerEmail)) throw new WorkflowError(`O e-mail de ${signerName} não parece válido.`);
  }

  const source = await asPdf(ownerId, kind, refId);
  // Each step replaces these bytes with its own output, so order shapes the result: an extract
  // after a merge picks pages from the joined file. Nothing is stored until the loop ends, so a
  // failing step leaves no document behind.
  let bytes = source.bytes;
  const done: string[] = [];
  for (const step of steps) {
    switch (step.type) {
      case 'merge': {
        // The current result goes first, then the chosen documents in saved order. They are loaded
        // at run time as they are now, and one since deleted ends the run with a 404.
        const parts = [bytes];
        for (const doc of step.docs) parts.push((await asPdf(ownerId, doc.kind, doc.refId)).bytes);
        bytes = await runTool(ownerId, 'mergePdfs', parts);
        break;
      }
      case 'compress':
        // This tool returns an object around its bytes, unlike the others, which return the bytes
        // themselves.
        bytes = (await runTool(ownerId, 'compressPdf', bytes, step.level)).bytes;
        break;
      case 'watermark':
        bytes = await runTool(ownerId, 'watermark', bytes, { text: step.text, opacity: step.opacity, position: step.position });
        break;
      case 'rotate':
        bytes = await runTool(ownerId, 'rotatePages', bytes, step.ranges, step.angle);
        break;
      case 'extract':
        bytes = await runTool(ownerId, 'extractPages', bytes, step.ranges);
        break;
      case 'protect':
        bytes = await runTool(ownerId, 'protect', bytes, password);
        break;
      // A sign step changes no bytes here; the signer is called after the PDF has been stored,
      // because it needs the new document's id.
      default:
        break;
    }
    done.push(STEP_LABELS[step.type]);
  }

  // A document "Contrato" run through "Leve" is named "Contrato (Leve)".
  const name = cutWhole(`${source.title} (${workflow.name})`, 110);
  // The protected copy goes back to the caller only and is never passed to createPdfFromBytes, so
  // no document is created for it.
  if (protects) {
    markRun.run(new Date().toISOString(), workflow.workflowId, ownerId);
    return { documentId: null, name, size: bytes.length, steps: done, signRequest: null, fileBase64: Buffer.from(bytes).toString('base64') };
  }
  const doc = await createPdfFromBytes({ ownerId, name, bytes });
  // The reported name comes from the stored document, not from the name requested, with a final
  // ".pdf" removed in any letter case.
  const stored = String(doc.originalFilename ?? '').replace(/\.pdf$/i, '');
  const signRequest = sign
    ? await input.signer({ documentId: doc.documentId, name: stored, bytes, signerName, signerEmail, days: sign.days })
    : null;
  // Reached only once the signer call has succeeded. If it rejects, the PDF is already stored but
  // the last run time stays unchanged.
  markRun.run(new Date().toISOString(), workflow.workflowId, ownerId);
  return { documentId: doc.documentId, name: stored, size: bytes.length, steps: done, signRequest };
}
