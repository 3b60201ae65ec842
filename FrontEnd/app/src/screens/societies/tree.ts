// The levels of a society's folder tree, found once per tree rather than by scanning it at every draw. The tree
// comes from another machine and other members change it: a folder naming a missing parent, itself, or a
// cycle is drawn at the top level, and a document in a missing folder too, so nothing becomes unreachable.

export interface SocietyFolder {
  folderId: string;
  parentId: string | null;
  name: string;
}

export interface SocietyTreeDoc {
  kind: string;
  id: string;
  name: string;
  updatedAt?: string;
  folderId: string | null;
  movedBy?: string | null;
}

export interface SocietyTree {
  folders: SocietyFolder[];
  docs: SocietyTreeDoc[];
}

export interface TreeIndex {
  folder(id: string | null): SocietyFolder | undefined;
  /** The parent a folder is drawn under: null for the top level. */
  parentOf(id: string): string | null;
  folders(id: string | null): SocietyFolder[];
  docs(id: string | null): SocietyTreeDoc[];
  /** The folders from the top down to this one, itself included. */
  pathOf(id: string): string[];
}

const TOP = '';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Keeps the folders and documents that have an id, with their texts as text. */
export function readTree(value: unknown): SocietyTree {
  const tree = isRecord(value) ? value : {};
  const folders = (Array.isArray(tree.folders) ? tree.folders : []).filter(isRecord).flatMap((f) =>
    typeof f.folderId === 'string' && f.folderId
      ? [{ folderId: f.folderId, parentId: typeof f.parentId === 'string' && f.parentId ? f.parentId : null, name: String(f.name ?? '') }]
      : [],
  );
  const docs = (Array.isArray(tree.docs) ? tree.docs : []).filter(isRecord).flatMap((d) =>
    typeof d.id === 'string' && d.id && typeof d.kind === 'string'
      ? [{
          kind: d.kind,
          id: d.id,
          name: String(d.name ?? ''),
          updatedAt: typeof d.updatedAt === 'string' ? d.updatedAt : undefined,
          folderId: typeof d.folderId === 'string' && d.folderId ? d.folderId : null,
          movedBy: typeof d.movedBy === 'string' ? d.movedBy : null,
        }]
      : [],
  );
  return { folders, docs };
}

export function indexTree(tree: SocietyTree): TreeIndex {
  const byId = new Map<string, SocietyFolder>();
  for (const f of tree.folders) if (!byId.has(f.folderId)) byId.set(f.folderId, f);
  const parent = new Map<string, string | null>();
  for (const f of byId.values()) parent.set(f.folderId, f.parentId && f.parentId !== f.folderId && byId.has(f.parentId) ? f.parentId : null);
  // Break every cycle at the folder where the walk up first comes back: it moves to the top level. Each
  // folder is walked once; a walk stops at a folder already known to reach the top.
  const reaches = new Set<string>();
  for (const start of byId.keys()) {
    const walk: string[] = [];
    const onWalk = new Set<string>();
    let at: string | null = start;
    while (at !== null && !reaches.has(at)) {
      if (onWalk.has(at)) {
        parent.set(at, null);
        break;
      }
      onWalk.add(at);
      walk.push(at);
      at = parent.get(at) ?? null;
    }
    for (const id of walk) reaches.add(id);
  }
  const children = new Map<string, SocietyFolder[]>();
  for (const f of tree.folders) {
    if (byId.get(f.folderId) !== f) continue;
    const key = parent.get(f.folderId) ?? TOP;
    const list = children.get(key);
    if (list) list.push(f);
    else children.set(key, [f]);
  }
  const docs = new Map<string, SocietyTreeDoc[]>();
  for (const d of tree.docs) {
    const key = d.folderId && byId.has(d.folderId) ? d.folderId : TOP;
    const list = docs.get(key);
    if (list) list.push(d);
    else docs.set(key, [d]);
  }
  return {
    folder: (id) => (id === null ? undefined : byId.get(id)),
    parentOf: (id) => parent.get(id) ?? null,
    folders: (id) => children.get(id ?? TOP) ?? [],
    docs: (id) => docs.get(id ?? TOP) ?? [],
    pathOf(id) {
      const path: string[] = [];
      for (let at: string | null = byId.has(id) ? id : null; at !== null; at = parent.get(at) ?? null) path.unshift(at);
      return path;
    },
  };
}

/**
 * The folder to show after a reload: the same one when the tree still holds it, else the nearest folder of
 * its former path that it still holds, else the top level.
 */
export function folderAfterReload(index: TreeIndex, current: string | null, formerPath: string[]): string | null {
  if (current === null) return null;
  if (index.folder(current)) return current;
  for (let i = formerPath.length - 1; i >= 0; i--) if (index.folder(formerPath[i]!)) return formerPath[i]!;
  return null;
}
