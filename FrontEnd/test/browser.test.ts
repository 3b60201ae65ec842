// Where the page tests find their browser, and the npm-shipped Chromium of a machine that has none.
import { describe, expect, it } from 'vitest';
import { chooseBrowser, launchBrowser } from './browser.js';
import { serveFrontEnd } from './support.js';

// chooseBrowser takes the environment and the executable check as arguments, so these cases run
// the same whatever is installed on the machine.
describe('choosing the browser', () => {
  // Builds a fake executable check that accepts just the listed paths.
  const installed = (...files: string[]) => (file: string) => files.includes(file);
  it.each([
    ['CHROMIUM_PATH wins over a system chromium', { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, installed('/usr/bin/chromium'), { from: 'setting', executable: '/opt/c/chrome' }],
    ['an empty CHROMIUM_PATH counts as unset', { CHROMIUM_PATH: '', PATH: '/bin:/usr/bin' }, installed('/usr/bin/chromium'), { from: 'system', executable: '/usr/bin/chromium' }],
    ['the first PATH folder that has one', { PATH: '/usr/local/bin:/usr/bin' }, installed('/usr/bin/chromium', '/usr/local/bin/chromium-browser'), { from: 'system', executable: '/usr/local/bin/chromium-browser' }],
    ['no system chromium: the npm package', { CHROMIUM_PATH: '', PATH: '/bin:/usr/bin' }, installed('/usr/bin/node'), { from: 'npm' }],
    ['no PATH at all: the npm package', {}, installed('/usr/bin/chromium'), { from: 'npm' }],
  ])('%s', (_label, env, canRun, chosen) => {
    // In the first case the chosen path is not among the installed files: a CHROMIUM_PATH is taken
    // without being checked.
    expect(chooseBrowser(env, canRun)).toEqual(chosen);
  });
});

it('runs the pages in the npm-shipped Chromium on a machine without CHROMIUM_PATH or a system chromium', async () => {
  // The real executable check runs here, against a folder expected not to exist.
  const choice = chooseBrowser({ CHROMIUM_PATH: '', PATH: '/nenhum' });
  expect(choice).toEqual({ from: 'npm' });
  // Unpacks the npm package's browser if the temporary folder doesn't hold that version yet, so a
  // first run takes longer.
  const browser = await launchBrowser(choice);
  const site = await serveFrontEnd();
  try {
    const page = await browser.newPage({ viewport: { width: 380, height: 300 } });
    await page.goto(`${site.url}/toasts/`);
    expect(await page.title()).toBe('Avisos do Tavlo');
    // Ties the test to major version 143; moving the package to another major means changing this
    // too.
    expect(browser.version()).toMatch(/^143\./);
    // Its own fonts draw text: a sans-serif line has a width.
    const width = await page.evaluate(() => {
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = '16px sans-serif';
      return context.measureText('Planilha de orçamento').width;
    });
    expect(width).toBeGreaterThan(50);
  } finally {
    // Runs even when an expectation fails, so neither the browser process nor the server outlives
    // the test.
    await browser.close();
    await site.close();
  }
});
