// The reading tools: questions about documents, the four rewrites, extraction into a spreadsheet, the formula
// helper and the finder of personal data. Each is one model request; every answer is checked before use.
import { cleanHtml, cutWhole } from '../iko.js';
import { type Turn, generate } from '../gemini.js';
import type { Source } from '../sources.js';
import type { WorkbookSpecSheet } from '../../sheets/builder.js';
import { formulaRuns } from './formula.js';
import { BASE_PERSONA, HTML_RULES, answerOf, clip, describeSources, field, hasText, isObject, lessonsBlock } from './shared.js';
import { FUNCTIONS, LANGS, LENGTHS, TONES, pick } from './vocab.js';

/**
 * The optional `html` is read by transformDocument when it sends a Word document with its
 * formatting; the other fields are what describeSources needs.
 */
type ToolSource = Pick<Source, 'name' | 'kind' | 'text' | 'parts'> & { html?: string };

/**
 * Counts single messages, not question-and-answer pairs, so eight turns hold about four exchanges.
 */
const PAST_TURNS = 8;
const PAST_TEXT = 1500;
const QUESTION = 3000;
const WORD_HTML = 90_000;
/**
 * Compared with the length of a source's plain text, limit included: 119,000 characters report
 * `truncated: true`, 118,999 report false.
 */
const TRUNCATED_FROM = 119_000;
const INSTRUCTION = 1500;
const PREVIEW = 4000;
const SENSITIVE_TEXT = 100_000;
const MAX_ITEMS = 150;

const ASK_RULES = [
  'Você responde perguntas sobre os documentos que a pessoa enviou.',
  'Use apenas os documentos como base. Se eles não trazem a resposta, diga isso com clareza e não invente nada.',
  'Quando a informação vier de um PDF, termine a frase com a página, no formato "(p. 3)". Com vários documentos, diga de qual deles veio a resposta.',
  'Não cumprimente e não se apresente.',
  'Dê primeiro a resposta; depois, se ajudar, os detalhes, em listas curtas quando houver vários itens. Copie valores, datas e nomes exatamente como estão escritos.',
  'Responda como numa conversa: sem tabelas e sem títulos grandes.',
].join('\n');

