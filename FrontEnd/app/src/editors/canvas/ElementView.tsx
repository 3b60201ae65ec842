// One element drawn at a zoom, filling its box. Every value is read with its fallback, colours and pictures
// only in the forms the page may use, so a stored record cannot bring outside addresses or CSS into the page.
import { type CSSProperties, memo, useEffect, useRef, useState } from 'react';
import { type CanvasElement, fontStack, num, safeColor, safePicture } from './geometry';

const TABLE_LINE = '#ccd6e0';
const FIELD_BLUE = '#245fa9';

function TextBody({ el, zoom, editing, onText }: { el: CanvasElement; zoom: number; editing: boolean; onText?: (text: string) => void }) {
  const s = el.style ?? {};
  const text = typeof s.text === 'string' ? s.text : typeof s.text === 'number' ? String(s.text) : '';
  const decorations = [s.underline === true ? 'underline' : '', s.strikethrough === true ? 'line-through' : ''].filter(Boolean).join(' ');
  const look: CSSProperties = {
    fontFamily: fontStack(s.fontFamily),
    fontSize: num(s.fontSize, 18) * zoom,
    color: safeColor(s.color, '#000'),
    fontWeight: s.bold === true ? 700 : 400,
    fontStyle: s.italic === true ? 'italic' : 'normal',
    textDecoration: decorations || 'none',
    textAlign: s.align === 'center' || s.align === 'right' ? s.align : 'left',
    lineHeight: num(s.lineHeight, 1.25),
    opacity: num(s.opacity, 1),
    background: safeColor(s.backgroundColor, 'transparent'),
  };
  if (editing) return <TextEditing text={text} look={look} onText={onText} />;
  return (
    <div className="el-text" style={look}>
      {text}
    </div>
  );
}

/** The typing box: a plain-text area over the element, so a paste brings text and never markup. */
function TextEditing({ text, look, onText }: { text: string; look: CSSProperties; onText?: (text: string) => void }) {
  const [value, setValue] = useState(text);
  const ref = useRef<HTMLTextAreaElement>(null);
  const ended = useRef(false);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
    ref.current?.select();
  }, []);
  const latest = useRef({ value, onText });
  latest.current = { value, onText };
  const end = () => {
    if (ended.current) return;
    ended.current = true;
    latest.current.onText?.(latest.current.value);
  };
  // A press elsewhere on the stage ends the typing by removing this box, which then gets no blur: the text
  // typed so far is handed over all the same.
  useEffect(() => () => end(), []);
  return (
    <textarea
      ref={ref}
      className="el-text el-typing"
      style={look}
      value={value}
      spellCheck
      aria-label="Texto do elemento"
      onChange={(e) => setValue(e.target.value)}
      onBlur={end}
      onKeyDown={(e) => {
        // Keys stay with the text: the editor's shortcuts never see them.
        e.stopPropagation();
        if (e.key === 'Escape') {
          e.preventDefault();
          e.currentTarget.blur();
        }
      }}
    />
  );
}

function LineBody({ el, zoom }: { el: CanvasElement; zoom: number }) {
  const s = el.style ?? {};
  const w = num(el.width, 0);
  const h = num(el.height, 0);
  const box = { w: Math.max(1, Math.abs(w) * zoom), h: Math.max(1, Math.abs(h) * zoom) };
  // From the corner where the line starts to the opposite one.
  const x1 = w < 0 ? box.w : 0;
  const y1 = h < 0 ? box.h : 0;
  const x2 = w < 0 ? 0 : Math.abs(w) * zoom;
  const y2 = h < 0 ? 0 : Math.abs(h) * zoom;
  return (
    <svg className="el-line" width={box.w} height={box.h} style={{ overflow: 'visible' }} aria-hidden="true">
      <line x1={x1} y1={y1} x2={x2} y2={y2} stroke={safeColor(s.strokeColor, '#000')} strokeWidth={(num(s.strokeWidth, 1) || 1) * zoom} />
    </svg>
  );
}

function ShapeBody({ el, zoom }: { el: CanvasElement; zoom: number }) {
  const s = el.style ?? {};
  const stroke = num(s.strokeWidth, 0);
  const look: CSSProperties = {
    width: '100%',
    height: '100%',
    boxSizing: 'border-box',
    background: safeColor(s.fillColor, 'transparent'),
    border: stroke > 0 ? `${stroke * zoom}px solid ${safeColor(s.strokeColor, '#000')}` : 'none',
    borderRadius: el.type === 'ellipse' ? '50%' : Math.max(0, num(s.radius, 0)) * zoom,
    opacity: num(s.opacity, 1),
  };
  return <div style={look} />;
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? '' : String(value);
}

function TableBody({ el, zoom }: { el: CanvasElement; zoom: number }) {
  const s = el.style ?? {};
  const rows = Array.isArray(s.rows) ? s.rows : [];
  const header = s.headerRow === true;
  const headBg = safeColor(s.headerBg, safeColor(s.accent, '#e6ebf5'));
  const bg = safeColor(s.bg, '#ffffff');
  return (
    <table className="el-table" style={{ fontSize: num(s.fontSize, 12) * zoom, color: safeColor(s.color, '#1a1a1a') }}>
      <tbody>
        {rows.map((row, r) => (
          <tr key={r}>
            {(Array.isArray(row) ? row : []).map((value, c) => (
              <td
                key={c}
                style={{
                  padding: `0 ${6 * zoom}px`,
                  border: `0.5px solid ${TABLE_LINE}`,
                  background: header && r === 0 ? headBg : bg,
                  fontWeight: header && r === 0 ? 700 : 400,
                }}
              >
                {cellText(value)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function FieldBody({ el, zoom }: { el: CanvasElement; zoom: number }) {
  const s = el.style ?? {};
  const caption = typeof s.label === 'string' && s.label ? s.label : typeof s.name === 'string' && s.name ? s.name : 'campo';
  return (
    <div className="el-field" style={{ border: `1px dashed ${FIELD_BLUE}`, background: 'rgba(36, 95, 169, 0.08)', color: FIELD_BLUE, fontSize: 10 * zoom, padding: 2 * zoom }}>
      {caption}
    </div>
  );
}

export const DRAWN_TYPES = new Set(['text', 'rect', 'ellipse', 'line', 'image', 'table', 'field']);

/** The element's drawing; any type it does not know draws nothing. */
export const ElementView = memo(function ElementView({
  el,
  zoom,
  editing = false,
  onText,
  imageHint,
}: {
  el: CanvasElement;
  zoom: number;
  editing?: boolean;
  onText?: (text: string) => void;
  /** Shown in a dashed box by a picture element that has no picture yet; without it such an element draws nothing. */
  imageHint?: string;
}) {
  switch (el.type) {
    case 'text':
      return <TextBody el={el} zoom={zoom} editing={editing} onText={onText} />;
    case 'rect':
    case 'ellipse':
      return <ShapeBody el={el} zoom={zoom} />;
    case 'line':
      return <LineBody el={el} zoom={zoom} />;
    case 'image': {
      const src = safePicture(el.style?.src);
      if (src) return <img className="el-image" src={src} alt="" draggable={false} style={{ opacity: num(el.style?.opacity, 1) }} />;
      return imageHint ? (
        <div className="el-image-empty" style={{ fontSize: Math.max(9, 14 * zoom) }}>
          {imageHint}
        </div>
      ) : null;
    }
    case 'table':
      return <TableBody el={el} zoom={zoom} />;
    case 'field':
      return <FieldBody el={el} zoom={zoom} />;
    default:
      return null;
  }
});
