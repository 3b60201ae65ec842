// The tools that need no source records: a summary of what a comparison found, finding a document of the
// library from a loose description, and writing the texts of a new deck on the fixed slide layouts.
import { generate } from '../gemini.js';
import { cutWhole } from '../iko.js';
import { titleOf } from '../iko/text.js';
import type { SemanticCandidate } from '../../library/organize.js';
import { LAYOUTS, LAYOUT_TEXT_SLOTS, type LayoutId, type Slide, buildSlide, withText } from '../../slides/slideLayouts.js';
import { THEMES, byId } from '../../slides/slideThemes.js';
import { BASE_PERSONA, answerOf, clip, field, isObject } from './shared.js';
import { TONES, pick } from './vocab.js';

export interface LibraryMatch extends SemanticCandidate { reason: string }

const MAX_CHANGES = 120;
const CHANGE_TEXT = 300;
const VERSION_NAME = 80;
const QUERY = 300;
const CANDIDATE_NAME = 120;
const EXCERPT = 220;
const REASON = 200;
const MAX_MATCHES = 8;
const TOPIC = 800;
const THEME_ID = 40;
const DECK_TITLE = 80;
const SLIDE_TEXTS = 6;
const SLIDE_TEXT = 500;
const MIN_SLIDES = 4;
const MAX_SLIDES = 16;
const DEFAULT_SLIDES = 8;

const DEFAULT_DECK_TITLE = 'Apresentação gerada pelo Iko';
const NO_SLIDES = 'O Iko não conseguiu montar essa apresentação. Tente descrever o tema de outro jeito.';

/** The layouts a generated deck may use after its title slide, in the order of `LAYOUTS`. */
export const CONTENT_LAYOUTS: readonly LayoutId[] = Object.freeze(
  LAYOUTS.map((layout) => layout.id).filter((id): id is LayoutId => id !== 'title' && id !== 'blank'),
);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A number, or a text that spells one; anything else (null, true, a list) is not one. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** One line of a list: the model reads line by line, so a text's own line breaks become spaces. */
const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

// ---- Change summaries

const DIFF_TASK = [
  'Sua tarefa: explicar, em poucas linhas, como duas versões de um documento diferem.',
  'Você recebe a lista das diferenças que a comparação encontrou. Agrupe as mudanças por assunto e destaque o que importa: valores, datas, prazos, cláusulas e nomes.',
  'Ignore mudanças só de formatação ou de pontuação.',
  'Responda com uma lista curta com marcadores, em texto simples.',
  'Não invente nada além da lista que recebeu.',
].join('\n');

function changeLine(change: unknown, n: number): string {
  const c = isObject(change) ? change : {};
  const a = cutWhole(textOf(c.a), CHANGE_TEXT);
  const b = cutWhole(textOf(c.b), CHANGE_TEXT);
  if (c.type === 'add') return `${n}. ADICIONADO: ${b}`;
  if (c.type === 'del') return `${n}. REMOVIDO: ${a}`;
  return `${n}. ALTERADO: de "${a}" para "${b}"`;
}

/** Explains in a few lines how two versions of a document differ, from the comparison's changes. */
export async function summarizeDiff(input: { changes: unknown; names?: unknown }): Promise<{ summary: string; model: string }> {
  const changes = Array.isArray(input.changes) ? input.changes : [];
  // Only the first entries are looked at: a list of any length costs the same.
  const lines: string[] = [];
  for (let i = 0; i < Math.min(changes.length, MAX_CHANGES); i++) lines.push(changeLine(changes[i], i + 1));
  const names = isObject(input.names) ? input.names : {};
  const text = [
    `Versão A: ${cutWhole(textOf(names.a), VERSION_NAME)}`,
    `Versão B: ${cutWhole(textOf(names.b), VERSION_NAME)}`,
    '',
    'Diferenças encontradas:',
    ...lines,
  ].join('\n');
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${DIFF_TASK}`,
    messages: [{ role: 'user', text }],
    json: false, temperature: 0.2, thinking: 'minimal', maxOutputTokens: 2048, timeoutMs: 60_000,
  });
  return { summary: reply.text.trim(), model: reply.model };
}

// ---- Library search

const KIND_LABEL: Readonly<Record<string, string>> = Object.freeze({ word: 'Word', excel: 'planilha', pdf: 'PDF', slides: 'apresentação' });

const SEARCH_TASK = [
  'Sua tarefa: encontrar documentos da biblioteca da pessoa a partir de uma descrição. A descrição pode ser uma lembrança vaga do assunto, e não o nome do documento.',
  'Você recebe uma lista numerada de documentos, cada um com o tipo, o nome e, quando houver, um trecho do texto. Compare a descrição com a lista e escolha os que melhor combinam.',
  'Responda com um objeto JSON com "matches": uma lista de objetos com "index" (a posição do documento na lista) e "reason" (em poucas palavras, por que ele combina).',
  'Cite só documentos da lista, com um "index" que exista nela.',
  'No máximo 8 documentos, do mais para o menos relevante.',
  'Se nada combinar bem, responda com a lista vazia em vez de forçar.',
  'PDFs podem vir sem trecho: nesse caso, compare pelo nome, quando fizer sentido.',
].join('\n');

function candidateLine(item: SemanticCandidate, index: number): string {
  const kind = String(item.kind);
  const label = Object.hasOwn(KIND_LABEL, kind) ? KIND_LABEL[kind] : kind;
  const name = oneLine(cutWhole(textOf(item.name), CANDIDATE_NAME));
  const excerpt = oneLine(cutWhole(textOf(item.excerpt), EXCERPT));
  return `${index} [${label}] "${name}"${excerpt ? ` - ${excerpt}` : ''}`;
}

/** Picks, among the candidates, the documents that match a description of their subject. */
export async function semanticLibrarySearch(
  input: { query: unknown; items: readonly SemanticCandidate[] },
): Promise<{ matches: LibraryMatch[]; model: string | null }> {
  const items = Array.isArray(input.items) ? input.items : [];
  if (!items.length) return { matches: [], model: null };
  const text = [
    `O que a pessoa procura: "${clip(input.query, QUERY)}"`,
    '',
    'Documentos da biblioteca:',
    ...items.map(candidateLine),
  ].join('\n');
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${SEARCH_TASK}`,
    messages: [{ role: 'user', text }],
    json: true, temperature: 0.1, thinking: 'minimal', maxOutputTokens: 2048, timeoutMs: 45_000,
  });
  const answered = answerOf(reply.json).matches;
  const matches: LibraryMatch[] = [];
  const taken = new Set<number>();
  for (const entry of Array.isArray(answered) ? answered : []) {
    if (matches.length >= MAX_MATCHES) break;
    if (!isObject(entry)) continue;
    const index = numberOf(entry.index);
    if (!Number.isInteger(index) || index < 0 || index >= items.length || taken.has(index)) continue;
    taken.add(index);
    matches.push({ ...items[index]!, reason: field(entry, 'reason', REASON) });
  }
  return { matches, model: reply.model };
}

