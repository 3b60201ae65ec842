// Projects under /api/projects: the records and their chat turns, the documents added, removed, exported,
// compressed and merged, and the whole bundle as one ZIP. Every route with :id first finds the person's own
// project, before consent and metering, so a missing or another person's project costs no use.
import { Zip } from 'fflate';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { metered } from '../middleware/metered.js';
import { requireAiConsent } from '../middleware/requireAiConsent.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { can } from '../services/societies/access.js';
import {
  type Artifact, MIMES, NATIVE, createExcel, createWord, isKind, load, mergeArtifacts, remove, render, safeName,
} from '../services/library/artifacts.js';
import { AttachmentError } from '../services/assistant/attachments.js';
import { attachmentHeader } from '../services/storage/fileNames.js';
import { AiError } from '../services/assistant/gemini.js';
import { makeJobFolder, writeJobFile } from '../services/runtime/jobFolders.js';
import { LEVELS, type LevelKey } from '../services/pdf/pdfToolsService.js';
import { pdfWorkRefusal } from '../services/pdf/pdfLoad.js';
import { runTool } from '../services/pdf/toolJobs.js';
import {
  MAX_NAME, MAX_SUMMARY, type Project, type ProjectItem, deleteProject, getOwned, hydrate, listEntry, listOwned, newProject,
  runTurn, save, serialised,
} from '../services/assistant/projects.js';
import { addDeflated, uniqueEntryName } from '../services/runtime/zipEntries.js';
import { cutWhole } from '../services/runtime/text.js';

const NOT_FOUND = 'Projeto não encontrado';
const ITEM_NOT_FOUND = 'Documento não encontrado neste projeto';

type Body = Record<string, unknown>;
const bodyOf = (req: Request): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};
/** Present with a value other than null, false, 0 or the empty text. */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
/**
 * Missing, wrongly typed and blank values all come out as the empty text, so callers need only one
 * truthiness test: a body of { message: 5 } and one of { message: "  " } are refused alike.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A project route's answer to a failed turn. */
function sendError(res: Response, err: unknown): void {
  // Once the headers have gone out the status can't be changed, and trying to set it would throw
  // inside the error handling itself.
  if (res.headersSent) return;
  if (err instanceof AiError) {
    // Only 429 keeps its own status, so the interface can tell a limit from an outage. Every other
    // model error becomes 503, whatever status it carried.
    res.status(err.status === 429 ? 429 : 503).json({ error: err.message });
    return;
  }
  if (err instanceof AttachmentError) {
    res.status(400).json({ error: err.message });
    return;
  }
  const details = err instanceof Error ? err.message : String(err);
  console.error('[projetos]', err instanceof Error ? (err.stack ?? err.message) : err);
  res.status(500).json({ error: 'Algo deu errado no projeto', details });
}

/**
 * Valid only on routes where loadOwned ran first: the cast checks nothing, and without that
 * middleware the result is undefined.
 */
const projectOf = (res: Response): Project => res.locals.project as Project;

/** Finds the person's own project; runs before consent and metering. */
function loadOwned(req: Request, res: Response, next: NextFunction): void {
  const project = getOwned(req.params.id, req.userId!);
  if (!project) {
    res.status(404).json({ error: NOT_FOUND });
    return;
  }
  res.locals.project = project;
  next();
}

/**
 * Runs the work on a fresh copy of the project, after every earlier request on it has finished. A project
 * deleted in the meantime answers 404.
 */
async function onProject(req: Request, res: Response, work: (project: Project) => Promise<void>): Promise<void> {
  // Only the projectId is taken from the copy loadOwned found, because that copy may be old by the
  // time the queue reaches this request. If two PATCH requests arrive together, the second would
  // otherwise save over the first one's change with what it read before waiting.
  await serialised(projectOf(res).projectId, async () => {
    const project = getOwned(projectOf(res).projectId, req.userId!);
    if (!project) {
      res.status(404).json({ error: NOT_FOUND });
      return;
    }
    await work(project);
  });
}

/**
 * Gives null both when the project has no such item and when the item's document can't be loaded
 * for this person, so callers answer one 404 for either. An id that is not text equals no itemId
 * and ends the same way.
 */
async function loadItem(project: Project, itemId: unknown, userId: string): Promise<{ item: ProjectItem; artifact: Artifact } | null> {
  const item = project.items.find((i) => i.itemId === itemId);
  const artifact = item ? await load(item.kind, item.refId, userId, 'read') : null;
  return item && artifact ? { item, artifact } : null;
}

export const projectsRouter = Router();
projectsRouter.use(requireAuth);

