// The downloads panel and the downloads button's ring, dot and bump.
(function () {
  'use strict';

  const { icons } = window.TavloIcons;
  const { fileType, fmtBytes, when } = window.TavloShell.format;
  // Dash offset at which the ring's arc counts as empty. paintRing scales it by the part still
  // missing, so half received gives 50.25 and everything received gives 0.
  const RING = 100.5;

  function createDownloads({ panel, button, bridge, isOpen }) {
    const listEl = panel.querySelector('.dl-list');
    const emptyEl = panel.querySelector('.dl-empty');
    const clearBtn = panel.querySelector('.dl-clear');
    const dot = button.querySelector('.dot');
    const ring = button.querySelector('.ring');
    const ringArc = button.querySelector('.ring-arc');
    // Ids of completed downloads that update has already met. Lists repeat finished entries, and
    // without this set each new list would bump the button again. Ids stay here after their entry
    // leaves the list.
    const seen = new Set();
    let entries = [];

    function detail(entry) {
      if (entry.state === 'progressing') {
        return entry.total > 0 ? `${fmtBytes(entry.received)} de ${fmtBytes(entry.total)}` : fmtBytes(entry.received);
      }
      if (entry.state === 'completed') {
        if (!entry.exists) return 'Arquivo movido ou apagado';
        // A received count of 0 falls back to the total, so a finished entry without a count still
        // shows its size.
        return `${fmtBytes(entry.received || entry.total)} · ${when(entry.at)}`;
      }
      return entry.state === 'cancelled' ? 'Cancelado' : 'Falhou';
    }

    // Builds a new element from one entry and closes over that entry, so its click handler acts on
    // the state it was drawn with. The file name goes in through textContent and title and is
    // therefore not parsed as markup; the HTML strings below hold just fixed text and icons.
    function row(entry) {
      const type = fileType(entry.name);
      const el = document.createElement('div');
      el.className = `dl-row state-${entry.state}`;
      el.dataset.id = entry.id;
      const badge = document.createElement('span');
      badge.className = 'dl-badge';
      badge.style.background = type.color;
      badge.textContent = type.tag;
      const body = document.createElement('div');
      body.className = 'dl-body';
      const name = document.createElement('div');
      name.className = 'dl-name';
      name.textContent = entry.name;
      name.title = entry.name;
      body.append(name);
      if (entry.state === 'progressing') {
        const bar = document.createElement('div');
        // Without a known total there is no percentage to compute, so the bar gets the
        // indeterminate class and the fill no width. 30 of 120 bytes gives 25%.
        bar.className = entry.total > 0 ? 'dl-progress' : 'dl-progress indeterminate';
        const fill = document.createElement('span');
        if (entry.total > 0) fill.style.width = `${Math.round((entry.received / entry.total) * 100)}%`;
        bar.append(fill);
        body.append(bar);
      }
      const line = document.createElement('div');
      line.className = 'dl-detail';
      // A completed download whose file no longer exists is styled as an error like a failed one;
      // a cancelled one is not.
      const gone = entry.state === 'failed' || (entry.state === 'completed' && !entry.exists);
      if (gone) line.classList.add('error');
      line.textContent = detail(entry);
      body.append(line);
      el.append(badge, body);

      // A running download gets no buttons and no click handler; clicking its row does nothing.
      if (entry.state !== 'progressing') {
        const actions = document.createElement('div');
        actions.className = 'dl-actions';
        if (entry.state === 'completed' && entry.exists) {
          actions.insertAdjacentHTML(
            'beforeend',
            `<button class="dl-reveal" title="Mostrar na pasta" aria-label="Mostrar na pasta">${icons.folder(16)}</button>`,
          );
        }
        actions.insertAdjacentHTML(
          'beforeend',
          `<button class="dl-remove" title="Tirar da lista" aria-label="Tirar da lista">${icons.x(16)}</button>`,
        );
        el.append(actions);
        // One listener serves the row and its buttons. closest finds the button even when the
        // click lands on the icon inside it, and a click outside the buttons opens the file if it
        // still exists.
        el.addEventListener('click', (event) => {
          const target = event.target.closest('button');
          if (target && target.classList.contains('dl-reveal')) bridge.revealDownload(entry.id);
          else if (target && target.classList.contains('dl-remove')) bridge.removeDownload(entry.id);
          else if (entry.state === 'completed' && entry.exists) bridge.openDownload(entry.id);
        });
        if (entry.state === 'completed' && entry.exists) el.classList.add('openable');
      }
      return el;
    }

    function draw() {
      listEl.replaceChildren(...entries.map(row));
      emptyEl.hidden = entries.length > 0;
      listEl.hidden = entries.length === 0;
      clearBtn.hidden = !entries.some((entry) => entry.state !== 'progressing');
    }

    // Shows all running downloads as one fraction: 30 of 100 plus 50 of 100 bytes is 80/200 = 0.4,
    // an offset of 60.3. An unknown size adds to received but not to total, hence the cap at 1.
    // With no total at all the arc stands at a fixed 0.3.
    function paintRing() {
      const running = entries.filter((entry) => entry.state === 'progressing');
      ring.classList.toggle('on', running.length > 0);
      if (running.length === 0) return;
      const total = running.reduce((sum, entry) => sum + (entry.total || 0), 0);
      const received = running.reduce((sum, entry) => sum + (entry.received || 0), 0);
      const fraction = total > 0 ? Math.min(1, received / total) : 0.3;
      ringArc.style.strokeDashoffset = String(RING * (1 - fraction));
    }

    function bump() {
      button.classList.remove('bump');
      void button.offsetWidth; // restarts the animation when it is still running
      button.classList.add('bump');
    }

    /** Every downloads list from the window. */
    function update(next) {
      const list = Array.isArray(next) ? next : [];
      // True while nothing has been listed yet. Downloads already complete in the first non-empty
      // list are marked as seen without a bump or dot.
      const first = seen.size === 0 && entries.length === 0;
      // Must be worked out before the next loop adds these ids to seen, or it would come out
      // empty.
      const fresh = list.filter((entry) => entry.state === 'completed' && !seen.has(entry.id));
      for (const entry of list) if (entry.state === 'completed') seen.add(entry.id);
      entries = list;
      draw();
      if (fresh.length > 0 && !first) {
        bump();
        // With the panel open the person already sees the new row, so the dot stays as it is. It
        // remains lit until the caller runs hideDot.
        if (!isOpen()) dot.hidden = false;
      }
      paintRing();
    }

    function setFolder(folder) {
      const el = panel.querySelector('.dl-folder');
      // The start is cut instead of the end, so the folder's own name stays visible.
      el.textContent = folder || '';
      el.title = folder || '';
    }

    button.addEventListener('animationend', () => button.classList.remove('bump'));
    clearBtn.addEventListener('click', () => bridge.clearDownloads());
    panel.querySelector('.dl-open-folder').addEventListener('click', () => bridge.openDownloadsFolder());

    // entries is a function because update replaces the array; a copied reference would go stale
    // after the next list.
    return { update, setFolder, hideDot: () => (dot.hidden = true), entries: () => entries };
  }

  window.TavloShell.createDownloads = createDownloads;
})();
