// Checks publishing, updating and withdrawing templates against the database, along with the
// sanitizer and the tag and personal-data helpers. A test that publishes makes its own author and
// library documents, hands a document's id to publish or update, then reads the stored row back or
// unpacks the refusal. The limits are counted per author, so a fresh author keeps one test's
// templates out of another's counts, although they share one table. Sanitized HTML is judged after
// a real browser has parsed it. The time zone is pinned because the weekly refusal is worded in
// local time: 12:04 UTC must read 09:04.
process.env.TZ = 'America/Sao_Paulo';

import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Workbook } from '../../../shared/sheets/index.js';
import { db } from '../../db/index.js';
import { createExcel, createWord } from '../library/artifacts.js';
import { newSheet } from '../sheets/workbookCodec/index.js';
import { launchBrowser } from '../../../../FrontEnd/test/support.js';
import { addPerson } from '../../../test/support/people.js';
import { CommunityError, ensureProfile } from './community.js';
import { excerptOf, findSensitive, normaliseTags, publish, sanitizeHtml, update, weeklyUsage, withdraw } from './publishing.js';

/**
 * Well over the 20 characters of text a word document needs, and built from nothing the sanitizer
 * changes, so the stored snapshot can be compared with this very string.
 */
const LONG_TEXT = '<p>Contrato de locação residencial com cláusulas de reajuste anual.</p>';

/**
 * Creates the account first and then the community profile under the same id, and returns the
 * object that publish, update and withdraw take as their user.
 */
const person = (name = 'Autora') => {
  const user = { userId: addPerson(name), name };
  ensureProfile(user);
  return user;
};

/**
 * The owner is a parameter because some tests need a document that belongs to another person or to
 * a society.
 */
const wordOf = (userId: string, html = LONG_TEXT) => createWord({ ownerId: userId, name: 'Doc', html }).wordId;

/**
 * Keys of cells are "row,column" counted from zero, so '1,1' is the cell a formula calls B2. The
 * given cells replace those of the new sheet.
 */
function sheet(name: string, cells: Record<string, { v?: unknown; f?: string }> = {}) {
  return { ...newSheet(name), cells } as Workbook['sheets'][number];
}

/**
 * Valid as it stands, with extra spread last. A case that overrides one field therefore fails
 * because of that field and nothing else.
 */
const input = (refId: string, extra: Record<string, unknown> = {}) => ({
  kind: 'word',
  refId,
  title: 'Contrato de aluguel',
  description: 'Um contrato de aluguel residencial simples.',
  category: 'contrato',
  ...extra,
});

/**
 * Turns an expected refusal into plain fields to compare. The closing throw sits after the try
 * block, so work that succeeds fails the test instead of landing in the catch.
 */
async function refusal(work: Promise<unknown>): Promise<{ status: number; code?: string; message: string; extra: Record<string, unknown> }> {
  try {
    await work;
  } catch (err) {
    // An unexpected failure, such as a TypeError or a database error, stops here and is not
    // mistaken for a refusal.
    expect(err).toBeInstanceOf(CommunityError);
    const e = err as CommunityError;
    return { status: e.status, code: e.code, message: e.message, extra: e.extra };
  }
  throw new Error('not refused');
}

/** Published templates planted straight into the table, made `daysAgo` days back. */
function plantPublished(authorId: string, n: number, daysAgo = 30): void {
  // Thirty days back is outside the seven-day window, so planted rows raise the author's published
  // count without using a weekly slot. The same instant serves as creation, update and publication
  // time.
  const at = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
  for (let i = 0; i < n; i++) {
    db.prepare(
      `INSERT INTO templates (templateId, authorId, kind, title, description, category, status, data, createdAt, updatedAt, publishedAt)
       VALUES (?, ?, 'word', 'Antigo', 'Um modelo antigo.', 'outros', 'published', '{"html":""}', ?, ?, ?)`,
    ).run(randomUUID(), authorId, at, at, at);
  }
}

/**
 * Reads the raw columns, so data and tags are still JSON text here, unlike in the view that update
 * returns.
 */
