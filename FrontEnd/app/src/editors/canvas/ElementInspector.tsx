// The side panel of the selected element: its numbers, its text and colours, and its stacking order. Each
// edit goes to the editor as one field or as the whole style with the changed keys.
import { type ReactNode, useEffect, useState } from 'react';
import type { ElementPatch } from './ElementStage';
import { type CanvasElement, finite, hexColor, num } from './geometry';

/**
 * These names are also the keys of `FONT_STACKS`, so `fontStack` turns each into a full stack with
 * a generic family at the end. A name added only here would be drawn as the quoted name followed
 * by `sans-serif`.
 */
export const DEFAULT_FONTS = ['Helvetica', 'Times New Roman', 'Courier'];

/** A number field that shows the value it is given and sends each edit as it is typed. */
function NumberField({ label, value, onValue }: { label: string; value: number; onValue: (text: string) => void }) {
  // The field holds a string and not a number, so an entry that is empty or not yet a number can
  // stay on screen while it is typed.
  const [text, setText] = useState(String(value));
  // Runs only when the given value differs from the last one, which is how a drag or another
  // element edit reaches the field. Typed text that leaves the value alone is kept: with 12 shown,
  // typing on to 12.4 still rounds to 12 for X, so the field goes on reading 12.4.
  useEffect(() => setText(String(value)), [value]);
  return (
    <label className="insp-field">
      <span>{label}</span>
      <input
        type="number"
        className="field"
        value={text}
        onChange={(e) => {
          // The raw text goes out unparsed; each caller picks its own fallback through `asNumber`.
          setText(e.target.value);
          onValue(e.target.value);
        }}
      />
    </label>
  );
}

/**
 * Reads the leading number of the text, and gives the fallback when there is none: "12.5" gives
 * 12.5, while an emptied field gives 0 for a position, 12 for a font size and 1 for a line's
 * thickness. Sign and size pass through as typed, and a line needs that, since a negative width or
 * height is its direction.
 */
const asNumber = (text: string, fallback: number) => {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : fallback;
};

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="insp-section">
      <h4>{title}</h4>
      {children}
    </section>
  );
}

/**
 * Keeps no state of its own: the pressed look and `aria-pressed` both follow `on`, so the button
 * changes only once the edited element comes back through the props.
 */
