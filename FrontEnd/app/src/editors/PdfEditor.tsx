// The PDF editor's chunk: the editor, its page renderer and the element canvas load together, never with the first chunk.
export { default } from './pdf/PdfEditor';
