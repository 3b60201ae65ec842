/*
 * Checks where an address goes when a page opens it as a pop-up and when a tab navigates to it.
 * The first group feeds plain strings and a fixed `Sites` record to the decision functions, so it
 * needs no window or server. The second launches the app on the headless shell and lets a tab's
 * page navigate, which shows that the tab obeys those decisions and that refused web addresses
 * reach the system browser.
 */
import { describe, expect, it } from 'vitest';
import { launchReady, viewOf } from '../../test/desktop.js';
import { navigationDecision, popupDecision, publicHostsOf, type Sites } from './addresses.js';

const SITE = 'http://127.0.0.1:47822';
/**
 * The local host carries its port, so a neighbouring port such as 47821, or `localhost` with the
 * right port, is not internal.
 */
const sites: Sites = { site: SITE, siteHost: '127.0.0.1:47822', publicHosts: publicHostsOf('https://tavlo.com.br') };

describe('address rules', () => {
  it('takes the central host and its www form as the public site', () => {
    expect(publicHostsOf('https://tavlo.com.br')).toEqual(['tavlo.com.br', 'www.tavlo.com.br']);
  });

  // [address, pop-up decision, navigation decision]
  it.each<[string, string, string]>([
    [`${SITE}/#/word/abc`, `tab ${SITE}/#/word/abc`, 'allow'],
    [`${SITE}/api/words/1/export`, `tab ${SITE}/api/words/1/export`, 'allow'],
    ['http://127.0.0.1:47821/', 'external', 'external'],
    ['http://localhost:47822/', 'external', 'external'],
    ['https://tavlo.com.br/precos?x=1#planos', `tab ${SITE}/precos?x=1#planos`, `local ${SITE}/precos?x=1#planos`],
    ['https://WWW.Tavlo.com.br/', `tab ${SITE}/`, `local ${SITE}/`],
    ['https://blog.tavlo.com.br/', 'external', 'external'],
    ['https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=1', 'external', 'allow'],
    ['https://sandbox.mercadopago.com.ar/checkout', 'external', 'allow'],
    ['https://auth.MERCADOLIVRE.com.br/login', 'external', 'allow'],
    ['https://www.mercadolibre.com.mx/', 'external', 'allow'],
    ['https://http2.mlstatic.com/frontend-assets/x.js', 'external', 'allow'],
    ['https://www.mercadopago.cl/checkout', 'external', 'allow'],
    ['https://mercadopago.com/', 'external', 'allow'],
    ['https://articulo.mercadolibre.com.co/MCO-1', 'external', 'allow'],
    ['https://www.mercadopago.com.br./checkout', 'external', 'allow'],
    ['https://mercadopago.com.br.evil.example/', 'external', 'external'],
    // Domains anyone can register under a public suffix, or countries where the provider has no domain.
    ['https://mercadopago.us.kg/checkout', 'external', 'external'],
    ['https://pagamento.mercadopago.com.de/', 'external', 'external'],
    ['https://mercadolivre.co.uk/', 'external', 'external'],
    ['https://mlstatic.com.br/x.js', 'external', 'external'],
    ['https://notmercadopago.com/', 'external', 'external'],
    ['https://example.com/a', 'external', 'external'],
    ['mailto:suporte@tavlo.com.br', 'external', 'external'],
    ['blob:http://127.0.0.1:47822/5f1c', 'child', 'none'],
    ['DATA:application/pdf;base64,JVBERi0=', 'child', 'none'],
    ['about:blank', 'child', 'none'],
    ['', 'child', 'none'],
    ['file:///C:/Windows/System32/calc.exe', 'deny', 'none'],
    ['javascript:alert(1)', 'deny', 'none'],
    ['ms-settings:privacy', 'deny', 'none'],
    ['ftp://tavlo.com.br/a', 'deny', 'none'],
  ])('%s: pop-up %s, navigation %s', (url, popup, navigation) => {
    // Both decisions run on the same address because they differ on purpose: a Mercado Pago page
    // is `external` as a pop-up but `allow` as a navigation, so a checkout stays in the tab that
    // began it.
    const p = popupDecision(url, sites);
    const n = navigationDecision(url, sites);
    // The rewritten address is joined to the kind, so a row also proves that path, query and
    // fragment survive the move to the local site.
    expect(p.kind === 'tab' ? `tab ${p.url}` : p.kind).toBe(popup);
    expect(n.kind === 'local' ? `local ${n.url}` : n.kind).toBe(navigation);
  });

  it('treats nothing as internal before the local server has started', () => {
    const early: Sites = { site: 'http://127.0.0.1', siteHost: '', publicHosts: sites.publicHosts };
    expect(popupDecision('http://127.0.0.1/', early).kind).toBe('external');
    expect(navigationDecision('http://127.0.0.1:47822/', early).kind).toBe('external');
  });
});

describe('payment pages in a tab', () => {
  it("keeps the provider's own pages in the tab and hands look-alike domains to the system browser", async () => {
    const { shell, desktop } = await launchReady();
    const view = viewOf(desktop);
    const outside = ['https://mercadopago.us.kg/checkout', 'https://pagamento.mercadopago.com.de/', 'https://mercadolivre.co.uk/'];
    // `pageNavigate` gives false when the navigation is stopped. Pairing it with the address makes
    // a failure name the culprit.
    for (const url of outside) expect([url, view.pageNavigate(url)]).toEqual([url, false]);
    expect(shell.external).toEqual(outside);
    for (const url of ['https://www.mercadopago.com.ar/checkout/v1/redirect', 'https://auth.mercadolivre.com.br/login']) {
      expect([url, view.pageNavigate(url)]).toEqual([url, true]);
    }
  });
});
