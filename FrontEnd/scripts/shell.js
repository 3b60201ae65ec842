// The title-bar page: the bar, the splash, the offline card and the two panels. It reaches the window only
// through the bridge object `tavlo`.
(function () {
  'use strict';

  const started = performance.now();
  const SPLASH_MIN_MS = 1300;
  const SPLASH_FADE_MS = 420;

  const bridge = window.tavlo;
  const T = window.TavloShell;
  const $ = (id) => document.getElementById(id);

  // What is on show is worked out from these fields by syncOverlay, so code that changes tabs,
  // panel, splash or error has to call it for the page to follow. lastOverlay starts as null,
  // which equals neither true nor false, so the first call always reports to the window.
  const state = {
    tabs: [],
    panel: null,
    splash: true,
    error: null,
    lastOverlay: null,
    fileDepth: 0,
  };

  // 1. Icons and the three mascot copies.
  window.TavloIcons.insertIcons(document);
  document.querySelectorAll('[data-mascot]').forEach((el) => (el.innerHTML = T.mascot(el.dataset.mascot)));

  const bar = $('bar');
  const strip = T.createTabStrip($('tabs'), bridge);
  const downloads = T.createDownloads({
    panel: $('downloads'),
    button: $('downloads-btn'),
    bridge,
    // A function, not a value: the open panel changes after this object is made.
    isOpen: () => state.panel === 'downloads',
  });
  const settings = T.createSettings({
    dialog: $('settings'),
    indicator: $('sync'),
    bridge,
    onFolder: downloads.setFolder,
  });

  function syncOverlay() {
    const active = state.tabs.find((tab) => tab.active);
    // The offline card waits for the splash to go, even when an error is already known.
    const offline = Boolean((active && active.offline) || state.error) && !state.splash;
    $('offline').hidden = !offline;
    $('scrim').hidden = state.panel === null;
    $('downloads').hidden = state.panel !== 'downloads';
    $('settings').hidden = state.panel !== 'settings';
    const overlay = state.splash || state.panel !== null || offline;
    // The window is told only of changes. Opening downloads on a clear page sends true, switching
    // to settings sends nothing, and closing sends false.
    if (overlay !== state.lastOverlay) {
      state.lastOverlay = overlay;
      bridge.overlay(overlay);
    }
  }

  // Asking for the panel already open closes it, and asking for the other replaces it, so at most
  // one is open.
  function openPanel(name) {
    state.panel = state.panel === name ? null : name;
    if (state.panel === 'settings') settings.load();
    if (state.panel === 'downloads') downloads.hideDot();
    syncOverlay();
  }

  function closePanel() {
    if (state.panel === null) return;
    state.panel = null;
    syncOverlay();
  }

  function onAppState(app) {
    if (!app || typeof app !== 'object') return;
    if (app.error) {
      state.error = String(app.error);
      $('offline-title').textContent = 'O Tavlo não conseguiu iniciar';
      $('offline-text').textContent = state.error;
      $('offline-hint').hidden = true;
      $('retry-label').textContent = 'Reiniciar o app';
    }
    if (!app.ready || !state.splash) return;
    // The splash stays at least 1300 ms from the script's start: ready at 500 ms waits 800 more,
    // then fades for 420 and is gone at about 1720 ms. Ready at 2000 ms starts the fade at once.
    const wait = Math.max(0, SPLASH_MIN_MS - (performance.now() - started));
    setTimeout(() => {
      const splash = $('splash');
      splash.classList.add('leaving');
      setTimeout(() => {
        splash.hidden = true;
        // Cleared only after the fade, so the overlay stays up while the splash is still visible.
        state.splash = false;
        syncOverlay();
      }, SPLASH_FADE_MS);
    }, wait);
  }

  function onTheme(theme) {
    if (theme === 'dark') document.documentElement.dataset.theme = 'dark';
    else delete document.documentElement.dataset.theme;
  }

  // 2. Notices from the window.
  bridge.on('tabs', (list) => {
    state.tabs = Array.isArray(list) ? list : [];
    strip.render(state.tabs);
    syncOverlay();
  });
  bridge.on('theme', onTheme);
  bridge.on('panel', (name) => {
    // Another name would show the scrim with no panel above it.
    if (name === 'downloads' || name === 'settings') openPanel(name);
  });
  bridge.on('appState', onAppState);
  bridge.on('sync', (status) => settings.paintSync(status));
  bridge.on('downloads', (list) => downloads.update(list));

  // 3. Controls.
  $('brand').addEventListener('click', () => {
    const box = $('brand').getBoundingClientRect();
    bridge.menu(box.left, box.bottom + 4);
  });
  $('new-tab').addEventListener('click', () => bridge.newTab());
  $('home').addEventListener('click', () => bridge.home());
  $('send').addEventListener('click', () => bridge.pickAndUpload());
  $('downloads-btn').addEventListener('click', () => openPanel('downloads'));
  $('settings-btn').addEventListener('click', () => openPanel('settings'));
  $('settings-close').addEventListener('click', closePanel);
  $('scrim').addEventListener('mousedown', closePanel);
  $('settings').addEventListener('mousedown', (event) => {
    // Presses on the dialog's contents bubble up here with another target, and must not close it.
    if (event.target === $('settings')) closePanel();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closePanel();
  });
  $('retry').addEventListener('click', () => (state.error ? bridge.restart() : bridge.reload()));
  $('offline-folder').addEventListener('click', () => bridge.openDownloadsFolder());

  // Files dragged from the PC; drags that carry no files (a tab being moved) are not ours here.
  const carriesFiles = (event) => Boolean(event.dataTransfer) && Array.from(event.dataTransfer.types).includes('Files');
  function showDrop(on) {
    bar.classList.toggle('file-over', on);
    $('drop-hint').hidden = !on;
  }
  document.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    // Moving onto a child element fires its dragenter before the parent's dragleave, so the count
    // goes 1, 2, 1 and the hint does not flicker; it reaches 0 when the drag leaves the page.
    state.fileDepth += 1;
    showDrop(true);
  });
  document.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    state.fileDepth -= 1;
    if (state.fileDepth <= 0) {
      state.fileDepth = 0;
      showDrop(false);
    }
  });
  document.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    // Without this the browser refuses the drop and no drop event comes.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  });
  document.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // A drop ends the drag with no dragleave, so the count is reset by hand.
    state.fileDepth = 0;
    showDrop(false);
    bridge.uploadFiles(Array.from(event.dataTransfer.files));
  });

  // 4. The settings view, the overlay for the splash, and ready.
  bridge.settings().then(settings.paintSettings, () => undefined);
  syncOverlay();
  // Comes last, once the handlers above are registered, so a notice sent in answer finds its
  // listener.
  bridge.ready();
})();
