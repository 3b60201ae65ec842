// What draws a slide outside the editing stage: its background, its miniature, and the slide show.
import { type MouseEvent as ReactMouseEvent, memo, type RefObject, useEffect, useRef, useState } from 'react';
import { ElementStage, safeColor, safePicture } from '../canvas';
import { useNearView } from '../pdf/PdfPageCanvas';
import { type Slide, SLIDE_HEIGHT, SLIDE_WIDTH } from './deck';

/**
 * The slide's background: its picture covering the slide, else its colour, else white. Only PNG and JPEG
 * data addresses are drawn: an outside address would make everyone who opens the deck fetch it.
 */
export function SlideBackground({ background }: { background: Slide['background'] }) {
  const picture = safePicture(background?.image) ?? safePicture(background?.data);
  return (
    <div
      className="slide-bg"
      style={{
        position: 'absolute',
        inset: 0,
        background: safeColor(background?.color, '#ffffff'),
        // The address holds base64 characters only (checked above), so it cannot end the url() early.
        backgroundImage: picture ? `url("${picture}")` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}

const none = () => {};
export const THUMB_ZOOM = 160 / SLIDE_WIDTH;

/** A miniature is drawn again only when what it shows changes: typing in the notes leaves it alone. */
const sameThumb = (a: ThumbProps, b: ThumbProps) =>
  a.slide.elements === b.slide.elements && a.slide.background === b.slide.background && a.current === b.current && a.number === b.number &&
  a.onClick === b.onClick && a.onMenu === b.onMenu && a.onKeys === b.onKeys && a.scrollRoot === b.scrollRoot;

interface ThumbProps {
  slide: Slide;
  current: boolean;
  number: number;
  onClick: (index: number) => void;
  onMenu: (e: ReactMouseEvent | MouseEvent, index: number) => void;
  onKeys: (e: React.KeyboardEvent<HTMLButtonElement>, index: number) => void;
  /** The scrolling column: only miniatures near its view draw their slide. */
  scrollRoot?: RefObject<HTMLElement | null>;
}

export const SlideThumb = memo(function SlideThumb({
  slide,
  current,
  number,
  onClick,
  onMenu,
  onKeys,
  scrollRoot,
}: ThumbProps) {
  const box = useRef<HTMLSpanElement>(null);
  const near = useNearView(box, scrollRoot);
  return (
    <button
      type="button"
      className={`thumb slide-thumb${current ? ' current' : ''}`}
      aria-current={current ? 'true' : undefined}
      aria-label={`Slide ${number}`}
      data-slide={number}
      onClick={() => onClick(number - 1)}
      onContextMenu={(e) => onMenu(e, number - 1)}
      onKeyDown={(e) => onKeys(e, number - 1)}
    >
      <span ref={box} className="slide-thumb-box" style={{ pointerEvents: 'none' }}>
        {near ? (
          <SlideView slide={slide} zoom={THUMB_ZOOM} />
        ) : null}
      </span>
      <span className="thumb-number">{number}</span>
    </button>
  );
}, sameThumb);

const NEXT = new Set(['ArrowRight', 'ArrowDown', ' ', 'PageDown', 'Enter']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp', 'PageUp', 'Backspace']);

/**
 * The presentation: a black layer over the whole window, full screen when the web view allows it. It closes
 * on Escape, and when the page leaves full screen by other means (the web view takes Escape itself then).
 */
export function SlideShow({ slides, start, onClose }: { slides: readonly Slide[]; start: number; onClose: () => void }) {
  const [index, setIndex] = useState(() => Math.min(Math.max(0, start), slides.length - 1));
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight });
  const layer = useRef<HTMLDivElement>(null);
  const latest = useRef(onClose);
  latest.current = onClose;

  useEffect(() => {
    let wasFull = false;
    const onFull = () => {
      if (document.fullscreenElement) wasFull = true;
      else if (wasFull) latest.current();
    };
    document.addEventListener('fullscreenchange', onFull);
    layer.current?.focus({ preventScroll: true });
    layer.current?.requestFullscreen?.().catch(() => {
      // Refused: the show runs in the window.
    });
    const resize = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', resize);
    return () => {
      document.removeEventListener('fullscreenchange', onFull);
      window.removeEventListener('resize', resize);
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    };
  }, []);

  useEffect(() => {
    // The show's keys, ahead of every other listener of the window.
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        latest.current();
        return;
      }
      const step = NEXT.has(e.key) ? 1 : PREVIOUS.has(e.key) ? -1 : 0;
      e.stopImmediatePropagation();
      if (!step) return;
      e.preventDefault();
      setIndex((i) => Math.min(slides.length - 1, Math.max(0, i + step)));
    };
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, [slides.length]);

  const zoom = Math.min(size.w / SLIDE_WIDTH, size.h / SLIDE_HEIGHT);
  const slide = slides[index];
  return (
    <div
      ref={layer}
      className="slide-show"
      tabIndex={-1}
      role="dialog"
      aria-label="Apresentação"
      onClick={() => setIndex((i) => Math.min(slides.length - 1, i + 1))}
      onContextMenu={(e) => {
        e.preventDefault();
        setIndex((i) => Math.max(0, i - 1));
      }}
    >
      {slide ? (
        <SlideView slide={slide} zoom={zoom} />
      ) : null}
      <span className="slide-show-corner">{`${index + 1} / ${slides.length} · Esc sai`}</span>
    </div>
  );
}

/** A slide drawn as it shows, without selection or editing: the miniatures and the slide show. */
function SlideView({ slide, zoom }: { slide: Slide; zoom: number }) {
  return (
    <ElementStage
      width={SLIDE_WIDTH}
      height={SLIDE_HEIGHT}
      zoom={zoom}
      elements={slide.elements}
      selected={null}
      onSelect={none}
      onChange={none}
      readOnly
      background={<SlideBackground background={slide.background} />}
    />
  );
}
