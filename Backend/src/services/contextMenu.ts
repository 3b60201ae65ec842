// The right-click menu of every page: the web views have none of their own.
import type { ContextMenuParams, MenuItem, Shell, ShellSession, ShellView } from '../shell/types.js';

/**
 * What the menu leaves to its caller: `isInternal` decides which links get "Abrir em nova aba",
 * and `openInNewTab` runs when that item is clicked.
 */
export interface ContextMenuActions {
  openInNewTab: (url: string) => void;
  isInternal: (url: string) => boolean;
}

/** Schemes the system browser or mail program may be handed; anything else could start a program. */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function opensInBrowser(url: string): boolean {
  try {
    return BROWSER_SCHEMES.has(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * Lets `contextMenuItems` end each group with a separator without knowing what follows. Leading,
 * doubled and trailing ones go: [sep, A, sep, sep, B, sep] becomes [A, sep, B].
 */
function trimSeparators(items: MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (out.length === 0 || out.at(-1)?.type === 'separator')) continue;
    out.push(item);
  }
  while (out.at(-1)?.type === 'separator') out.pop();
  return out;
}

/** The menu for what lies under the pointer; empty when there is nothing to offer. */
export function contextMenuItems(
  params: ContextMenuParams,
  view: ShellView,
  shell: Shell,
  session: ShellSession,
  actions: ContextMenuActions,
): MenuItem[] {
  const items: MenuItem[] = [];
  // One object serves all the groups, which works because `trimSeparators` compares types and not
  // identities.
  const separator: MenuItem = { type: 'separator' };

  if (params.misspelledWord) {
    const suggestions = params.suggestions.slice(0, 5);
    if (suggestions.length === 0) items.push({ label: 'Sem sugestões', enabled: false });
    for (const word of suggestions) items.push({ label: word, click: () => view.replaceMisspelling(word) });
    // The constant keeps the checked string inside the click callback, where TypeScript no longer
    // applies the narrowing of the property.
    const misspelled = params.misspelledWord;
    items.push({ label: 'Adicionar ao dicionário', click: () => session.addWordToDictionary(misspelled) });
    items.push(separator);
  }

  const link = params.linkURL;
  // A blob: or javascript: link gets no item at all, not even the copy one. Any other scheme can
  // at least be copied, and an internal https: link gets all three items.
  if (link && !/^(blob|javascript):/i.test(link)) {
    if (actions.isInternal(link)) items.push({ label: 'Abrir em nova aba', click: () => actions.openInNewTab(link) });
    if (opensInBrowser(link)) items.push({ label: 'Abrir no navegador', click: () => void shell.system.openExternal(link) });
    items.push({ label: 'Copiar link', click: () => shell.system.writeClipboardText(link) });
    items.push(separator);
  }

  if (params.mediaType === 'image' && params.srcURL) {
    items.push({ label: 'Copiar imagem', click: () => view.copyImageAt(params.x, params.y) });
    items.push(separator);
  }

  // In a field the edit items are all listed and greyed out by their flags; elsewhere a single
  // copy item appears, and only if the selection holds more than white space.
  if (params.isEditable) {
    const flags = params.editFlags;
    items.push(
      { label: 'Desfazer', enabled: flags.canUndo, click: () => view.edit('undo') },
      { label: 'Refazer', enabled: flags.canRedo, click: () => view.edit('redo') },
      separator,
      { label: 'Recortar', enabled: flags.canCut, click: () => view.edit('cut') },
      { label: 'Copiar', enabled: flags.canCopy, click: () => view.edit('copy') },
      { label: 'Colar', enabled: flags.canPaste, click: () => view.edit('paste') },
      { label: 'Colar sem formatação', enabled: flags.canPaste, click: () => view.edit('pasteAndMatchStyle') },
      { label: 'Selecionar tudo', enabled: true, click: () => view.edit('selectAll') },
    );
  } else if (params.selectionText.trim() !== '') {
    items.push({ label: 'Copiar', click: () => view.edit('copy') });
  }

  return trimSeparators(items);
}

/** Installs the menu on one page view. */
export function attachContextMenu(shell: Shell, session: ShellSession, view: ShellView, actions: ContextMenuActions): void {
  view.onContextMenu((params) => {
    const items = contextMenuItems(params, view, shell, session, actions);
    if (items.length > 0) shell.popupMenu(items);
  });
}
