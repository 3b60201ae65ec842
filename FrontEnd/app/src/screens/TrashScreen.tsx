// The documents in the trash, with the day each goes for good: restore, erase one, or empty the trash.
import { RefreshCw, RotateCcw, Trash2 } from 'lucide-react';
import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { EmptyState, Spinner } from '../components/bits';
import { openContextMenu } from '../components/ContextMenu';
import { promptDialog } from '../components/dialogs';
import { showToast } from '../components/toasts';
import { DOCUMENT_KINDS, emptyTrashBin, fetchTrash, formatDate, KindIcon, messageOf, purgeTrashItem, restoreTrashItem } from '../documents';
import type { DocumentItem, DocumentKind } from '../types';

/**
 * The answer is cast to this type after checking only that each item is an object, so the fields
 * may still be absent. That is why the table wraps the name in String and tests the kind before
 * looking up its label.
 */
interface TrashItem extends DocumentItem {
  name: string;
  deletedAt?: string;
  purgeAt?: string;
}

interface Trash {
  items: TrashItem[];
  keepDays: number;
}

/**
 * Stands in when the very first load fails, so that the screen leaves its spinner.
 */
const EMPTY: Trash = { items: [], keepDays: 30 };

export function TrashScreen(_props: { id: string | null }) {
  const [trash, setTrash] = useState<Trash | null>(null);
  const shown = useRef(true);

  // Catches its own errors and reports them in a toast, so callers may ignore the promise. The
  // empty dependency list keeps it one function for the screen's life; a new one at each render
  // would make the effect below load again and again.
  const load = useCallback(async () => {
    try {
      const answer = await fetchTrash();
      // An answer that is not a list counts as empty, and entries that are not objects are
      // dropped: [null, {…}] keeps one row. The table reads item.kind directly and would fail on
      // the null.
      const items = Array.isArray(answer?.items) ? (answer.items as TrashItem[]).filter((i) => i && typeof i === 'object') : [];
      const keepDays = typeof answer?.keepDays === 'number' ? answer.keepDays : 30;
      if (shown.current) setTrash({ items, keepDays });
    } catch (err) {
      showToast(messageOf(err), 'error');
      // When a refresh fails, the rows already on screen stay; EMPTY is used only if nothing was
      // loaded before.
      if (shown.current) setTrash((t) => t ?? EMPTY);
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because an effect that React runs a second time comes after a
    // cleanup that made it false.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Shared path of the three actions: call, then notice, then reload, so the list shows what the
  // server holds instead of a local guess. If the call fails, the notice and the reload are
  // skipped and the rows stay as they were.
  const act = async (call: () => Promise<unknown>, notice?: string) => {
    try {
      await call();
      if (notice) showToast(notice, 'success');
      await load();
    } catch (err) {
      showToast(messageOf(err), 'error');
    }
  };

  // Runs at once, while erase and emptyAll ask first because they cannot be undone.
  const restore = (item: TrashItem) => act(() => restoreTrashItem(item), 'Restaurado');
  const erase = async (item: TrashItem) => {
    // Any falsy answer from the dialog ends here and nothing is sent.
    const yes = await promptDialog({
      title: 'Apagar para sempre?',
      text: `"${item.name}" não poderá ser recuperado (nem no site, nem no celular).`,
      ok: 'Apagar',
      danger: true,
    });
    // No notice is passed: the row vanishing after the reload is the sign of success.
    if (yes) await act(() => purgeTrashItem(item));
  };
  const emptyAll = async () => {
    const yes = await promptDialog({ title: 'Esvaziar a lixeira?', text: 'Tudo aqui será apagado para sempre.', ok: 'Esvaziar', danger: true });
    if (yes) await act(() => emptyTrashBin(), 'Lixeira vazia');
  };

  // Accepts a native event besides React's, since rowKey builds one by hand.
  const menu = (event: MouseEvent | globalThis.MouseEvent, item: TrashItem) =>
    openContextMenu(event, [
      { label: 'Restaurar', icon: RotateCcw, onClick: () => void restore(item) },
      { label: 'Apagar para sempre', icon: Trash2, danger: true, onClick: () => void erase(item) },
    ]);
  // Shift+F10 and the menu key open the row's menu under the row, as a right click would at the pointer.
  const rowKey = (event: KeyboardEvent<HTMLTableRowElement>, item: TrashItem) => {
    // Other keys pass through untouched, so Tab, Enter and Space keep working on the buttons
    // inside the row.
    if (!((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu')) return;
    // Key presses on a button inside the row bubble up to here. currentTarget is still the row, so
    // the menu is placed by the row and not by the button.
    const box = event.currentTarget.getBoundingClientRect();
    // The event is not dispatched; it only carries a position. A row with its left edge at 100 and
    // its bottom at 240 gives the point 124, 240.
    menu(new globalThis.MouseEvent('contextmenu', { clientX: box.left + 24, clientY: box.bottom }), item);
    // Keeps the browser from opening its own menu for the same key.
    event.preventDefault();
  };

  // Empty while the first answer is pending, which keeps the "Esvaziar" button and the table away;
  // the spinner and the empty notice test trash itself to tell loading from empty.
  const items = trash?.items ?? [];
  return (
    <section className="screen">
      <div className="screen-head">
        <h1 className="screen-title">Lixeira</h1>
        {items.length ? (
          <button type="button" className="btn btn-danger" onClick={() => void emptyAll()}>
            <Trash2 size={16} aria-hidden="true" />
            Esvaziar
          </button>
        ) : null}
        <button type="button" className="icon-btn" title="Atualizar" aria-label="Atualizar" onClick={() => void load()}>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
      </div>
      {trash ? <p className="muted">Os itens ficam {trash.keepDays} dias aqui e depois são apagados.</p> : null}
      {!trash ? <Spinner /> : null}
      {trash && !items.length ? <EmptyState iko="happy" title="Lixeira vazia" /> : null}
      {items.length ? (
        <div className="table-scroll">
          <table className="trash-table">
            <thead>
              <tr>
                <th>Nome</th>
                <th>Tipo</th>
                <th>Excluído</th>
                <th>Apaga em</th>
                <th aria-label="Ações" />
              </tr>
            </thead>
            <tbody>
              {items.map((item) => (
                <tr key={`${item.kind}:${item.id}`} tabIndex={0} onContextMenu={(e) => menu(e, item)} onKeyDown={(e) => rowKey(e, item)}>
                  <td>
                    <span className="lib-name-cell">
                      <KindIcon kind={item.kind} />
                      <span className="ellipsis">{String(item.name ?? '')}</span>
                    </span>
                  </td>
                  <td data-label="Tipo">{Object.hasOwn(DOCUMENT_KINDS, item.kind) ? DOCUMENT_KINDS[item.kind as DocumentKind].label : ''}</td>
                  <td data-label="Excluído">{formatDate(item.deletedAt)}</td>
                  <td data-label="Apaga em">{formatDate(item.purgeAt)}</td>
                  <td className="row-actions">
                    <button type="button" className="btn btn-small" onClick={() => void restore(item)}>
                      <RotateCcw size={14} aria-hidden="true" />
                      Restaurar
                    </button>
                    <button type="button" className="icon-btn" title="Apagar para sempre" aria-label="Apagar para sempre" onClick={() => void erase(item)}>
                      <Trash2 size={16} aria-hidden="true" />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </section>
  );
}
