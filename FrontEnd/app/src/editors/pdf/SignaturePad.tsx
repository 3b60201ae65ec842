// The signature pad: strokes drawn with the mouse or a pen on a transparent canvas over a white backdrop,
// cropped to the strokes plus 6 pixels and handed over as a PNG that is transparent around them.
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../../components/dialogs';

/**
 * Both the canvas bitmap's size and the coordinate space that `at` maps pointer positions into, so
 * the two must stay in step.
 */
export const PAD_WIDTH = 560;
export const PAD_HEIGHT = 200;
const MARGIN = 6;

export interface Signature {
  src: string;
  w: number;
  h: number;
}

/** The smallest box holding every pixel that is not fully transparent, or null for an empty picture. */
export function inkBox(data: Uint8ClampedArray, width: number, height: number): { left: number; top: number; right: number; bottom: number } | null {
  // The box starts inside out, so the first inked pixel replaces all four edges; `right` still at
  // -1 after the scan means there was no ink.
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each pixel takes four bytes with alpha last: at width 560, pixel (2, 1) has its alpha at
      // (560 + 2) * 4 + 3 = 2251. Faint antialiased edges count as ink too.
      if (data[(y * width + x) * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  // The edges are inclusive: a lone pixel at (5, 7) gives left = right = 5 and top = bottom = 7.
  return right < 0 ? null : { left, top, right, bottom };
}

/** The strokes of a canvas cropped with the margin (outside the canvas stays transparent), as a PNG. */
export function cropSignature(canvas: HTMLCanvasElement): Signature | null {
  const ctx = canvas.getContext('2d')!;
  // Relies on the bitmap holding nothing but strokes; a background painted into it would make the
  // box span the whole canvas.
  const found = inkBox(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
  if (!found) return null;
  const w = found.right - found.left + 2 * MARGIN;
  const h = found.bottom - found.top + 2 * MARGIN;
  const out = document.createElement('canvas');
  out.width = w;
  out.height = h;
  // Shifts the whole pad so the ink's left edge lands at x = 6: with `left` at 100 the offset is
  // -94. Whatever falls outside `out` is clipped.
  out.getContext('2d')!.drawImage(canvas, MARGIN - found.left, MARGIN - found.top);
  return { src: out.toDataURL('image/png'), w, h };
}

export function SignaturePad({ onDone, onClose }: { onDone: (signature: Signature) => void; onClose: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [color, setColor] = useState('#0b2a6f');
  const [empty, setEmpty] = useState(true);
  // Pointer id of the stroke in progress, null between strokes; a ref, since changing it needs no
  // render.
  const stroke = useRef<{ id: number } | null>(null);

  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  }, []);

  // Undoes any CSS scaling of the canvas: shown 280 pixels wide, a pointer 70 pixels from its left
  // edge maps to x = 140.
  const at = (e: { clientX: number; clientY: number }) => {
    const box = canvas.current!.getBoundingClientRect();
    return { x: ((e.clientX - box.left) * PAD_WIDTH) / box.width, y: ((e.clientY - box.top) * PAD_HEIGHT) / box.height };
  };
  const end = () => {
    stroke.current = null;
  };

  return (
    <Modal
      title="Sua assinatura"
      wide
      onClose={onClose}
      footer={
        <>
          <button
            type="button"
            className="btn"
            onClick={() => {
              const c = canvas.current!;
              // Makes the bitmap transparent again, so `inkBox` finds nothing from earlier
              // strokes.
              c.getContext('2d')!.clearRect(0, 0, c.width, c.height);
              setEmpty(true);
            }}
          >
            Limpar
          </button>
          <button type="button" className="btn" onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={empty}
            onClick={() => {
              const signature = cropSignature(canvas.current!);
              if (signature) onDone(signature);
            }}
          >
            Inserir
          </button>
        </>
      }
    >
      <div className="sig-head">
        <span className="muted">Desenhe com o mouse ou a caneta.</span>
        <label className="insp-color" style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          Cor <input type="color" value={color} onChange={(e) => setColor(e.target.value)} />
        </label>
      </div>
      <canvas
        ref={canvas}
        className="sig-pad"
        width={PAD_WIDTH}
        height={PAD_HEIGHT}
        aria-label="Área de assinatura"
        onPointerDown={(e) => {
          const ctx = canvas.current!.getContext('2d')!;
          const p = at(e);
          // The colour is read at the press, so picking another one leaves finished strokes as
          // they are.
          ctx.strokeStyle = color;
          ctx.lineWidth = 3;
          ctx.lineCap = 'round';
          ctx.lineJoin = 'round';
          // Without a fresh path, the next `stroke()` would repaint earlier strokes in the current
          // colour.
          ctx.beginPath();
          ctx.moveTo(p.x, p.y);
          stroke.current = { id: e.pointerId };
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // Without capture the stroke still ends when the pointer leaves.
          }
        }}
        onPointerMove={(e) => {
          // Drops hovering moves and those of any pointer other than the one that pressed last.
          if (stroke.current?.id !== e.pointerId) return;
          const ctx = canvas.current!.getContext('2d')!;
          const p = at(e);
          ctx.lineTo(p.x, p.y);
          ctx.stroke();
          // Set here rather than at the press, because a press without movement paints nothing.
          setEmpty(false);
        }}
        onPointerUp={end}
        onPointerLeave={end}
        onPointerCancel={end}
      />
    </Modal>
  );
}
