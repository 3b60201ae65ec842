// The tools that need no source records: a summary of what a comparison found, finding a document of the
// library from a loose description, and writing the texts of a new deck on the fixed slide layouts.
import type { SemanticCandidate } from '../organize.js';
import type { Slide } from '../slideLayouts.js';

export interface LibraryMatch extends SemanticCandidate { reason: string }

/** Explains in a few lines how two versions of a document differ, from the comparison's changes. */
export async function summarizeDiff(_input: { changes: unknown; names?: unknown }): Promise<{ summary: string; model: string }> {
  throw new Error('O Iko não conseguiu fazer isso agora.');
}

/** Picks, among the candidates, the documents that match a description of their subject. */
export async function semanticLibrarySearch(
  _input: { query: unknown; items: readonly SemanticCandidate[] },
): Promise<{ matches: LibraryMatch[]; model: string | null }> {
  throw new Error('O Iko não conseguiu fazer isso agora.');
}

/** Writes the texts of a new deck for a topic, on the fixed layouts and in one slide theme. */
export async function generateDeck(
  _input: { topic: unknown; slideCount?: unknown; tone?: unknown },
): Promise<{ title: string; themeId: string; slides: Slide[]; model: string }> {
  throw new Error('O Iko não conseguiu fazer isso agora.');
}
