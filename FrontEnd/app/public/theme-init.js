// Runs before the first paint, as a file of its own: the server's content policy admits no inline script.
(function () {
  try {
    var mode = localStorage.getItem('tavlo-pc-theme');
    // An unknown word counts as "system", as the page's own store reads it.
    if (mode !== 'light' && mode !== 'dark') mode = 'system';
    var dark = mode === 'dark' || (mode === 'system' && window.matchMedia('(prefers-color-scheme: dark)').matches);
    document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
  } catch (e) {
    // Storage unreadable: the page keeps its light palette.
  }
})();
