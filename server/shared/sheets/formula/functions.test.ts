/*
 * Runs formulas through evaluate and compares the result with a fixed value, so argument parsing,
 * name lookup and the function bodies are exercised together. Three parts cover different ground:
 * the first checks the two exported name tables directly, the second is a long list of formula,
 * cells and expected result, and the third freezes the clock to test the functions that read it.
 * Rows share no state apart from the read-only sample cells, so they can be reordered or extended
 * freely. Many rows pin down behaviour at the edges, such as blanks, error cells, and missing or
 * empty arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALIASES, FUNCTIONS } from './functions.js';
import { evaluate, type CellsByAddress } from '../../../test/support/workbooks.js';
import { normalizeName } from './parse.js';

/**
 * The error texts a failed formula is expected to give, in their Portuguese spelling. They are
 * plain strings because the rows compare them directly with what evaluate returns, so a changed
 * spelling fails here.
 */
const err = { div0: '#DIV/0!', value: '#VALOR!', ref: '#REF!', num: '#NÚM!', na: '#N/D', name: '#NOME?' };

describe('the function table', () => {
  it('holds 44 functions and 44 Portuguese names, all without accents', () => {
    // The table has 48 rows. Four of them (IF, IFERROR, AND, OR) carry no fn and are filtered out,
    // which leaves 44. Adding a row with an fn means raising this number.
    expect(Object.keys(FUNCTIONS)).toHaveLength(44);
    // This total is reached another way: five rows have no Portuguese name and ROUND has two, so
    // 48 - 5 + 1 = 44. A name repeated in two rows would collapse into one key and lower the
    // count.
    expect(Object.keys(ALIASES)).toHaveLength(44);
    for (const [pt, name] of Object.entries(ALIASES)) {
      // An alias must already be in normalized form. A key written with an accent, such as MÉDIA,
      // would be changed by normalizeName and fail here, while formulas may still use either
      // spelling, as the rows for MÉDIA and MEDIA show.
      expect(normalizeName(pt)).toBe(pt);
      // An alias has to lead to something that can run. The four logical names have aliases but no
      // entry in FUNCTIONS, so they are accepted by name; a mistyped canonical name is caught.
      expect(FUNCTIONS[name] ?? ['IF', 'IFERROR', 'AND', 'OR'].includes(name)).toBeTruthy();
    }
  });
});

/**
 * Mixes numbers with a numeric text, a blank and a boolean to separate block rules from
 * single-value rules. Read as the block A1:B3, only 1, 4 and 6 count, so SUM gives 11. Read as the
 * single values A1 and A2, the text "2" is converted and SOMA gives 3.
 */
const numbersCol: CellsByAddress = { A1: 1, A2: '2', A3: null, B1: 4, B2: 6, B3: true };

