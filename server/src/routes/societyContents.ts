// What a society holds, over HTTP, on the society router: the folder tree and its documents (moved in, within
// and out, viewed as a PDF and downloaded), its trash, its call channels and tickets, the deliveries of the
// activities assigned in it, and for administrators its log, dashboard and log export.
import type { Router } from 'express';
import { clientAddress } from '../middleware/clientAddress.js';
import { CONTENT_SECURITY_POLICY } from '../middleware/security.js';
import { load, NATIVE, type RenderResult, render } from '../services/library/artifacts.js';
import { attachmentHeader, wellFormed } from '../services/storage/fileNames.js';
import * as trash from '../services/storage/trash.js';
import { listForSociety } from '../services/societies/activities.js';
import { makeTicket } from '../services/societies/callTicket.js';
import { dashboard, exportLogCsv, listLog, log, societyChannels, societyDocs, SocietyError } from '../services/societies/index.js';
import { bodyOf, callerOf, handle, need, ownerOnly, premiumOnly } from './societyGuards.js';

const DOC_NOT_FOUND = 'Documento não encontrado';
const NOT_IN_TRASH = 'Item não encontrado na lixeira';
const NO_CHANNEL = 'Canal não encontrado.';

/** `frame-ancestors 'none'` of the usual policy would keep even the society screen from framing the view. */
const FRAMEABLE_POLICY = CONTENT_SECURITY_POLICY.replace("frame-ancestors 'none'", "frame-ancestors 'self'");

const given = (body: Record<string, unknown>, field: string) => Object.hasOwn(body, field) && body[field] !== undefined;

