// Iko's one-shot document tools: each takes its inputs, makes one model request and returns a checked result.
export { askDocument, extractToSheet, findSensitive, formulaHelp, transformDocument } from './reading.js';
export { type ContractReview, type FormFieldInput, type Risk, autofillForm, fillDocument, restyleDocument, reviewContract, reviewToHtml } from './writing.js';
export { LANGS, LENGTHS, TONES } from './vocab.js';
export { CONTENT_LAYOUTS, type LibraryMatch, generateDeck, semanticLibrarySearch, summarizeDiff } from './library.js';
