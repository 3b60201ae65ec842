// The slide editor's chunk: the editor, the slide show and the element canvas load together.
export { default } from './slides/SlidesEditor';
