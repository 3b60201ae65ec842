// What the drawing steps share: the error of the whole export, colours, numbers and texts read from styles
// that may hold anything.
import { rgb, type Color } from '@cantoo/pdf-lib';
import { ApiError } from '../../../errors.js';
import { drawOrder, hexDigits, num, type Slide, type SlideElement, type SlideStyle } from '../slideLayouts.js';

/** A deck that cannot be drawn; the message names the slide and what is wrong with it. */
export class SlideRenderError extends ApiError {
  constructor(message: string) {
    super(message, 400);
  }
}

/** Channels of a six-digit colour, or undefined for any other value. */
export function hexToRgb(value: unknown): [number, number, number] | undefined {
  const hex = hexDigits(value);
  if (!hex) return undefined;
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255) as [number, number, number];
}

export function toColor(value: unknown, fallback: Color): Color {
  const channels = hexToRgb(value);
  return channels ? rgb(...channels) : fallback;
}

export const WHITE = rgb(1, 1, 1);
export const BLACK = rgb(0, 0, 0);

export function opacityOf(style: SlideStyle): number {
  return Math.min(1, Math.max(0, num(style.opacity, 1)));
}

/**
 * The largest coordinate or size drawn, in points. The writer spells out every digit of a number, and readers
 * refuse integers past 2^31 in a page's drawing: an element beyond this is not drawn, as one whose box is not
 * a number.
 */
export const MAX_POINTS = 1e9;

/** The elements of a slide that the PDF draws, in drawing order. */
export function pdfDrawOrder(slide: Partial<Slide>): SlideElement[] {
  return drawOrder(slide).filter((e) => Math.max(Math.abs(e.x), Math.abs(e.y), Math.abs(e.width), Math.abs(e.height)) <= MAX_POINTS);
}

/** A size that must be a positive number (the PDF writer reads 0 as "the page's default"), at most MAX_POINTS. */
export function positive(value: unknown, fallback: number): number {
  const n = num(value, fallback);
  return n > 0 ? Math.min(n, MAX_POINTS) : fallback;
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The first 60 characters of a cell, as drawn. */
export function cellText(value: unknown): string {
  const text = textOf(value);
  return text.length <= 60 ? text : Array.from(text.slice(0, 120)).slice(0, 60).join('');
}

export function rowsOf(style: SlideStyle): unknown[][] | undefined {
  if (!Array.isArray(style.rows) || style.rows.length === 0) return undefined;
  return style.rows.map((row) => (Array.isArray(row) ? row : []));
}
