// The library under /api/library: every document of the person in one list with search, favourites and folders.
// In desktop mode the PC answers it from its own database.
import { Router } from 'express';
import { requireAuth } from '../middleware/requireAuth.js';
import { load } from '../services/library/artifacts.js';
import {
  createFolder,
  deleteFolder,
  folders,
  isLibraryKind,
  list,
  renameFolder,
  setMeta,
} from '../services/library/organize.js';
import { cutWhole } from '../services/runtime/text.js';

const QUERY_LIMIT = 80;

/** A query value as text: a repeated key gives its first value, any other shape none. */
function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? cutWhole(first, QUERY_LIMIT) : '';
}

function bodyOf(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export const organizeRouter = Router();

organizeRouter.get('/', requireAuth, async (req, res) => {
  const items = await list(req.userId!, { q: queryText(req.query.q), content: true });
  res.json({ items, folders: folders(req.userId!) });
});

organizeRouter.put('/meta/:kind/:id', requireAuth, async (req, res) => {
  const { kind, id } = req.params as { kind: string; id: string };
  if (!isLibraryKind(kind)) {
    res.status(400).json({ error: 'Tipo inválido' });
    return;
  }
  // Only the person's own documents: a society's documents have the society's folders.
  const doc = await load(kind, id, req.userId!, 'read');
  if (!doc || (doc.data as { ownerId?: unknown }).ownerId !== req.userId) {
    res.status(404).json({ error: 'Documento não encontrado' });
    return;
  }
  const body = bodyOf(req.body);
  res.json(setMeta(req.userId!, kind, id, { favorite: body.favorite, folder: body.folder }));
});

organizeRouter.post('/folders', requireAuth, (req, res) => {
  const name = createFolder(req.userId!, bodyOf(req.body).name);
  if (name === null) {
    res.status(400).json({ error: 'Escolha um nome para a pasta (até 100 pastas).' });
    return;
  }
  res.status(201).json({ name, folders: folders(req.userId!) });
});

organizeRouter.patch('/folders', requireAuth, (req, res) => {
  const body = bodyOf(req.body);
  const name = renameFolder(req.userId!, body.from, body.to);
  if (name === null) {
    res.status(400).json({ error: 'Não consegui renomear (o nome já existe ou a pasta não foi encontrada).' });
    return;
  }
  res.json({ name, folders: folders(req.userId!) });
});

organizeRouter.delete('/folders', requireAuth, (req, res) => {
  deleteFolder(req.userId!, bodyOf(req.body).name);
  res.json({ folders: folders(req.userId!) });
});