// ---- Deck generation

/** The slide count asked for: 8 when missing, zero or not a number, else a whole number from 4 to 16. */
export function deckSlideCount(slideCount: unknown): number {
  const asked = numberOf(slideCount);
  if (Number.isNaN(asked) || asked === 0) return DEFAULT_SLIDES;
  return Math.trunc(Math.min(MAX_SLIDES, Math.max(MIN_SLIDES, asked)));
}

function deckTask(count: number, tone: string): string {
  const layouts = CONTENT_LAYOUTS.map((id) => `- "${id}": ${LAYOUT_TEXT_SLOTS[id].map((slot, i) => `texto ${i + 1}: ${slot}`).join('; ')}`);
  return [
    'Sua tarefa: escrever os textos de uma apresentação de slides. O visual vem de layouts fixos: você dá só os textos de cada slide, na ordem dos espaços do layout.',
    'Layouts de conteúdo (id e textos, em ordem):',
    ...layouts,
    'O primeiro slide é sempre "title": texto 1 é o título da apresentação e texto 2 um subtítulo curto.',
    'Alterne os layouts para a apresentação ficar fácil de acompanhar: "section" abre uma mudança de assunto e "closing" encerra a apresentação.',
    `Tópicos e conteúdos curtos e diretos, num tom ${tone}.`,
    'Nunca invente dados específicos que a pessoa não pediu (números, nomes, datas). Quando precisar de um exemplo, deixe um espaço bem marcado entre colchetes, como [valor] ou [nome].',
    'A apresentação é em português do Brasil, sem emojis.',
    'Responda com um objeto JSON com três chaves:',
    '- "title": um título curto da apresentação, usado no nome do arquivo;',
    `- "themeId": um destes temas: ${THEMES.map((theme) => `"${theme.id}"`).join(', ')};`,
    `- "slides": uma lista de objetos com "layout" ("title" ou um dos layouts de conteúdo) e "texts" (uma lista de textos).`,
    `O primeiro item é sempre do layout "title". Faça exatamente ${count} slides no total.`,
  ].join('\n');
}

/**
 * The built deck against the deck model, before anyone saves it: a count of slides from 1 to 16, a theme of
 * the list, every text element holding a text. The texts stay as the model wrote them: the renderers draw
 * what the bundled faces hold and replace only the rest.
 */
function checkDeck(themeId: string, slides: Slide[]): void {
  const fits = slides.length >= 1 && slides.length <= MAX_SLIDES && THEMES.some((theme) => theme.id === themeId)
    && slides.every((slide) => slide.elements.every((e) => e.type !== 'text' || typeof e.style.text === 'string'));
  if (!fits) throw new Error(NO_SLIDES);
}

/** Writes the texts of a new deck for a topic, on the fixed layouts and in one slide theme. */
export async function generateDeck(
  input: { topic: unknown; slideCount?: unknown; tone?: unknown },
): Promise<{ title: string; themeId: string; slides: Slide[]; model: string }> {
  const count = deckSlideCount(input.slideCount);
  const tone = TONES[pick(TONES, input.tone, 'formal')]!;
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${deckTask(count, tone)}`,
    messages: [{ role: 'user', text: `Tema da apresentação: ${clip(input.topic, TOPIC)}` }],
    json: true, temperature: 0.6, thinking: 'low', maxOutputTokens: 8192, timeoutMs: 90_000,
  });
  const answer = answerOf(reply.json);
  const theme = byId(field(answer, 'themeId', THEME_ID));
  const items = Array.isArray(answer.slides) ? answer.slides.slice(0, count) : [];
  if (!items.length) throw new Error(NO_SLIDES);
  const slides: Slide[] = [];
  for (const [i, item] of items.entries()) {
    const asked = isObject(item) ? item.layout : undefined;
    const layout = i === 0 ? 'title' : CONTENT_LAYOUTS.includes(asked as LayoutId) ? (asked as LayoutId) : 'bullets';
    const given = isObject(item) && Array.isArray(item.texts) ? item.texts.slice(0, SLIDE_TEXTS) : [];
    const texts = given.map((t) => cutWhole(textOf(t), SLIDE_TEXT));
    slides.push(withText(buildSlide(layout, theme), texts));
  }
  checkDeck(theme.id, slides);
  return { title: titleOf(answer.title, DECK_TITLE, DEFAULT_DECK_TITLE), themeId: theme.id, slides, model: reply.model };
}