const row = (templateId: string) =>
  db.prepare('SELECT status, publishedAt, version, data, excerpt, tags, spaceId FROM templates WHERE templateId = ?').get(templateId) as {
    status: string;
    publishedAt: string | null;
    version: number;
    data: string;
    excerpt: string;
    tags: string;
    spaceId: string | null;
  };

/**
 * Counts the rows of all authors. Taken before and after a refusal, it shows that nothing was
 * inserted.
 */
const countTemplates = () => (db.prepare('SELECT COUNT(*) AS n FROM templates').get() as { n: number }).n;

// The weekly test fixes the date in March 2026; without this the tests after it would still run on
// that date.
afterEach(() => {
  vi.useRealTimers();
});

// A browser may repair or reread markup in ways a comparison of strings would not show, so these
// cases assert on the parsed elements and text.
describe('the sanitizer, read back by a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed, where browser was never assigned.
    await browser?.close();
  });

  // Serves twice: it feeds the first case, and it is the list every parsed element of every case
  // must belong to.
  const ELEMENTS = 'p br h1 h2 h3 h4 h5 h6 strong b em i u s strike sub sup span div ul ol li a img table thead tbody tr td th blockquote hr code pre'.split(' ');
  // The length covers the whole address, prefix included: for 400,000 characters the 22 of the
  // prefix are followed by 399,978 letters. The two cases that use it sit on either side of the
  // size limit, 399,999 being kept and 400,000 turned into a span.
  const png = (length: number) => {
    const head = 'data:image/png;base64,';
    return head + 'A'.repeat(length - head.length);
  };

  // Each case: the HTML written, and what the browser must find in the cleaned HTML.
  const cases: [string, string, (doc: Parsed) => void][] = [
    [
      'the 34 elements',
      ELEMENTS.filter((t) => !/^(table|thead|tbody|tr|td|th|li|ul|ol)$/.test(t))
        .map((tag) => `<${tag} class="x" onclick="alert(1)" id="y">t</${tag}>`)
        .join('') +
        ['table', 'thead', 'tr', 'th'].map((t) => `<${t} class="x" onclick="f()">`).join('') + 'c</th></tr></thead>' +
        ['tbody', 'tr', 'td'].map((t) => `<${t} class="x" onclick="f()">`).join('') + 'd</td></tr></tbody></table>' +
        '<ul onclick="f()"><li class="x">u</li></ul><ol class="x"><li onclick="f()">o</li></ol>',
      // an image without a data address becomes an empty span
      (doc) => expect(new Set(doc.elements.map((e) => e.tag))).toEqual(new Set(ELEMENTS.filter((t) => t !== 'img'))),
    ],
    ['a script', '<p>antes</p><script>alert(1)</script><p>depois</p>', (doc) => expect(doc.text).toBe('antesdepois')],
    ['an iframe', '<iframe src="https://x.com">dentro</iframe>fora', (doc) => expect(doc.text).toBe('fora')],
    ['style, textarea, object', '<style>p{}</style><textarea>t</textarea><object>o</object>ok', (doc) => expect(doc.text).toBe('ok')],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg><p>ok</p>', (doc) => expect(doc.elements.map((e) => e.tag)).toEqual(['p'])],
    ['a form keeps its words', '<form action="/x"><label>Nome</label><input value="v"></form>', (doc) => expect(doc.text).toBe('Nome')],
    ['href javascript:', '<a href="javascript:alert(1)">x</a>', (doc) => expect(doc.elements[0]!.attrs.href).toBeUndefined()],
    ['href //h', '<a href="//h.example/x">x</a>', (doc) => expect(doc.elements[0]!.attrs.href).toBeUndefined()],
    ['href HTTPS://h', '<a href="HTTPS://h.example/x">x</a>', (doc) => expect(doc.elements[0]!.attrs.href).toBe('HTTPS://h.example/x')],
    ['href mailto:', '<a href="mailto:ana@x.com">x</a>', (doc) => expect(doc.elements[0]!.attrs.href).toBe('mailto:ana@x.com')],
    ['href data:', '<a href="data:text/html,oi">x</a>', (doc) => expect(doc.elements[0]!.attrs.href).toBeUndefined()],
    [
      'target and rel',
      '<a href="http://h.example" target="_self" rel="opener">x</a><a>y</a>',
      (doc) => {
        // Both links are checked, the one without an address too: target and rel are set on every
        // link and replace whatever the author wrote.
        for (const a of doc.elements) expect(a.attrs).toMatchObject({ target: '_blank', rel: 'noopener noreferrer nofollow ugc' });
        expect(doc.elements[0]!.attrs.href).toBe('http://h.example');
      },
    ],
    [
      'styles',
      '<p style="color:#abc; background-color:rgb(1,2,3); text-align:CENTER; font-weight:700; font-style:italic; text-decoration:underline; background-image:url(x); position:fixed">a</p>' +
        '<p style="color:url(x); text-align:center; font-weight:bolder; color:RGBA(1, 2, 3, 50%)">b</p>',
      (doc) => {
        // Eight declarations go in and five come out in their written order. The upper-case
        // CENTER, the background image and the position are dropped, each without taking its
        // neighbours along.
        expect(doc.elements[0]!.styles).toEqual(['color', 'background-color', 'font-weight', 'font-style', 'text-decoration']);
        // Here color:url(x) and the weight bolder are dropped, while the second color stays: RGBA
        // in capitals, with spaces and a percentage, is accepted.
        expect(doc.elements[1]!.styles).toEqual(['text-align', 'color']);
      },
    ],
    ['colspan and rowspan', '<table><tr><td colspan="2" rowspan="3" width="9">x</td></tr></table>', (doc) => expect(doc.elements.find((e) => e.tag === 'td')!.attrs).toEqual({ colspan: '2', rowspan: '3' })],
    [
      'a png image',
      '<img src="data:image/png;base64,iVBORw0KGgo=" style="color:red" width="3">',
      (doc) => expect(doc.elements[0]).toMatchObject({ tag: 'img', attrs: { src: 'data:image/png;base64,iVBORw0KGgo=', alt: '' } }),
    ],
    ['an svg image', '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="a">', (doc) => expect(doc.elements[0]).toEqual({ tag: 'span', attrs: {}, styles: [] })],
    ['a web image', '<img src="https://h.example/a.png" alt="a">', (doc) => expect(doc.elements[0]).toEqual({ tag: 'span', attrs: {}, styles: [] })],
    ['an image of 399,999 characters', `<img src="${png(399_999)}" alt="g">`, (doc) => expect(doc.elements[0]).toMatchObject({ tag: 'img', attrs: { alt: 'g' } })],
    ['an image of 400,000 characters', `<img src="${png(400_000)}" alt="g">`, (doc) => expect(doc.elements[0]!.tag).toBe('span')],
    ['a broken base64', '<img src="data:image/png;base64,AA<>">', (doc) => expect(doc.elements[0]!.tag).toBe('span')],
  ];

  // What the page sends back for one case. It has to be plain data, because DOM nodes cannot cross
  // from the browser to the test. The styles hold property names only.
  interface Parsed {
    elements: { tag: string; attrs: Record<string, string>; styles: string[] }[];
    text: string;
  }

  // Cleans all cases in Node, parses them in one trip to the browser, then applies two layers of
  // checks: the general lists to every element, and after them the case's own expectation.
  it('lets through only the listed elements, attributes, styles, links and images', async () => {
    const cleaned = cases.map(([, html]) => sanitizeHtml(html));
    const page = await browser.newPage();
    try {
      // This callback runs inside the page, where DOMParser exists but the variables of the test
      // do not. The cleaned HTML therefore goes in as an argument and the result comes back as a
      // return value.
      const parsed = await page.evaluate((htmls: string[]) => {
        return htmls.map((html) => {
          const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
          const elements = [...doc.body.querySelectorAll('*')].map((el) => {
            const attrs: Record<string, string> = {};
            // The style attribute is left out because it is reported separately, property by
            // property, and checked against its own list.
            for (const a of el.attributes) if (a.name !== 'style') attrs[a.name] = a.value;
            // the declarations as written: the browser's own style object would split shorthands
            const styles = (el.getAttribute('style') ?? '')
              .split(';')
              .map((d) => d.split(':')[0]!.trim())
              .filter(Boolean);
            return { tag: el.tagName.toLowerCase(), attrs, styles };
          });
          return { elements, text: doc.body.textContent ?? '' };
        });
      }, cleaned);
      // An element without an entry falls back to an empty list below, so a class or onclick left
      // on a paragraph fails the test.
      const allowedAttrs: Record<string, string[]> = { a: ['href', 'target', 'rel'], img: ['src', 'alt'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] };
      const allowedStyles = ['color', 'background-color', 'text-align', 'font-weight', 'font-style', 'text-decoration'];
      parsed.forEach((doc, i) => {
        for (const el of doc.elements) {
          // The second argument is the case's name, which tells a failure in this shared loop
          // apart from the other cases.
          expect(ELEMENTS, cases[i]![0]).toContain(el.tag);
          for (const name of Object.keys(el.attrs)) expect(allowedAttrs[el.tag] ?? [], `${cases[i]![0]}: ${el.tag}[${name}]`).toContain(name);
          for (const prop of el.styles) expect(allowedStyles).toContain(prop);
        }
        cases[i]![2](doc);
      });
    } finally {
      await page.close();
    }
  });

  it('takes any value', () => {
    // Null becomes empty text, not the word "null", while other values are turned into their usual
    // text form.
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml({ a: 1 })).toBe('[object Object]');
    expect(sanitizeHtml(12)).toBe('12');
  });
});

