// assistant/ holds the assistant: the model gateway and its fallbacks, Iko's chat and memory, attachments and
// sources, saved personal data, tools and projects.
// The assistant Iko: HTML cleaning, the lessons it learns about each person, its scopes and prompts, the checks
// on the actions it proposes, and its chat turn, transcription and document writing. Each piece lives in iko/.
export { CLEAN_HTML_LIMIT, cleanActiveContent, cleanHtml, cutWhole } from '../word/clean.js';
export {
  CONSOLIDATE_AT, CONSOLIDATE_SYSTEM, type ConsolidationResult, type FeedbackResult, LESSON_SCOPES, PASSIVE_LEARN_SYSTEM,
  REFLECT_SYSTEM, consolidate, learnPassively, noteFailure, reflect,
} from './iko/learning.js';
export { CUT_MARK, clip } from './iko/text.js';
export { ACTION_TYPES, type AssistantAction, MAX_ACTIONS, sanitizeAction, sanitizeActions, sanitizeRows } from './iko/actions.js';
export {
  ASSISTANT_SCOPES, type AssistantScope, HTML_RULES, MAX_HISTORY, PERSONA, SCOPES, contextBlock, systemPrompt, toMessages, turnText,
} from './iko/prompt.js';
export {
  type ChatInput, type ChatReply, type ChatScope, OCR_SYSTEM, type WrittenDocument, chat, chatScope, generateWord, normalizeReply, ocrToHtml,
} from './iko/turn.js';
export {
  type ItemView, MAX_PROJECT_FILES, type ProjectFile, type ProjectFileKind, type ProjectSheet, type ProjectTurnInput, type ProjectTurnResult,
  projectContext, projectTurn, sanitizeProjectFiles,
} from './iko/project.js';
