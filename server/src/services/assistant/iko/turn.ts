// The assistant's three one-request operations: a chat turn in a scope, the transcription of a photo or scan
// into a word document, and a document written from a description. The model's answer is checked field by
// field before anything leaves: the reply text, the actions its scope allows, cleaned HTML.
import { ApiError } from '../../../errors.js';
import { logInteraction, lessonsFor } from '../aiMemory.js';
import { prepareAttachments } from '../attachments.js';
import { type Part, type Turn, generate } from '../gemini.js';
import { type AssistantAction, sanitizeActions } from './actions.js';
import { cleanHtml, cutWhole } from '../../word/clean.js';
import { learnPassively } from './learning.js';
import { HTML_RULES, MESSAGE_TEXT, contextBlock, systemPrompt, toMessages, turnText } from './prompt.js';
import { answerObject, asText, clip, isRecord, titleOf } from './text.js';

export type ChatScope = 'home' | 'word' | 'excel' | 'pdf';
const CHAT_SCOPES: readonly string[] = ['home', 'word', 'excel', 'pdf'];
const MAX_REPLY = 2000;

export interface ChatReply {
  interactionId: string;
  reply: string;
  actions: AssistantAction[];
  dropped: number;
  model: string;
}

export interface ChatInput {
  ownerId: string;
  scope?: unknown;
  message: unknown;
  history?: unknown;
  context?: unknown;
  attachments?: unknown;
  extraParts?: Part[];
  extraNote?: string;
  /** The note holds the person's saved data: Gemini alone may read it (see `GenerateRequest.geminiOnly`). */
  geminiOnly?: boolean;
}

export interface WrittenDocument {
  title: string;
  html: string;
  model: string;
}

/** A chat turn runs in one of the four chat scopes; anything else (a project, a typo) is the home scope. */
export function chatScope(scope: unknown): ChatScope {
  return typeof scope === 'string' && CHAT_SCOPES.includes(scope) ? (scope as ChatScope) : 'home';
}

/** The reply text trimmed and cut at 2000, or "Pronto!" when the model gave none. */
export function normalizeReply(answer: unknown): string {
  const reply = isRecord(answer) && typeof answer.reply === 'string' ? cutWhole(answer.reply.trim(), MAX_REPLY) : '';
  return reply || 'Pronto!';
}

const filePartsOf = (parts: unknown): Part[] => (Array.isArray(parts) ? parts.filter(isRecord) : []);

/** One turn of the assistant conversation: the reply, the checked actions, the logged exchange. */
export async function chat(input: ChatInput): Promise<ChatReply> {
  const { ownerId, message, history, context, attachments, extraParts, extraNote } = input;
  const scope = chatScope(input.scope);
  const prepared = await prepareAttachments(attachments);
  const messages: Turn[] = toMessages(history, turnText(contextBlock(scope, context), message, prepared.note, asText(extraNote)));
  // Files travel with the last turn only, beside the request they belong to.
  const parts = [...prepared.parts, ...filePartsOf(extraParts)];
  if (parts.length > 0) messages[messages.length - 1] = { ...messages.at(-1)!, parts };
  const answer = await generate({ system: systemPrompt(scope, ownerId), messages, thinking: 'low', geminiOnly: input.geminiOnly === true });
  const json = answerObject(answer.json);
  const { actions, dropped } = sanitizeActions(scope, json.actions);
  const reply = normalizeReply(json);
  const interactionId = logInteraction(ownerId, scope, asText(message), reply, actions.map((a) => a.label).join('; '), input.geminiOnly === true);
  // Nobody waits for it, and an unhandled rejection would stop the process.
  learnPassively(ownerId, scope, asText(message), reply, input.geminiOnly === true).catch(() => {});
  return { interactionId, reply, actions, dropped, model: answer.model };
}

export const OCR_SYSTEM = [
  'Você transcreve documentos de fotos, digitalizações e PDFs sem texto selecionável.',
  'Copie fielmente todo o texto visível, na ordem de leitura, sem resumir, corrigir nem inventar.',
  'Escreva "[ilegível]" onde um trecho não puder ser lido.',
  'Ignore carimbos e ruído de fundo, mas mantenha títulos, cabeçalhos, listas, tabelas e assinaturas escritas por extenso.',
  'Devolva HTML limpo para um editor de texto, usando só h1 a h3, p, strong, em, ul ou ol com li, e table com tr, th e td, sem imagens, estilos ou classes.',
  'Mantenha a estrutura: títulos como títulos, itens como listas, quadros como tabelas.',
  'Responda só com JSON: {"title": "título curto", "html": "..."}.',
].join('\n');

const NO_TEXT = 'Não encontrei texto legível nesse arquivo.';
const NOT_WRITTEN = 'O Iko não conseguiu escrever esse documento. Tente descrever de outro jeito.';

/** Transcribes a photo or scan into editor HTML for a new word document. */
export async function ocrToHtml(input: { parts: Part[] }): Promise<WrittenDocument> {
  const answer = await generate({
    system: OCR_SYSTEM,
    messages: [{ role: 'user', text: 'Transcreva o documento anexado.', parts: filePartsOf(input?.parts) }],
    maxOutputTokens: 60000,
    temperature: 0.1,
    thinking: 'minimal',
    timeoutMs: 175_000,
  });
  const json = answerObject(answer.json);
  const html = cleanHtml(typeof json.html === 'string' ? json.html : '');
  if (html.replace(/<[^>]*>/g, '').trim() === '') throw new ApiError(NO_TEXT, 422);
  return { title: titleOf(json.title, 80, 'Documento transcrito'), html, model: answer.model };
}

const WRITER_LESSONS_HEADING = 'O que você aprendeu com esta pessoa:';

/** Writes a whole word document from a description. */
export async function generateWord(input: { ownerId: string; prompt: unknown; parts?: Part[]; note?: string; geminiOnly?: boolean }): Promise<WrittenDocument> {
  const lessons = lessonsFor(input.ownerId, 'word');
  const system = [
    'Você é o Iko, o assistente do Tavlo, e escreve em português do Brasil, de forma profissional e completa.',
    'A pessoa descreve um documento, e você o escreve inteiro. Responda só com JSON: {"title": "nome curto do arquivo", "html": "..."}.',
    HTML_RULES,
  ].join('\n');
  const lessonBlock = lessons.length ? `\n\n${WRITER_LESSONS_HEADING}\n${lessons.map((l) => `- ${l}`).join('\n')}` : '';
  const note = asText(input.note);
  const answer = await generate({
    system: system + lessonBlock,
    messages: [{
      role: 'user',
      text: `${note ? `${note}\n\n` : ''}Escreva este documento: ${clip(input.prompt, MESSAGE_TEXT)}`,
      parts: filePartsOf(input.parts),
    }],
    maxOutputTokens: 32768,
    thinking: 'low',
    timeoutMs: 90_000,
    geminiOnly: input.geminiOnly === true,
  });
  const json = answerObject(answer.json);
  const html = cleanHtml(typeof json.html === 'string' ? json.html : '');
  if (html.trim() === '') throw new ApiError(NOT_WRITTEN, 422);
  return { title: titleOf(json.title, 80, 'Documento do Iko'), html, model: answer.model };
}
