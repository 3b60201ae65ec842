// The browser tests' page: the interface's own modules, reachable from the test through `window.__tavlo`.
// Built only with `vite build --mode sandbox`, never into the interface folder.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '../../styles/base.css';
import '../src/styles/app.css';
import { apiRequest, toFormData } from '../src/api';
import { AnimatedLogo } from '../src/components/AnimatedLogo';
import { LogoMark } from '../src/components/brand';
import { openContextMenu } from '../src/components/ContextMenu';
import { Modal, promptDialog } from '../src/components/dialogs';
import { IkoMascot } from '../src/components/IkoMascot';
import { showToast, ToastHost } from '../src/components/toasts';
import * as documents from '../src/documents';
import { EditorPlaceholder, EditorTopBar, useAutosave } from '../src/editors/frame';
import type { DocumentKind } from '../src/types';
import { authStore } from '../src/state';
import { type CanvasElement, type ElementPatch, ElementStage, headerSizeOf, imageFromFile } from '../src/editors/canvas';
import '../src/styles/canvas.css';

/**
 * React roots by host id. Only `mount` adds to it and only `unmount` takes out, so a name has to
 * be unmounted before it is mounted again: a second `mount` under the same name would replace the
 * entry and leave the first root out of reach.
 */
const roots = new Map<string, Root>();

/**
 * One save that the autosave hook has started. Its promise stays pending until the test calls
 * `resolve` or `reject`, which lets a test look at the state in between.
 */
interface HeldSave {
  value: string;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** An editor without a document: its saves wait in `__saves` until the test settles them. */
function AutosaveHarness({ kind, name: firstName, delay }: { kind: DocumentKind; name: string; delay?: number }) {
  const w = window as unknown as { __saves: HeldSave[]; __autosave: unknown; __renamed: string[] };
  const [name, setName] = useState(firstName);
  // The save function settles nothing itself: it queues the value with both ends of its promise,
  // so the test decides when, in which order and with what result each save ends.
  const autosave = useAutosave<string>((value) => new Promise<void>((resolve, reject) => w.__saves.push({ value, resolve, reject })), delay);
  // Assigned again on every render, so the test reads what the hook returned last and not the
  // state of the first render.
  w.__autosave = autosave;
  return (
    <EditorTopBar
      kind={kind}
      id="doc-1"
      name={name}
      onName={(next) => {
        // The log receives every name the bar reports, in order; the state below feeds the new
        // name back to the bar as its `name`.
        w.__renamed.push(next);
        setName(next);
      }}
      saveState={autosave.state}
      flush={autosave.flush}
    />
  );
}

/**
 * Both lists are in call order. A change is a pair of element id and patch; a null in `selects` is
 * a selection that was cleared.
 */
interface CanvasLog {
  changes: Array<[string, ElementPatch]>;
  selects: Array<string | null>;
}

/** A stage whose changes are recorded in `__canvas` and merged back, as an editor does. */
function StageHarness({ first, width, height, zoom, readOnly }: { first: CanvasElement[]; width: number; height: number; zoom: number; readOnly: boolean }) {
  // Taken from `window` at each render, so `__canvas` must exist before the first one;
  // `mountStage` sets it just before mounting. The handlers push into those same arrays, so the
  // test sees new entries without a redraw.
  const log = (window as unknown as { __canvas: CanvasLog }).__canvas;
  const [elements, setElements] = useState(first);
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <ElementStage
      width={width}
      height={height}
      zoom={zoom}
      elements={elements}
      selected={selected}
      readOnly={readOnly}
      onSelect={(id) => {
        log.selects.push(id);
        setSelected(id);
      }}
      onChange={(id, patch) => {
        // The patch is logged as the stage sent it, before merging, so a test can check which
        // fields were touched.
        log.changes.push([id, patch]);
        // The updater form makes several changes within one event build on one another instead of
        // on the list of the last render. An id that matches nothing leaves every element as it
        // was.
        setElements((list) => list.map((el) => (el.id === id ? { ...el, ...patch } : el)));
      }}
    />
  );
}

/**
 * The host joins the body before the render, so components that measure themselves find a laid-out
 * parent. React may draw after this returns: a test has to wait for the content, not just for the
 * host.
 */
function mount(name: string, node: React.ReactNode, style = ''): HTMLElement {
  const host = document.createElement('div');
  host.id = name;
  host.setAttribute('style', style);
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(node);
  roots.set(name, root);
  return host;
}

/**
 * The root goes first, so effects are cleaned up while the host is still in the page. An unknown
 * name does nothing.
 */
function unmount(name: string): void {
  roots.get(name)?.unmount();
  roots.delete(name);
  document.getElementById(name)?.remove();
}

mount('toasts', <ToastHost />);

Object.assign(window, {
  __tavlo: {
    apiRequest,
    authStore,
    openContextMenu,
    promptDialog,
    documents,
    toFormData,
    showToast,
    mountLogo: (name: string, size = 220) => mount(name, <AnimatedLogo size={size} />, 'display:inline-block;background:#fff'),
    mountMark: (name: string) => mount(name, <LogoMark size={64} />),
    mountMascot: (name: string, mood: 'idle' | 'happy' | 'thinking' | 'writing', float = true) =>
      mount(name, <IkoMascot size={96} mood={mood} float={float} />),
    mountModal: (name: string, wide = false) => {
      const w = window as unknown as { __closed: number };
      // The counter starts at zero for each mounted modal. `onClose` only counts: the modal stays
      // in the page until `unmount` is called with its name.
      w.__closed = 0;
      return mount(
        name,
        <Modal title="Detalhes" wide={wide} footer={<button className="btn">Fechar</button>} onClose={() => w.__closed++}>
          <p>Corpo do diálogo</p>
        </Modal>,
      );
    },
    mountEditorFrame: (name: string, kind: DocumentKind, docName: string, delay?: number) => {
      // Must come before `mount`, because the harness pushes into these lists. Each mount starts
      // with empty ones, so a test never reads saves left by an earlier frame.
      Object.assign(window, { __saves: [], __renamed: [] });
      return mount(name, <AutosaveHarness kind={kind} name={docName} delay={delay} />);
    },
    mountStage: (name: string, elements: CanvasElement[], options: { width?: number; height?: number; zoom?: number; readOnly?: boolean } = {}) => {
      Object.assign(window, { __canvas: { changes: [], selects: [] } });
      const { width = 600, height = 400, zoom = 1, readOnly = false } = options;
      return mount(name, <StageHarness first={elements} width={width} height={height} zoom={zoom} readOnly={readOnly} />, 'position:absolute;left:20px;top:20px');
    },
    /** A picture made in the page, of the size and type given, run through the picture picker's scaling. */
    pickedSize: async (w: number, h: number, type: 'image/png' | 'image/jpeg') => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, w, h);
      // The 0.9 is the encoding quality; it matters for JPEG and is ignored for PNG, which is
      // lossless.
      const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), type, 0.9));
      const picked = await imageFromFile(blob);
      if (!picked) return null;
      // `src` is a data URL, so the type lies between "data:" (five characters) and the first
      // semicolon: "data:image/png;base64,…" gives slice(5, 14), "image/png". `header` is read
      // from the encoded picture itself, so a test can compare it with the reported `w` and `h`.
      return { w: picked.w, h: picked.h, kind: picked.src.slice(5, picked.src.indexOf(';')), header: headerSizeOf(picked.src) };
    },
    mountPlaceholder: (name: string, error?: string) => mount(name, <EditorPlaceholder error={error} />, 'height:400px'),
    unmount,
  },
});
