/*
 * Checks how formula text becomes tokens, then trees, then cache keys, rewritten text and values.
 * Readings by text go through parseFormula and give absolute references, while parseAt places a
 * formula at a cell and gives offsets. Many checks use toBe on trees, because sharing one object
 * among equal formulas is part of what is promised. The parse caches belong to the module and keep
 * their entries from one test to the next, so a test that needs a cold start clears them itself.
 */
import { describe, expect, it } from 'vitest';
import { XlError } from '../format.js';
import { bookOf, sheetOf, type CellsByAddress } from '../../../test/support/workbooks.js';
import { Evaluator } from './evaluator.js';
import { LruCache, clearParseCaches, normalizeName, parseAt, parseCache, parseFormula, placedKey, quickPlacedKey } from './parse.js';
import { mapRefs, refText, shiftFormula } from './rewrite.js';
import { tokenize, tokenizeForParse } from './tokenize.js';

/**
 * Gives the code of an XlError but hands back any other error as it is, so a stray TypeError fails
 * the comparison instead of passing as #NOME?.
 */
const nameError = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return err instanceof XlError ? err.code : err;
  }
  return 'no error';
};

describe('tokenize', () => {
  it('keeps every character, with the fields of each kind', () => {
    const toks = tokenize(`SOMA('D''Ávila'!$A$1:B2; "a""b") + $c:D * 1.5e3`);
    // Joining the texts must give the input back, so the spaces have to be kept in tokens too.
    expect(toks.map((t) => t.text).join('')).toBe(`SOMA('D''Ávila'!$A$1:B2; "a""b") + $c:D * 1.5e3`);
    // The token stops before the colon: a range is put together later, by the parser. Rows and
    // columns count from zero, and the doubled quote in the sheet name is undone only in `sheet`,
    // not in `text`.
    expect(toks[2]).toEqual({ t: 'ref', text: `'D''Ávila'!$A$1`, sheet: "D'Ávila", absC: true, c: 0, absR: true, r: 0 });
    expect(toks.find((t) => t.t === 'str')).toEqual({ t: 'str', text: '"a""b"', v: 'a"b' });
    expect(toks.find((t) => t.t === 'colrange')).toEqual({ t: 'colrange', text: '$c:D', absC1: true, c1: 2, absC2: false, c2: 3 });
    expect(toks.at(-1)).toEqual({ t: 'num', text: '1.5e3', v: 1500 });
  });

  it.each(['"unclosed', '1#', 'A1!', '{1}', "'Sem fim!A1"])('cannot read %j', (text) => {
    expect(nameError(() => tokenize(text))).toBe('#NOME?');
  });

  it('reads names that look like references as names', () => {
    // LOG10 has the shape of column LOG, row 10; the parenthesis after it makes it a name. A1B
    // fails as a reference for the letter after its digits, and ABCD1 for having four column
    // letters.
    expect(tokenize('LOG10(1)')[0]).toEqual({ t: 'name', text: 'LOG10' });
    expect(tokenize('A1B')[0]).toEqual({ t: 'name', text: 'A1B' });
    expect(tokenize('ABCD1')[0]).toEqual({ t: 'name', text: 'ABCD1' });
  });
});

