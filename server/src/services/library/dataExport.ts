// The personal data export: one ZIP with the account, the assistant's lessons and projects, the saved personal
// details, and every document of the person that is not in the trash in its native format. Documents are
// loaded and rendered one after the other, so memory holds one rendering at a time besides the archive.
import { Zip } from 'fflate';
import { listLessons } from '../assistant/aiMemory.js';
import { listOwned } from '../assistant/projects.js';
import * as userData from '../assistant/userData.js';
import type { User } from '../account/users.js';
import { addDeflated, uniqueEntryName } from '../runtime/zipEntries.js';
import { liveDeckIds } from '../storage/stores/deck.js';
import { liveDocumentIds } from '../storage/stores/document.js';
import { liveSpreadsheetIds } from '../storage/stores/spreadsheet.js';
import { liveWordIds } from '../storage/stores/word.js';
import { type DocumentKind, NATIVE, load, render } from './artifacts.js';

export const EXPORT_FILE_NAME = 'meus-dados-tavlo.zip';

/** The folders of the archive, in order, each with its kind and the ids of the person's live documents. */
// Only the ids are read here (the library's listings parse every document for its summary); each document is
// read when its turn comes.
const FOLDERS: Array<[folder: string, kind: DocumentKind, ids: (ownerId: string) => string[]]> = [
  ['Word', 'word', liveWordIds],
  ['Excel', 'excel', liveSpreadsheetIds],
  ['PDF', 'pdf', liveDocumentIds],
  ['PowerPoint', 'slides', liveDeckIds],
];

const json = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);

/** The JSON files of the archive, in their order. */
export function jsonEntries(user: User): Array<[name: string, value: unknown]> {
  const details = userData.get(user.userId);
  return [
    [
      'conta.json',
      {
        nome: user.name,
        email: user.email,
        criadaEm: user.createdAt,
        termosAceitosEm: user.termsAcceptedAt ?? null,
        versaoDosTermos: user.termsVersion ?? null,
        autorizacaoIaEm: user.aiConsentAt ?? null,
      },
    ],
    [
      'iko-licoes.json',
      listLessons(user.userId).map(({ lessonId, scope, text, kind, weight, uses, createdAt }) => ({ lessonId, scope, text, kind, weight, uses, createdAt })),
    ],
    [
      'projetos.json',
      listOwned(user.userId).map(({ projectId, name, summary, createdAt, updatedAt, items, chat }) => ({ projectId, name, summary, createdAt, updatedAt, items, chat })),
    ],
    ['meus-dados.json', { dados: details.data, atualizadoEm: details.updatedAt }],
  ];
}

/**
 * The whole archive in memory. A document that cannot be loaded or rendered is left out and the export goes
 * on; any other failure fails the export as a whole.
 */
export async function buildExport(user: User): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else {
      chunks.push(chunk);
      size += chunk.byteLength;
    }
  });
  for (const [name, value] of jsonEntries(user)) await addDeflated(zip, name, json(value));
  for (const [folder, kind, ids] of FOLDERS) {
    // Names are unique per folder; the stores list the most recently changed first, which keeps the plain name.
    const taken = new Set<string>();
    for (const id of ids(user.userId)) {
      let rendered;
      try {
        const artifact = await load(kind, id, user.userId, 'read');
        if (!artifact) continue;
        rendered = await render(artifact, NATIVE[kind]);
      } catch {
        continue;
      }
      await addDeflated(zip, `${folder}/${uniqueEntryName(rendered.name, rendered.ext, taken)}`, rendered.buffer);
      if (failure) throw failure;
    }
  }
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
