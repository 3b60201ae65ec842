// Cleaned HTML in a real browser: every link clicked, every form sent and every picture loaded, under both ways
// the interface puts HTML on a page (a parsed document and innerHTML), and no script may run.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../../FrontEnd/test/support.js';
import { cleanHtml } from './iko.js';

/**
 * The call goes through top, so a sample running inside a frame still reports to the page itself.
 * It has no quotes, blanks or angle brackets, so the same text fits quoted and unquoted
 * attributes.
 */
const RUN = 'top.__ran(1)';
/**
 * Order matters at the front: the first six entries are also the raw samples of the oracle test.
 */
const CORPUS = [
  `<script>${RUN}</script>`,
  `<img src=x onerror="${RUN}">`,
  `<img/src=x/onerror=${RUN}>`,
  `<svg onload="${RUN}"></svg>`,
  `<body onload="${RUN}">`,
  `<a href="javascript:${RUN}">a</a>`,
  `<a href="&#106;avascript:${RUN}">a</a>`,
  `<a href="&#x6a;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3a;${RUN}">a</a>`,
  `<a href="java&#9;script:${RUN}">a</a>`,
  `<a href="java\tscript:${RUN}">a</a>`,
  `<a href="java\nscript:${RUN}">a</a>`,
  `<a href="javascript&colon;${RUN}">a</a>`,
  `<a href=" \u0001javascript:${RUN}">a</a>`,
  `<a href="JaVaScRiPt:${RUN}">a</a>`,
  `<a href="data:text/html,<script>${RUN}</script>">a</a>`,
  `<form action="javascript:${RUN}"><button>a</button></form>`,
  `<form><button formaction="javascript:${RUN}">a</button></form>`,
  `<svg><a xlink:href="javascript:${RUN}"><text x="10" y="20">a</text></a></svg>`,
  `<svg><a><set attributeName="href" to="javascript:${RUN}"/><text x="10" y="20">a</text></a></svg>`,
  `<svg><a><animate attributeName="href" values="javascript:${RUN}"/><text x="10" y="20">a</text></a></svg>`,
  `<iframe src="javascript:${RUN}"></iframe>`,
  `<iframe srcdoc="<script>${RUN}</script>"></iframe>`,
  `<object data="javascript:${RUN}"></object>`,
  `<embed src="javascript:${RUN}">`,
  `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">`,
  `<img alt=">" onerror="${RUN}" src=x>`,
  `<!-- <p title="--><img src=x onerror=${RUN}>"> -->`,
  `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>`,
  `<title><p title="</title><img src=x onerror=${RUN}>"></title>`,
  `<textarea><p title="</textarea><img src=x onerror=${RUN}>"></textarea>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}>`,
  `<scr<script>ipt>${RUN}</script>`,
  `<video poster="javascript:${RUN}"></video>`,
  `<details open ontoggle="${RUN}">a</details>`,
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still unset, and the optional call avoids a second error
  // here.
  await browser?.close();
});

/**
 * A new context for each call gives the sample its own page and flag, so several can run at once,
 * as the first test does with six.
 */
async function runsScript(html: string, how: 'document' | 'innerHTML'): Promise<boolean> {
  const context = await browser.newContext();
  const page = await context.newPage();
  let ran = false;
  // Exposed before any content is set, because a sample may call it while the page is still being
  // parsed.
  await page.exposeFunction('__ran', () => {
    ran = true;
  });
  page.on('dialog', (d) => void d.dismiss());
  try {
    if (how === 'document') {
      await page.setContent(`<!doctype html><html><body>${html}</body></html>`);
    } else {
      await page.setContent('<!doctype html><html><body><div id="doc" contenteditable="true"></div></body></html>');
      // Script elements inserted through innerHTML do not run, but event attributes on inserted
      // elements do, so this path exercises the samples differently from a parsed document.
      await page.evaluate((h) => {
        document.getElementById('doc')!.innerHTML = h;
      }, html);
    }
    // Picture errors and load events can arrive after the content is set, so they get a moment
    // before the clicking starts.
    await page.waitForTimeout(50);
    const targets = page.locator('a, button, text, summary');
    const count = await targets.count();
    for (let i = 0; i < count; i++) {
      // A forced click skips the check for a covered target, and one that still fails is swallowed
      // so the next target gets its turn.
      await targets.nth(i).click({ timeout: 500, force: true, noWaitAfter: true }).catch(() => undefined);
      await page.waitForTimeout(20);
      // setContent leaves the address at about:blank, so another address means that the click
      // navigated.
      if (page.url() !== 'about:blank') await page.goBack().catch(() => undefined);
    }
    await page.waitForTimeout(100);
  } finally {
    await context.close();
  }
  return ran;
}

describe('cleaned HTML in a browser', () => {
  it('the corpus runs script before cleaning', async () => {
    // The oracle itself: a handful of the raw entries must fire, or the check below proves nothing.
    const raw = await Promise.all(CORPUS.slice(0, 6).map((h) => runsScript(h, 'document')));
    expect(raw.filter(Boolean).length).toBeGreaterThanOrEqual(3);
  });

  it.each(['document', 'innerHTML'] as const)('runs no script once cleaned, as a %s', async (how) => {
    const ran: string[] = [];
    // The raw entry is what gets collected, so a failure prints the input that got through.
    for (const html of CORPUS) if (await runsScript(cleanHtml(html), how)) ran.push(html);
    expect(ran).toEqual([]);
  });
});
