/*
 * Tests the right-click menu on the headless shell, with no real window. `setup` attaches the menu
 * to one view, `menuFor` plays a right click and returns the entries that came up, and clicks by
 * label then leave their traces in the shell, the session or the view. The tests cover which
 * entries appear, what each one does and when the editing ones are enabled.
 */
import { describe, expect, it } from 'vitest';
import { headless } from '../../test/support.js';
import { menuLabels } from '../shell/headless.js';
import type { ContextMenuParams, MenuItem } from '../shell/types.js';
import { attachContextMenu } from './contextMenu.js';

const SITE = 'http://127.0.0.1:47821';

function setup() {
  const shell = headless();
  const session = shell.session('persist:tavlo');
  const view = shell.createView({ partition: 'persist:tavlo' });
  const opened: string[] = [];
  attachContextMenu(shell, session, view, {
    openInNewTab: (url) => opened.push(url),
    // Decides whether a link may open in a new tab: addresses under `SITE` get that entry, others
    // only the browser one.
    isInternal: (url) => url.startsWith(SITE),
  });
  const menuFor = (params: Partial<ContextMenuParams>): MenuItem[] | null => {
    // Counting menus before and after the click tells a new menu from one left by an earlier
    // click; null means that none opened.
    const before = shell.menus.length;
    view.rightClick(params);
    return shell.menus.length > before ? (shell.menus.at(-1)?.items ?? null) : null;
  };
  return { shell, session, view, opened, menuFor };
}

/**
 * The full editing block in order, with `-` for a separator; misspelling entries come before it.
 */
const editing = ['Desfazer', 'Refazer', '-', 'Recortar', 'Copiar', 'Colar', 'Colar sem formatação', 'Selecionar tudo'];

describe('right-click menu', () => {
  // Each row gives the click's parameters and the exact labels, order included. Of the six
  // suggestions for `caza` only the first five appear, so `cada` is missing. The script link is
  // written `JavaScript:` to show that the scheme's case does not matter.
  it.each<[string, Partial<ContextMenuParams>, string[] | null]>([
    ['empty page space', {}, null],
    ['blank selection', { selectionText: '  \n' }, null],
    ['selected text', { selectionText: 'olá' }, ['Copiar']],
    ['an internal link', { linkURL: `${SITE}/#/biblioteca` }, ['Abrir em nova aba', 'Abrir no navegador', 'Copiar link']],
    ['an outside link', { linkURL: 'https://example.com/' }, ['Abrir no navegador', 'Copiar link']],
    ['a mail link', { linkURL: 'mailto:ana@example.com' }, ['Abrir no navegador', 'Copiar link']],
    ['a link to a program', { linkURL: 'file:///C:/Windows/System32/calc.exe' }, ['Copiar link']],
    ['a link of another scheme', { linkURL: 'ms-settings:privacy' }, ['Copiar link']],
    ['a blob link', { linkURL: 'blob:http://127.0.0.1/abc' }, null],
    ['a script link', { linkURL: 'JavaScript:alert(1)' }, null],
    ['an image', { mediaType: 'image', srcURL: `${SITE}/a.png`, hasImageContents: true }, ['Copiar imagem']],
    ['an image link', { mediaType: 'image', srcURL: `${SITE}/a.png`, linkURL: 'https://example.com/' }, ['Abrir no navegador', 'Copiar link', '-', 'Copiar imagem']],
    ['an editable field', { isEditable: true, selectionText: 'x' }, editing],
    [
      'a misspelled word in a field',
      { isEditable: true, misspelledWord: 'caza', suggestions: ['casa', 'caça', 'cazá', 'caso', 'cara', 'cada'] },
      ['casa', 'caça', 'cazá', 'caso', 'cara', 'Adicionar ao dicionário', '-', ...editing],
    ],
    ['a misspelled word without suggestions', { isEditable: true, misspelledWord: 'xyzw' }, ['Sem sugestões', 'Adicionar ao dicionário', '-', ...editing]],
  ])('for %s', (_label, params, labels) => {
    const { menuFor } = setup();
    const items = menuFor(params);
    expect(items ? menuLabels(items) : null).toEqual(labels);
  });

  it('runs each entry against the page, the session and the system', () => {
    const { shell, session, view, opened, menuFor } = setup();
    menuFor({ linkURL: `${SITE}/#/lixeira` });
    shell.clickMenu('Abrir em nova aba');
    shell.clickMenu('Abrir no navegador');
    shell.clickMenu('Copiar link');
    expect(opened).toEqual([`${SITE}/#/lixeira`]);
    expect(shell.external).toEqual([`${SITE}/#/lixeira`]);
    expect(shell.clipboard).toEqual([`${SITE}/#/lixeira`]);

    // Only pasting is allowed by these flags, yet the suggestion, the dictionary entry and
    // selecting all must still work, as they do not depend on them.
    menuFor({ isEditable: true, misspelledWord: 'caza', suggestions: ['casa'], editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true } });
    shell.clickMenu('casa');
    shell.clickMenu('Adicionar ao dicionário');
    shell.clickMenu('Colar sem formatação');
    shell.clickMenu('Selecionar tudo');
    // The entry is present but disabled, so the click throws instead of reaching the page.
    expect(() => shell.clickMenu('Desfazer')).toThrow(/disabled/);
    // The word goes to the session's dictionary and not to the view, which is why it is absent
    // from the edits below.
    expect(session.dictionaryWords).toEqual(['caza']);
    expect(view.edits).toEqual(['replace:casa', 'pasteAndMatchStyle', 'selectAll']);

    menuFor({ mediaType: 'image', srcURL: 'x.png', x: 12, y: 34 });
    shell.clickMenu('Copiar imagem');
    // The image is copied by the point of the click, not by its address. Edits pile up over the
    // menus of this test, so only the last one is read.
    expect(view.edits.at(-1)).toBe('copyImage:12,34');
  });

  it('enables the editing entries as the page reports, both paste entries following paste', () => {
    const { menuFor } = setup();
    const items = menuFor({ isEditable: true, editFlags: { canUndo: true, canRedo: false, canCut: false, canCopy: true, canPaste: false } }) ?? [];
    // An entry without an `enabled` field counts as enabled; separators have no label and are
    // skipped.
    const enabled = items.flatMap((item) => (item.type === 'separator' ? [] : [[item.label, item.enabled !== false]]));
    expect(Object.fromEntries(enabled)).toEqual({
      Desfazer: true,
      Refazer: false,
      Recortar: false,
      Copiar: true,
      Colar: false,
      'Colar sem formatação': false,
      'Selecionar tudo': true,
    });
  });
});
