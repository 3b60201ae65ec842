// Iko, the assistant's figure. Each copy gets its own gradient and clip ids: copies sharing ids would all
// draw with the first copy's definitions, which vanish when the splash is hidden.
(function () {
  'use strict';

  const TEMPLATE = `
<svg class="iko" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" aria-hidden="true">
  <defs>
    <linearGradient id="iko-grad-N" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3B6BFF"/>
      <stop offset="1" stop-color="#1E4FE6"/>
    </linearGradient>
    <clipPath id="iko-mouth-N">
      <path d="M13 44c5 13 33 13 38 0-9 4-29 4-38 0z"/>
    </clipPath>
  </defs>
  <g class="iko-pencil">
    <g transform="rotate(-22 20 26)">
      <rect x="14" y="4" width="12" height="7" rx="3" fill="#f9a8d4"/>
      <rect x="14" y="10" width="12" height="3" fill="#cbd5e1"/>
      <rect x="14" y="13" width="12" height="21" fill="url(#iko-grad-N)"/>
      <path d="M14 34h12l-6 10z" fill="#e8c39e"/>
      <path d="M18.4 41.3h3.2L20 44z" fill="#334155"/>
    </g>
  </g>
  <g class="iko-eye">
    <circle cx="43" cy="22" r="8.5" fill="#fff" stroke="url(#iko-grad-N)" stroke-width="5"/>
    <circle cx="44" cy="22.5" r="3" fill="#0f1b2d"/>
  </g>
  <path d="M13 44c5 13 33 13 38 0-9 4-29 4-38 0z" fill="url(#iko-grad-N)"/>
  <g clip-path="url(#iko-mouth-N)">
    <ellipse cx="34" cy="55" rx="8" ry="4.5" fill="#f472b6"/>
  </g>
</svg>`;

  /** The markup of copy number n. */
  function mascot(n) {
    return TEMPLATE.replace(/-N\b/g, `-${n}`);
  }

  const shell = (window.TavloShell = window.TavloShell || {});
  shell.mascot = mascot;
})();