function Toggle({ label, title, on, onClick }: { label: string; title: string; on: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`tool${on ? ' pressed' : ''}`} aria-pressed={on} title={title} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Works as a controlled form: what it shows is read from `el`, edits leave through the callbacks
 * with the element's id, and the new values appear when the parent passes the changed element
 * back.
 */
export function ElementInspector({
  el,
  onChange,
  onDelete,
  onOrder,
  onDuplicate,
  fonts = DEFAULT_FONTS,
}: {
  el: CanvasElement | null;
  onChange: (id: string, patch: ElementPatch) => void;
  onDelete: (id: string) => void;
  onOrder: (id: string, to: 'front' | 'back') => void;
  /**
   * Without this callback the duplicate button is left out.
   */
  onDuplicate?: (id: string) => void;
  /**
   * The names offered for text. The element's own font is appended when the list lacks it, and the
   * `Set` drops it when the list has it: the three defaults plus a stored "Georgia" give four
   * options, so the select can show the stored value.
   */
  fonts?: string[];
}) {
  // This early return is allowed because the component calls no hooks; one added later has to
  // stand above it, or the hook order would change when the selection comes and goes.
  if (!el) return <p className="muted insp-empty">Selecione um elemento para editar. Duplo clique num texto para escrever.</p>;
  const s = el.style ?? {};
  // Copies the current style before laying the changed keys over it, so keys without a control
  // here survive. From `{ text: "Hi", bold: true }`, switching bold off sends `{ text: "Hi", bold:
  // false }`.
  const setStyle = (patch: Record<string, unknown>) => onChange(el.id, { style: { ...s, ...patch } });
  // Sends the one field that was edited, as typed. Position and size are shown rounded, so a
  // stored 10.4 reads 10 but stays 10.4 until that very field is edited.
  const geometry = (key: 'x' | 'y' | 'width' | 'height' | 'rotation', text: string) => onChange(el.id, { [key]: asNumber(text, 0) });
  // Follows the same rule as the drawing in `TextBody`: anything other than center or right counts
  // as left, so exactly one of the three alignment buttons is pressed.
  const align = s.align === 'center' || s.align === 'right' ? s.align : 'left';
  // The `key` remounts the panel for another element, so unfinished text in a number field is not
  // carried over even when both elements hold the same value. The colour inputs go through
  // `hexColor` because they accept only six-digit hex: "#abc" shows as "#aabbcc", and a missing or
  // named colour shows the fallback, which is not stored until a colour is picked.
  return (
    <div className="inspector-body" key={el.id}>
      <Section title="Posição e tamanho">
        <div className="insp-grid">
          <NumberField label="X" value={Math.round(num(el.x, 0))} onValue={(t) => geometry('x', t)} />
          <NumberField label="Y" value={Math.round(num(el.y, 0))} onValue={(t) => geometry('y', t)} />
          <NumberField label="Largura" value={Math.round(num(el.width, 0))} onValue={(t) => geometry('width', t)} />
          <NumberField label="Altura" value={Math.round(num(el.height, 0))} onValue={(t) => geometry('height', t)} />
          <NumberField label="Rotação" value={num(el.rotation, 0)} onValue={(t) => geometry('rotation', t)} />
        </div>
      </Section>
      {el.type === 'text' ? (
        <Section title="Texto">
          <textarea
            className="field insp-text"
            rows={3}
            aria-label="Texto"
            value={typeof s.text === 'string' ? s.text : ''}
            onChange={(e) => setStyle({ text: e.target.value })}
          />
          <div className="insp-row">
            <select className="ribbon-select" aria-label="Fonte" value={typeof s.fontFamily === 'string' ? s.fontFamily : 'Helvetica'} onChange={(e) => setStyle({ fontFamily: e.target.value })}>
              {[...new Set([...fonts, ...(typeof s.fontFamily === 'string' && s.fontFamily ? [s.fontFamily] : [])])].map((f) => (
                <option key={f} value={f}>
                  {f}
                </option>
              ))}
            </select>
            <NumberField label="Tamanho" value={num(s.fontSize, 18)} onValue={(t) => setStyle({ fontSize: asNumber(t, 12) })} />
          </div>
          <div className="insp-row">
            <Toggle label="N" title="Negrito" on={s.bold === true} onClick={() => setStyle({ bold: s.bold !== true })} />
            <Toggle label="I" title="Itálico" on={s.italic === true} onClick={() => setStyle({ italic: s.italic !== true })} />
            <Toggle label="S" title="Sublinhado" on={s.underline === true} onClick={() => setStyle({ underline: s.underline !== true })} />
            <label className="insp-color">
              <span>Cor</span>
              <input type="color" value={hexColor(s.color, '#000000')} onChange={(e) => setStyle({ color: e.target.value })} />
            </label>
          </div>
          <div className="insp-row">
            {(
              [
                ['left', 'Esq.'],
                ['center', 'Centro'],
                ['right', 'Dir.'],
              ] as const
            ).map(([value, label]) => (
              <Toggle key={value} label={label} title={label} on={align === value} onClick={() => setStyle({ align: value })} />
            ))}
          </div>
        </Section>
      ) : null}
      {el.type === 'rect' || el.type === 'ellipse' ? (
        <Section title="Cores">
          <div className="insp-row">
            <label className="insp-color">
              <span>Preenchimento</span>
              <input type="color" value={hexColor(s.fillColor, '#ffffff')} onChange={(e) => setStyle({ fillColor: e.target.value })} />
            </label>
            <label className="insp-color">
              <span>Borda</span>
              <input type="color" value={hexColor(s.strokeColor, '#000000')} onChange={(e) => setStyle({ strokeColor: e.target.value })} />
            </label>
            <NumberField label="Espessura da borda" value={num(s.strokeWidth, 0)} onValue={(t) => setStyle({ strokeWidth: asNumber(t, 0) })} />
          </div>
          <label className="insp-field">
            <span>Opacidade</span>
            <input
              type="range"
              min={0.1}
              max={1}
              step={0.05}
              value={finite(s.opacity) ? s.opacity : 1}
              onChange={(e) => setStyle({ opacity: Number(e.target.value) })}
            />
          </label>
        </Section>
      ) : null}
      {el.type === 'line' ? (
        <Section title="Linha">
          <div className="insp-row">
            <label className="insp-color">
              <span>Cor</span>
              <input type="color" value={hexColor(s.strokeColor, '#000000')} onChange={(e) => setStyle({ strokeColor: e.target.value })} />
            </label>
            <NumberField label="Espessura" value={num(s.strokeWidth, 1)} onValue={(t) => setStyle({ strokeWidth: asNumber(t, 1) })} />
          </div>
        </Section>
      ) : null}
      <Section title="Organizar">
        <div className="insp-actions">
          <button type="button" className="btn" onClick={() => onOrder(el.id, 'front')}>
            Trazer p/ frente
          </button>
          <button type="button" className="btn" onClick={() => onOrder(el.id, 'back')}>
            Enviar p/ trás
          </button>
          {onDuplicate ? (
            <button type="button" className="btn" onClick={() => onDuplicate(el.id)}>
              Duplicar
            </button>
          ) : null}
          <button type="button" className="btn btn-danger" onClick={() => onDelete(el.id)}>
            Excluir
          </button>
        </div>
      </Section>
    </div>
  );
}