projectsRouter.get('/', (req, res) => {
  res.json(listOwned(req.userId!).map(listEntry));
});

/** Consent is asked only of a request that will reach the model. */
const consentForPrompt = (req: Request, res: Response, next: NextFunction) =>
  trimmed(bodyOf(req).prompt) ? requireAiConsent(req, res, next) : next();

projectsRouter.post('/', metered('ai'), consentForPrompt, async (req, res) => {
  const body = bodyOf(req);
  const project = newProject(req.userId!, body.name);
  const prompt = trimmed(body.prompt);
  if (prompt) {
    try {
      await runTurn(project, { message: prompt, userId: req.userId! });
    } catch (err) {
      sendError(res, err);
      return;
    }
  }
  // Reached only without a prompt or after its turn succeeded: a failed first turn has already
  // answered and returned. The project needs no queue here, since no other request has been given
  // its id yet.
  save(project);
  res.status(201).json(await hydrate(project, req.userId!));
});

projectsRouter.get('/:id', loadOwned, async (req, res) => {
  res.json(await hydrate(projectOf(res), req.userId!));
});

projectsRouter.patch('/:id', loadOwned, async (req, res) => {
  const body = bodyOf(req);
  await onProject(req, res, async (project) => {
    const name = trimmed(body.name);
    // A blank name is ignored, while an empty summary is a real value: { name: " ", summary: "" }
    // keeps the name and clears the summary.
    if (name) project.name = cutWhole(name, MAX_NAME);
    if (typeof body.summary === 'string') project.summary = cutWhole(body.summary, MAX_SUMMARY);
    save(project);
    res.json(await hydrate(project, req.userId!));
  });
});

projectsRouter.delete('/:id', loadOwned, async (req, res) => {
  await onProject(req, res, async (project) => {
    if (req.query.deleteFiles === 'true') {
      for (const item of project.items) {
        // The loaded document is not used; loading it for writing is the test of whether this
        // person may delete it. An item that fails the test is skipped and its document stays.
        if (await load(item.kind, item.refId, req.userId!, 'write')) await remove(item.kind, item.refId);
      }
    }
    // The record goes last because the loop needs its items. If removing a document throws, the
    // project still exists and the deletion can be asked for again.
    deleteProject(project.projectId);
    res.status(204).end();
  });
});

projectsRouter.post('/:id/chat', loadOwned, requireAiConsent, metered('ai'), async (req, res) => {
  const body = bodyOf(req);
  const message = trimmed(body.message);
  if (!message) {
    res.status(400).json({ error: 'Escreva uma mensagem para o Iko' });
    return;
  }
  // The whole turn runs inside the project's queue, so a second message sent meanwhile waits and
  // then starts from the project as the first one saved it.
  await onProject(req, res, async (project) => {
    try {
      // Personal data is used only for a literal true; "true" as text or 1 counts as no.
      // Attachments are passed on as they came, and an AttachmentError raised during the turn
      // becomes a 400 in sendError.
      const turn = await runTurn(project, { message, userId: req.userId!, attachments: body.attachments, useMyData: body.useMyData === true });
      save(project);
      res.json({ ...turn, project: await hydrate(project, req.userId!) });
    } catch (err) {
      sendError(res, err);
    }
  });
});

// ---- items ----

projectsRouter.post('/:id/items', loadOwned, async (req, res) => {
  const body = bodyOf(req);
  const { kind } = body;
  if (!isKind(kind)) {
    res.status(400).json({ error: 'Tipo inválido' });
    return;
  }
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  // With blank PDFs and slides refused before the queue, the creation step below only has to tell
  // word from the rest. A new kind of document would fall into its spreadsheet branch unless it is
  // handled here or there.
  if (given(body.blank) && kind === 'pdf') {
    res.status(400).json({ error: 'PDFs em branco são criados no editor de PDF' });
    return;
  }
  if (given(body.blank) && kind === 'slides') {
    res.status(400).json({ error: 'Apresentações em branco são criadas no editor de slides' });
    return;
  }
  await onProject(req, res, async (project) => {
    const userId = req.userId!;
    let refId: unknown = body.refId;
    if (given(body.blank)) {
      refId = kind === 'word' ? createWord({ ownerId: userId, name: title }).wordId : (await createExcel({ ownerId: userId, name: title })).spreadsheetId;
    }
    // A document just created takes the same path as one named by the request: it must load for
    // this person before it joins the project. The later cast of refId to string relies on this
    // check.
    const artifact = await load(kind, refId, userId, 'read');
    if (!artifact) {
      res.status(404).json({ error: 'Documento não encontrado' });
      return;
    }
    // Kind and refId together identify a document. The test runs inside the queue, so two
    // simultaneous requests to add the same one can't both pass it.
    if (project.items.some((i) => i.kind === kind && i.refId === refId)) {
      res.status(409).json({ error: 'Este documento já está no projeto' });
      return;
    }
    project.items.push({ itemId: crypto.randomUUID(), kind, refId: refId as string, title: title || artifact.title });
    save(project);
    res.status(201).json(await hydrate(project, userId));
  });
});

