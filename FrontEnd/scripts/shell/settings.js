// The settings dialog and the sync indicator, which share the sync row.
(function () {
  'use strict';

  const { icons } = window.TavloIcons;
  const { CENTRAL, syncView } = window.TavloShell.format;

  function createSettings({ dialog, indicator, bridge, onFolder }) {
    const $ = (selector) => dialog.querySelector(selector);
    const slider = $('#zoom');
    const readout = $('#zoom-value');
    // The keys are the setting names, used both to read the view and to call setSetting. Each
    // switch keeps its state in aria-checked alone.
    const switches = {
      askWhereToSave: $('#set-ask'),
      openAtLogin: $('#set-login'),
      closeToTray: $('#set-tray'),
    };

    // Paints the whole view, which is also what setSetting and chooseDownloadDir answer with.
    // Anything that isn't an object is ignored and leaves the dialog unchanged. onFolder passes
    // the folder on to the caller.
    function paintSettings(view) {
      if (!view || typeof view !== 'object') return;
      const folder = $('#download-dir');
      folder.textContent = view.downloadDir || '';
      folder.title = view.downloadDir || '';
      onFolder(view.downloadDir || '');
      for (const [key, el] of Object.entries(switches)) el.setAttribute('aria-checked', view[key] ? 'true' : 'false');
      // The setting is a factor and the slider a percentage: 1.1 becomes 110, with rounding to
      // remove the floating-point remainder. A missing or zero zoom shows as 100%.
      const zoom = Math.round((Number(view.zoom) || 1) * 100);
      slider.value = String(zoom);
      readout.textContent = `${zoom}%`;
    }

    function paintInfo(info) {
      if (!info || typeof info !== 'object') return;
      $('#version').textContent = `Tavlo para Windows ${info.version || ''}`.trim();
      const data = $('#data-dir');
      data.textContent = info.dataDir || '';
      data.title = info.dataDir || '';
      paintSync(info.sync);
    }

    // Writes one status to both the title-bar indicator and the dialog's sync row, so they agree.
    // A null view, meaning nobody is signed in, hides the indicator and turns the row into an
    // invitation to sign in.
    function paintSync(status) {
      const view = syncView(status);
      const title = $('#sync-title');
      const detail = $('#sync-detail');
      if (!view) {
        indicator.hidden = true;
        title.textContent = 'Sincronização';
        detail.textContent = `Entre na sua conta para sincronizar com o ${CENTRAL}.`;
        return;
      }
      indicator.hidden = false;
      indicator.dataset.state = view.state;
      // The spinner is plain markup; any other icon name from syncView must exist as a function in
      // icons.
      indicator.querySelector('.sync-icon').innerHTML = view.icon === 'spinner' ? '<span class="spinner"></span>' : icons[view.icon](16);
      indicator.querySelector('.sync-text').textContent = view.text;
      indicator.title = `${view.detail}\nClique para sincronizar agora.`;
      title.textContent = view.text;
      detail.textContent = view.detail;
    }

    function syncNow() {
      // A rejected call is swallowed and what was painted before stays, as with the other bridge
      // calls in this dialog that paint their answer.
      bridge.syncNow().then(paintSync, () => undefined);
    }

    /** Opening the dialog: the settings view first, then the application information. */
    function load() {
      bridge.settings().then(paintSettings, () => undefined);
      bridge.info().then(paintInfo, () => undefined);
    }

    for (const [key, el] of Object.entries(switches)) {
      el.addEventListener('click', () => {
        // The switch isn't flipped here. It moves when the returned view is painted, so a rejected
        // change leaves it in its old position.
        const on = el.getAttribute('aria-checked') !== 'true';
        bridge.setSetting(key, on).then(paintSettings, () => undefined);
      });
    }
    // Dragging updates the readout alone; the setting is sent on change, once the value is
    // committed, as a factor: 125 is sent as 1.25.
    slider.addEventListener('input', () => (readout.textContent = `${slider.value}%`));
    slider.addEventListener('change', () => {
      bridge.setSetting('zoom', Number(slider.value) / 100).then(paintSettings, () => undefined);
    });
    $('#choose-dir').addEventListener('click', () => bridge.chooseDownloadDir().then(paintSettings, () => undefined));
    $('#sync-now').addEventListener('click', syncNow);
    $('#open-data').addEventListener('click', () => bridge.openDataFolder());
    $('#open-site').addEventListener('click', () => bridge.openSite());
    indicator.addEventListener('click', syncNow);

    return { paintSettings, paintSync, load };
  }

  window.TavloShell.createSettings = createSettings;
})();
