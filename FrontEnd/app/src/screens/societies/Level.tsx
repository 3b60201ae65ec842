// One level of a society's tree: its folders, then its documents; drawn again only when the level or the tree
// changes, not when the screen around it does (a dialog, a notice, the password field).
import { Folder } from 'lucide-react';
import { type KeyboardEvent, memo, type MouseEvent } from 'react';
import { EmptyState } from '../../components/bits';
import { DOCUMENT_KINDS, formatDate, KindIcon } from '../../documents';
import type { DocumentKind } from '../../types';
import type { TreeIndex, SocietyTreeDoc } from './tree';

/**
 * What the rows ask of the screen. The event goes along because the screen needs it: its type
 * tells keyboard from mouse, and the menu takes its position from it.
 */
export interface LevelActions {
  enter(folderId: string, event: MouseEvent | KeyboardEvent): void;
  open(doc: SocietyTreeDoc, event: MouseEvent | KeyboardEvent): void;
  menu(doc: SocietyTreeDoc, event: MouseEvent | globalThis.MouseEvent): void;
}

/**
 * A kind that DOCUMENT_KINDS does not list is shown by its raw name, not as a blank cell.
 */
function kindLabel(kind: string): string {
  return Object.hasOwn(DOCUMENT_KINDS, kind) ? DOCUMENT_KINDS[kind as DocumentKind].label : kind;
}

const activates = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';
const opensMenu = (event: KeyboardEvent) => (event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu';

/**
 * memo compares the three props by identity, so the caller must pass the same index while the tree
 * is unchanged and one lasting actions object. The handlers look up actions.enter and the others
 * when the event happens, so the caller may replace those methods without a new drawing.
 */
export const Level = memo(function Level({ index, folderId, actions }: { index: TreeIndex; folderId: string | null; actions: LevelActions }) {
  // A null folderId stands for the top level of the society.
  const folders = index.folders(folderId);
  const docs = index.docs(folderId);
  if (!folders.length && !docs.length) return <EmptyState icon={Folder} title="Pasta vazia" />;
  // Keys of a document row: Enter or Space opens it, as a double click does, and the menu keys
  // show its menu. Other keys are left to the browser.
  const docKey = (event: KeyboardEvent<HTMLTableRowElement>, doc: SocietyTreeDoc) => {
    if (activates(event)) {
      // Space would otherwise scroll the page.
      event.preventDefault();
      actions.open(doc, event);
    } else if (opensMenu(event)) {
      // Shift+F10 and the menu key open the row's menu under the row, as a right click would at the pointer.
      event.preventDefault();
      const box = event.currentTarget.getBoundingClientRect();
      actions.menu(doc, new globalThis.MouseEvent('contextmenu', { clientX: box.left + 24, clientY: box.bottom }));
    }
  };
  // Folders open on one click, documents on a double click. The detail test on a folder row lets
  // through a first click (1) and drops the second of a double click (2), which would enter the
  // folder twice. The "f:" and "d:" key prefixes keep a folder and a document with equal ids
  // apart.
  return (
    <table className="data-table society-table">
      <thead>
        <tr>
          <th>Nome</th>
          <th className="col-kind">Tipo</th>
          <th className="col-by">Trazido por</th>
          <th className="col-date">Modificado</th>
        </tr>
      </thead>
      <tbody>
        {folders.map((f) => (
          <tr
            key={`f:${f.folderId}`}
            className="folder-row"
            tabIndex={0}
            onClick={(e) => e.detail <= 1 && actions.enter(f.folderId, e)}
            onKeyDown={(e) => {
              // Folders have no menu of their own, so only the opening keys are handled here.
              if (!activates(e)) return;
              e.preventDefault();
              // The event's type is "keydown", from which the screen knows to move the focus into
              // the new level.
              actions.enter(f.folderId, e);
            }}
          >
            <td>
              <span className="lib-name-cell">
                <Folder size={20} className="tone-accent" aria-hidden="true" />
                <span className="ellipsis" title={f.name}>
                  {f.name}
                </span>
              </span>
            </td>
            <td className="col-kind" data-label="Tipo">
              Pasta
            </td>
            <td className="col-by" />
            <td className="col-date" />
          </tr>
        ))}
        {docs.map((d) => (
          <tr
            key={`d:${d.kind}:${d.id}`}
            className="doc-row"
            tabIndex={0}
            onDoubleClick={(e) => actions.open(d, e)}
            onContextMenu={(e) => actions.menu(d, e)}
            onKeyDown={(e) => docKey(e, d)}
          >
            <td>
              <span className="lib-name-cell">
                <KindIcon kind={d.kind} />
                <span className="ellipsis" title={d.name}>
                  {d.name}
                </span>
              </span>
            </td>
            <td className="col-kind" data-label="Tipo">
              {kindLabel(d.kind)}
            </td>
            <td className="col-by" data-label="Trazido por">
              {d.movedBy ?? ''}
            </td>
            <td className="col-date" data-label="Modificado">
              {formatDate(d.updatedAt)}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
});
