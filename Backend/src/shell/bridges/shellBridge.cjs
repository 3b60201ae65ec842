// The shell bridge, run before the title-bar and toast pages' own scripts in an isolated context. It gives
// those pages the object `tavlo`: one operation per message and nothing else of the window process. The
// channels are the ones of Backend/src/pageMessages.ts.
'use strict';

/** Bridge subscription name → channel of the window's notice. */
const NOTICES = Object.freeze({
  tabs: 'tabs:list',
  theme: 'theme:set',
  appState: 'app:state',
  panel: 'panel:toggle',
  sync: 'sync:status',
  downloads: 'downloads:changed',
  toast: 'toast:show',
  toastDismiss: 'toast:dismiss',
});

/**
 * The `tavlo` object over a message transport: `ipc` sends notices (`send`), asks requests (`invoke`) and
 * listens (`on`/`removeListener`); `pathForFile` gives the path on the PC of a dropped file.
 */
function createShellApi(ipc, pathForFile) {
  const send = (channel, ...args) => {
    ipc.send(channel, ...args);
  };
  const ask = (channel, ...args) => ipc.invoke(channel, ...args);

  return Object.freeze({
    on(name, callback) {
      const channel = Object.prototype.hasOwnProperty.call(NOTICES, name) ? NOTICES[name] : undefined;
      if (!channel) throw new TypeError(`tavlo.on: aviso desconhecido "${String(name)}"`);
      if (typeof callback !== 'function') throw new TypeError('tavlo.on: callback ausente');
      // The page gets the payload only, never the event with its sender.
      const listener = (_event, payload) => callback(payload);
      ipc.on(channel, listener);
      return () => ipc.removeListener(channel, listener);
    },
    ready: () => send('shell:ready'),
    overlay: (flag) => send('shell:overlay', flag),
    toastHeight: (height) => send('toast:height', height),
    toastAction: (id, position) => send('toast:action', id, position),
    newTab: () => send('tab:new'),
    closeTab: (id) => send('tab:close', id),
    switchTab: (id) => send('tab:switch', id),
    moveTab: (id, position) => send('tab:move', id, position),
    reload: () => send('tab:reload'),
    home: () => send('tab:home'),
    pickAndUpload: () => send('upload:pick'),
    uploadFiles(files) {
      const paths = [];
      for (const file of Array.from(files || [])) {
        let found = '';
        try {
          found = pathForFile(file);
        } catch {
          found = '';
        }
        if (typeof found === 'string' && found !== '') paths.push(found);
      }
      send('upload:paths', paths);
    },
    downloads: () => ask('downloads:list'),
    openDownload: (id) => send('download:open', id),
    revealDownload: (id) => send('download:reveal', id),
    removeDownload: (id) => send('download:remove', id),
    clearDownloads: () => send('downloads:clear'),
    openDownloadsFolder: () => send('downloads:open-folder'),
    settings: () => ask('settings:get'),
    setSetting: (key, value) => ask('settings:set', key, value),
    chooseDownloadDir: () => ask('settings:choose-download-dir'),
    openSite: () => send('app:open-site'),
    restart: () => send('app:restart'),
    syncNow: () => ask('sync:now'),
    openDataFolder: () => send('app:open-data-folder'),
    info: () => ask('app:info'),
    menu: (x, y) => send('app:menu', x, y),
  });
}

if (typeof module === 'object' && module && module.exports) module.exports = { NOTICES, createShellApi };

// In the desktop shell's renderer (never in tests, which load this file with their own transport).
if (typeof process === 'object' && process && process.type === 'renderer' && typeof require === 'function') {
  const { contextBridge, ipcRenderer, webUtils } = require('electron');
  contextBridge.exposeInMainWorld(
    'tavlo',
    createShellApi(ipcRenderer, (file) => webUtils.getPathForFile(file)),
  );
}
