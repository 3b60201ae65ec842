/*
 * Checks how editor HTML becomes a tree of blocks, and checks the small style readers on which
 * that conversion leans. Input strings go through `htmlToAst`, and the result is compared either
 * whole, against literals built by the helpers below, or after being reduced to texts, markers or
 * spans. The later blocks of the first suite turn to table rows, span limits, extreme nesting and
 * broken markup; the second suite calls the style readers directly. Each conversion starts with
 * its own counters and picture cache, so the tests depend on no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import { flatRows, htmlToAst, markerFor, runText } from './ast.js';
import { blockFormat, decodeDataUrl, parseStyle, toHex, toPt, transformText } from './styles.js';
import type { ListItem, Paragraph, WordAst } from './types.js';

/**
 * The two `=` at the end are base64 padding; the long-payload test cuts them off before adding
 * more letters.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const DATA_PNG = `data:image/png;base64,${PNG_1PX}`;

/**
 * Matches what a `p` or heading gives: `align` is present even when no alignment was read, as
 * null. Empty text means no runs at all, not one run with empty text.
 */
const para = (text: string, extra: Partial<Paragraph> = {}): Paragraph => ({ t: 'p', runs: text ? [{ text }] : [], list: null, align: null, ...extra });
/**
 * Text outside a `p` is emitted without paragraph fields, so `align` is missing here instead of
 * null. `toEqual` tells null from a missing key, so this helper and `para` cannot stand in for
 * each other.
 */
const loose = (text: string, extra: Partial<Paragraph> = {}): Paragraph => ({ t: 'p', runs: [{ text }], list: null, ...extra });
/**
 * The defaults describe an item of an outermost bullet list. `ref` is null because only ordered
 * lists receive one.
 */
const item = (marker: string, extra: Partial<ListItem> = {}): ListItem => ({
  kind: 'bullet',
  level: 0,
  ref: null,
  marker,
  checked: false,
  first: true,
  ...extra,
});
/**
 * A block that is no paragraph shows as its type name, so a nested table reads as 'table' among
 * the texts.
 */
const texts = (ast: WordAst) => ast.map((b) => (b.t === 'p' ? runText(b.runs) : b.t));
const markers = (ast: WordAst) => ast.map((b) => (b.t === 'p' ? b.list?.marker : undefined));

