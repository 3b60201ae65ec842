// The spreadsheet engine's public API, for the server and the desktop interface alike.
export * from './model.js';
export * from './format.js';
export * from './look.js';
export * from './formula.js';
export * from './ops.js';
export * from './chart.js';
