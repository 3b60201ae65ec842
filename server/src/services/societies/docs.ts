// A society's documents and its tree of folders. Bringing a document in hands it, with its versions, to the
// society's hidden account; taking it out, or dissolving the society, gives it back to whoever brought it.
// Every change leaves its line in the society log.
import { randomUUID } from 'node:crypto';
import { db } from '../../db/index.js';
import { KINDS } from '../storage/trash.js';
import { type Actor, cleanName, get, log, SocietyError } from './model.js';

/** The kinds a society can hold: every document kind but slide decks. */
export const TABLES = { word: KINDS.word, excel: KINDS.excel, pdf: KINDS.pdf } as const;
export type SocietyDocKind = keyof typeof TABLES;
const KIND_ORDER: SocietyDocKind[] = ['word', 'excel', 'pdf'];

export const MAX_FOLDERS = 300;
export const MAX_DEPTH = 6;
const FOLDER_NAME_MAX = 60;
// Walks up the tree stop here, so a damaged chain of parents cannot loop forever.
const MAX_STEPS = 50;

export interface SocietyFolder {
  folderId: string;
  parentId: string | null;
  name: string;
  createdAt: string;
}

export interface SocietyTreeDoc {
  kind: SocietyDocKind;
  id: string;
  name: string;
  updatedAt: string;
  folderId: string | null;
  movedBy: string | null;
  movedAt: string | null;
}

export interface SocietyTree {
  folders: SocietyFolder[];
  docs: SocietyTreeDoc[];
}

export interface DocRow {
  id: string;
  name: string | null;
  ownerId: string;
  deletedAt: string | null;
}

const nowIso = () => new Date().toISOString();

// Table and column names come from TABLES alone; values always go through placeholders.
const BY_KIND = Object.fromEntries(
  KIND_ORDER.map((kind) => {
    const { table, idColumn: id, nameColumn: name } = TABLES[kind];
    return [
      kind,
      {
        row: db.prepare(`SELECT ${id} AS id, ${name} AS name, ownerId, deletedAt FROM ${table} WHERE ${id} = ?`),
        setOwner: db.prepare(`UPDATE ${table} SET ownerId = ? WHERE ${id} = ?`),
        // The sync index holds every column read here: the tree never touches a document's content. Rows come
        // as arrays, which for thousands of documents costs a good part less than objects.
        live: db
          .prepare(
            `SELECT ${id} AS id, ${name} AS name, updatedAt FROM ${table} INDEXED BY idx_${table}_sync
             WHERE ownerId = ? AND deletedAt IS NULL ORDER BY updatedAt DESC, ${id}`,
          )
          .raw(true),
        all: db.prepare(`SELECT ${id} AS id FROM ${table} WHERE ownerId = ?`),
      },
    ];
  }),
) as Record<SocietyDocKind, { row: any; setOwner: any; live: any; all: any }>;