// Each row holds a formula, the cells it sees and the exact result. A cell text starting with "="
// is itself a formula, so '=1/0' plants an error cell, and a cell left out is blank. Neighbouring
// rows often differ in one detail on purpose: with A1 = 4, MÉDIA(A1;A2) is 2 because a blank
// single value counts as 0, while MEDIA(A1:A2) is 4 because a blank inside a block is skipped.
// Keep such pairs together when editing, since each half alone would let the distinction slip.
describe.each<[string, [string, CellsByAddress, unknown][]]>([
  [
    'aggregates',
    [
      ['=SOMA(1;2;3)', {}, 6],
      ['=SUM(A1:B3)', numbersCol, 11],
      ['=SOMA()', {}, 0],
      ['=SOMA(A1;A2)', numbersCol, 3],
      ['=SOMA(A1:A3)', { A1: 1, A2: '=1/0', A3: 2 }, err.div0],
      ['=SOMA("x")', {}, err.value],
      ['=MÉDIA(A1;A2)', { A1: 4 }, 2],
      ['=MEDIA(A1:A2)', { A1: 4 }, 4],
      ['=AVERAGE(A1:A3)', { A1: 'x' }, err.div0],
      ['=MINIMO(A1:B3)', numbersCol, 1],
      ['=MÁXIMO(A1:B3;-1)', numbersCol, 6],
      ['=MAX(A1:A3)', {}, 0],
      ['=MIN()', {}, 0],
      ['=CONT.NUM(5;A1:A3)', numbersCol, 2],
      ['=CONT.NUM("5";VERDADEIRO)', {}, 0],
      ['=CONT.VALORES(A1:A3)', numbersCol, 2],
      ['=CONT.VALORES(A1:A3;"";A9)', { A1: '=1/0', A2: '', A3: false }, 3],
      ['=CONTAR.VAZIO(A1:A3)', numbersCol, 1],
      ['=CONTAR.VAZIO(A1:A2;A9)', { A1: '' }, 2],
      ['=MED(3;1;2)', {}, 2],
      ['=MEDIAN(4;1;3;2)', {}, 2.5],
      ['=MED(A1:A2)', {}, err.num],
      ['=MAIOR(A1:B2;1)', numbersCol, 6],
      ['=MAIOR(A1:B2;3)', numbersCol, 1],
      ['=MAIOR(A1:B2;4)', numbersCol, err.num],
      ['=MENOR(A1:B2;0)', numbersCol, err.num],
      ['=MENOR(A1:B2;2)', numbersCol, 4],
      ['=LARGE(A1:B2)', numbersCol, err.value],
    ],
  ],
  [
    'arithmetic',
    [
      ['=ABS(-3)', {}, 3],
      ['=RAIZ(16)', {}, 4],
      ['=RAIZ(-1)', {}, err.num],
      ['=POTÊNCIA(2;10)', {}, 1024],
      ['=RESTO(-3;2)', {}, 1],
      ['=RESTO(3;-2)', {}, -1],
      ['=RESTO(5;0)', {}, err.div0],
      ['=MOD("x";0)', {}, err.div0],
      ['=INT(-1.5)', {}, -2],
      ['=INT(2.9)', {}, 2],
      ['=PI()', {}, Math.PI],
      ['=ARRED(2.5)', {}, 3],
      ['=ARRED(-2.5)', {}, -3],
      ['=ARRED(155;-1)', {}, 160],
      ['=ARREDONDAR(1.005;2)', {}, 1.01],
      ['=ROUND(2.345;2)', {}, 2.35],
      ['=ROUND(1234.5678;1.9)', {}, 1234.6],
      ['=ARREDONDAR.PARA.CIMA(-2.1)', {}, -3],
      ['=ARREDONDAR.PARA.CIMA(1.001;2)', {}, 1.01],
      ['=ARREDONDAR.PARA.BAIXO(-2.9)', {}, -2],
      ['=ARREDONDAR.PARA.BAIXO(1.13;2)', {}, 1.13],
      ['=ROUNDDOWN(1234;-2)', {}, 1200],
      ['=ABS()', {}, err.value],
    ],
  ],
  [
    'text',
    [
      ['=CONCAT("a";A1:B2;1)', { A1: 'x', B1: 2, A2: true }, 'ax2VERDADEIRO1'],
      ['=CONCATENAR("a";A1:B2;0.5)', { A1: 'x', B1: 2 }, 'ax0,5'],
      ['=CONCAT(A1)', { A1: '=1/0' }, err.div0],
      ['=NÚM.CARACT("😀")', {}, 2],
      ['=NUM.CARACT(12.5)', {}, 4],
      ['=MAIÚSCULA("ação")', {}, 'AÇÃO'],
      ['=MINUSCULA("ÁGUA")', {}, 'água'],
      ['=PRI.MAIÚSCULA("joão da silva-souza")', {}, 'João Da Silva-Souza'],
      ['=PROPER("o\'NEILL 2x")', {}, "O'Neill 2X"],
      ['=ARRUMAR("  a \t\u00a0 b  ")', {}, 'a b'],
      ['=ESQUERDA(A1)', { A1: 'Brasil' }, 'B'],
      ['=ESQUERDA(A1;)', { A1: 'Brasil' }, ''],
      ['=ESQUERDA(A1;3)', { A1: 'Brasil' }, 'Bra'],
      ['=ESQUERDA(A1;99)', { A1: 'Brasil' }, 'Brasil'],
      ['=ESQUERDA(A1;-2)', { A1: 'Brasil' }, 'Bras'],
      ['=DIREITA(A1)', { A1: 'Brasil' }, 'l'],
      ['=DIREITA(A1;0)', { A1: 'Brasil' }, ''],
      ['=DIREITA(A1;3)', { A1: 'Brasil' }, 'sil'],
      ['=DIREITA(A1;-2)', { A1: 'Brasil' }, 'asil'],
      ['=DIREITA(A1;10)', { A1: 'Brasil' }, 'Brasil'],
      ['=EXT.TEXTO(A1;2)', { A1: 'Brasil' }, ''],
      ['=EXT.TEXTO(A1;2;3)', { A1: 'Brasil' }, 'ras'],
      ['=EXT.TEXTO(A1;7;3)', { A1: 'Brasil' }, ''],
      ['=EXT.TEXTO(A1;0;3)', { A1: 'Brasil' }, 'l'],
      ['=EXT.TEXTO(A1;-1;3)', { A1: 'Brasil' }, 'il'],
      ['=EXT.TEXTO(A1;-99;2)', { A1: 'Brasil' }, 'Br'],
      ['=EXT.TEXTO(A1;2;0)', { A1: 'Brasil' }, ''],
      ['=VALOR("1.234,5")', {}, 1234.5],
      ['=VALOR(A1)', {}, 0],
      ['=VALOR("doze")', {}, err.value],
      ['=TEXT(0.256;A1)', { A1: '0.0%' }, '25,6%'],
      ['=TEXT(1500.5;"#,##0.00")', {}, '1.500,50'],
      ['=TEXT(25569;"dd/mm/yy")', {}, '01/01/70'],
      ['=TEXT(45356;"DD.MM.YYYY")', {}, '05.03.2024'],
      ['=TEXT(45356;"d/m/y mm")', {}, 'd/m/y 03'],
      ['=TEXT(1234.5;"R$ #,##0")', {}, '1.235'],
      ['=TEXT(1234.5;"0,00")', {}, '1.235'],
      ['=TEXT(7;"0 dias")', {}, '0 dias'],
      ['=TEXT(-0.5;"0.00.00")', {}, '-0,50'],
      ['=TEXT("abc";"0")', {}, err.value],
      ['=TEXT(POTENCIA(-1;0.5);"0.00")', {}, err.num],
      ['=TEXT(10^308*10;"#,##0")', {}, err.num],
      ['=TEXTO(1;A1)', { A1: '0' }, err.name],
    ],
  ],
  [
    'dates and truth',
    [
      ['=ANO(45356)', {}, 2024],
      ['=MÊS(45356)', {}, 3],
      ['=DIA(45356.9)', {}, 5],
      ['=YEAR(A1)', { A1: '=DATA(1)' }, err.name],
      ['=DAY(1e20)', {}, err.num],
      ['=NÃO(VERDADEIRO)', {}, false],
      ['=NOT(0)', {}, true],
      ['=NAO("x")', {}, err.value],
    ],
  ],
  [
    'products and criteria',
    [
      ['=SOMARPRODUTO(A1:A3;B1:B3)', { A1: 1, A2: '=1/0', A3: 3, B1: 10, B2: 20, B3: 30 }, 100],
      ['=SOMARPRODUTO(A1:B2;C1:C4)', { A1: 1, B1: 2, A2: 3, B2: 4, C1: 1, C2: 1, C3: 1, C4: 1 }, 10],
      ['=SOMARPRODUTO(A1:A3;B1:B2)', {}, err.value],
      ['=SOMARPRODUTO()', {}, err.value],
      ['=SOMARPRODUTO(2;3)', {}, 6],
      ['=CONT.SE(A1:A4;5)', { A1: 5, A2: '5', A3: 6, A4: 5 }, 2],
      ['=CONT.SE(A1:A4;"5")', { A1: 5, A2: '5', A3: 6, A4: 5 }, 3],
      ['=CONT.SE(A1:A4;">5")', { A1: 5, A2: 'palavra', A3: 6, A4: 5 }, 2],
      ['=CONT.SE(A1:A4;"<5")', { A1: 5, A2: 4, A3: 6 }, 2],
      ['=CONT.SE(A1:A3;"a*o")', { A1: 'Ano', A2: 'ALTO', A3: 'Anos' }, 2],
      ['=CONT.SE(A1:A3;"<>a*o")', { A1: 'Ano', A2: 'ALTO', A3: 'Anos' }, 1],
      ['=CONT.SE(A1:A3;"?o")', { A1: 'no', A2: 'NO', A3: 'ano' }, 2],
      ['=CONT.SE(A1:A2;"a*")', { A1: 'a\nb', A2: 'ab' }, 1],
      ['=CONT.SE(A1:A3;"a.b")', { A1: 'a.b', A2: 'axb' }, 1],
      ['=CONT.SE(A1:A4;"")', { A1: '', A2: 'x', A3: 0 }, 2],
      ['=CONT.SE(A1:A4;"=")', { A1: '', A2: 'x', A3: 0 }, 2],
      ['=CONT.SE(A1:A4;"<>")', { A1: '', A2: 'x', A3: 0, A4: '=1/0' }, 2],
      ['=CONT.SE(A1:A3;VERDADEIRO)', { A1: true, A2: 'VERDADEIRO', A3: 1 }, 1],
      ['=CONT.SE(A1:A3;"true")', { A1: true, A2: 'TRUE', A3: 1 }, 2],
      ['=CONT.SE(A1:A3;"1,5")', { A1: 1.5, A2: '1.5', A3: 15 }, 2],
      ['=CONT.SE(A1:A3;">=1.000")', { A1: 999, A2: 1000, A3: '1.000,5' }, 2],
      ['=CONT.SE(A1:A2;"BANANA")', { A1: 'banana', A2: 'banana ' }, 1],
      ['=CONT.SE(A1:A3;">b")', { A1: 'a', A2: 'c', A3: 'B' }, 1],
      ['=CONT.SE(A1;5)', { A1: 5 }, err.value],
      ['=SOMASE(A1:A4;">1")', { A1: 1, A2: 2, A3: 'x', A4: 3 }, 5],
      ['=SOMASE(A1:A3;"x";B1:B3)', { A1: 'x', A2: 'y', A3: 'X', B1: 10, B2: 20, B3: 30 }, 40],
      ['=SOMASE(A1:A3;"x";B1:B2)', { A1: 'x', A2: 'y', A3: 'x', B1: 10, B2: 20 }, 10],
      ['=SOMASE(A1:A2;"x";B1:B9)', { A1: 'x', A2: 'x', B1: 1, B2: '=1/0', B3: 100 }, 1],
      ['=SOMASE(A1:A2;"z";B1:B2)', {}, 0],
      ['=SOMASE(A1:A2;"<>x")', { A1: '=1/0', A2: 2 }, 2],
      ['=MÉDIASE(A1:A4;">1")', { A1: 1, A2: 2, A3: 'x', A4: 4 }, 3],
      ['=MEDIASE(A1:A4;">100")', { A1: 1 }, err.div0],
    ],
  ],
  [
    'lookups',
    [
      ['=PROCV(7;A1:B9;2)', { A1: 1, B1: 'um', A2: 5, B2: 'cinco', A3: 9, B3: 'nove' }, 'cinco'],
      ['=PROCV(7;A:B;2)', { A1: 1, B1: 'um', A2: 5, B2: 'cinco', A3: 9, B3: 'nove' }, 'cinco'],
      ['=PROCV(7;A1:B9;2)', { A1: 9, B1: 'nove', A2: 1, B2: 'um', A3: 5, B3: 'cinco' }, 'cinco'],
      ['=PROCV(7;A1:B9;2)', { A1: 5, B1: 'a', A2: 5, B2: 'b', A3: 9, B3: 'c' }, 'b'],
      ['=PROCV(0;A1:B9;2)', { A1: 5, B1: 'a' }, err.na],
      ['=PROCV("b";A1:B3;2)', { A1: 'a', B1: 1, A2: 'c', B2: 2, A3: 5, B3: 3 }, 3],
      ['=PROCV(7;A1:B9;2;FALSO)', { A1: 1, A2: 5, A3: 9 }, err.na],
      ['=PROCV(5;A1:B9;2;FALSO)', { A1: 1, A2: 5, B2: 'x', A3: 5, B3: 'y' }, 'x'],
      ['=PROCV(5;A1:B9;2;)', { A1: 1, A2: 5, B2: 'x', A3: 6 }, 'x'],
      ['=PROCV("ANA";A1:B9;2;0)', { A1: 'Bia', B1: 1, A2: 'ana', B2: 2 }, 2],
      ['=PROCV("ana";A1:B9;2;0)', { A1: 'Ána', B1: 1 }, err.na],
      ['=PROCV("5";A1:B9;2;0)', { A1: 5, B1: 1 }, err.na],
      ['=PROCV(5;A1:B9;2;0)', { A1: 5 }, null],
      ['=PROCV(5;A1:B9;2;0)', { A1: 5, B1: '=1/0' }, err.div0],
      ['=PROCV(5;A1:B9;2;0)', { A1: '=1/0', A2: 5 }, err.div0],
      ['=PROCV(5;A1:B9;2;0)', { A1: 5, B1: 1, A2: '=1/0' }, 1],
      ['=PROCV(7;A1:B9;2)', { A1: 1, A2: '=1/0' }, err.div0],
      ['=PROCV(7;A1:B9;3)', { A1: 7 }, err.ref],
      ['=PROCV(7;A1:B9;0)', { A1: 7 }, err.ref],
      ['=PROCV(7;A1;2)', { A1: 7 }, err.value],
      ['=PROCV(A9;A1:B9;2;0)', { A1: 'x', A2: 0, B2: 'zero' }, 'zero'],
      ['=PROCV("e\u0301";A1:B9;2;0)', { A1: 'x', A2: 'É', B2: 'acento' }, 'acento'],
      ['=ÍNDICE(A1:C3;2;3)', { C2: 'c2' }, 'c2'],
      ['=INDICE(A1:C1;2)', {}, err.ref],
      ['=INDICE(A1:C3;0;1)', {}, err.ref],
      ['=INDICE(A1:C3;2;)', {}, err.ref],
      ['=INDICE(A1:C3;3)', { A3: 'a3' }, 'a3'],
      ['=INDICE(A1:C3;1;1)', {}, null],
      ['=INDICE(A1;1)', {}, err.value],
      ['=CORRESP(7;A1:A9;1)', { A1: 5, A2: 8, A3: 7 }, 3],
      ['=CORRESP(7;A1:A9)', { A1: 5, A2: 8 }, err.na],
      ['=CORRESP("MARIA";A1:B2)', { A1: 'joão', B1: 'x', A2: 'maria' }, 3],
      ['=CORRESP(2;A1:A3)', { A1: '=1/0', A2: 2 }, err.div0],
      ['=CORRESP(2;A1:A3)', { A1: 2, A2: '=1/0' }, 1],
      ['=MATCH("";A1:A3)', { A2: '' }, 2],
      ['=CORRESP(7;7)', {}, err.value],
    ],
  ],
])('%s', (_group, rows) => {
  // The title prints cells and result as JSON, which keeps the number 5 and the text "5" apart in
  // a failure message.
  it.each(rows)('%s with %j gives %j', (formula, cells, expected) => {
    // Numbers are compared without tolerance, so a rounding row such as ARREDONDAR(1.005;2) must
    // give exactly 1.01 and not a value that merely prints like it.
    expect(evaluate(formula, cells)).toEqual(expected);
  });
});

describe('today and now', () => {
  // Runs even when an assertion fails, so a frozen clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The instants sit on both sides of midnight at UTC-3. 23:30Z is 20:30 on the same day, hence
  // 20.5 / 24 of a day. 02:59Z on March 6 is still 23:59 on March 5, serial 45356. One minute
  // later the date moves to 45357 with no fraction.
  it.each([
    ['2024-03-05T23:30:00Z', 45356, 45356 + 20.5 / 24],
    ['2024-03-06T02:59:00Z', 45356, 45356 + (23 + 59 / 60) / 24],
    ['2024-03-06T03:00:00Z', 45357, 45357],
  ])('at %s are serials of Brasília time', (instant, today, now) => {
    // With the clock frozen, the three formulas below read the same instant however long they take
    // to run.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    // Compared exactly, because HOJE must be a whole serial with no time of day left in it.
    expect(evaluate('=HOJE()')).toBe(today);
    // The time of day is a binary fraction, so a tolerance is needed. Eight digits allow a
    // difference below 0.000000005 of a day, which is under half a millisecond.
    expect(evaluate('=AGORA()')).toBeCloseTo(now, 8);
    // The English name must reach the same function as the Portuguese one.
    expect(evaluate('=TODAY()')).toBe(today);
  });
});
