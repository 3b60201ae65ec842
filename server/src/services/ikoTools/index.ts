// Iko's one-shot document tools: each takes its inputs, makes one model request and returns a checked result.
export { askDocument, extractToSheet, findSensitive, formulaHelp, transformDocument } from './reading.js';
export { LANGS, LENGTHS, TONES } from './vocab.js';
