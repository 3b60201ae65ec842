// Line icons for the window's own pages. Path data from the Lucide icon set (ISC licence); each icon is a
// function of its size in pixels that gives the SVG markup, drawn in the current text colour.
(function () {
  'use strict';

  // Each value is the inside of an svg element drawn on a 24 by 24 grid, the viewBox that svg()
  // sets, so a drawing made for another grid would come out at the wrong scale or cut off. A key
  // serves as the data-icon value, the name in the exported map and the end of the icon's class,
  // so renaming one means changing the markup that asks for it.
  const PATHS = {
    plus: '<path d="M5 12h14"/><path d="M12 5v14"/>',
    x: '<path d="M18 6 6 18"/><path d="m6 6 12 12"/>',
    chevron: '<path d="m6 9 6 6 6-6"/>',
    upload: '<path d="M12 13v8"/><path d="M5 16.75A7 7 0 1 1 15.71 9h1.79a4.5 4.5 0 0 1 1.5 8.742"/><path d="m9 16 3-3 3 3"/>',
    download: '<path d="M12 15V3"/><path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><path d="m7 10 5 5 5-5"/>',
    gear:
      '<path d="M9.671 4.136a2.34 2.34 0 0 1 4.659 0 2.34 2.34 0 0 0 3.319 1.915 2.34 2.34 0 0 1 2.33 4.033 2.34 2.34 0 0 0 0 3.831 2.34 2.34 0 0 1-2.33 4.033 2.34 2.34 0 0 0-3.319 1.915 2.34 2.34 0 0 1-4.659 0 2.34 2.34 0 0 0-3.32-1.915 2.34 2.34 0 0 1-2.33-4.033 2.34 2.34 0 0 0 0-3.831A2.34 2.34 0 0 1 6.35 6.051a2.34 2.34 0 0 0 3.319-1.915"/><circle cx="12" cy="12" r="3"/>',
    folder:
      '<path d="M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z"/>',
    external: '<path d="M15 3h6v6"/><path d="M10 14 21 3"/><path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6"/>',
    refresh:
      '<path d="M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8"/><path d="M21 3v5h-5"/><path d="M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16"/><path d="M8 16H3v5"/>',
    wifiOff:
      '<path d="M12 20h.01"/><path d="M8.5 16.429a5 5 0 0 1 7 0"/><path d="M5 12.859a10 10 0 0 1 5.17-2.69"/><path d="M19 12.859a10 10 0 0 0-2.007-1.523"/><path d="M2 8.82a15 15 0 0 1 4.177-2.643"/><path d="M22 8.82a15 15 0 0 0-11.288-3.764"/><path d="m2 2 20 20"/>',
    check: '<path d="M20 6 9 17l-5-5"/>',
    alert: '<circle cx="12" cy="12" r="10"/><line x1="12" x2="12" y1="8" y2="12"/><line x1="12" x2="12.01" y1="16" y2="16"/>',
    info: '<circle cx="12" cy="12" r="10"/><path d="M12 16v-4"/><path d="M12 8h.01"/>',
    trash:
      '<path d="M10 11v6"/><path d="M14 11v6"/><path d="M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6"/><path d="M3 6h18"/><path d="M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2"/>',
    home:
      '<path d="M15 21v-8a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v8"/><path d="M3 10a2 2 0 0 1 .709-1.528l7-6a2 2 0 0 1 2.582 0l7 6A2 2 0 0 1 21 10v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
    cloud: '<path d="M17.5 19H9a7 7 0 1 1 6.71-9h1.79a4.5 4.5 0 1 1 0 9"/>',
    // The set's cloud with a small tick in its lower middle.
    cloudCheck: '<path d="M17.5 19H9a7 7 0 1 1 6.71-9h1.79a4.5 4.5 0 1 1 0 9"/><path d="m9.5 14.5 2 2 3.5-3.5"/>',
    cloudOff:
      '<path d="M10.94 5.274A7 7 0 0 1 15.71 10h1.79a4.5 4.5 0 0 1 4.222 6.057"/><path d="M18.796 18.81A4.5 4.5 0 0 1 17.5 19H9A7 7 0 0 1 5.79 5.78"/><path d="m2 2 20 20"/>',
    file:
      '<path d="M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2z"/><path d="M14 2v5a1 1 0 0 0 1 1h5"/>',
  };

  // The functions built below pass only keys of PATHS as the name, so the lookup finds a drawing
  // for each of them.
  function svg(name, size) {
    // The size may be a number or attribute text: '24' gives 24, while a missing size, text that
    // is not a number, 0 or a negative gives 18.
    const px = Number(size) > 0 ? Number(size) : 18;
    // Stroke widths are in grid units and scale with the icon: at 18 px a width of 2 shows as 1.5
    // px.
    const width = name === 'check' ? 2.5 : 2;
    return (
      `<svg class="icon icon-${name}" xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24" ` +
      `fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
      `${PATHS[name]}</svg>`
    );
  }

  const icons = {};
  for (const name of Object.keys(PATHS)) icons[name] = (size) => svg(name, size);

  /** Puts the named icon at the start of every element under root that has data-icon (data-icon-size, 18 px by default). */
  function insertIcons(root) {
    for (const el of (root || document).querySelectorAll('[data-icon]')) {
      const make = icons[el.dataset.icon];
      // An element that already has an icon as a direct child is skipped, so calling this again
      // over the same page adds no second one.
      if (!make || el.querySelector(':scope > svg.icon')) continue;
      // Inserting at the start keeps the element's own content, such as a label, after the icon.
      el.insertAdjacentHTML('afterbegin', make(el.dataset.iconSize));
    }
  }

  // Freezing is shallow, so the inner map needs its own freeze. shell.js uses this object as soon
  // as it runs, so this script must run first.
  window.TavloIcons = Object.freeze({ icons: Object.freeze(icons), insertIcons });
})();