/** Answers a question about the documents, with the conversation so far. */
export async function askDocument(input: { sources: readonly ToolSource[]; question: unknown; history?: unknown }) {
  const { text, parts } = describeSources(input.sources);
  // The history arrives untyped, so anything but an array reads as no history. Filtering comes
  // before the slice, so malformed or blank entries don't use up any of the eight places.
  const kept = (Array.isArray(input.history) ? input.history : [])
    .filter((t): t is { role: string; text: string } =>
      isObject(t) && (t.role === 'user' || t.role === 'model') && typeof t.text === 'string' && t.text.trim() !== '')
    .slice(-PAST_TURNS)
    .map((t) => ({ role: t.role, text: clip(t.text, PAST_TEXT) }));
  // The fixed acknowledgement below is a model turn, so the kept history has to open with a user
  // turn. With nine alternating turns starting at the user, the slice begins on a model turn, and
  // dropping it leaves seven. A history of model turns alone empties here and is handled as a
  // first question.
  while (kept.length && kept[0]!.role !== 'user') kept.shift();
  const question = clip(input.question, QUESTION);
  // With history, the documents and their files go in an opening user turn, closed by a fixed
  // model reply, so the old turns follow them and the new question stands last. Without history,
  // documents and question share one turn.
  const messages: Turn[] = kept.length
    ? [
        { role: 'user', text: `${text}\n\nEstes são os documentos desta conversa.`, parts },
        { role: 'model', text: 'Li os documentos. Pode perguntar.' },
        ...kept,
        { role: 'user', text: question },
      ]
    : [{ role: 'user', text: `${text}\n\nPergunta: ${question}`, parts }];
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${ASK_RULES}`, messages, json: false, temperature: 0.3, thinking: 'low', maxOutputTokens: 4096,
  });
  return { answer: reply.text.trim(), model: reply.model };
}

/** The title and the model's task of one of the four rewrites, or null for any other action. */
export function transformPlan(action: unknown, options: unknown = {}, sourceName = 'documento'): { title: string; task: string } | null {
  // Options that aren't a plain object count as none given, so each case below falls back to its
  // default instead of failing on a property read.
  const opts = isObject(options) ? options : {};
  const name = sourceName;
  switch (action) {
    case 'summary': {
      // The picked key indexes LENGTHS for the wording of the task, with "medio" as the default.
      // The format has no such table: any value other than "topicos" asks for running text.
      const length = pick(LENGTHS, opts.length, 'medio');
      const form = opts.format === 'topicos' ? 'em tópicos (lista com marcadores)' : 'em texto corrido';
      return {
        title: `Resumo - ${name}`,
        task: `Faça um resumo ${LENGTHS[length]}, ${form}. Destaque decisões, valores, datas, prazos, as partes envolvidas e pendências, quando houver. Não invente nada. Comece com um título curto.`,
      };
    }
    case 'translate': {
      const lang = pick(LANGS, opts.lang, 'en');
      return {
        title: `${name} (${LANGS[lang]})`,
        task: `Traduza o documento inteiro para ${LANGS[lang]}. Mantenha a estrutura e a formatação (títulos, listas, tabelas, negrito), os números, as datas e os nomes próprios. Não resuma, não omita e não comente.`,
      };
    }
    case 'proofread':
      return {
        title: `${name} (revisado)`,
        task: 'Corrija ortografia, acentuação, pontuação, concordância e frases confusas, sem mudar o sentido, o estilo ou a estrutura. Mantenha a formatação. Depois do documento corrigido, acrescente uma seção final com o título h3 "O que mudei", listando as principais correções (no máximo 8).',
      };
    case 'tone': {
      // The title shows the key itself, while the task uses the longer wording stored under it in
      // TONES.
      const tone = pick(TONES, opts.tone, 'formal');
      return {
        title: `${name} (tom ${tone})`,
        task: `Reescreva o documento num tom ${TONES[tone]}. Mantenha o sentido, os fatos, os valores, as datas e a estrutura; mude só a forma de escrever.`,
      };
    }
    // The null lets transformDocument reject an unknown action before it spends a model request.
    default:
      return null;
  }
}

/** Summarises, translates, proofreads or rewrites one document into new HTML. */
export async function transformDocument(input: { ownerId: string; source: ToolSource; action: unknown; options?: unknown }) {
  const { source } = input;
  // An empty source name becomes "documento" here, so the fallback title is never built around a
  // blank.
  const plan = transformPlan(input.action, input.options, source.name || 'documento');
  if (!plan) throw new Error('Ação inválida.');
  const lessons = lessonsBlock(input.ownerId);
  const described = describeSources([source]);
  // Translation, proofreading and tone changes must keep headings, lists and tables, so a Word
  // document without attached files is sent as HTML. A summary builds a new structure and gets by
  // with the plain text, as do the other kinds of source.
  const body = source.kind === 'word' && !source.parts?.length && input.action !== 'summary'
    ? `O documento "${source.name}" segue em HTML:\n${clip(source.html, WORD_HTML)}`
    : described.text;
  // With no lessons the last entry is an empty string, and the filter drops it so the instruction
  // doesn't end in blank lines.
  const system = [
    BASE_PERSONA,
    'Você trabalha sobre um documento que a pessoa enviou e responde com um objeto JSON com "title" (um nome de arquivo curto) e "html" (o documento).',
    HTML_RULES,
    lessons,
  ].filter(Boolean).join('\n\n');
  const reply = await generate({
    system, messages: [{ role: 'user', text: `${body}\n\n${plan.task}`, parts: described.parts }],
    json: true, thinking: 'minimal', maxOutputTokens: 32768, timeoutMs: 100_000,
  });
  const answer = answerOf(reply.json);
  // Cleaning comes before the emptiness test, so the test judges the HTML that is really returned.
  // An answer of "<p>&nbsp;</p>" has no text left once tags and spaces are gone, and is refused.
  const html = cleanHtml(typeof answer.html === 'string' ? answer.html : '');
  if (!hasText(html)) throw new Error('O Iko não conseguiu produzir o texto. Tente de novo.');
  return {
    title: field(answer, 'title', 80).trim() || plan.title,
    html,
    model: reply.model,
    truncated: (typeof source.text === 'string' ? source.text.length : 0) >= TRUNCATED_FROM,
  };
}

/**
 * The key names in this prompt are the ones extractToSheet reads from the answer. Renaming one
 * here alone would make that field read as empty, or leave no sheets at all.
 */
const EXTRACT_RULES = [
  'Você extrai dados de documentos (notas fiscais, extratos, tabelas, listas, relatórios, fotos e PDFs escaneados) e monta uma planilha.',
  'Responda com um objeto JSON com "title" (um nome curto para a planilha), "notes" (uma frase sobre o que foi extraído ou ficou incerto) e "sheets", uma lista de objetos com "name" e "rows" (uma lista de linhas de células).',
  'A primeira linha de cada aba é o cabeçalho; depois, uma linha por item ou lançamento.',
  'Copie os valores fielmente, sem inventar nem arredondar. Números são números JSON, sem símbolo de moeda e sem separador de milhar. Datas são texto no formato dd/mm/aaaa. Texto ilegível é escrito "[ilegível]".',
  'Totais do documento ficam como estão; não crie fórmulas.',
  'Cada tabela diferente vai numa aba própria: no máximo 6 abas de no máximo 300 linhas.',
].join('\n');

/**
 * Turns whatever the model put in a cell into a number or a short string. Numbers stay numbers so
 * the spreadsheet can calculate with them; true becomes the text "true".
 */
function cellOf(value: unknown): string | number {
  // NaN and the infinities fail this test and end up as text through String below.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value === undefined || value === null) return '';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'object') {
    // An object or list in a cell is written out, but never walked past what the cell can hold.
    try {
      // JSON.stringify can return undefined, for instance when a toJSON method does, and the
      // fallback keeps `text` a string.
      text = JSON.stringify(value) ?? '';
    } catch {
      // JSON.stringify throws on a circular value or a BigInt inside an object; such a cell is
      // left blank rather than losing the whole extraction.
      text = '';
    }
  } else text = String(value);
  return cutWhole(text, 1000);
}

/**
 * Reads documents into spreadsheet sheets. The sheets carry `literal`, so that a copied text beginning with "="
 * stays the text the document holds and never becomes a formula in the new spreadsheet.
 */
export async function extractToSheet(input: { sources: readonly ToolSource[]; instruction?: unknown }) {
  const { text, parts } = describeSources(input.sources);
  const instruction = clip(input.instruction, INSTRUCTION);
  const ask = instruction.trim()
    ? `O que a pessoa quer extrair: ${instruction}`
    : 'Extraia os dados principais do documento ou dos documentos numa planilha organizada.';
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${EXTRACT_RULES}`, messages: [{ role: 'user', text: `${text}\n\n${ask}`, parts }],
    json: true, thinking: 'minimal', maxOutputTokens: 32768, timeoutMs: 100_000,
  });
  const answer = answerOf(reply.json);
  // The limits asked for in the prompt are enforced again here, because the model may ignore them.
  // With 300 rows and 40 columns a sheet, the result holds at most 72,000 cells. The cut comes
  // before empty sheets are skipped, so a seventh sheet doesn't replace an empty one.
  const given = Array.isArray(answer.sheets) ? answer.sheets.slice(0, 6) : [];
  const sheets: Array<WorkbookSpecSheet & { name: string; rows: Array<Array<string | number>>; literal: true }> = [];
  for (const sheet of given) {
    const s = answerOf(sheet);
    // A row that isn't a list becomes an empty row instead of being removed, so the rows after it
    // keep their positions: ["x", [1, 2]] gives [[], [1, 2]].
    const rows = (Array.isArray(s.rows) ? s.rows.slice(0, 300) : []).map((row) =>
      Array.isArray(row) ? row.slice(0, 40).map(cellOf) : [],
    );
    // Skips a sheet with no rows at all; one holding a single empty row still passes.
    if (!rows.length) continue;
    sheets.push({ name: field(s, 'name', 31) || 'Dados', rows, literal: true });
  }
  if (!sheets.length) throw new Error('Não encontrei dados para colocar numa planilha nesse arquivo.');
  return {
    title: field(answer, 'title', 80).trim() || 'Dados extraídos',
    notes: field(answer, 'notes', 300),
    sheets,
    model: reply.model,
  };
}

