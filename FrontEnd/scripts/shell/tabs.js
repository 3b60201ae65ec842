// The tab strip. It is redrawn from every tab list; tab elements are kept by id and updated in place, so a
// press that activates a tab does not replace the element the person has started to drag.
(function () {
  'use strict';

  const { icons } = window.TavloIcons;
  const LOGO = '../assets/logo.svg';

  function createTabStrip(strip, bridge) {
    // Tab id to its element, kept from one render to the next so that listeners and a drag in
    // progress survive a redraw.
    const elements = new Map();
    let list = [];
    // Id of the tab being dragged, or null. The drop handlers check it so that files or text
    // dragged over the strip are ignored.
    let dragged = null;

    function clearMarks() {
      for (const el of strip.querySelectorAll('.tab.drop-target')) el.classList.remove('drop-target');
    }

    // The listeners capture the id and nothing else of the tab, so the element stays valid when
    // its label, state or position changes. render fills those in.
    function makeTab(id) {
      const el = document.createElement('div');
      el.className = 'tab nodrag';
      el.setAttribute('role', 'tab');
      el.draggable = true;
      el.dataset.id = String(id);
      el.innerHTML =
        '<span class="tab-state"></span><span class="tab-label"></span>' +
        `<button class="tab-close" title="Fechar aba (Ctrl+W)" aria-label="Fechar aba">${icons.x(14)}</button>`;
      const close = el.querySelector('.tab-close');

      // Acts on the press instead of the click: the middle button closes, the left one switches. A
      // press on the close button is left out, or closing a background tab would activate it
      // first.
      el.addEventListener('mousedown', (event) => {
        if (event.button === 1) {
          event.preventDefault();
          bridge.closeTab(id);
        } else if (event.button === 0 && !close.contains(event.target)) {
          bridge.switchTab(id);
        }
      });
      // Chromium would otherwise start auto-scrolling on a middle press.
      el.addEventListener('auxclick', (event) => event.preventDefault());
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        bridge.closeTab(id);
      });
      el.addEventListener('dblclick', (event) => event.stopPropagation());

      el.addEventListener('dragstart', (event) => {
        dragged = id;
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/x-tavlo-tab', String(id));
      });
      el.addEventListener('dragover', (event) => {
        if (dragged === null) return;
        // Cancelling dragover is what makes the browser allow a drop on this element.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        if (dragged !== id) el.classList.add('drop-target');
      });
      el.addEventListener('dragleave', () => el.classList.remove('drop-target'));
      el.addEventListener('drop', (event) => {
        if (dragged === null) return;
        event.preventDefault();
        event.stopPropagation();
        // Looked up at drop time because the list may have changed since the drag began. With tabs
        // A, B, C, dropping A on C asks for position 2. The strip itself isn't reordered here;
        // that comes with the next render.
        const position = list.findIndex((tab) => tab.id === id);
        if (position >= 0) bridge.moveTab(dragged, position);
        dragged = null;
        clearMarks();
      });
      // Also runs when the drag is abandoned or ends outside the tabs, where no drop handler would
      // reset dragged.
      el.addEventListener('dragend', () => {
        dragged = null;
        clearMarks();
      });
      return el;
    }

    function paintState(el, tab) {
      const slot = el.querySelector('.tab-state');
      const state = tab.offline ? 'offline' : tab.loading ? 'loading' : 'idle';
      // Rewriting the same content on each render would restart the spinner's animation. Offline
      // wins over loading when both are set.
      if (slot.dataset.state === state) return;
      slot.dataset.state = state;
      if (state === 'offline') slot.innerHTML = icons.wifiOff(15);
      else if (state === 'loading') slot.innerHTML = '<span class="spinner"></span>';
      else slot.innerHTML = `<img src="${LOGO}" alt="" width="16" height="16">`;
    }

    // Removes the elements of closed tabs first, since the index comparison below would otherwise
    // count them. Anything but an array empties the strip.
    function render(next) {
      list = Array.isArray(next) ? next : [];
      const keep = new Set(list.map((tab) => tab.id));
      for (const [id, el] of elements) {
        if (!keep.has(id)) {
          el.remove();
          elements.delete(id);
        }
      }
      list.forEach((tab, index) => {
        let el = elements.get(tab.id);
        if (!el) {
          el = makeTab(tab.id);
          elements.set(tab.id, el);
        }
        el.classList.toggle('active', Boolean(tab.active));
        el.classList.toggle('is-offline', Boolean(tab.offline));
        el.setAttribute('aria-selected', tab.active ? 'true' : 'false');
        el.title = tab.label;
        el.querySelector('.tab-label').textContent = tab.label;
        paintState(el, tab);
        // Moves an element only when it is out of place. Going from A, B, C to C, A, B, C is put
        // before A, and then A and B already match. The index counts all children of the strip, so
        // no other element may stand before the tabs.
        if (strip.children[index] !== el) strip.insertBefore(el, strip.children[index] || null);
      });
    }

    strip.addEventListener('dblclick', (event) => {
      // Double-clicks on a tab don't count, just those on the strip's bare area.
      if (event.target === strip) bridge.newTab();
    });

    return { render, tabs: () => list };
  }

  const shell = (window.TavloShell = window.TavloShell || {});
  shell.createTabStrip = createTabStrip;
})();