describe('parseFormula', () => {
  const num = (v: number) => ({ k: 'num', v });
  const ref = (r: number, c: number, sheet?: string) => (sheet ? { k: 'ref', sheet, r, c } : { k: 'ref', r, c });
  // Takes the corners as row, column, row, column, from zero: A1:B2 is range(0, 0, 1, 1).
  const range = (r1: number, c1: number, r2: number, c2: number, sheet?: string) =>
    sheet ? { k: 'range', sheet, r1, r2, c1, c2 } : { k: 'range', r1, r2, c1, c2 };
  const fn = (name: string, ...args: unknown[]) => ({ k: 'fn', name, args });
  const bin = (op: string, a: unknown, b: unknown) => ({ k: 'bin', op, a, b });

  // Each row pairs a text with its tree. The nesting shows precedence: in =-2^2 the sign is taken
  // before the power loop runs, so the minus sits inside the "^" node. Ends of a range are put in
  // order, B2:A1 giving the tree of A1:B2, and a range naming two sheets keeps the first.
  it.each<[string, unknown]>([
    ['=soma(a1:b2)', fn('SOMA', range(0, 0, 1, 1))],
    ['=SOMA(A1:B2)', fn('SOMA', range(0, 0, 1, 1))],
    ['=SUM(A1:B2)', fn('SUM', range(0, 0, 1, 1))],
    ['=média(1;2)', fn('MEDIA', num(1), num(2))],
    ['=SOMA(1;;2)', fn('SOMA', num(1), { k: 'empty' }, num(2))],
    ['=SOMA()', fn('SOMA')],
    ['=SOMA(1,2;3)', fn('SOMA', num(1), num(2), num(3))],
    ['=SOMA(1,5)', fn('SOMA', num(1), num(5))],
    ['=SE(A1;)', fn('SE', ref(0, 0), { k: 'empty' })],
    ['=-2^2', bin('^', { k: 'un', op: '-', a: num(2) }, num(2))],
    ['=2^3^2', bin('^', bin('^', num(2), num(3)), num(2))],
    ['=2^-1', bin('^', num(2), { k: 'un', op: '-', a: num(1) })],
    ['=1+2&3', bin('&', bin('+', num(1), num(2)), num(3))],
    ['=1+2*3', bin('+', num(1), bin('*', num(2), num(3)))],
    ['=1-2-3', bin('-', bin('-', num(1), num(2)), num(3))],
    ['=1<2=VERDADEIRO', bin('=', bin('<', num(1), num(2)), { k: 'bool', v: true })],
    ['=-50%', { k: 'un', op: '-', a: { k: 'pct', a: num(50) } }],
    ['=50%%', { k: 'pct', a: { k: 'pct', a: num(50) } }],
    ['=B2:A1', range(0, 0, 1, 1)],
    ['=Planilha1!A1:Planilha2!B2', range(0, 0, 1, 1, 'Planilha1')],
    ['=A:C', range(0, 0, Infinity, 2)],
    ['=Dados!C:a', range(0, 0, Infinity, 2, 'Dados')],
    ["='Minha planilha'!A1", ref(0, 0, 'Minha planilha')],
    ['=Planilha_1!A1', ref(0, 0, 'Planilha_1')],
    ["='D''Ávila'!A1", ref(0, 0, "D'Ávila")],
    ['=A1 + B1', bin('+', ref(0, 0), ref(0, 1))],
    ['=SOMA (A1)', fn('SOMA', ref(0, 0))],
    ['=LOG10(1)', fn('LOG10', num(1))],
    ['=VERDADEIRO', { k: 'bool', v: true }],
    ['=falso', { k: 'bool', v: false }],
    // as other programs save them
    ['=VLOOKUP(1,A1:B1,2,FALSE())', fn('VLOOKUP', num(1), range(0, 0, 0, 1), num(2), { k: 'bool', v: false })],
    ['=true ( )', { k: 'bool', v: true }],
    ['=E(Verdadeiro();falso())', fn('E', { k: 'bool', v: true }, { k: 'bool', v: false })],
    ['=("a")', { k: 'str', v: 'a' }],
    ['=.5', num(0.5)],
    ['1+1', bin('+', num(1), num(1))],
  ])('%s', (formula, tree) => {
    expect(parseFormula(formula)).toEqual(tree);
  });

  // Some of these fail on what is left over: =1,5 reads 1 and stops at the comma, and =TRUE(1)
  // stops at the parenthesis. The 20,000 nested parentheses exhaust the call stack, which
  // parseFormula also has to report as #NOME?.
  it.each([
    '=1,5',
    '=A1:B',
    '=Planilha1:Planilha3!A1',
    '=1A1',
    '=A1B',
    '=SOMA(A1:#REF!)',
    '=#REF!+1',
    '=FOO',
    '=(1',
    '=SOMA(1',
    '=1 2',
    '=',
    '=1:1',
    '=TRUE(1)',
    '=FALSE()()',
    '=A1:1',
    '=' + '('.repeat(20000) + '1' + ')'.repeat(20000),
  ])('%s cannot be read', (formula) => {
    expect(nameError(() => parseFormula(formula))).toBe('#NOME?');
  });

  it('normalises function names', () => {
    expect(normalizeName('média')).toBe('MEDIA');
    expect(normalizeName('MÉDIA')).toBe('MEDIA');
    expect(normalizeName('cont.núm')).toBe('CONT.NUM');
  });

  it('answers repeated texts from the cache and keeps it bounded', () => {
    const a = parseFormula('=A1*2+B1');
    // The "=" is added before the look-up, so both spellings reach one entry and the very same
    // tree.
    expect(parseFormula('A1*2+B1')).toBe(a);
    const lru = new LruCache<string, number>(3);
    lru.set('a', 1);
    lru.set('b', 2);
    lru.set('c', 3);
    // Reading "a" makes it the most recently used, which leaves "b" as the oldest when "d" goes
    // over the limit of 3.
    lru.get('a');
    lru.set('d', 4);
    expect([lru.get('a'), lru.get('b'), lru.get('c'), lru.get('d')]).toEqual([1, undefined, 3, 4]);
    expect(lru.size).toBe(3);
    // Ten more distinct texts than the table holds; each one past the limit must push out exactly
    // one older entry.
    for (let i = 0; i < parseCache.limit + 10; i++) parseFormula(`=A${i}+1`);
    expect(parseCache.size).toBe(parseCache.limit);
  });
});

