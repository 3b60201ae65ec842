// The element canvas that the slide and PDF editors share.
export { ElementView } from './ElementView';
export { ElementStage, type ElementPatch, TYPE_LABELS } from './ElementStage';
export { DEFAULT_FONTS, ElementInspector } from './ElementInspector';
export { headerSize, headerSizeOf, imageFromFile, pickImage, type PickedImage } from './pickImage';
export * from './geometry';
