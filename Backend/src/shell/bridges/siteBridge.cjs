// The site bridge, run before every tab page's own scripts in an isolated context. It tells the window the
// page's theme and label by itself and gives the page `tavloDesktop`, by which the interface knows it runs
// in the desktop app. The channels are the ones of Backend/src/pageMessages.ts.
'use strict';

const LABEL_MAX = 48;
const FIRST_LABEL_MS = 300;
const LABEL_EVERY_MS = 1200;

/** Whitespace runs to one blank, ends trimmed, at most 48 characters. */
function clip(text) {
  return Array.from(String(text).replace(/\s+/g, ' ').trim()).slice(0, LABEL_MAX).join('');
}

function themeOf(doc) {
  return doc.documentElement && doc.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

/** Shown: the element takes part in the layout. */
function isShown(el) {
  return el.getClientRects().length > 0;
}

function nameField(doc) {
  for (const input of doc.querySelectorAll('input')) {
    const aria = (input.getAttribute('aria-label') || '').toLowerCase();
    const title = (input.getAttribute('title') || '').toLowerCase();
    const placeholder = (input.getAttribute('placeholder') || '').toLowerCase();
    const matches =
      aria.includes('nome') || title.includes('nome') || placeholder.includes('sem título') || placeholder.includes('nome do');
    // Only the first matching field counts, whether or not it can give a label.
    if (matches) return isShown(input) && input.value !== '' ? input.value : '';
  }
  return '';
}

function heading(doc) {
  for (const el of doc.querySelectorAll('h1, h2')) {
    if (el.tagName === 'H2' && !el.closest('main, [role="main"]')) continue;
    if (isShown(el) && el.textContent.trim() !== '') return el.textContent;
  }
  return '';
}

/** The tab's label: the title, a document's name field, the page's heading, or "Início". */
function currentLabel(doc) {
  // The title element's own text: document.title would already have stripped a title of blanks, which
  // must give an empty label (the window shows "Tavlo") rather than fall through to the page's heading.
  const titleEl = doc.querySelector('title');
  const title = titleEl ? titleEl.textContent : doc.title;
  if (title !== '' && title !== 'Tavlo') return clip(title);
  const field = nameField(doc);
  if (field !== '') return clip(field);
  const text = heading(doc);
  if (text !== '') return clip(text);
  return 'Início';
}

/**
 * Starts the reports of one document: the theme at once and on every change of the root's data-theme, the
 * label 300 ms later and then every 1200 ms; each only when it differs from what this document last sent.
 */
function startReports(doc, send, timers) {
  const { setTimeout: later, setInterval: every } = timers;
  let lastTheme = null;
  let lastLabel = null;
  const reportTheme = () => {
    const theme = themeOf(doc);
    if (theme === lastTheme) return;
    lastTheme = theme;
    send('tab:theme', theme);
  };
  const reportLabel = () => {
    const label = currentLabel(doc);
    if (label === lastLabel) return;
    lastLabel = label;
    send('tab:label', label);
  };
  reportTheme();
  new doc.defaultView.MutationObserver(reportTheme).observe(doc.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
  later(() => {
    reportLabel();
    every(reportLabel, LABEL_EVERY_MS);
  }, FIRST_LABEL_MS);
}

/** Runs `start` once the document has been parsed. */
function whenParsed(doc, start) {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

if (typeof module === 'object' && module && module.exports) {
  module.exports = { clip, currentLabel, themeOf, startReports, whenParsed };
}

// In the desktop shell's renderer (never in tests, which load this file with their own transport).
if (typeof process === 'object' && process && process.type === 'renderer' && typeof require === 'function') {
  const { contextBridge, ipcRenderer } = require('electron');
  contextBridge.exposeInMainWorld('tavloDesktop', Object.freeze({ platform: 'windows' }));
  whenParsed(document, () =>
    startReports(document, (channel, value) => ipcRenderer.send(channel, value), { setTimeout, setInterval }),
  );
}