const setVersionsOwner = db.prepare(`UPDATE versions SET ownerId = ? WHERE kind = ? AND refId = ?`);
const deleteMeta = db.prepare(`DELETE FROM doc_meta WHERE kind = ? AND refId = ?`);
const selectFolder = db.prepare(`SELECT folderId, parentId, name, createdAt FROM society_folders WHERE folderId = ? AND societyId = ?`);
const selectParent = db.prepare(`SELECT parentId FROM society_folders WHERE folderId = ? AND societyId = ?`);
const countFolders = db.prepare(`SELECT COUNT(*) AS n FROM society_folders WHERE societyId = ?`);
// The database's own case folding of ASCII letters decides what counts as the same name.
const selectSameName = db.prepare(
  `SELECT 1 FROM society_folders WHERE societyId = ? AND parentId IS ? AND name = ? COLLATE NOCASE AND folderId <> ? LIMIT 1`,
);
const insertFolder = db.prepare(
  `INSERT INTO society_folders (folderId, societyId, parentId, name, createdAt, createdBy) VALUES (?, ?, ?, ?, ?, ?)`,
);
const renameFolder = db.prepare(`UPDATE society_folders SET name = ? WHERE folderId = ?`);
const moveFolder = db.prepare(`UPDATE society_folders SET parentId = ? WHERE folderId = ?`);
const liftFolders = db.prepare(`UPDATE society_folders SET parentId = ? WHERE societyId = ? AND parentId = ?`);
const liftDocs = db.prepare(`UPDATE society_docs SET folderId = ? WHERE societyId = ? AND folderId = ?`);
const deleteFolderRow = db.prepare(`DELETE FROM society_folders WHERE folderId = ?`);
const selectFolders = db.prepare(
  `SELECT folderId, parentId, name, createdAt FROM society_folders WHERE societyId = ? ORDER BY name COLLATE NOCASE, folderId`,
);
// The movers' names are read once per mover (a handful of people file thousands of documents), not once per row.
const selectFilings = db.prepare(`SELECT kind, refId, folderId, movedAt, movedBy FROM society_docs WHERE societyId = ?`).raw(true);
const selectMoverName = db.prepare(`SELECT name FROM users WHERE userId = ?`).pluck(true);
const selectFiling = db.prepare(`SELECT movedBy FROM society_docs WHERE kind = ? AND refId = ?`);
const upsertFiling = db.prepare(
  `INSERT OR REPLACE INTO society_docs (kind, refId, societyId, folderId, movedBy, movedAt) VALUES (?, ?, ?, ?, ?, ?)`,
);
// A document the society owns without a filing row gets one when it is moved: the mover stays unknown.
const fileWithin = db.prepare(
  `INSERT INTO society_docs (kind, refId, societyId, folderId, movedBy, movedAt) VALUES (?, ?, ?, ?, NULL, ?)
   ON CONFLICT (kind, refId) DO UPDATE SET folderId = excluded.folderId, societyId = excluded.societyId`,
);
const deleteFiling = db.prepare(`DELETE FROM society_docs WHERE kind = ? AND refId = ?`);
const deleteFilings = db.prepare(`DELETE FROM society_docs WHERE societyId = ?`);
const selectPerson = db.prepare(`SELECT userId FROM users WHERE userId = ? AND kind = 'person'`);

const badKind = () => new SocietyError('Tipo de documento inválido.', 400);
const noTarget = () => new SocietyError('Pasta de destino não encontrada.', 404);
const noFolder = () => new SocietyError('Pasta não encontrada.', 404);

function kindOf(kind: unknown): SocietyDocKind {
  if (typeof kind !== 'string' || !Object.hasOwn(TABLES, kind)) throw badKind();
  return kind as SocietyDocKind;
}

/** A document's id, name, owner and trash state, or null; a kind a society cannot hold is refused. */
export function docRow(kind: unknown, refId: unknown): DocRow | null {
  const k = kindOf(kind);
  if (typeof refId !== 'string' || !refId) return null;
  return (BY_KIND[k].row.get(refId) as DocRow | undefined) ?? null;
}

/** Gives a document, with every one of its versions, to a new owner. */
export function setOwner(kind: SocietyDocKind, refId: string, ownerId: string): void {
  BY_KIND[kind].setOwner.run(ownerId, refId);
  setVersionsOwner.run(ownerId, kind, refId);
}

/** A document's name as the society shows it: "Sem título" when empty, without a final ".pdf". */
function shownName(name: string | null | undefined): string {
  return (name || 'Sem título').replace(/\.pdf$/i, '') || 'Sem título';
}

/** A name for the log: the document's name less a final ".pdf". */
const logName = (name: string | null | undefined) => String(name ?? '').replace(/\.pdf$/i, '');

/** How deep a folder sits: 1 at the top, counting the folders met on the way up (at most 50 steps). */
export function folderDepth(societyId: string, folderId: string): number {
  let depth = 0;
  let current: string | null = folderId;
  for (let step = 0; current && step < MAX_STEPS; step++) {
    const row = selectParent.get(current, societyId) as { parentId: string | null } | undefined;
    if (!row) break;
    depth++;
    current = row.parentId;
  }
  return depth;
}

/** Whether `folderId` is met walking up from `target` (the target itself first), at most 50 steps. */
export function isInside(societyId: string, target: string, folderId: string): boolean {
  let current: string | null = target;
  for (let step = 0; current && step < MAX_STEPS; step++) {
    if (current === folderId) return true;
    const row = selectParent.get(current, societyId) as { parentId: string | null } | undefined;
    if (!row) return false;
    current = row.parentId;
  }
  return false;
}