describe('reference rewriting', () => {
  // Only coordinates without "$" move, and one that leaves the sheet turns the whole reference or
  // range into #REF!. ZZ is column 701 from zero, so one step right gives AAA. Spacing, function
  // names and text literals stay as typed, and a text that cannot be tokenized comes back
  // unchanged.
  it.each<[string, number, number, string]>([
    ['=A1+$B$2+C$3+$D4', 1, 1, '=B2+$B$2+D$3+$D5'],
    ['=A1', -1, 0, '=#REF!'],
    ['=A1', 0, -1, '=#REF!'],
    ['=$A1', 0, -5, '=$A1'],
    ['=SOMA(A:B)', 0, 2, '=SOMA(C:D)'],
    ['=SOMA($A:B)', 5, 2, '=SOMA($A:D)'],
    ['=SOMA(B:C)', 0, -2, '=SOMA(#REF!)'],
    ['=soma(a1)', 1, 0, '=soma(A2)'],
    ['=SOMA( a1 ;  "A1" ; Dados!b2 )', 1, 0, '=SOMA( A2 ;  "A1" ; Dados!B3 )'],
    ['=ZZ1', 0, 1, '=AAA1'],
    ['="sem fim', 1, 1, '="sem fim'],
  ])('shifting %s by %i rows and %i columns gives %s', (formula, dr, dc, shifted) => {
    expect(shiftFormula(formula, dr, dc)).toBe(shifted);
  });

  it('writes sheet names bare or quoted', () => {
    const toSheet = (sheet: string) => mapRefs('=A1', (ref) => ({ r: ref.r, c: ref.c, sheet }));
    expect(toSheet('Planilha1')).toBe('=Planilha1!A1');
    expect(toSheet('3T')).toBe("='3T'!A1");
    expect(toSheet('Minha planilha')).toBe("='Minha planilha'!A1");
    expect(toSheet("D'Ávila")).toBe("='D''Ávila'!A1");
    const tok = { t: 'ref', text: 'Velha!$A1', sheet: 'Velha', absC: true, c: 0, absR: false, r: 0 } as const;
    // Row 9 and column 27 count from zero, giving row 10 and column AB; the "$" is taken from the
    // token.
    expect(refText(tok, 9, 27, 'Vendas 2024')).toBe("'Vendas 2024'!$AB10");
    expect(refText(tok, 9, 27)).toBe('Velha!$AB10');
  });

  it('renames the sheet of references and whole columns that name it, leaving others', () => {
    // Leaving `sheet` out of the result keeps whatever prefix the reference already had, which is
    // how Outra!C3 survives.
    const rename = (formula: string) =>
      mapRefs(formula, (ref) =>
        ref.sheet?.toLowerCase() === 'vendas' ? { r: ref.r, c: ref.c, sheet: 'Vendas 2024' } : { r: ref.r, c: ref.c },
      );
    expect(rename('=SOMA(vendas!A1:B2)+Outra!C3+D4')).toBe("=SOMA('Vendas 2024'!A1:B2)+Outra!C3+D4");
    expect(rename('=SOMA(Vendas!$A:C)')).toBe("=SOMA('Vendas 2024'!$A:C)");
    expect(rename("=SOMA('Vendas'!A1)")).toBe("=SOMA('Vendas 2024'!A1)");
  });

  it('passes each reference as written to the callback', () => {
    const seen: unknown[] = [];
    mapRefs('=Dados!$B$3:C4+E:$F', (ref) => {
      seen.push(ref);
      return ref;
    });
    // The second end of a range has no sheet of its own and gets the first end's as `rangeSheet`.
    // Whole columns arrive as two references with row -1, marked absolute so that a row shift
    // leaves them alone.
    expect(seen).toEqual([
      { sheet: 'Dados', r: 2, c: 1, absR: true, absC: true },
      { r: 3, c: 2, absR: false, absC: false, rangeSheet: 'Dados' },
      { r: -1, c: 4, absR: true, absC: false },
      { r: -1, c: 5, absR: true, absC: true },
    ]);
  });
});