/** A query value as one text, or undefined (missing, repeated, or empty). */
function queryText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A query value as a finite number, or undefined, so the service's own default applies. */
function queryNumber(value: unknown): number | undefined {
  const text = queryText(value);
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A query time as ISO text, or undefined when it cannot be read as one. */
function queryTime(value: unknown): string | undefined {
  const text = queryText(value);
  const t = text === undefined ? NaN : Date.parse(text);
  return Number.isFinite(t) ? new Date(t).toISOString() : undefined;
}

/** A document name as the log keeps it: without a final ".pdf". */
const logName = (name: string | null | undefined) => String(name ?? '').replace(/\.pdf$/i, '');

/** The name of a document named in a trash path, read before it goes back or away; empty for other kinds. */
function trashName(kind: string, refId: string): string {
  if (!Object.hasOwn(societyDocs.TABLES, kind)) return '';
  return logName(societyDocs.docRow(kind, refId)?.name);
}

function send(res: import('express').Response, result: RenderResult): void {
  const bytes = result.buffer;
  res.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

export function mountContents(router: Router): void {
  // ---- Folders and documents ----

  router.get('/:id/tree', need('read'), (req, res) => {
    res.json(societyDocs.tree(req.society!.societyId));
  });

  router.post(
    '/:id/folders',
    need('write'),
    handle((req, res) => {
      const { name, parentId } = bodyOf(req);
      const folderId = societyDocs.createFolder(callerOf(req), req.society!.societyId, name, parentId ?? null);
      res.status(201).json({ folderId });
    }),
  );

  router.patch(
    '/:id/folders/:folderId',
    need('write'),
    handle((req, res) => {
      const body = bodyOf(req);
      const patch: { name?: unknown; parentId?: unknown } = {};
      if (given(body, 'name')) patch.name = body.name;
      if (given(body, 'parentId')) patch.parentId = body.parentId;
      societyDocs.updateFolder(callerOf(req), req.society!.societyId, String(req.params.folderId), patch);
      res.json({ ok: true });
    }),
  );

  router.delete(
    '/:id/folders/:folderId',
    need('write'),
    handle((req, res) => {
      societyDocs.deleteFolder(callerOf(req), req.society!.societyId, String(req.params.folderId));
      res.status(204).end();
    }),
  );

  // Bringing a document in asks `upload`: with requireUpload on, a member may need the password for it.
  router.post(
    '/:id/docs',
    need('upload'),
    handle((req, res) => {
      const { kind, refId, folderId } = bodyOf(req);
      societyDocs.moveIn(callerOf(req), req.society!.societyId, kind, refId === undefined || refId === null ? '' : String(refId), folderId ?? null);
      res.status(201).json({ ok: true });
    }),
  );

  router.patch(
    '/:id/docs/:kind/:refId',
    need('write'),
    handle((req, res) => {
      societyDocs.moveWithin(callerOf(req), req.society!.societyId, req.params.kind, req.params.refId, bodyOf(req).folderId ?? null);
      res.json({ ok: true });
    }),
  );

  router.post(
    '/:id/docs/:kind/:refId/out',
    need('write'),
    handle((req, res) => {
      societyDocs.moveOut(callerOf(req), req.society!.societyId, req.params.kind, req.params.refId);
      res.json({ ok: true });
    }),
  );

  /** The society's document through the hub, or null (missing, trashed, refused, or another owner's). */
  async function societyArtifact(req: import('express').Request) {
    const artifact = await load(req.params.kind, req.params.refId, req.userId!, 'read');
    if (!artifact || (artifact.data as { ownerId?: unknown }).ownerId !== req.society!.societyId) return null;
    return artifact;
  }

  router.get(
    '/:id/docs/:kind/:refId/view',
    need('read'),
    handle(async (req, res) => {
      const artifact = await societyArtifact(req);
      if (!artifact) throw new SocietyError(DOC_NOT_FOUND, 404);
      const result = await render(artifact, 'pdf');
      res.setHeader('Content-Type', 'application/pdf');
      res.setHeader('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(wellFormed(`${result.name}.pdf`))}`);
      res.setHeader('X-Frame-Options', 'SAMEORIGIN');
      res.setHeader('Content-Security-Policy', FRAMEABLE_POLICY);
      send(res, result);
    }),
  );

  router.get(
    '/:id/docs/:kind/:refId/download',
    need('read'),
    handle(async (req, res) => {
      const artifact = await societyArtifact(req);
      if (!artifact) throw new SocietyError(DOC_NOT_FOUND, 404);
      const asked = req.query.format;
      // A format the kind cannot take makes the hub refuse, answered as a failure: the screens offer only real ones.
      const format = asked === undefined ? NATIVE[artifact.kind] : String(asked);
      const result = await render(artifact, format);
      log(
        req.society!.societyId,
        callerOf(req),
        'doc.download',
        { kind: artifact.kind, refId: artifact.refId, name: artifact.title, format },
        clientAddress(req),
      );
      res.setHeader('Content-Type', result.mime);
      res.setHeader('Content-Disposition', attachmentHeader(`${result.name}.${result.ext}`));
      send(res, result);
    }),
  );

  // ---- Trash ----

  router.get('/:id/trash', need('read'), (req, res) => {
    res.json({ items: trash.list(req.society!.societyId), keepDays: trash.KEEP_DAYS });
  });

  router.post(
    '/:id/trash/:kind/:refId/restore',
    need('write'),
    handle((req, res) => {
      const [kind, refId] = [String(req.params.kind), String(req.params.refId)];
      const societyId = req.society!.societyId;
      const name = trashName(kind, refId);
      if (!trash.restore(kind, refId, societyId)) throw new SocietyError(NOT_IN_TRASH, 404);
      log(societyId, callerOf(req), 'doc.restore', { kind, refId, name }, clientAddress(req));
      res.json({ ok: true });
    }),
  );

  router.delete(
    '/:id/trash/:kind/:refId',
    need('admin'),
    handle(async (req, res) => {
      const [kind, refId] = [String(req.params.kind), String(req.params.refId)];
      const societyId = req.society!.societyId;
      const name = trashName(kind, refId);
      if (!(await trash.purge(kind, refId, societyId))) throw new SocietyError(NOT_IN_TRASH, 404);
      log(societyId, callerOf(req), 'doc.purge', { kind, refId, name }, clientAddress(req));
      res.status(204).end();
    }),
  );

  // ---- Call channels ----

  router.get('/:id/channels', need('read'), (req, res) => {
    res.json({ channels: societyChannels.list(req.society!.societyId) });
  });

  // Channels are the owner's alone; `need`(read) first still refuses an owner without a paid plan.
  router.post(
    '/:id/channels',
    need('read'),
    ownerOnly,
    handle((req, res) => {
      const { name, type } = bodyOf(req);
      res.status(201).json({ channelId: societyChannels.create(callerOf(req), req.society!.societyId, { name, type }) });
    }),
  );

  router.patch(
    '/:id/channels/:channelId',
    need('read'),
    ownerOnly,
    handle((req, res) => {
      societyChannels.rename(callerOf(req), req.society!.societyId, String(req.params.channelId), bodyOf(req).name);
      res.json({ ok: true });
    }),
  );

  router.delete(
    '/:id/channels/:channelId',
    need('read'),
    ownerOnly,
    handle((req, res) => {
      societyChannels.remove(callerOf(req), req.society!.societyId, String(req.params.channelId));
      res.status(204).end();
    }),
  );

  router.get(
    '/:id/channels/:channelId/ticket',
    need('read'),
    handle((req, res) => {
      const user = callerOf(req);
      const societyId = req.society!.societyId;
      const channel = societyChannels.get(req.params.channelId, societyId);
      if (!channel) throw new SocietyError(NO_CHANNEL, 404);
      res.json({ ticket: makeTicket(user.userId, societyId, channel.channelId, user.name) });
    }),
  );

  // ---- Deliveries, dashboard and log ----

  router.get(
    '/:id/activities',
    need('admin'),
    handle((req, res) => {
      res.json({ activities: listForSociety(req.society!.societyId) });
    }),
  );

  router.get(
    '/:id/dashboard',
    need('admin'),
    premiumOnly,
    handle((req, res) => {
      res.json(dashboard(req.society!.societyId));
    }),
  );

  router.get(
    '/:id/log/export',
    need('admin'),
    premiumOnly,
    handle((req, res) => {
      const society = req.society!;
      const csv = exportLogCsv(society.societyId, { days: queryNumber(req.query.days) });
      res.setHeader('Content-Type', 'text/csv; charset=utf-8');
      res.setHeader('Content-Disposition', attachmentHeader(`atividade-${society.name}.csv`));
      res.send(csv);
    }),
  );

  router.get('/:id/log', need('admin'), (req, res) => {
    res.json({
      entries: listLog(req.society!.societyId, {
        limit: queryNumber(req.query.limit),
        before: queryTime(req.query.before),
        userId: queryText(req.query.user),
        action: queryText(req.query.action),
      }),
    });
  });
}
