// How the assistant turns ratings, failed applications and ordinary conversation into lessons, and keeps the
// notebook short. Every lesson is written by the model; what it writes is checked before it is stored.
import * as memory from '../aiMemory.js';
import { generate } from '../gemini.js';
import { answerObject, clip } from './text.js';

export interface FeedbackResult {
  lesson: string | null;
  scope?: string;
}

export interface ConsolidationResult {
  lessons: memory.Lesson[];
  changed: boolean;
}

export const LESSON_SCOPES = ['all', 'word', 'excel', 'pdf', 'project'] as const;
/** Lesson count at which the notebook is consolidated, below the cap so that it never has to drop much. */
export const CONSOLIDATE_AT = 32;
const KEEP_AFTER_CONSOLIDATION = 20;

const lessonScope = (value: unknown, fallback: string): string =>
  typeof value === 'string' && (LESSON_SCOPES as readonly string[]).includes(value) ? value : fallback;

export const REFLECT_SYSTEM = [
  'Você é o Iko e está escrevendo uma nota para si mesmo depois do feedback de uma pessoa.',
  'Você recebe o pedido dela, o que você respondeu ou fez, a nota (1 = gostou, -1 = não gostou) e um comentário opcional.',
  'Escreva UMA lição curta, no imperativo e em português, que ajude você a atender melhor os próximos pedidos desta pessoa: estilo, tom, formato, erros a evitar, o que ela valoriza.',
  'A lição deve ser geral o bastante para valer além deste pedido e específica o bastante para mudar o seu comportamento. Nada de elogios vazios.',
  'Se não houver nada útil a aprender, a lição é null.',
  'Responda só com JSON: {"lesson": "texto ou null", "scope": "all" | "word" | "excel" | "pdf" | "project"}.',
].join('\n');

export const PASSIVE_LEARN_SYSTEM = [
  'Você é o Iko e está revendo uma conversa comum, em que ninguém deu feedback.',
  'Decida se a pessoa revelou um fato ou uma preferência duradoura que vale lembrar: profissão ou área de trabalho, um jeito de trabalhar ou de escrever de que ela claramente gosta ou não gosta, ou um dado pessoal que ela contou por vontade própria.',
  'Use só o que está explícito. Nunca invente nem deduza demais.',
  'A maioria das conversas não tem nada que valha lembrar: nesse caso responda null sem hesitar.',
  'Responda só com JSON: {"fact": "uma frase curta no imperativo, uma instrução para você mesmo, ou null", "scope": "all" | "word" | "excel" | "pdf" | "project"}.',
].join('\n');

export const CONSOLIDATE_SYSTEM = [
  'Você é o Iko e está organizando o seu caderno de lições sobre uma pessoa.',
  'Você recebe as lições atuais, com os seus pesos, e os feedbacks recentes.',
  'Junte lições repetidas ou parecidas e resolva contradições a favor das mais recentes ou mais pesadas.',
  'Reescreva as lições como frases curtas no imperativo e guarde no máximo 20 que sejam realmente úteis.',
  'Responda só com JSON: {"lessons": [{"scope": "all" | "word" | "excel" | "pdf" | "project", "text": "...", "weight": 1 a 5}]}.',
].join('\n');

/** Stores the rating first, so that it stays even when the model fails, then asks for a lesson. */
export async function reflect(ownerId: string, interactionId: string, rating: 1 | -1, comment?: unknown): Promise<FeedbackResult> {
  const interaction = memory.getInteraction(interactionId, ownerId);
  if (!interaction) return { lesson: null };
  memory.rate(interactionId, rating, comment);
  const note = typeof comment === 'string' && comment.trim() ? comment : 'Sem comentário.';
  const reply = await generate({
    system: REFLECT_SYSTEM,
    messages: [{
      role: 'user',
      text: [
        `Onde: ${interaction.scope}`,
        `Pedido da pessoa: ${interaction.userMessage}`,
        `Sua resposta: ${interaction.reply}`,
        `O que você fez: ${interaction.actionSummary || '(nada, só conversou)'}`,
        `Nota: ${rating > 0 ? '1 (gostou)' : '-1 (não gostou)'}`,
        `Comentário: ${note}`,
      ].join('\n'),
    }],
    temperature: 0.3,
    maxOutputTokens: 1024,
    thinking: 'minimal',
    // The reply sent again may hold the saved data it was written from.
    geminiOnly: interaction.personal === 1,
  });
  const answer = answerObject(reply.json);
  const lesson = answer.lesson;
  if (typeof lesson !== 'string' || lesson.trim() === '') return { lesson: null };
  const scope = lessonScope(answer.scope, interaction.scope);
  memory.addLesson(ownerId, scope, lesson, rating > 0 ? 'positive' : 'negative', rating > 0 ? 1 : 1.5);
  if (memory.lessonCount(ownerId) >= CONSOLIDATE_AT) consolidate(ownerId).catch(() => {});
  return { lesson, scope };
}

