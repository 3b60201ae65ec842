// What the four editors share: the autosave, the header with the way back, the name and "Salvar como", and
// the view shown while a document opens or when it cannot be opened.
import { ArrowLeft, ChevronDown } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { openContextMenu } from '../components/ContextMenu';
import { IkoMascot } from '../components/IkoMascot';
import { showToast } from '../components/toasts';
import { DOCUMENT_KINDS, exportDocument, KindIcon, messageOf, SAVE_STATES, type SaveState } from '../documents';
import { hasEarlierEntry, navigate } from '../state';
import type { DocumentKind } from '../types';

export const SAVE_FAILED = 'Não consegui salvar.';

/**
 * The saving machinery of one editor, apart from React so that its order of events can be followed exactly.
 * Values carry a sequence number: a failed save gives its value back only when nothing newer exists, pending
 * or handed over, so an older content never overwrites a newer one.
 */
export class Autosaver<T> {
  state: SaveState = 'saved';
  private pending: { value: T; seq: number } | null = null;
  private seq = 0;
  private handed = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly save: () => (value: T) => Promise<unknown>,
    private readonly delay: number,
    private readonly onState: (state: SaveState) => void,
  ) {}

  private setState(state: SaveState): void {
    this.state = state;
    this.onState(state);
  }

  change(value: T): void {
    this.pending = { value, seq: ++this.seq };
    this.setState('dirty');
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delay);
  }

  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const item = this.pending;
    if (!item) return this.chain;
    this.pending = null;
    this.handed = item.seq;
    this.setState('saving');
    this.chain = this.chain.then(async () => {
      try {
        // The save function of the editor's latest redraw, read when the save starts.
        await this.save()(item.value);
        if (this.pending) this.setState('dirty');
        else if (this.handed > item.seq) this.setState('saving');
        else this.setState('saved');
      } catch (err) {
        if (!this.pending && this.handed === item.seq) this.pending = item;
        this.setState('error');
        showToast(messageOf(err, SAVE_FAILED), 'error');
      }
    });
    return this.chain;
  }
}

export interface Autosave<T> {
  state: SaveState;
  change: (value: T) => void;
  flush: () => Promise<void>;
}

export function useAutosave<T>(save: (value: T) => Promise<unknown>, delay = 1200): Autosave<T> {
  const [state, setState] = useState<SaveState>('saved');
  const latest = useRef(save);
  latest.current = save;
  const [saver] = useState(() => new Autosaver<T>(() => latest.current, delay, setState));

  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 's') {
        e.preventDefault();
        void saver.flush();
      }
    };
    // Asked whenever something is not known to be stored: a save still running may yet fail.
    const leave = (e: BeforeUnloadEvent) => {
      if (saver.state === 'saved') return;
      void saver.flush();
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('keydown', key, true);
    window.addEventListener('beforeunload', leave);
    return () => {
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('beforeunload', leave);
      void saver.flush();
    };
  }, [saver]);

  const change = useCallback((value: T) => saver.change(value), [saver]);
  const flush = useCallback(() => saver.flush(), [saver]);
  return { state, change, flush };
}

function goBack(): void {
  if (hasEarlierEntry()) history.back();
  else navigate('biblioteca');
}

/** The formats "Salvar como" offers for a kind: its own, then PDF; a PDF document only PDF. */
export function saveAsFormats(kind: DocumentKind): Array<{ label: string; format: string }> {
  const info = DOCUMENT_KINDS[kind];
  const pdf = { label: 'PDF', format: 'pdf' };
  return kind === 'pdf' ? [pdf] : [{ label: `${info.short} (.${info.ext})`, format: info.ext }, pdf];
}

function NameField({ name, onName }: { name: string; onName: (name: string) => void }) {
  const [text, setText] = useState(name);
  useEffect(() => setText(name), [name]);
  // The field always shows the name as it stands after leaving: the new trimmed name, or the current one
  // when the text is blank or only the current name with blanks around it.
  const leave = () => {
    const trimmed = text.trim();
    if (trimmed !== '' && trimmed !== name) onName(trimmed);
    setText(trimmed === '' ? name : trimmed);
  };
  return (
    <input
      className="editor-name"
      value={text}
      aria-label="Nome do documento"
      spellCheck={false}
      onChange={(e) => setText(e.target.value)}
      onBlur={leave}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

export function EditorTopBar({
  kind,
  id,
  name,
  onName,
  saveState,
  flush,
  extra,
  children,
}: {
  kind: DocumentKind;
  id: string;
  name: string;
  onName?: (name: string) => void;
  saveState: SaveState;
  flush: () => Promise<void>;
  extra?: ReactNode;
  children?: ReactNode;
}) {
  const { label } = DOCUMENT_KINDS[kind];
  useEffect(() => {
    document.title = name || label;
  }, [name, label]);

  const shown = Object.hasOwn(SAVE_STATES, saveState) ? SAVE_STATES[saveState] : SAVE_STATES.saved;
  const StateIcon = shown.icon;

  const saveAs = (format: string) => async () => {
    await flush();
    try {
      await exportDocument({ kind, id, name }, format);
      showToast('Salvo em Downloads', 'success');
    } catch (err) {
      showToast(messageOf(err), 'error');
    }
  };

  return (
    <header className="editor-top">
      <button
        type="button"
        className="icon-btn"
        title="Voltar (Alt+←)"
        aria-label="Voltar"
        onClick={async () => {
          await flush();
          goBack();
        }}
      >
        <ArrowLeft size={18} />
      </button>
      <KindIcon kind={kind} size={26} />
      {onName ? <NameField name={name} onName={onName} /> : <strong className="editor-title">{name}</strong>}
      <span className="save-state" data-state={saveState} title={shown.label}>
        <StateIcon size={14} className={shown.spin ? 'spin' : undefined} />
        <span>{shown.label}</span>
      </span>
      <span className="editor-top-space" />
      {children}
      {extra}
      <button
        type="button"
        className="btn"
        onClick={(e) => openContextMenu(e, saveAsFormats(kind).map(({ label: text, format }) => ({ label: text, onClick: saveAs(format) })))}
      >
        Salvar como <ChevronDown size={14} />
      </button>
    </header>
  );
}

export function EditorPlaceholder({ error }: { error?: string | null }) {
  if (!error) {
    return (
      <div className="editor-placeholder">
        <IkoMascot size={72} mood="writing" />
        <p className="muted">Abrindo…</p>
      </div>
    );
  }
  return (
    <div className="editor-placeholder" role="alert">
      <IkoMascot size={84} mood="thinking" />
      <h3>Não consegui abrir</h3>
      <p className="muted">{error}</p>
      <button type="button" className="btn btn-primary" onClick={() => navigate('biblioteca')}>
        Voltar à Biblioteca
      </button>
    </div>
  );
}