describe('htmlToAst', () => {
  // Each row is a name, the input and the whole expected tree. A remote picture decodes to nothing
  // but still counts as a picture seen, which is why its `p` leaves no block while an empty `p`
  // leaves an empty paragraph. In the `noscript` row the `</p><p>` inside is raw text and does not
  // close the paragraph; 'x' and 'w' stay two runs because neighbouring text nodes are not merged.
  const cases: [string, string | null | undefined, WordAst][] = [
    ['the empty string', '', []],
    ['a missing value', undefined, []],
    ['an empty p: one paragraph without runs', '<p></p>', [para('')]],
    ['whitespace between two p: nothing', '<p>a</p>\n   \n<p>b</p>', [para('a'), para('b')]],
    [
      'text, a picture and text: paragraph, picture with the alignment, paragraph',
      `<p style="text-align: center">a<img src="${DATA_PNG}" width="20">b</p>`,
      [
        para('a', { align: 'center' }),
        { t: 'img', img: { mime: 'image/png', data: expect.any(Uint8Array), width: 20, height: null }, align: 'center' },
        para('b', { align: 'center' }),
      ],
    ],
    ['a p holding only a remote picture: no block', '<p><img src="https://example.com/a.png"></p>', []],
    [
      'picture sizes: the attribute unless empty, else the style\'s leading number; zero or none is null',
      `<img src="${DATA_PNG}" width="" style="width: 50%; height: 0px"><img src="${DATA_PNG}" width="0" height="12.5px" style="height: 99px">`,
      [
        { t: 'img', img: expect.objectContaining({ width: 50, height: null }), align: null },
        { t: 'img', img: expect.objectContaining({ width: null, height: 12.5 }), align: null },
      ],
    ],
    ['loose text in a centred div: no alignment', '<div style="text-align:center">solto</div>', [loose('solto')]],
    ['a del between blocks is only a wrapper', '<p>a</p><del>riscado</del><p>b</p>', [para('a'), loose('riscado'), para('b')]],
    ['the same del inside a p strikes', '<p><del>riscado</del></p>', [{ ...para(''), runs: [{ text: 'riscado', s: true }] }]],
    ['font and strike between blocks lose their look', '<font color="red"><strike>x</strike></font>', [loose('x')]],
    ['a p gives no run look of its own', '<p style="color:#ff0000;font-weight:bold">x</p>', [para('x')]],
    ['headings carry their level', '<h2 style="text-align:right">T</h2>', [para('T', { heading: 2, align: 'right' })]],
    [
      'quotes count their depth; hr and page breaks are blocks',
      '<blockquote><p>a</p><blockquote><p>b</p></blockquote></blockquote><hr><div data-type="page-break"><p>ignorado</p></div>',
      [para('a', { quote: 1 }), para('b', { quote: 2 }), { t: 'hr' }, { t: 'pagebreak' }],
    ],
    [
      'a pre: one code line per line, an empty one as a space, the final line feed dropped',
      '<pre><code>a\r\n\n&lt;b&gt;\n</code></pre>',
      [
        { t: 'p', runs: [{ text: 'a', code: true }], list: null, code: true },
        { t: 'p', runs: [{ text: ' ', code: true }], list: null, code: true },
        { t: 'p', runs: [{ text: '<b>', code: true }], list: null, code: true },
      ],
    ],
    [
      'a list item with two p: both show the same marker',
      '<ul><li><p>a</p><p>b</p></li></ul>',
      [para('a', { list: item('•') }), para('b', { list: item('•') })],
    ],
    [
      'a task item: checked, its label and check box give no text',
      '<ul data-type="taskList"><li data-checked="true"><label><input type="checkbox" checked><span></span></label><div><p>feito<label>x</label><input value="y"></p></div></li></ul>',
      [para('feito', { list: item('1.', { kind: 'task', checked: true }) })],
    ],
    [
      'code lines leave the list and the quote',
      '<blockquote><ul><li><pre>c</pre></li></ul></blockquote>',
      [{ t: 'p', runs: [{ text: 'c', code: true }], list: null, code: true }],
    ],
    [
      'title and textarea hold markup; script, style and noscript hold raw text that is no document text',
      '<title>a<b>b</b></title><textarea><i>c</i></textarea><p>x<noscript></p><p>n</noscript>w</p><script>1</p><p>2</script>' +
        '<style>p { color: red }</style><pre>y<script>z</script></pre>',
      [
        { t: 'p', runs: [{ text: 'a' }, { text: 'b', b: true }], list: null },
        { t: 'p', runs: [{ text: 'c', i: true }], list: null },
        { ...para(''), runs: [{ text: 'x' }, { text: 'w' }] },
        { t: 'p', runs: [{ text: 'y', code: true }], list: null, code: true },
      ],
    ],
    [
      'line feeds read as one space, no-break spaces as spaces, runs of spaces kept',
      '<p>a\r\n\nb&nbsp;&nbsp;c   d</p>',
      [para('a b  c   d')],
    ],
    [
      'a line break and a picture count as content between blocks',
      `<br><img src="${DATA_PNG}">`,
      [
        { t: 'p', runs: [{ text: '', br: true }], list: null },
        { t: 'img', img: expect.objectContaining({ mime: 'image/png' }), align: null },
      ],
    ],
  ];
  // The row's first entry becomes the test name. The comparison is by whole tree, so an extra
  // block or an unexpected null field fails the row.
  it.each(cases)('%s', (_name, html, ast) => {
    expect(htmlToAst(html)).toEqual(ast);
  });

  // `emit` copies the list record into each paragraph with its own `first`. Here 'a' gets true,
  // the picture ends that paragraph, and 'b' gets false; 'c' comes from a second `p`, hence a
  // second emission, and gets true again. Outputs that draw the marker can use this to tell a
  // continuation from a fresh start.
  it('gives every paragraph after a picture in one emission `first` false, and each emission starts afresh', () => {
    const ast = htmlToAst(`<ol><li><p>a<img src="${DATA_PNG}">b</p><p>c</p></li></ol>`);
    expect(ast.map((b) => (b.t === 'p' ? b.list?.first : b.t))).toEqual([true, 'img', false, true]);
    expect(ast[1]).not.toHaveProperty('list');
  });

  // The counter starts one below `start` and rises before each item, so 3 gives '3.' then '4.'. A
  // start of 0 or one that is no number falls back to 1. Level 3 wraps to the first bullet because
  // the level is taken modulo 3. Refs follow the order in which ordered lists are met: the inner
  // list is walked before the later sibling, and the `ul` between them uses up no number.
  it('numbers lists from `start`, gives each ol its own ref and cycles markers by level', () => {
    expect(markers(htmlToAst('<ol start="3"><li>a</li><li>b</li></ol>'))).toEqual(['3.', '4.']);
    for (const start of ['0', 'x', '']) expect(markers(htmlToAst(`<ol start="${start}"><li>a</li></ol>`))).toEqual(['1.']);
    const nested = htmlToAst('<ul><li>1<ul><li>2<ul><li>3<ul><li>4</li></ul></li></ul></li></ul></li></ul>');
    expect(markers(nested)).toEqual(['•', '◦', '▪', '•']);
    expect(nested.map((b) => (b.t === 'p' ? b.list?.level : -1))).toEqual([0, 1, 2, 3]);
    const refs = htmlToAst('<ol><li>a<ol><li>b</li></ol></li></ol><ul><li>c</li></ul><ol><li>d</li></ol>');
    expect(refs.map((b) => (b.t === 'p' ? b.list?.ref : undefined))).toEqual(['ol-0', 'ol-1', null, 'ol-2']);
    // Only direct li children are items; stray content inside the list is ignored.
    expect(texts(htmlToAst('<ul>solto<p>p</p><li>a</li></ul>'))).toEqual(['a']);
  });

  // The letters wrap after 26: item 27 gives (27 - 1) % 26 = 0, which is 'a' again and not 'aa'.
  // Roman numerals stop at 10, so item 11 falls through to digits. Tasks share the ordered rules,
  // and level 5 is 5 % 3 = 2, the third bullet.
  it('gives markers by kind, level and item', () => {
    const table: [Parameters<typeof markerFor>, string][] = [
      [['ordered', 0, 3], '3.'],
      [['ordered', 1, 1], 'a.'],
      [['ordered', 1, 26], 'z.'],
      [['ordered', 1, 27], 'a.'],
      [['ordered', 2, 4], 'iv.'],
      [['ordered', 2, 10], 'x.'],
      [['ordered', 2, 11], '11.'],
      [['ordered', 3, 2], '2.'],
      [['task', 1, 2], 'b.'],
      [['bullet', 5, 1], '▪'],
    ];
    for (const [args, marker] of table) expect(markerFor(...args), args.join(' ')).toBe(marker);
  });

  it('reads the run look of marks and styles, and a look only gains', () => {
    // The fragment must be inline markup: it is wrapped in one `p`, and only the first block's
    // runs are returned.
    const runs = (html: string) => {
      const p = htmlToAst(`<p>${html}</p>`)[0] as Paragraph;
      return p.runs;
    };
    // Pixels count as 0.75 points: 16px is 12, 13.3px is 9.975 and rounds to 10, and 30px of
    // letter spacing is 22.5, held to 20. A font size out of range is dropped instead of held. On
    // a `mark`, a background style takes precedence even when unreadable, so `blue` ends in the
    // default yellow and `data-color` is not consulted. A link keeps an inherited colour and turns
    // blue only without one.
    const table: [string, object][] = [
      ['<b><span style="font-weight:normal">x</span></b>', { b: true }],
      ['<span style="text-transform:uppercase"><span style="text-transform:none">x</span></span>', { text: 'X', tt: 'uppercase' }],
      ['<mark>x</mark>', { bg: 'ffff00' }],
      ['<mark data-color="#00ff00">x</mark>', { bg: '00ff00' }],
      ['<mark style="background-color: rgb(1, 2, 3)" data-color="#00ff00">x</mark>', { bg: '010203' }],
      ['<mark style="background-color: blue" data-color="#00ff00">x</mark>', { bg: 'ffff00' }],
      ['<a href="https://a.b">x</a>', { link: 'https://a.b', u: true, color: '2563eb' }],
      ['<span style="color:#f00"><a href="#x">x</a></span>', { link: '#x', u: true, color: 'ff0000' }],
      ['<a href="">x</a>', {}],
      ['<span style="font-size:16px">x</span>', { size: 12 }],
      ['<span style="font-size:13.3px">x</span>', { size: 10 }],
      ['<span style="font-size:3pt">x</span>', {}],
      ['<span style="font-size:250pt">x</span>', {}],
      ['<span style="font-size:1.2em">x</span>', {}],
      ['<span style="font-family: \'Times New Roman\', serif">x</span>', { font: 'Times New Roman' }],
      ['<span style="letter-spacing:30px">x</span>', { ls: 20 }],
      ['<span style="letter-spacing:-5pt">x</span>', { ls: -2 }],
      ['<span style="letter-spacing:1.5px">x</span>', { ls: 1.125 }],
      ['<span style="letter-spacing:normal">x</span>', {}],
      ['<span style="text-shadow: 1px 1px #000">x</span><span style="text-shadow:none">y</span>', { shadow: true }],
      ['<span style="-webkit-text-stroke: 1px #0a0">x</span>', { outline: '00aa00' }],
      ['<span style="text-decoration-style:wavy;text-decoration-color:#123456">x</span>', { ustyle: 'wavy', ucolor: '123456', u: true }],
      ['<span style="text-decoration: underline line-through">x</span>', { u: true, s: true }],
      ['<sub>x</sub>', { sub: true }],
      ['<code>x</code>', { code: true }],
      ['<span style="color: red; background-color: #abc">x</span>', { bg: 'aabbcc' }],
      ['<span style="font-weight:600;font-style:italic">x</span>', { b: true, i: true }],
    ];
    // The look is spread after `text`, so a row can replace the expected 'x', as the uppercase row
    // does with 'X'.
    for (const [html, look] of table) expect(runs(html)[0], html).toEqual({ text: 'x', ...look });
  });

  // The case change runs on one text node at a time, so 'donald' inside `b` counts as the start of
  // a word although it continues 'mc' on the page.
  it('capitalises each text node by itself', () => {
    const p = htmlToAst('<p><span style="text-transform:capitalize">o\'neil e joão-pedro (ana) mc<b>donald</b></span></p>')[0] as Paragraph;
    expect(p.runs.map((r) => r.text)).toEqual(["O'Neil E João-Pedro (Ana) Mc", 'Donald']);
  });

  it('reads paragraph formatting from the element style only', () => {
    const [p] = htmlToAst(
      '<p style="line-height:1.5;margin-top:12pt;margin-bottom:6px;margin-left:-3pt;text-indent:18pt;background-color:#eee;border:1px solid rgb(255,0,0)">x</p>',
    ) as Paragraph[];
    // Points are read for the margins and the first-line indent, and a negative left margin stays
    // negative.
    expect(p).toMatchObject({ lineSpacing: 1.5, before: 12, indent: -3, first: 18, shade: 'eeeeee', border: { kind: 'box', color: 'ff0000' } });
    // `toMatchObject` lets extra keys pass, so the absence of `after` needs its own check: the
    // bottom margin was given in pixels, which are not read here.
    expect(p).not.toHaveProperty('after');
    // An unreadable `line-height` leaves no key, while an unreadable background leaves `shade:
    // null`; the exact comparison holds both. When both border forms are given, the left one is
    // used, and a left border without a colour takes the default grey.
    const table: [string, object][] = [
      ['line-height:24px', {}],
      ['line-height:150%', {}],
      ['line-height:2em', {}],
      ['background-color: tomato', { shade: null }],
      ['border-left: 3px solid', { border: { kind: 'left', color: '94a3b8' } }],
      ['border: 1px dashed #000; border-left: 2px solid #00f', { border: { kind: 'left', color: '0000ff' } }],
    ];
    for (const [style, format] of table) expect(blockFormat({ attrs: { style } }), style).toEqual(format);
  });

  it('takes as rows every tr of the table at any depth, nested tables included', () => {
    const [table] = htmlToAst(
      '<table style="width:10px"><caption>c</caption><thead><tr><th colspan="2">H</th></tr></thead><tbody>' +
        '<tr><td colspan="0" style="background-color:#ff0000">a</td><td rowspan="-2" data-background-color="#00ff00"></td></tr>' +
        '<tr></tr><tr><td><table><tr><td>dentro</td></tr></table></td></tr></tbody></table>',
    );
    if (table?.t !== 'table') throw new Error('sem tabela');
    // The `tr` without cells yields no row, and an empty cell still holds one empty paragraph.
    // Spans of 0 and -2 both become 1. The nested table shows twice: as a block in its cell and as
    // a row of its own right after the row that contains it.
    expect(table.rows.map((r) => r.map((c) => [c.header, c.colspan, c.rowspan, c.bg, texts(c.content)]))).toEqual([
      [[true, 2, 1, null, ['H']]],
      [
        [false, 1, 1, 'ff0000', ['a']],
        [false, 1, 1, '00ff00', ['']],
      ],
      [[false, 1, 1, null, ['table']]],
      [[false, 1, 1, null, ['dentro']]],
    ]);
    // The row is reached both through the nested table and through the outer one. If the block
    // were no table, the expression would give false and the comparison would fail.
    const nested = table.rows[2]![0]!.content[0]!;
    expect(nested.t === 'table' && nested.rows).toEqual([table.rows[3]]);
    expect(htmlToAst('<table><tr></tr></table>')).toEqual([{ t: 'table', rows: [], own: [] }]);
  });

  it('holds spans to the size of their table: a row spans at most 1000 columns, a cell no row past the last', () => {
    // Reads spans from `rows`, which includes nested rows, so limits applied to an inner table are
    // visible here too.
    const spans = (html: string) => {
      const [table] = htmlToAst(html);
      if (table?.t !== 'table') throw new Error('sem tabela');
      return table.rows.map((r) => r.map((c) => [c.colspan, c.rowspan]));
    };
    const huge = '1000000000';
    // The first cell may take 1000 less the one column kept for its neighbour, so 999, and the
    // second gets the remaining 1. The row span is cut to 2 because two rows remain counting its
    // own; the second cell asked for no row span and keeps 1.
    expect(spans(`<table><tr><td colspan="${huge}" rowspan="${huge}">a</td><td colspan="${huge}">b</td></tr><tr><td>c</td></tr></table>`)).toEqual([
      [[999, 2], [1, 1]],
      [[1, 1]],
    ]);
    // A row of more cells than that keeps one column a cell; ordinary spans stay as they are.
    expect(spans(`<table><tr>${`<td colspan="${huge}">x</td>`.repeat(1200)}</tr></table>`)[0]!.every(([c]) => c === 1)).toBe(true);
    expect(spans('<table><tr><td colspan="3">a</td></tr><tr><td>b</td><td rowspan="2">c</td></tr><tr><td>d</td></tr></table>')).toEqual([
      [[3, 1]],
      [[1, 1], [1, 2]],
      [[1, 1]],
    ]);
    // The rows of a nested table are held to that table, not to the one around it.
    expect(spans(`<table><tr><td><table><tr><td rowspan="${huge}">n</td></tr></table></td></tr><tr><td>x</td></tr></table>`)).toEqual([[[1, 1]], [[1, 1]], [[1, 1]]]);
  });

  // Twelve levels go past the depth at which a table's `rows` stops collecting nested rows, so the
  // list must come from following each table's `own` rows instead.
  it('lists every row once in document order, at any depth, for the outputs that cannot nest tables', () => {
    const depth = 12;
    const html = `<table><tr><td>primeira</td></tr><tr><td>${'<table><tr><td>'.repeat(depth)}fundo${'</td></tr></table>'.repeat(depth)}</td></tr><tr><td>última</td></tr></table>`;
    const [table] = htmlToAst(html);
    if (table?.t !== 'table') throw new Error('sem tabela');
    const rows = flatRows(table);
    // Three rows belong to the outer table and each of the 12 nested tables adds one: 15 in all.
    expect(rows).toHaveLength(depth + 3);
    // The set compares row arrays by identity, so a row reached by two paths would make it smaller
    // than the list.
    expect(new Set(rows).size).toBe(rows.length);
    // Dropping 'table' leaves a row that only wraps another table as an empty string, so the next
    // check shows where the real text stands.
    const words = rows.map((r) => texts(r[0]!.content).filter((t) => t !== 'table').join(''));
    expect(words).toEqual(['primeira', '', ...Array(depth - 1).fill(''), 'fundo', 'última']);
    expect(table.own).toHaveLength(3);
  });

  // Each table lists the rows nested below it, so without a depth limit 2000 levels would need
  // 2000 + 1999 + ... + 1, about two million entries. With the limit the outer table holds its own
  // row and those of eight further levels, nine in all.
  it('keeps deeply nested tables linear in size', () => {
    const depth = 2000;
    const ast = htmlToAst('<table><tr><td>'.repeat(depth) + 'x' + '</td></tr></table>'.repeat(depth));
    const outer = ast[0];
    if (outer?.t !== 'table') throw new Error('sem tabela');
    expect(outer.rows.length).toBeLessThanOrEqual(10);
    expect(outer.rows[0]![0]!.content[0]!.t).toBe('table');
  });

  // The three forms take different paths: spans are gathered by the stack in `collectRuns`,
  // blockquotes by the frames of the main loop, and lists by frames that `list` pushes. Recursion
  // in any of them could exhaust the call stack at this depth.
  it.each([
    ['span', '<span>', '</span>'],
    ['blockquote', '<blockquote>', '</blockquote>'],
    ['ul and li', '<ul><li>', '</li></ul>'],
  ])('gives a tree for 100,000 nested %s elements', (_name, open, close) => {
    const ast = htmlToAst(`${open.repeat(100_000)}fundo${close.repeat(100_000)}`);
    expect(texts(ast)).toEqual(['fundo']);
    // Without closing tags the elements end with the input, and the text must still come through.
    const unclosed = htmlToAst(`${open.repeat(100_000)}fundo`);
    expect(texts(unclosed)).toEqual(['fundo']);
  });

  it('reads long base64 anywhere as written, in pictures, links and text', () => {
    // The padding goes first so that the added letters continue the same base64 text instead of
    // following its end.
    const payload = `${PNG_1PX.slice(0, -2)}${'A'.repeat(2000)}`;
    const ast = htmlToAst(`<p><img src="data:image/png;base64,${payload}"><a href="data:image/png;base64,${payload}">x</a> data:image/png;base64,${payload}&amp;</p>`);
    expect(ast[0]).toMatchObject({ t: 'img', img: { mime: 'image/png', data: new Uint8Array(Buffer.from(payload, 'base64')) } });
    // The trailing `&amp;` must still decode to `&` after the long payload, and the space before
    // it stays in the second run.
    expect((ast[1] as Paragraph).runs).toEqual([
      { text: 'x', link: `data:image/png;base64,${payload}`, u: true, color: '2563eb' },
      { text: ` data:image/png;base64,${payload}&` },
    ]);
  });

  // For these inputs only the absence of an exception is asserted; the trees they give are left
  // open, apart from the run of `<`, which must come back whole as text.
  it('gives a tree for broken markup and odd values, never an exception', () => {
    const inputs = [
      '<'.repeat(1024 * 1024),
      '<p'.repeat(100_000),
      '<p><b>a<i>b</p>c</b></i><td>d</td></tr><li>e',
      '<p style=";;:;color:;font-size:-3px;letter-spacing:1e9px;text-indent:ptpt;margin-top:--2pt">x</p>',
      '<ol start="99999999999999999999"><li>x</li></ol><td colspan="1e9">y</td>',
      '<img src="data:image/png;base64,@@@"><img width="-5" height="abc" src="data:image/png;base64,AAAA">',
      '\u0000\uFFFF\uD800<p>\uD83D</p>',
    ];
    for (const html of inputs) expect(() => htmlToAst(html)).not.toThrow();
    expect(texts(htmlToAst('<'.repeat(1000)))).toEqual(['<'.repeat(1000)]);
  });
});

