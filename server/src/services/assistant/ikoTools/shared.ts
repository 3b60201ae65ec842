// What every document tool shares: the persona, the HTML it may write, the bounds on what it sends, the reading
// of the model's answer, the person's lessons and the description of the documents it reads.
import { lessonsFor } from '../aiMemory.js';
import type { Part } from '../gemini.js';
import { clip, cutWhole } from '../iko.js';
import type { Source } from '../sources.js';

export { clip };

export const BASE_PERSONA = [
  'Você é o Iko, o assistente do Tavlo.',
  'Escreva sempre em português do Brasil, com clareza e de forma simpática.',
  'Nunca coloque emojis dentro dos documentos.',
].join('\n');

export const HTML_RULES = [
  'HTML permitido:',
  '- h1, h2 e h3;',
  '- p, com style="text-align: center", "right" ou "justify" quando precisar;',
  '- strong, em, u, s, sub, sup, mark e br;',
  '- ul e ol com li, e cada li com um p dentro;',
  '- blockquote, hr, e a com href;',
  '- tabelas como table, tbody, tr e células th ou td, cada célula com um p dentro.',
  'Proibido: html, body, style, script, img e classes.',
].join('\n');

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The model's answer as an object; any other shape reads as an empty one. */
export function answerOf(json: unknown): Record<string, unknown> {
  return isObject(json) ? json : {};
}

/** A text field of the answer cut to `n`; a missing field or one of another type reads as empty. */
export function field(answer: Record<string, unknown>, key: string, n = 300): string {
  const value = Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
  return typeof value === 'string' ? cutWhole(value, n) : '';
}

/** The system instruction's closing block of what the person taught the assistant, or empty. */
export function lessonsBlock(ownerId: string): string {
  const lessons = lessonsFor(ownerId, 'word');
  if (!lessons.length) return '';
  return ['O que você já aprendeu com esta pessoa (siga sempre):', ...lessons.map((l) => `- ${l}`)].join('\n');
}

const KIND_LABEL: Record<string, string> = { pdf: 'PDF', word: 'Word', excel: 'planilha', image: 'imagem' };

type Described = Pick<Source, 'name' | 'kind' | 'text' | 'parts'>;

/** The documents as numbered blocks of text, and their files in the same order. */
export function describeSources(sources: readonly Described[]): { text: string; parts: Part[] } {
  const blocks = sources.map((source, i) => {
    const label = KIND_LABEL[source.kind] ?? 'texto';
    const head = `Documento ${i + 1}: "${source.name}" (${label})`;
    if (source.parts?.length) {
      const what = source.kind === 'image' ? 'uma imagem' : 'um PDF escaneado';
      return `${head}\nEste documento é ${what}: leia o arquivo anexado.`;
    }
    const text = typeof source.text === 'string' ? source.text : '';
    return `${head}\n${text ? `"""\n${text}\n"""` : '(vazio)'}`;
  });
  return { text: blocks.join('\n\n'), parts: sources.flatMap((s) => s.parts ?? []) };
}

/** Removes tags, so that an answer made only of markup counts as empty. */
export function hasText(html: string): boolean {
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;/g, ' ').trim() !== '';
}