projectsRouter.delete('/:id/items/:itemId', loadOwned, async (req, res) => {
  await onProject(req, res, async (project) => {
    const index = project.items.findIndex((i) => i.itemId === req.params.itemId);
    if (index < 0) {
      res.status(404).json({ error: 'Documento não está no projeto' });
      return;
    }
    const item = project.items[index]!;
    // Without deleteFile=true, or when the document can't be loaded for writing, only the
    // project's entry goes and the document itself stays. The removal comes before the splice, so
    // if it throws, the item is still listed.
    if (req.query.deleteFile === 'true' && (await load(item.kind, item.refId, req.userId!, 'write'))) await remove(item.kind, item.refId);
    project.items.splice(index, 1);
    save(project);
    res.json(await hydrate(project, req.userId!));
  });
});

projectsRouter.get('/:id/items/:itemId/export', loadOwned, metered('tools'), async (req, res) => {
  const found = await loadItem(projectOf(res), req.params.itemId, req.userId!);
  if (!found) {
    res.status(404).json({ error: ITEM_NOT_FOUND });
    return;
  }
  // The default applies only when the query has no format at all, and then the document leaves in
  // its kind's native format.
  const { format = NATIVE[found.item.kind] } = req.query as { format?: unknown };
  try {
    // A format given twice arrives as a list: it names no format.
    if (typeof format !== 'string') throw new Error('Formato inválido');
    const result = await render(found.artifact, format);
    res.setHeader('Content-Type', result.mime);
    res.setHeader('Content-Disposition', attachmentHeader(`${result.name}.${result.ext}`));
    // Wraps the same memory without copying it. The offset and length matter because the bytes may
    // be a window on a larger buffer: 10 bytes at offset 100 must send those 10, not the whole
    // buffer.
    res.end(Buffer.from(result.buffer.buffer, result.buffer.byteOffset, result.buffer.byteLength));
  } catch (err) {
    res.status(400).json({ error: 'Não foi possível exportar', details: err instanceof Error ? err.message : String(err) });
  }
});

/** Most entries of one merge, repeats counted: a workflow's merge step joins at most 10 documents too. */
const MAX_MERGED = 10;
/**
 * The limit is spelled out in this text, so it has to change together with MAX_MERGED.
 */
const TOO_MANY_MERGED = 'Escolha no máximo 10 documentos para juntar.';

/**
 * A percentage with one decimal: 1000 saved of 3000 gives 333.3, rounded to 333, then 33.3. A
 * result that grew, or an empty original, gives 0.
 */
const savedPercent = (saved: number, original: number) => (original > 0 && saved > 0 ? Math.round((saved * 1000) / original) / 10 : 0);

projectsRouter.post('/:id/items/:itemId/compress', loadOwned, metered('tools'), async (req, res) => {
  const found = await loadItem(projectOf(res), req.params.itemId, req.userId!);
  if (!found) {
    res.status(404).json({ error: ITEM_NOT_FOUND });
    return;
  }
  const ext = NATIVE[found.item.kind];
  try {
    // Rendered once, outside the loop: each level compresses this same original, not the output of
    // the level before it.
    const original = (await render(found.artifact, ext)).buffer;
    // The tools routes' own job folders, so that their download of a compress job serves these results.
    const { jobId, dir } = await makeJobFolder('compress', req.userId!);
    const results = [];
    for (const level of Object.keys(LEVELS) as LevelKey[]) {
      const result = ext === 'pdf' ? await runTool(req.userId, 'compressPdf', original, level) : await runTool(req.userId, 'compressOffice', original, level);
      await writeJobFile(dir, `${level}.bin`, result.bytes);
      const size = result.bytes.byteLength;
      const savedBytes = original.byteLength - size;
      // savedBytes may be negative while the percentage stops at 0: 1000 bytes that become 1200
      // give -200, 0 and improved false. The larger file is still written and listed.
      results.push({ level, label: LEVELS[level].label, size, savedBytes, savedPercent: savedPercent(savedBytes, original.byteLength), improved: size < original.byteLength });
    }
    // Written last: a folder without it never finished, and the download refuses it.
    const title = found.artifact.title || 'documento';
    await writeJobFile(dir, 'meta.json', JSON.stringify({ filename: title, ext, mime: MIMES[ext] }));
    res.json({ jobId, filename: `${title}.${ext}`, originalSize: original.byteLength, results });
  } catch (err) {
    const refusal = pdfWorkRefusal(err);
    if (refusal) {
      res.status(refusal.status).json(refusal.body);
      return;
    }
    console.error('[projetos] compactação:', err instanceof Error ? err.message : err);
    res.status(400).json({ error: 'Não foi possível compactar este documento', details: err instanceof Error ? err.message : String(err) });
  }
});