/** A folder id as given: null or empty text for the top level; anything else must name a folder. */
function targetId(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') throw noTarget();
  return value;
}

function targetFolder(societyId: string, value: unknown): SocietyFolder | null {
  const id = targetId(value);
  if (id === null) return null;
  const folder = selectFolder.get(id, societyId) as SocietyFolder | undefined;
  if (!folder) throw noTarget();
  return folder;
}

function folderName(value: unknown): string {
  const name = cleanName(value, FOLDER_NAME_MAX);
  if (!name) throw new SocietyError('Escolha um nome para a pasta.', 400);
  return name;
}

const tooDeep = () => new SocietyError('As pastas podem ter no máximo 6 níveis.', 400);
const sameName = () => new SocietyError('Já existe uma pasta com esse nome aqui.', 400);

export function createFolder(actor: Actor, societyId: string, name: unknown, parentId: unknown = null): string {
  const clean = folderName(name);
  const parent = targetFolder(societyId, parentId);
  if (parent && folderDepth(societyId, parent.folderId) >= MAX_DEPTH) throw tooDeep();
  if ((countFolders.get(societyId) as { n: number }).n >= MAX_FOLDERS) {
    throw new SocietyError('A sociedade atingiu o limite de pastas.', 400);
  }
  const parentKey = parent?.folderId ?? null;
  if (selectSameName.get(societyId, parentKey, clean, '')) throw sameName();
  const folderId = randomUUID();
  insertFolder.run(folderId, societyId, parentKey, clean, nowIso(), actor.userId);
  log(societyId, actor, 'folder.create', { folderId, name: clean });
  return folderId;
}

/**
 * Renames and/or moves a folder. A rename is stored before the move is tested, so a refused move keeps the
 * new name; a move tests neither the names in the target nor the depth of the folder's own subfolders.
 */
export function updateFolder(actor: Actor, societyId: string, folderId: string, patch: { name?: unknown; parentId?: unknown } = {}): void {
  const folder = typeof folderId === 'string' ? (selectFolder.get(folderId, societyId) as SocietyFolder | undefined) : undefined;
  if (!folder) throw noFolder();
  const given = (field: 'name' | 'parentId') => !!patch && typeof patch === 'object' && Object.hasOwn(patch, field) && patch[field] !== undefined;
  const before = folder.name;
  if (given('name')) {
    const clean = folderName(patch.name);
    if (selectSameName.get(societyId, folder.parentId, clean, folder.folderId)) throw sameName();
    renameFolder.run(clean, folder.folderId);
    log(societyId, actor, 'folder.rename', { folderId: folder.folderId, from: before, to: clean });
  }
  if (given('parentId')) {
    const target = targetFolder(societyId, patch.parentId);
    const targetKey = target?.folderId ?? null;
    if (targetKey === folder.parentId) return;
    if (target && isInside(societyId, target.folderId, folder.folderId)) {
      throw new SocietyError('Uma pasta não pode ser colocada dentro dela mesma.', 400);
    }
    if (target && folderDepth(societyId, target.folderId) >= MAX_DEPTH) throw tooDeep();
    moveFolder.run(targetKey, folder.folderId);
    log(societyId, actor, 'folder.move', { folderId: folder.folderId, name: before, to: target?.name ?? 'raiz' });
  }
}

/** Deletes a folder, lifting its subfolders and documents one level; nothing else is deleted. */
export function deleteFolder(actor: Actor, societyId: string, folderId: string): void {
  const folder = typeof folderId === 'string' ? (selectFolder.get(folderId, societyId) as SocietyFolder | undefined) : undefined;
  if (!folder) throw noFolder();
  liftFolders.run(folder.parentId, societyId, folder.folderId);
  liftDocs.run(folder.parentId, societyId, folder.folderId);
  deleteFolderRow.run(folder.folderId);
  log(societyId, actor, 'folder.delete', { folderId: folder.folderId, name: folder.name });
}