describe('publishing', () => {
  // Walks across the approval threshold. With two planted the first publish counts 2 and waits;
  // one more planted makes 3, and the next goes straight out. The waiting template is not part of
  // that count, otherwise the first one would have counted as the third.
  it('holds a new author for approval until three are published', async () => {
    const author = person();
    plantPublished(author.userId, 2);
    const pending = await publish(author, input(wordOf(author.userId)));
    // Used is 1, not 3: the template just made counts although it is pending, and the two planted
    // ones are too old.
    expect(pending).toMatchObject({ status: 'pending', weekly: { limit: 3, used: 1, nextSlotAt: null } });
    expect(row(pending.templateId)).toMatchObject({ status: 'pending', publishedAt: null, version: 1, spaceId: null });
    plantPublished(author.userId, 1);
    const published = await publish(author, input(wordOf(author.userId), { tags: 'Contrato, contrato , , Aluguel' }));
    expect(published.status).toBe('published');
    // The repeated tag differs only in case and spacing, and the empty item between the commas
    // disappears.
    expect(row(published.templateId)).toMatchObject({ status: 'published', tags: '["contrato","aluguel"]' });
    expect(row(published.templateId).publishedAt).not.toBeNull();
    expect(JSON.parse(row(published.templateId).data)).toEqual({ html: LONG_TEXT });
    expect(row(published.templateId).excerpt).toBe('Contrato de locação residencial com cláusulas de reajuste anual.');
  });

  it('allows three a week and says when the next may go', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work inside publish can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const author = person();
    const doc = wordOf(author.userId);
    // days 1, 2 and 3 of a week; the first is withdrawn the day it was made and still counts
    vi.setSystemTime(new Date('2026-03-02T12:04:00Z'));
    const first = await publish(author, input(doc));
    withdraw(author, first.templateId);
    vi.setSystemTime(new Date('2026-03-03T12:00:00Z'));
    const second = await publish(author, input(doc));
    vi.setSystemTime(new Date('2026-03-04T12:00:00Z'));
    await publish(author, input(doc));
    const before = countTemplates();
    // The slot frees seven days after the oldest counted template: 2 March 12:04 UTC gives 9 March
    // 12:04 UTC, which the message writes as 09:04 in the pinned zone.
    const r = await refusal(publish(author, input(doc)));
    expect(r).toMatchObject({
      status: 429,
      code: 'WEEKLY_LIMIT',
      message: 'Você já publicou 3 templates nos últimos 7 dias, o limite semanal. Poderá publicar de novo em 09 de março às 09:04.',
      extra: { weekly: { limit: 3, used: 3, nextSlotAt: '2026-03-09T12:04:00.000Z' } },
    });
    expect(countTemplates()).toBe(before);
    // a rejected template stops counting at once
    db.prepare(`UPDATE templates SET status = 'rejected' WHERE templateId = ?`).run(second.templateId);
    // What remains is the withdrawn first template and the third one; the rejected second is out.
    expect(weeklyUsage(author.userId).used).toBe(2);
    await publish(author, input(doc));
    // One second after the first template leaves the window. The two made on 4 March remain, so a
    // slot is free and there is no next time to report.
    vi.setSystemTime(new Date('2026-03-09T12:04:01Z'));
    expect(weeklyUsage(author.userId)).toMatchObject({ used: 2, nextSlotAt: null });
  });

  // Each case changes an otherwise valid input. Some break two rules at once, and the expected
  // message then tells which rule is checked first. None of the refusals uses a weekly slot, or
  // later cases would meet the weekly limit instead of their own rule.
  it('refuses what the rules refuse, in their order, storing nothing', async () => {
    const author = person();
    const other = person('Outra');
    const doc = wordOf(author.userId);
    // The script is removed together with its contents, which leaves the 17 characters of the
    // paragraph, fewer than the 20 required.
    const almostEmpty = wordOf(author.userId, '<p>Dezenove letras!!</p><script>muito texto escondido aqui</script>');
    const othersDoc = wordOf(other.userId);
    // One sheet more than the 30 allowed. The library stores it all the same, so the refusal comes
    // from publishing.
    const many = (await createExcel({ ownerId: author.userId, workbook: { sheets: Array.from({ length: 31 }, (_, i) => sheet(`S${i}`)), activeSheetId: 'x' } as unknown as Workbook })).spreadsheetId;
    // Cast because the type would not allow it: sheets is a text where a list is needed.
    const notABook = (await createExcel({ ownerId: author.userId, workbook: { sheets: 'nada' } as unknown as Workbook })).spreadsheetId;
    // The names constructor and __proto__ exist on every plain object, so a careless lookup would
    // accept them as a kind or a category. With an address in the title and a CPF in the
    // description, the title is the one named. A word document's id asked for as a spreadsheet is
    // simply not found.
    const cases: [Record<string, unknown> | null, number, string | undefined, string][] = [
      [{ kind: 'constructor' }, 400, undefined, 'Por enquanto dá para publicar templates de Word e de Excel.'],
      [{ kind: 'pdf' }, 400, undefined, 'Por enquanto dá para publicar templates de Word e de Excel.'],
      [{ title: 'ab' }, 400, undefined, 'Escolha um título para o template (pelo menos 3 letras).'],
      [{ title: { a: 1 }, description: 'curta' }, 400, undefined, 'Descreva o template (pelo menos uma frase) para as pessoas saberem para que serve.'],
      [{ category: '__proto__' }, 400, undefined, 'Escolha uma categoria.'],
      [{ category: 'constructor' }, 400, undefined, 'Escolha uma categoria.'],
      [{ title: 'Fale com ana@exemplo.com', description: 'CPF 123.456.789-09 aqui' }, 400, 'BLOCKED', 'O título: Não compartilhe e-mail, telefone ou CPF aqui: essas conversas são públicas.'],
      [{ tags: ['ok', 'merda'] }, 400, 'BLOCKED', 'As etiquetas: A comunidade não permite palavrões, xingamentos nem conteúdo sexual (“merda”). Reescreva sua mensagem, por favor.'],
      [{ spaceSlug: 'nao-existe' }, 404, undefined, 'Espaço não encontrado.'],
      [{ refId: '../x' }, 404, undefined, 'Escolha um documento da sua biblioteca.'],
      [{ refId: { id: doc } }, 404, undefined, 'Escolha um documento da sua biblioteca.'],
      [{ refId: othersDoc }, 404, undefined, 'Escolha um documento da sua biblioteca.'],
      [{ refId: 'x'.repeat(10_000) }, 404, undefined, 'Escolha um documento da sua biblioteca.'],
      [{ refId: almostEmpty }, 400, undefined, 'O documento está quase vazio. Escreva o modelo antes de publicar.'],
      [{ kind: 'excel', refId: many }, 400, undefined, 'Essa planilha não pôde ser lida.'],
      [{ kind: 'excel', refId: notABook }, 400, undefined, 'Essa planilha não pôde ser lida.'],
      [{ kind: 'excel', refId: doc }, 404, undefined, 'Escolha um documento da sua biblioteca.'],
    ];
    const before = countTemplates();
    for (const [extra, status, code, message] of cases) {
      const r = await refusal(publish(author, extra ? input(doc, extra) : null));
      // The overriding fields are passed as the failure message, so a mismatch shows which case it
      // belongs to.
      expect({ status: r.status, code: r.code, message: r.message }, JSON.stringify(extra)).toEqual({ status, code, message });
    }
    // With no input at all every field is missing, and the kind is the first one asked for.
    expect((await refusal(publish(author, null))).message).toBe('Por enquanto dá para publicar templates de Word e de Excel.');
    expect(countTemplates()).toBe(before);
  });

  // The document belongs to the society's id and the person is a member with the role of reader.
  // Being able to open it is not enough: publishing requires the document's owner to be the
  // person.
  it('refuses a society document the person may only read', async () => {
    const reader = person('Leitora');
    const future = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const owner = addPerson('Dona');
    const societyId = addPerson('Equipe', 'society');
    db.prepare(`UPDATE users SET planUntil = ? WHERE userId IN (?, ?)`).run(future, owner, reader.userId);
    db.prepare(`INSERT INTO societies (societyId, name, ownerId, createdAt) VALUES (?, 'Equipe', ?, ?)`).run(societyId, owner, new Date().toISOString());
    db.prepare(`INSERT INTO society_members (societyId, userId, role, addedAt) VALUES (?, ?, 'reader', ?)`).run(societyId, reader.userId, new Date().toISOString());
    const shared = wordOf(societyId);
    // The status is the same as for a document that does not exist.
    expect((await refusal(publish(reader, input(shared)))).status).toBe(404);
  });

  it('stops personal data in the words or the content unless the author confirms', async () => {
    const author = person();
    // The CPF stands here twice and is reported once. Each sample keeps the first three and the
    // last two characters, so "(11) 91234-5678" becomes "(11…78".
    const doc = wordOf(author.userId, '<p>Locador: Ana Souza, CPF 123.456.789-09, telefone (11) 91234-5678, CPF 123.456.789-09.</p>');
    const r = await refusal(publish(author, input(doc)));
    expect(r).toMatchObject({
      status: 409,
      code: 'SENSITIVE',
      message: 'Encontrei o que parecem ser dados pessoais no template. Confira antes de publicar.',
      extra: { sensitive: [{ type: 'CPF', sample: '123…09' }, { type: 'telefone', sample: '(11…78' }] },
    });
    const plain = wordOf(author.userId);
    // The document itself is harmless this time; the postal code is in the description, which is
    // searched together with the content.
    const described = await refusal(publish(author, input(plain, { description: 'Modelo. Cadastro: CEP 01310-100' })));
    expect(described.extra.sensitive).toEqual([{ type: 'CEP', sample: '013…00' }]);
    expect((await publish(author, input(doc, { ignoreSensitive: true }))).templateId).toBeTruthy();
    // Only the boolean true confirms. The text 'true' is refused like a missing confirmation.
    expect((await refusal(publish(author, input(plain, { description: 'Modelo. Cadastro: CEP 01310-100', ignoreSensitive: 'true' })))).code).toBe('SENSITIVE');
  });

  it('refuses explicit terms in the content with the filter code', async () => {
    const author = person();
    // The filter sees through the dots, and the message shows the joined word. The error's code
    // stays BLOCKED, while the filter's own code travels in extra.
    const doc = wordOf(author.userId, '<p>Um texto longo o bastante que tem p.o.r.n.o no meio.</p>');
    expect(await refusal(publish(author, input(doc)))).toMatchObject({
      status: 400,
      code: 'BLOCKED',
      message: 'O conteúdo tem um termo que a comunidade não permite (“porno”).',
      extra: { filter: 'PROFANITY' },
    });
  });

  // Code that calls itself once per level would run out of stack at this depth. The excerpt shows
  // that cleaning and text extraction both reached the innermost division.
  it('takes a document of 100,000 nested divisions without overflowing', async () => {
    const author = person();
    const deep = wordOf(author.userId, `${'<div>'.repeat(100_000)}Um texto de modelo bem escrito.${'</div>'.repeat(100_000)}`);
    const { templateId } = await publish(author, input(deep));
    expect(row(templateId).excerpt).toBe('Um texto de modelo bem escrito.');
  });

  it('keeps the server answering while it cleans a document of 1 MB', async () => {
    const author = person();
    const part = '<h2 style="color:#1d6fa5">Cláusula</h2><p>O contratante <strong>declara</strong> que leu <a href="https://exemplo.com.br">os termos</a>.</p>';
    // Whole copies of the part, just under 1.1 million characters in total, which still fits the
    // payload limit once cleaned.
    const big = wordOf(author.userId, part.repeat(Math.floor(1_100_000 / part.length)));
    // the longest stretch the event loop was held, as a health check waiting on it would see it
    let last = performance.now();
    let longest = 0;
    // A timer due every 20 ms can only run when the event loop is free, so a gap of 500 ms between
    // two ticks means the loop was held for roughly that long.
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 20);
    try {
      expect((await publish(author, input(big))).status).toBe('pending');
    } finally {
      // Stopped in the finally block so that the timer ends even when publishing fails.
      clearInterval(tick);
    }
    expect(longest).toBeLessThan(1000);
  });

  it('refuses a snapshot over 2 MB', async () => {
    const author = person();
    // The sentence has 26 characters, so 90,000 of them make 2,340,000, above the limit of
    // 2,097,152.
    const big = wordOf(author.userId, `<p>${'Texto comprido de modelo. '.repeat(90_000)}</p>`);
    expect((await refusal(publish(author, input(big)))).message).toBe('O template é grande demais (máximo de 2 MB). Tire imagens pesadas e tente de novo.');
  });

  it('publishes a spreadsheet with its workbook and an excerpt of its values', async () => {
    const author = person();
    // The last cell has both a value and a formula, and its text shows the two: 1200 (=SOMA(B2)).
    const workbook = { sheets: [sheet('Custos', { '0,0': { v: 'Item' }, '0,1': { v: 'Valor' }, '1,0': { v: 'Aluguel' }, '1,1': { v: 1200 }, '2,1': { v: 1200, f: '=SOMA(B2)' } })], activeSheetId: '' } as unknown as Workbook;
    const refId = (await createExcel({ ownerId: author.userId, workbook })).spreadsheetId;
    const { templateId } = await publish(author, input(refId, { kind: 'excel', category: 'financeiro' }));
    expect(JSON.parse(row(templateId).data).workbook.sheets[0].cells['1,1']).toEqual({ v: 1200 });
    expect(row(templateId).excerpt).toBe('Item Valor Aluguel 1200 1200 (=SOMA(B2))');
    // The excerpt stored by publish and the one computed from a snapshot must agree, since they
    // reach the same text by different routes.
    expect(excerptOf('excel', { workbook })).toBe(row(templateId).excerpt);
  });
});

