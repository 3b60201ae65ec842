// One page of the opened PDF drawn into a canvas at the screen's pixel density, under the page's elements.
// A page far from the view keeps its white box but no canvas, so a long document does not hold every page's
// pixels at once.
import { type RefObject, useEffect, useRef, useState } from 'react';

/** The opened PDF as the editor uses it: pages fetched by number from 1. */
export interface OpenedPdf {
  getPage(n: number): Promise<{
    rotate: number;
    getViewport(o: { scale: number; rotation?: number }): { width: number; height: number };
    render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown; canvas?: HTMLCanvasElement | null }): { promise: Promise<unknown>; cancel(): void };
    cleanup?: () => void;
  }>;
  numPages: number;
  destroy?: () => Promise<void>;
}

export function pixelRatio(): number {
  return typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** Whether the element is within one screen of its scrolling root's view (always true without a root). */
export function useNearView(ref: RefObject<HTMLElement | null>, root: RefObject<HTMLElement | null> | undefined): boolean {
  const [near, setNear] = useState(!root);
  useEffect(() => {
    const el = ref.current;
    const scroller = root?.current;
    if (!el || !scroller || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => setNear(entries[entries.length - 1]!.isIntersecting), { root: scroller, rootMargin: '100% 100%' });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, root]);
  return near;
}

/** How long a page stays near the view before it is drawn, while the view is being scrolled. */
const SETTLE_MS = 120;

// When the view last scrolled: a page that comes near without a scroll (on opening, after a zoom) is drawn at once.
let lastScroll = -Infinity;
if (typeof document !== 'undefined') {
  document.addEventListener('scroll', () => (lastScroll = performance.now()), { capture: true, passive: true });
}

function isCancel(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: string }).name === 'RenderingCancelledException';
}

export function PdfPageCanvas({
  pdf,
  index,
  zoom,
  width,
  height,
  scrollRoot,
}: {
  pdf: OpenedPdf | null;
  index: number | null;
  zoom: number;
  /** The page as shown, in points (a turned page's sides swapped). */
  width: number;
  height: number;
  /** The scrolling column the page sits in: only pages near its view are drawn. */
  scrollRoot?: RefObject<HTMLElement | null>;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const near = useNearView(box, scrollRoot);
  const ratio = pixelRatio();
  const pxW = Math.max(1, Math.round(width * zoom * ratio));
  const pxH = Math.max(1, Math.round(height * zoom * ratio));

  useEffect(() => {
    const c = canvas.current;
    if (!near || !c) return;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, c.width, c.height);
    if (!pdf || index === null || index < 0) return;
    let live = true;
    let task: { promise: Promise<unknown>; cancel(): void } | null = null;
    // The renderer draws on the page's own thread: a page that only passes by during a fast scroll is not
    // drawn at all, so the scroll keeps its frames. It starts once the page has stayed near the view a moment.
    const timer = setTimeout(() => {
      pdf
        .getPage(index + 1)
        .then((page) => {
          if (!live) return;
          // The page's own turn, as viewers show it: the box it is drawn in was measured the same way.
          const viewport = page.getViewport({ scale: zoom * ratio, rotation: page.rotate });
          task = page.render({ canvasContext: ctx, viewport, canvas: c });
          return task.promise;
        })
        .catch((err) => {
          if (!isCancel(err) && live) console.warn('[pdf]', err);
        });
    }, performance.now() - lastScroll < SETTLE_MS ? SETTLE_MS : 0);
    return () => {
      live = false;
      clearTimeout(timer);
      task?.cancel();
    };
  }, [pdf, index, zoom, ratio, pxW, pxH, near]);

  return (
    <div ref={box} className="pdf-canvas-box" style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      {near ? <canvas ref={canvas} width={pxW} height={pxH} /> : null}
    </div>
  );
}