projectsRouter.post('/:id/merge', loadOwned, metered('tools'), async (req, res) => {
  const body = bodyOf(req);
  const ids: unknown[] = Array.isArray(body.itemIds) ? body.itemIds : [];
  // Each entry renders and joins a whole document, a repeated one again: the list is bounded as a
  // workflow's merge step is, before anything is loaded.
  if (ids.length > MAX_MERGED) {
    res.status(400).json({ error: TOO_MANY_MERGED });
    return;
  }
  await onProject(req, res, async (project) => {
    // Everything is loaded before the merge starts, so one missing item answers 404 with nothing
    // created. The list keeps the order of the request, repeats included.
    const artifacts: Artifact[] = [];
    for (const id of ids) {
      const found = await loadItem(project, id, req.userId!);
      if (!found) {
        res.status(404).json({ error: ITEM_NOT_FOUND });
        return;
      }
      artifacts.push(found.artifact);
    }
    let merged;
    try {
      merged = await mergeArtifacts(artifacts, req.userId!, trimmed(body.name) || 'Documentos unidos');
    } catch (err) {
      const refusal = pdfWorkRefusal(err);
      if (refusal) {
        res.status(refusal.status).json(refusal.body);
        return;
      }
      res.status(400).json({ error: err instanceof Error ? err.message : 'Não foi possível juntar os documentos' });
      return;
    }
    // The result joins as a new item at the end; the items it was made from stay in the project.
    project.items.push({ itemId: crypto.randomUUID(), kind: merged.kind, refId: merged.refId, title: merged.title });
    save(project);
    res.status(201).json(await hydrate(project, req.userId!));
  });
});

projectsRouter.get('/:id/download', loadOwned, async (req, res) => {
  const project = projectOf(res);
  let gone = false;
  // Registered before the first await, so a client that leaves during any later step is noticed
  // and the remaining documents are not rendered.
  res.once('close', () => {
    gone = true;
  });
  const taken = new Set<string>();
  let zip: Zip | null = null;
  let failed = false;
  // Waits for either event: after a disconnect 'drain' may never come, and without 'close' the
  // loop would hang. Both listeners are taken off again so they don't pile up over many documents.
  const drained = () => new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
  // The documents are rendered one at a time and each entry goes out as it is made, so memory holds one
  // document at a time however large the project is.
  for (const item of project.items) {
    if (gone) return;
    let rendered;
    try {
      const artifact = await load(item.kind, item.refId, req.userId!, 'read');
      if (!artifact) continue;
      rendered = await render(artifact, NATIVE[artifact.kind]);
    } catch {
      // One bad document never costs the whole bundle.
      continue;
    }
    if (gone) return;
    // The archive and its headers wait for the first document that renders. Until then the
    // response is untouched and can still become the JSON 400 at the end.
    if (!zip) {
      res.setHeader('Content-Type', 'application/zip');
      res.setHeader('Content-Disposition', attachmentHeader(`${safeName(project.name)}.zip`));
      zip = new Zip((err, chunk, final) => {
        if (err) {
          failed = true;
          // The zip headers are already set and part of the archive may be sent, so the connection
          // is cut: the client sees a broken download instead of a file that looks complete.
          res.destroy(err);
          return;
        }
        res.write(chunk);
        if (final) res.end();
      });
    }
    await addDeflated(zip, uniqueEntryName(rendered.name, rendered.ext, taken), rendered.buffer);
    if (failed || gone) return;
    // Lets a slow client catch up before the next document is rendered; otherwise finished entries
    // would collect in the response's buffer.
    if (res.writableNeedDrain) await drained();
  }
  if (gone) return;
  // True for a project without items and also when not one of its documents could be loaded and
  // rendered.
  if (!zip) {
    res.status(400).json({ error: 'O projeto ainda não tem documentos para baixar' });
    return;
  }
  // Writes the archive's closing directory; the callback then receives the final chunk and ends
  // the response.
  zip.end();
});
