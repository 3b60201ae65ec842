// The window's side of every page message: who is talking (the title bar, the toast page or a known tab)
// and what each message does. The checks of senders and payloads are the catalogue's.
import {
  notify,
  registerPageMessages,
  type AppInfo,
  type PageKind,
  type SettingChange,
  type SettingsView,
} from '../pageMessages.js';
import { pickAndUpload, setZoom } from './actions.js';
import { THEMES } from './constants.js';
import { popupAppMenu } from './menus.js';
import { lastSync, syncNow } from './syncStatus.js';
import { runToastAction } from './toasts.js';
import type { Desktop } from './types.js';

/** The kind of page behind a sender, or null for any view the window does not know. */
export function pageKind(d: Desktop, senderId: number): PageKind | null {
  // The title bar and the toast view are null until they are made, so each is checked before its
  // id is compared.
  if (d.titleBar && d.titleBar.id === senderId) return 'titleBar';
  if (d.toastView && d.toastView.id === senderId) return 'toasts';
  // The sender is matched against the id of the tab's view, which is a different number from the
  // tab's own id used by activeId and switchTab.
  return d.tabs.some((tab) => tab.view.id === senderId) ? 'tab' : null;
}

/**
 * Gives undefined once the tab has left the list, so a report that arrives late from a closed tab
 * finds nothing to change.
 */
function tabOf(d: Desktop, senderId: number) {
  return d.tabs.find((tab) => tab.view.id === senderId);
}

function settingsView(d: Desktop): SettingsView {
  return d.settings.publicSettings();
}

/**
 * A null change alters nothing and still answers the current settings. The zoom goes through
 * setZoom because it must also reach the open tabs, while the other keys are only stored. The
 * answer is read after the change, so the page shows what was really kept.
 */
function applySetting(d: Desktop, change: SettingChange | null): SettingsView {
  if (!change) return settingsView(d);
  if (change.key === 'zoom') {
    setZoom(d, change.value);
  } else {
    d.settings.set(change.key, change.value);
    // Only the installed app registers itself; a development run just keeps the preference.
    if (change.key === 'openAtLogin' && d.shell.app.isPackaged) d.shell.app.setLoginItem(change.value, ['--hidden']);
  }
  return settingsView(d);
}

/**
 * A dialog closed without a choice gives no folder. The setting then stays as it was, and the page
 * gets the current settings back.
 */
async function chooseDownloadDir(d: Desktop): Promise<SettingsView> {
  const folder = await d.shell.dialogs.chooseFolder(d.window, {
    title: 'Onde salvar os arquivos do Tavlo',
    defaultPath: d.settings.downloadDir(),
  });
  if (folder) d.settings.set('downloadDir', folder);
  return settingsView(d);
}

/**
 * The data folder is null without a running local server, and the sync part is the last status
 * read, so asking for this information starts no request.
 */
function appInfo(d: Desktop): AppInfo {
  return {
    version: d.shell.app.version,
    site: d.site,
    runtime: d.shell.app.runtimeVersion,
    dataDir: d.server ? d.server.dataDir : null,
    cloud: d.cloud,
    sync: lastSync(d),
  };
}

/**
 * For notices, which have no reply that could carry an error back to the page.
 */
function ignoreFailure(promise: Promise<unknown>): void {
  void promise.catch(() => undefined);
}

/**
 * The sender's kind is looked up through a callback for each message, so tabs made after this
 * single registration are recognised too.
 */
export function registerPages(d: Desktop): void {
  registerPageMessages(d.shell.pages, (id) => pageKind(d, id), {
    notices: {
      // Each tab remembers its theme and repaints its own background. The window's colours follow
      // only when the reporting tab is the active one.
      themeReport(sender, theme) {
        const tab = tabOf(d, sender);
        if (!tab) return;
        tab.theme = theme;
        tab.view.setBackgroundColor(THEMES[theme].bg);
        if (tab.id === d.activeId) d.applyTheme(theme);
      },
      labelReport(sender, label) {
        const tab = tabOf(d, sender);
        if (!tab) return;
        tab.label = label;
        d.pushTabs();
      },
      // Sends the title bar the whole current state, since its page cannot show what was sent
      // before it was listening. Without an active tab the theme is light, and a null app state is
      // left out.
      ready() {
        d.applyTheme(d.activeTab()?.theme ?? 'light');
        d.pushTabs();
        const state = d.appState();
        if (state) notify(d.titleBar, 'appState', state);
        notify(d.titleBar, 'downloads', d.downloads.list());
      },
      // While the overlay is on, the title bar view is raised above the tab and then laid out.
      // When it goes off, the keyboard focus returns to the active tab.
      overlay(_sender, on) {
        d.overlay = on;
        if (on) d.raiseChrome();
        d.layout();
        if (!on) d.activeTab()?.view.focus();
      },
      // The height is stored before the layout, which reads it to place the toast view.
      toastHeight(_sender, height) {
        d.toastHeight = height;
        d.layout();
      },
      toastAction: (_sender, id, position) => runToastAction(d, id, position),
      newTab: () => void d.createTab(),
      closeTab: (_sender, id) => d.closeTab(id),
      switchTab: (_sender, id) => d.switchTab(id),
      moveTab: (_sender, id, position) => d.moveTab(id, position),
      reload: () => d.activeTab()?.view.reload(),
      // Without an active tab there is no load to wait for, and the resolved promise keeps
      // ignoreFailure supplied with one.
      home: () => ignoreFailure(d.activeTab()?.view.loadURL(d.site) ?? Promise.resolve()),
      pickAndUpload: () => ignoreFailure(pickAndUpload(d)),
      uploadPaths: (_sender, paths) => ignoreFailure(d.uploadFiles(paths)),
      openDownload: (_sender, id) => d.downloads.open(id),
      revealDownload: (_sender, id) => d.downloads.reveal(id),
      removeDownload: (_sender, id) => d.downloads.remove(id),
      clearDownloads: () => d.downloads.clear(),
      openDownloadsFolder: () => ignoreFailure(d.downloads.openFolder()),
      openSite: () => ignoreFailure(d.shell.system.openExternal(d.cloud)),
      restart: () => d.restart(),
      openDataFolder() {
        if (d.server) ignoreFailure(d.shell.system.openPath(d.server.dataDir));
      },
      appMenu: (_sender, x, y) => popupAppMenu(d, x, y),
    },
    requests: {
      downloadsList: () => d.downloads.list(),
      settings: () => settingsView(d),
      setSetting: (_sender, change) => applySetting(d, change),
      chooseDownloadDir: () => chooseDownloadDir(d),
      syncNow: () => syncNow(d),
      appInfo: () => appInfo(d),
    },
  });
}