describe('trees placed at their cells', () => {
  it('share one tree among copies that differ only in their relative references', () => {
    // A1 seen from row 0, column 1 and A2 seen from row 1, column 1 are both offset 0,-1, so their
    // keys match.
    expect(parseAt('=A1*2', 0, 1)).toBe(parseAt('=A2*2', 1, 1));
    expect(parseAt('=$A$1+B1', 0, 2)).toBe(parseAt('=$A$1+B7', 6, 2));
    expect(parseAt('=SOMA(A:A)', 0, 2)).toBe(parseAt('=SOMA(B:B)', 0, 3));
    expect(parseAt('=A1', 0, 1)).not.toBe(parseAt('=A1', 1, 1));
    expect(parseAt('=$A$1', 0, 1)).not.toBe(parseAt('=$A$2', 0, 1));
    expect(parseAt('="A1"', 0, 0)).not.toBe(parseAt('=A1', 0, 0));
  });

  it('compute each copy at its own cell, in one workbook where copies share trees', () => {
    // Each entry holds a formula and its expected value. B1 adds A1 to A5 (15), B6 adds 5 and 6
    // (11), B3 adds 3 to 5 (12), and D1 sums those three formulas to 38.
    const formulas: Record<string, [string, unknown]> = {
      // The ends of a range with a fixed row change order between copies.
      B1: ['=SOMA(A$5:A1)', 15],
      B6: ['=SOMA(A$5:A6)', 11],
      B3: ['=SOMA(A$5:A3)', 12],
      C1: ['=SOMA(A:A)', 21],
      D1: ['=SOMA(B:B)', 38],
      E1: ['=$A$1*10+A1', 11],
      E2: ['=$A$1*10+A2', 12],
      F1: ['=Outra!A1+A1', 11],
      F2: ['=Outra!A2+A2', 22],
      G9: ['=SE(A2>1;A3;A4)', 3],
    };
    const cells: CellsByAddress = { A1: 1, A2: 2, A3: 3, A4: 4, A5: 5, A6: 6 };
    for (const [at, [f]] of Object.entries(formulas)) cells[at] = f;
    const wb = bookOf(cells, sheetOf('Outra', { A1: 10, A2: 20 }));
    const ev = new Evaluator(wb);
    const got: Record<string, unknown> = {};
    // The address is decoded by hand, so the keys above must have a single capital letter as their
    // column.
    for (const at of Object.keys(formulas)) got[at] = ev.value(wb.sheets[0]!.id, Number(at.slice(1)) - 1, at.charCodeAt(0) - 65);
    expect(got).toEqual(Object.fromEntries(Object.entries(formulas).map(([at, [, v]]) => [at, v])));
    // Both keys hold the fixed row 4 and a relative row offset of 0, although the fixed end is the
    // lower one in the first copy and the upper one in the second.
    expect(parseAt('=SOMA(A$5:A1)', 0, 1)).toBe(parseAt('=SOMA(A$5:A6)', 5, 1));
  });
});