const FORMULA_RULES = [
  'Você ajuda com fórmulas das planilhas do Tavlo.',
  'As fórmulas usam os nomes das funções em português e ";" entre os argumentos.',
  `Só estas funções existem: ${FUNCTIONS.join(', ')}.`,
  'Não use PROCX, FILTRO, ÍNDICE com matrizes dinâmicas nem LET.',
  'Referências são como A1, B2:B10 ou Aba!A1.',
  'Uma fórmula que usa só a aba atual não escreve o nome da aba; a referência com o nome da aba serve só para outra aba.',
  'Responda com um objeto JSON com "formula" (começando com "=") e "explanation" (uma explicação curta em português, em passos simples).',
].join('\n');

const FORMULA_FAILED = 'O Iko não conseguiu montar essa fórmula. Descreva de outro jeito.';

/** Explains a formula, or writes one for what the person describes. */
export async function formulaHelp(input: { mode: unknown; text?: unknown; formula?: unknown; context?: unknown }) {
  // Anything other than "explain" counts as writing, the mode whose formula must pass formulaRuns.
  const mode = input.mode === 'explain' ? 'explain' : 'write';
  const ctx = isObject(input.context) ? input.context : null;
  // The block tells the model that the preview starts at row 1, so the references it writes can
  // match the real rows. Without a context object the request goes out with no sheet description.
  const block = ctx
    ? [
        `Aba: ${clip(typeof ctx.sheet === 'string' ? cutWhole(ctx.sheet, 40) : '', 40)}`,
        'Cabeçalho e primeiras linhas (a linha 1 é a primeira):',
        clip(ctx.preview, PREVIEW),
        `Célula selecionada: ${typeof ctx.cell === 'string' && ctx.cell ? cutWhole(ctx.cell, 12) : 'nenhuma'}`,
      ].join('\n')
    : '';
  // Each mode reads its own input: explaining uses `formula`, writing uses `text`, and the other
  // one is ignored.
  const request = mode === 'explain'
    ? `Explique passo a passo esta fórmula para quem não conhece planilhas e devolva a mesma fórmula em "formula":\n${clip(input.formula, INSTRUCTION)}`
    : `Escreva a fórmula que faz isto, usando as colunas e linhas reais da aba: ${clip(input.text, INSTRUCTION)}\nDevolva exatamente uma fórmula começando com "=", pronta para colar na célula selecionada.`;
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${FORMULA_RULES}`, messages: [{ role: 'user', text: `${block}\n\n${request}` }],
    json: true, temperature: 0.2, thinking: 'minimal', maxOutputTokens: 2048, timeoutMs: 45_000,
  });
  const answer = answerOf(reply.json);
  // The uncut answer is kept so its length can be tested after the cut. At 601 characters, write
  // mode throws, while explain mode returns the first 600 without running them.
  const whole = typeof answer.formula === 'string' ? answer.formula.trim() : '';
  const formula = cutWhole(whole, 600).trim();
  // A formula longer than the cut would be taken broken, so write mode refuses it whole.
  if (mode === 'write' && (whole.length > 600 || !formulaRuns(formula))) throw new Error(FORMULA_FAILED);
  return { formula, explanation: field(answer, 'explanation', 1500), model: reply.model };
}

/**
 * The limit of 150 named here matches MAX_ITEMS; change the two together.
 */
const SENSITIVE_RULES = [
  'Você procura num texto os dados pessoais e sensíveis que costumam ser cobertos antes de compartilhar um documento: nomes de pessoas, endereços completos, números de documentos (RG, CNH, passaporte, matrículas), contas e agências bancárias, chaves Pix, placas de veículos, datas de nascimento, e-mails e telefones.',
  'Responda com um objeto JSON com "items", uma lista de objetos com "text" (o trecho exato) e "category", que é "nome", "endereco", "documento", "banco", "placa", "nascimento", "contato" ou "outro".',
  'Copie cada trecho exatamente, com as mesmas letras, acentos e espaços, e não junte itens diferentes.',
  'Deixe de fora nomes de empresas e nomes de cidades sozinhos, não repita itens e liste no máximo 150.',
].join('\n');

/** Finds the passages of a text that hold personal data; each one returned occurs verbatim in the text. */
export async function findSensitive(input: { text: unknown }) {
  const raw = typeof input.text === 'string' ? input.text : '';
  // The passages are checked against this cut, so one from beyond the limit is not accepted. Input
  // that isn't a string leaves it empty, and then no passage can match.
  const sent = cutWhole(raw, SENSITIVE_TEXT);
  const text = clip(raw, SENSITIVE_TEXT);
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${SENSITIVE_RULES}`, messages: [{ role: 'user', text: `Texto:\n"""\n${text}\n"""` }],
    json: true, temperature: 0, thinking: 'minimal', maxOutputTokens: 8192, timeoutMs: 90_000,
  });
  const answer = answerOf(reply.json);
  const items: Array<{ text: string; category: string }> = [];
  // Duplicates are judged by the exact passage, whatever the category: the same plate listed as
  // "placa" and then as "outro" is kept once, as "placa".
  const seen = new Set<string>();
  for (const entry of Array.isArray(answer.items) ? answer.items : []) {
    // Counts accepted items, so rejected entries don't use up the limit.
    if (items.length >= MAX_ITEMS) break;
    const item = answerOf(entry);
    const passage = field(item, 'text', 200).trim();
    // The match is exact, including case and accents: for a text holding "ABC1D23", an answer of
    // "abc1d23" is dropped. Passages under three characters are skipped, since they would turn up
    // inside unrelated words.
    if (passage.length < 3 || seen.has(passage) || !sent.includes(passage)) continue;
    seen.add(passage);
    // The category is passed on as the model wrote it, cut to 20 characters and not compared with
    // the list in the prompt; a missing one becomes "outro".
    items.push({ text: passage, category: field(item, 'category', 20) || 'outro' });
  }
  return { items, model: reply.model };
}