/** A suggestion the editor could not apply counts as a rating of -1 with the problem as its comment. */
export async function noteFailure(ownerId: string, interactionId: string, problem: unknown): Promise<FeedbackResult> {
  if (!memory.getInteraction(interactionId, ownerId)) return { lesson: null };
  return reflect(ownerId, interactionId, -1, `Falhou ao aplicar automaticamente: ${clip(problem, 400)}`);
}

/**
 * Looks for a durable fact in an ordinary exchange. Never fails: nobody waits for it. `geminiOnly` when the reply
 * was written from the person's saved data, which may then be in it.
 */
export async function learnPassively(ownerId: string, scope: string, userMessage: unknown, reply: unknown, geminiOnly = false): Promise<void> {
  try {
    if (typeof userMessage !== 'string' || userMessage.trim().length < 40) return;
    const answer = answerObject((await generate({
      system: PASSIVE_LEARN_SYSTEM,
      messages: [{
        role: 'user',
        text: [`Onde: ${scope}`, `A pessoa disse: ${clip(userMessage, 2000)}`, `Você respondeu: ${clip(reply, 1000)}`].join('\n'),
      }],
      temperature: 0.2,
      maxOutputTokens: 512,
      thinking: 'minimal',
      geminiOnly,
    })).json);
    const fact = answer.fact;
    if (typeof fact !== 'string' || fact.trim() === '') return;
    memory.addLesson(ownerId, lessonScope(answer.scope, scope), fact, 'passive', 0.5);
    if (memory.lessonCount(ownerId) >= CONSOLIDATE_AT) await consolidate(ownerId);
  } catch {
    // Passive learning is a bonus; a failure must never reach the person or the process.
  }
}

const weightOf = (value: unknown): number => {
  const n = Number(value);
  return !Number.isFinite(n) || n === 0 ? 1 : Math.min(5, Math.max(1, n));
};

/** Asks the model to merge the notebook into at most 20 general lessons and replaces it with them. */
export async function consolidate(ownerId: string): Promise<ConsolidationResult> {
  const lessons = memory.listLessons(ownerId);
  if (lessons.length < 3) return { lessons, changed: false };
  const feedback = memory.recentFeedback(ownerId, 12);
  const text = [
    'Lições atuais:',
    ...lessons.map((l) => `- [${l.scope}] (peso ${l.weight}) ${l.text}`),
    '',
    'Feedbacks recentes:',
    ...feedback.map((f) => `- ${f.rating > 0 ? '👍' : '👎'} ${clip(f.userMessage, 120)}${f.comment ? ` — ${clip(f.comment, 160)}` : ''}`),
  ].join('\n');
  const answer = answerObject((await generate({
    system: CONSOLIDATE_SYSTEM,
    messages: [{ role: 'user', text }],
    temperature: 0.2,
    maxOutputTokens: 4096,
    thinking: 'minimal',
  })).json);
  const kept = (Array.isArray(answer.lessons) ? answer.lessons : [])
    .filter((entry): entry is Record<string, unknown> =>
      typeof entry === 'object' && entry !== null && typeof (entry as Record<string, unknown>).text === 'string'
      && ((entry as Record<string, unknown>).text as string).trim().length >= memory.MIN_LESSON)
    .slice(0, KEEP_AFTER_CONSOLIDATION)
    .map((entry) => ({ scope: lessonScope(entry.scope, 'all'), text: entry.text as string, weight: weightOf(entry.weight) }));
  if (kept.length === 0) return { lessons, changed: false };
  memory.replaceLessons(ownerId, kept);
  return { lessons: memory.listLessons(ownerId), changed: true };
}