/** The society's folders and documents, flat: clients build the hierarchy from the ids. */
export function tree(societyId: string): SocietyTree {
  type Filing = [kind: string, refId: string, folderId: string | null, movedAt: string, movedBy: string | null];
  const names = new Map<string, string | null>();
  const moverName = (userId: string | null): string | null => {
    if (!userId) return null;
    if (!names.has(userId)) names.set(userId, (selectMoverName.get(userId) as string | undefined) ?? null);
    return names.get(userId)!;
  };
  const filings = new Map<string, Filing>();
  for (const f of selectFilings.all(societyId) as Filing[]) filings.set(`${f[0]}:${f[1]}`, f);
  const docs: SocietyTreeDoc[] = [];
  for (const kind of KIND_ORDER) {
    for (const [id, name, updatedAt] of BY_KIND[kind].live.all(societyId) as Array<[string, string | null, string]>) {
      const filing = filings.get(`${kind}:${id}`);
      docs.push({
        kind,
        id,
        name: shownName(name),
        updatedAt,
        folderId: filing?.[2] ?? null,
        movedBy: filing ? moverName(filing[4]) : null,
        movedAt: filing?.[3] ?? null,
      });
    }
  }
  return { folders: selectFolders.all(societyId) as SocietyFolder[], docs };
}

/** Brings one of the actor's own documents into the society. */
export function moveIn(actor: Actor, societyId: string, kind: unknown, refId: unknown, folderId: unknown = null): void {
  const k = kindOf(kind);
  const doc = docRow(k, refId);
  if (!doc || doc.deletedAt || doc.ownerId !== actor.userId) {
    throw new SocietyError('Documento não encontrado na sua biblioteca.', 404);
  }
  const folder = targetFolder(societyId, folderId);
  setOwner(k, doc.id, societyId);
  // The person's favourite mark and library folder are theirs: they do not follow the document.
  deleteMeta.run(k, doc.id);
  upsertFiling.run(k, doc.id, societyId, folder?.folderId ?? null, actor.userId, nowIso());
  log(societyId, actor, 'doc.move_in', { kind: k, refId: doc.id, name: logName(doc.name) });
}

/** A document the society owns, its trash included; else "not found". */
function societyDoc(societyId: string, kind: unknown, refId: unknown): { kind: SocietyDocKind; doc: DocRow } {
  const k = kindOf(kind);
  const doc = docRow(k, refId);
  if (!doc || doc.ownerId !== societyId) throw new SocietyError('Documento não encontrado.', 404);
  return { kind: k, doc };
}

/** Files a society document in another folder (or at the top level). */
export function moveWithin(actor: Actor, societyId: string, kind: unknown, refId: unknown, folderId: unknown = null): void {
  const { kind: k, doc } = societyDoc(societyId, kind, refId);
  const folder = targetFolder(societyId, folderId);
  fileWithin.run(k, doc.id, societyId, folder?.folderId ?? null, nowIso());
  log(societyId, actor, 'doc.move', { kind: k, refId: doc.id, name: logName(doc.name), to: folder?.name ?? 'raiz' });
}

/** Who gets a document back: its mover while that is a person's account, else the society's owner, else nobody. */
function receiverOf(societyId: string, kind: SocietyDocKind, refId: string): string | null {
  const filing = selectFiling.get(kind, refId) as { movedBy: string | null } | undefined;
  if (filing?.movedBy && selectPerson.get(filing.movedBy)) return filing.movedBy;
  const owner = get(societyId)?.ownerId;
  return owner && selectPerson.get(owner) ? owner : null;
}

/** Takes a document out of the society, back to whoever brought it; answers who received it. */
export function moveOut(actor: Actor, societyId: string, kind: unknown, refId: unknown): string {
  const { kind: k, doc } = societyDoc(societyId, kind, refId);
  const receiver = receiverOf(societyId, k, doc.id) ?? get(societyId)!.ownerId;
  setOwner(k, doc.id, receiver);
  deleteFiling.run(k, doc.id);
  log(societyId, actor, 'doc.move_out', { kind: k, refId: doc.id, name: logName(doc.name), to: receiver });
  return receiver;
}

/** Gives every document of the society back before it is dissolved (trashed ones land in the receiver's trash). */
export function returnAll(societyId: string): void {
  for (const kind of KIND_ORDER) {
    for (const { id } of BY_KIND[kind].all.all(societyId) as Array<{ id: string }>) {
      const receiver = receiverOf(societyId, kind, id);
      if (receiver) setOwner(kind, id, receiver);
    }
  }
  deleteFilings.run(societyId);
}