describe('changing a template', () => {
  // Goes through three updates: new content with no other published template, new content with
  // three others, and finally a change of words alone.
  it('new content sends a template back to approval while its author has fewer than three other published', async () => {
    const author = person();
    const doc = wordOf(author.userId);
    const { templateId } = await publish(author, input(doc));
    // Approval is written straight into the table, so that the update below starts from a
    // published template.
    db.prepare(`UPDATE templates SET status = 'published', publishedAt = ? WHERE templateId = ?`).run(new Date().toISOString(), templateId);
    const fresh = wordOf(author.userId, '<p>Conteúdo novo, nunca revisto pela moderação do site.</p>');
    const view = await update(author, templateId, { refId: fresh });
    // The author has no other published template, so the new content waits: the version rises to 2
    // and the publication date is cleared.
    expect(view).toMatchObject({ status: 'pending', version: 2, publishedAt: null, mine: true, preview: { html: '<p>Conteúdo novo, nunca revisto pela moderação do site.</p>' } });

    db.prepare(`UPDATE templates SET status = 'published', publishedAt = ? WHERE templateId = ?`).run(new Date().toISOString(), templateId);
    plantPublished(author.userId, 3);
    // Replacing content is not a new publication, so this number has to be the same after the
    // update.
    const weekly = weeklyUsage(author.userId).used;
    const again = await update(author, templateId, { refId: doc, title: '  Novo   título ' });
    // Three others are published now, enough to stay public. The version still rises, and the
    // title loses its outer and repeated spaces.
    expect(again).toMatchObject({ status: 'published', version: 3, title: 'Novo título' });
    expect(weeklyUsage(author.userId).used).toBe(weekly);
    // words alone keep the status
    plantPublished(author.userId, 0);
    // A null for tags counts as given and empties the list. With no refId the content is
    // untouched, and the version stays at 3.
    const words = await update(author, templateId, { description: 'Outra descrição do modelo.', tags: null, category: 'carta' });
    expect(words).toMatchObject({ status: 'published', version: 3, tags: [], category: 'carta' });
  });

  it('refuses like publishing, with its own messages, and never another person', async () => {
    const author = person();
    const other = person('Outra');
    const { templateId } = await publish(author, input(wordOf(author.userId)));
    // The oversized paragraph has 2,100,000 letters, just above the limit of 2,097,152. The last
    // two cases use ids that match no template.
    const cases: [unknown, Record<string, unknown>, number, string][] = [
      [templateId, { title: 'ab' }, 400, 'Escolha um título para o template.'],
      [templateId, { description: 'curta' }, 400, 'Descreva o template em pelo menos uma frase.'],
      [templateId, { category: '__proto__' }, 400, 'Categoria inválida.'],
      [templateId, { refId: wordOf(author.userId, `<p>${'x'.repeat(2_100_000)}</p>`) }, 400, 'O template é grande demais (máximo de 2 MB).'],
      [templateId, { refId: wordOf(author.userId, '<p>Conteúdo com o CPF 123.456.789-09 de alguém.</p>') }, 409, 'Encontrei o que parecem ser dados pessoais no conteúdo novo. Confira antes de atualizar.'],
      ['../x', { title: 'Título bom' }, 404, 'Template não encontrado.'],
      ['', { title: 'Título bom' }, 404, 'Template não encontrado.'],
    ];
    for (const [id, patch, status, message] of cases) {
      expect(await refusal(update(author, id, patch))).toMatchObject({ status, message });
    }
    // Another person's template gives the same 404 as an unknown id.
    expect((await refusal(update(other, templateId, { title: 'Título bom' }))).status).toBe(404);
    // Withdraw is synchronous and throws at once, so it is wrapped in a function and not passed to
    // the helper that awaits a promise.
    expect(() => withdraw(other, templateId)).toThrow('Template não encontrado.');
    // The refused updates left no trace: the version would be higher if new content had been
    // written.
    expect(row(templateId)).toMatchObject({ status: 'pending', version: 1 });
    withdraw(author, templateId);
    expect(row(templateId).status).toBe('removed');
    // Removal is final, even for the author: a withdrawn template can no longer be found for
    // updating.
    expect((await refusal(update(author, templateId, { title: 'Título bom' }))).status).toBe(404);
  });
});

describe('tags and findings', () => {
  // Inside a list only texts and numbers count, so the object and the nested list are skipped
  // while "Casa" is kept. The sixth tag is dropped, and 30 letters are cut to 24.
  it.each([
    ['Contrato, contrato , , Aluguel', ['contrato', 'aluguel']],
    [null, []],
    ['', []],
    [undefined, []],
    [42, ['42']],
    [[{ a: 1 }, 'Casa', ['x']], ['casa']],
    [['a', 'b', 'c', 'd', 'e', 'f'], ['a', 'b', 'c', 'd', 'e']],
    [['x'.repeat(30)], ['x'.repeat(24)]],
  ])('%j gives %j', (given, tags) => {
    expect(normaliseTags(given)).toEqual(tags);
  });

  it('finds at most 12, each repeat once', async () => {
    // Fourteen different addresses, two more than are reported.
    const cpfs = Array.from({ length: 14 }, (_, i) => `ana${i}@exemplo.com`).join(' ');
    const found = await findSensitive(`${cpfs} ana0@exemplo.com`);
    expect(found).toHaveLength(12);
    expect(found[0]).toEqual({ type: 'e-mail', sample: 'ana…om' });
  });
});
