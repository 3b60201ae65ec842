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

const roots = new Map<string, Root>();

interface HeldSave {
  value: string;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** An editor without a document: its saves wait in `__saves` until the test settles them. */
function AutosaveHarness({ kind, name: firstName, delay }: { kind: DocumentKind; name: string; delay?: number }) {
  const w = window as unknown as { __saves: HeldSave[]; __autosave: unknown; __renamed: string[] };
  const [name, setName] = useState(firstName);
  const autosave = useAutosave<string>((value) => new Promise<void>((resolve, reject) => w.__saves.push({ value, resolve, reject })), delay);
  w.__autosave = autosave;
  return (
    <EditorTopBar
      kind={kind}
      id="doc-1"
      name={name}
      onName={(next) => {
        w.__renamed.push(next);
        setName(next);
      }}
      saveState={autosave.state}
      flush={autosave.flush}
    />
  );
}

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
      w.__closed = 0;
      return mount(
        name,
        <Modal title="Detalhes" wide={wide} footer={<button className="btn">Fechar</button>} onClose={() => w.__closed++}>
          <p>Corpo do diálogo</p>
        </Modal>,
      );
    },
    mountEditorFrame: (name: string, kind: DocumentKind, docName: string, delay?: number) => {
      Object.assign(window, { __saves: [], __renamed: [] });
      return mount(name, <AutosaveHarness kind={kind} name={docName} delay={delay} />);
    },
    mountPlaceholder: (name: string, error?: string) => mount(name, <EditorPlaceholder error={error} />, 'height:400px'),
    unmount,
  },
});