describe('the quick scan of a placed formula', () => {
  /** The key the full tokenizer gives, or undefined when it cannot read the text. */
  const fullKey = (text: string, r: number, c: number): string | undefined => {
    try {
      return placedKey(tokenizeForParse(text), r, c);
    } catch {
      return undefined;
    }
  };

  it.each<[string, boolean]>([
    // [text, read by the quick scan]
    ['A1*2', true],
    ['B7+A7', true],
    ['  b7 +  a7 ', true],
    ['$A$1+A$2*$B3', true],
    ['SOMA(A1:B2;C:C;$D:E)', true],
    ['soma(a1:b2)', true],
    ['SE(A1>=1;"A1 e B2";"")', true],
    ['"dito ""A1"" aqui"&A1', true],
    ['1.5e3+.5-2E-1+3e+', true],
    ['A1<>B1', true],
    ['LOG10(A1)+A1B+ABCD1+XFD1048576', true],
    ['2A1', true],
    ['A1%', true],
    ['A0+A01', true],
    ['A1 A1', true],
    ['A:B1', true],
    ['A1(', true],
    ['#DIV/0!', false],
    ['Dados!B1+B1', false],
    ["'Outra folha'!A1", false],
    ['AB1!C2', false],
    ['MÉDIA(A1:A3)', false],
    ['A1_', false],
    ['_x', false],
    ['A1\t+1', false],
    ['A1\u00a0+1', false],
    ['"sem fim', false],
    ['$1', false],
    ['A1$B1', false],
    ['1.', false],
    ['{1}', false],
    ['A1234567890123456', false],
  ])('reads %j as the tokenizer does', (text, quick) => {
    // The places give zero, positive and large negative offsets, such as -99999 for row 1.
    for (const [r, c] of [[0, 0], [6, 1], [99_999, 3]] as const) {
      const got = quickPlacedKey('=' + text, 1, r, c);
      // Checked both ways: a needless undefined would still lead to the right tree, but by the
      // slower full reading.
      expect(got === undefined).toBe(!quick);
      if (got !== undefined) expect(got).toBe(fullKey(text, r, c));
    }
  });

  it('never gives a key the tokenizer would not, over many generated texts', () => {
    // Pieces that meet at every boundary the scan decides on: references, names, numbers, strings, sheets.
    const pieces = ['A', 'b', '$', '1', '0', '9', ':', '.', 'e', 'E', '+', '-', '*', '<', '>', '=', '(', ')', ';', ',', '%', '&', '^', '/',
      ' ', '"', '""', '!', "'", '_', 'é', '\t', 'XFD', 'ABCD', 'SOMA(', 'Dados!', '#', '12345678901234567'];
    // A fixed seed makes each run test the same texts, so a failure can be repeated.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let quick = 0;
    for (let n = 0; n < 20_000; n++) {
      let text = '';
      const len = 1 + Math.floor(next() * 8);
      for (let i = 0; i < len; i++) text += pieces[Math.floor(next() * pieces.length)];
      const got = quickPlacedKey(text, 0, 3, 2);
      // Giving up is always allowed, since parseAt then turns to the tokenizer; only a wrong key
      // is an error.
      if (got === undefined) continue;
      quick++;
      expect([text, got]).toEqual([text, fullKey(text, 3, 2)]);
    }
    // Without this, a scan that gave up on nearly everything would pass with hardly any keys
    // compared.
    expect(quick).toBeGreaterThan(2000);
  });

  it('leads to the same trees as the full reading, which it shares them with', () => {
    const texts = ['=A1*2', '=B1+A1', '=$A$1+A1', '=SOMA(A1:A3)', '=SE(A1>1;"x";A2)', '=soma(b:b)', '=A1 %'];
    const cold = texts.map((f) => {
      clearParseCaches();
      const tree = parseAt(f, 4, 2);
      // JSON would write Infinity as null, so the open end of a whole column is swapped for a text
      // first.
      return JSON.parse(JSON.stringify(tree, (_k, v) => (v === Infinity ? 'Inf' : v)));
    });
    clearParseCaches();
    for (const f of texts) parseAt(f, 4, 2);
    // Read again, the same texts come from the cache through the quick scan, and copies one row down share them.
    texts.forEach((f, i) => {
      const tree = parseAt(f, 4, 2);
      expect(JSON.parse(JSON.stringify(tree, (_k, v) => (v === Infinity ? 'Inf' : v)))).toEqual(cold[i]);
      // Adds one to digits that directly follow a letter: A1 becomes A2, while $A$1 and plain
      // numbers stay. Read one row lower, the offsets are the same again.
      expect(parseAt(f.replace(/([A-Z])(\d)/gi, (_m, col, d) => col + String(Number(d) + 1)), 5, 2)).toBe(tree);
    });
  });
});