describe('style readers', () => {
  it('toHex reads only hex and whole-number rgb forms', () => {
    // Channels above 255 are held to 255, and the alpha of the `rgb` forms is dropped. Names,
    // percentages, fractions and hex with four or eight digits give null, which `lookOf` takes as
    // no colour given, so an inherited colour stays.
    const table: [string, string | null][] = [
      ['rgb(300, 0, 0)', 'ff0000'],
      ['#ABC', 'aabbcc'],
      [' #A1B2C3 ', 'a1b2c3'],
      ['rgba(1,2,3,0.5)', '010203'],
      ['rgb(1 2 3)', '010203'],
      ['rgb(1 2 3 / 50%)', '010203'],
      ['red', null],
      ['inherit', null],
      ['#abcd', null],
      ['#aabbccdd', null],
      ['rgb(10%, 0%, 0%)', null],
      ['rgb(1.5, 2, 3)', null],
      ['', null],
    ];
    for (const [value, hex] of table) expect(toHex(value), value).toBe(hex);
  });

  it('toPt reads points and pixels to the half point, from 4 to 200', () => {
    // A bare number counts as points, and units must be lower case. Both ends of the range are
    // accepted; a value beyond them gives null instead of the nearest limit.
    const table: [string, number | null][] = [
      ['16px', 12],
      ['13.3px', 10],
      ['11', 11],
      [' 10.2 pt', 10],
      ['4pt', 4],
      ['200pt', 200],
      ['3pt', null],
      ['250pt', null],
      ['1.2em', null],
      ['12PX', null],
      ['-12pt', null],
      ['12rem', null],
      ['large', null],
    ];
    for (const [value, pt] of table) expect(toPt(value), value).toBe(pt);
  });

  it('decodeDataUrl takes only base64 data URLs of images on one line', () => {
    expect(decodeDataUrl(`data:IMAGE/PNG;base64,${PNG_1PX}`)?.mime).toBe('image/png');
    expect(decodeDataUrl('data:image/svg+xml;base64,PHN2Zz4=')).toEqual({ mime: 'image/svg+xml', data: new Uint8Array(Buffer.from('<svg>')) });
    // A lone `A` carries six bits, less than one byte, so it is refused like an empty payload.
    // Extra parameters, a leading space and breaks inside the data are refused too. For each of
    // these `pictureOf` would produce no picture.
    for (const src of [
      'https://example.com/a.png',
      'data:image/png,abc',
      'data:image/png;charset=utf-8;base64,AAAA',
      'data:text/plain;base64,AAAA',
      'data:image/png;base64,AA AA',
      'data:image/png;base64,AAAA\nAAAA',
      'data:image/png;base64,A',
      'data:image/png;base64,',
      ' data:image/png;base64,AAAA',
    ]) {
      expect(decodeDataUrl(src), src).toBeNull();
    }
  });

  it('parseStyle keeps the last declaration and the value case', () => {
    // Names are trimmed and lower-cased, so `Color` and `color` are one entry and the later value
    // wins. The split at `;` ignores quotes: the font value ends at `"A`, and the rest has no
    // colon and is dropped, as is `:x`, which has no name.
    expect([...parseStyle({ attrs: { style: ' Color : Red ; color:Blue;:x;;font-family: "A;B' } })]).toEqual([
      ['color', 'Blue'],
      ['font-family', '"A'],
    ]);
    expect(parseStyle({ attrs: {} }).size).toBe(0);
  });

  it('transformText changes case', () => {
    expect(transformText('ÁRVORE b', 'lowercase')).toBe('árvore b');
    expect(transformText('árvore', 'uppercase')).toBe('ÁRVORE');
    expect(transformText('o\'neil e joão-pedro', 'capitalize')).toBe("O'Neil E João-Pedro");
    // Brackets and quotes before a word do not stop its first letter from being raised, and
    // letters outside the Latin alphabet are raised as well.
    expect(transformText('[um] "dois" αβγ', 'capitalize')).toBe('[Um] "Dois" Αβγ');
  });
});
