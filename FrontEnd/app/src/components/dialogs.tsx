// The confirmation and text prompt (in a container of its own, like the menus) and the screens' dialog frame.
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useFocusTrap } from './focus';

/**
 * Asks the user something above the current screen, either as a promise or as a component.
 * `promptDialog` mounts `PromptDialogView` in a React root of its own and resolves with the
 * answer, so any code can await it without rendering anything. `Modal` is instead rendered by its
 * parent, which must stop rendering it when `onClose` is called. Both trap the focus while mounted
 * and treat Escape or a press on the bare backdrop as cancelling.
 */
export interface PromptOptions {
  title: string;
  text?: string;
  /** Absent: a plain confirmation. Text: a prompt holding it. Anything else: a prompt with an empty field. */
  input?: unknown;
  placeholder?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
}

/** True for a confirmed confirmation, the trimmed text for a prompt (null when blank), null when cancelled. */
export type PromptAnswer = true | string | null;

/**
 * Cancelling resolves with null and does not reject, so callers test the answer and need no catch
 * for it.
 */
export function promptDialog(options: PromptOptions): Promise<PromptAnswer> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    container.className = 'layer-dialog';
    document.body.appendChild(container);
    const root = createRoot(container);
    let settled = false;
    const answer = (value: PromptAnswer) => {
      // Several paths can answer, such as Escape, the backdrop and the buttons; the first one
      // counts and the root is unmounted once.
      if (settled) return;
      settled = true;
      // Unmounting waits for a later task, so the root is not torn down inside the event handler
      // that gave the answer. The awaiting code may therefore resume while the dialog is still in
      // the page.
      setTimeout(() => {
        root.unmount();
        container.remove();
      });
      resolve(value);
    };
    root.render(<PromptDialogView options={options} onAnswer={answer} />);
  });
}

export function PromptDialogView({ options, onAnswer }: { options: PromptOptions; onAnswer: (answer: PromptAnswer) => void }) {
  const { title, text, input, placeholder, ok = 'OK', cancel = 'Cancelar', danger = false } = options;
  // An explicit undefined counts as absent, while null still gives a prompt with an empty field.
  const hasField = 'input' in options && input !== undefined;
  const [value, setValue] = useState(typeof input === 'string' ? input : '');
  const field = useRef<HTMLInputElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  const form = useRef<HTMLFormElement>(null);
  // Must stay before the effect below: effects run in order, and the trap has to note who had the
  // focus before the field or button takes it, or it could not give it back on closing.
  useFocusTrap(form, () => (hasField ? field.current : confirm.current));

  useEffect(() => {
    if (hasField) {
      field.current?.focus();
      // Selects the initial text so that typing replaces it.
      field.current?.select();
    } else {
      confirm.current?.focus();
    }
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onAnswer(null);
    };
    document.addEventListener('keydown', key);
    // A new `onAnswer` reruns this effect and moves the focus again, so pass a stable function, as
    // `promptDialog` does.
    return () => document.removeEventListener('keydown', key);
  }, [hasField, onAnswer]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!hasField) return onAnswer(true);
    // "  Ana " answers "Ana"; spaces alone answer null, which the caller cannot tell from a
    // cancel.
    const trimmed = value.trim();
    onAnswer(trimmed === '' ? null : trimmed);
  };

  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onAnswer(null)}>
      <form ref={form} className="dialog prompt" role="dialog" aria-modal="true" aria-label={title} onSubmit={submit}>
        <div className="dialog-body">
          <h2 className="dialog-title">{title}</h2>
          {text ? <p className="muted">{text}</p> : null}
          {hasField ? (
            <input ref={field} className="field" value={value} placeholder={placeholder} onChange={(e) => setValue(e.target.value)} />
          ) : null}
        </div>
        <div className="dialog-footer">
          <button type="button" className="btn" onClick={() => onAnswer(null)}>
            {cancel}
          </button>
          <button ref={confirm} type="submit" className={`btn ${danger ? 'btn-danger' : 'btn-primary'}`}>
            {ok}
          </button>
        </div>
      </form>
    </div>
  );
}

export function Modal({
  title,
  children,
  footer,
  onClose,
  wide = false,
}: {
  title?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  onClose: () => void;
  wide?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  // With no starting element given, the focus goes to the first usable control in the box, or to
  // the box itself.
  useFocusTrap(box);
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [onClose]);
  return (
    <div className="backdrop layer-modal" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} className={`dialog modal${wide ? ' wide' : ''}`} role="dialog" aria-modal="true" aria-label={typeof title === 'string' ? title : undefined}>
        <div className="dialog-body scroll">
          {title ? <h2 className="dialog-title">{title}</h2> : null}
          {children}
        </div>
        {footer ? <div className="dialog-footer">{footer}</div> : null}
      </div>
    </div>
  );
}
