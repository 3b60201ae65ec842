/*
 * Pins down what the community text filter refuses and what it lets through, from whole verdicts
 * down to single list entries. Tables of short texts run through the full speech check, where the
 * order of the checks decides which code comes back, and through the narrower content check. The
 * word and phrase entries are then tried one by one against the search beneath both checks. The
 * extra words live in an environment variable that outlasts a test, so the tests that set it also
 * delete it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EXPLICIT, PHRASES, PROFANITY, SLURS, checkContent, checkSpeech, findBlocked } from './filter.js';

/**
 * Reduces a verdict to one string, so a table row can name "ok" or a code; the message and the
 * blocked word are not compared here.
 */
const verdict = (text: unknown, options = {}) => {
  const v = checkSpeech(text, options);
  return v.ok ? 'ok' : v.code;
};

describe('checkSpeech', () => {
  // Rows hold label, text, options and expected code. The capitals rows sit on both limits: more
  // than 24 letters are needed, and capitals must exceed 80 percent of them. With 25 letters the
  // bar is 20, so 21 capitals are refused and 20 pass. The e-mail rows depend on order: personal
  // data is tested before links, so the address becomes a LINK only once personal data is allowed.
  it.each([
    ['only blanks', '   \n\t ', {}, 'EMPTY'],
    ['dots between letters', 'que c.a.s.a', {}, 'ok'],
    ['a year is never compared', 'em 2024 fomos', {}, 'ok'],
    ['a listed word', 'que merda é essa', {}, 'PROFANITY'],
    ['spread letters of a listed word', 'isso foi m.e.r.d.a!', {}, 'PROFANITY'],
    ['spread with spaces and hyphens', 'p - u - t - a', {}, 'PROFANITY'],
    ['two spread letters stay apart', 'c u', {}, 'ok'],
    ['look-alike digits', 'que m3rd4', {}, 'PROFANITY'],
    ['repeated letters', 'meeeerdaaaa', {}, 'PROFANITY'],
    ['a word holding a listed word', 'meu computador em Cuiabá', {}, 'ok'],
    ['a phrase', 'Vendo fotos íntimas, chama', {}, 'PROFANITY'],
    ['the parts of a phrase alone', 'vendo fotos do casamento', {}, 'ok'],
    ['an e-mail before a link', 'escreva para ana@exemplo.com', {}, 'PERSONAL'],
    ['an e-mail with personal data allowed', 'escreva para ana@exemplo.com', { allowPersonal: true }, 'LINK'],
    ['an e-mail at the own domain', 'fale com suporte@tavlo.com.br', {}, 'PERSONAL'],
    ['a link to the own domain', 'veja https://www.tavlo.com.br/modelos e tavlo.com.br', {}, 'ok'],
    ['a link', 'acesse https://golpe.exemplo', {}, 'LINK'],
    ['a bare domain', 'entra em promo-top.shop agora', {}, 'LINK'],
    ['a link ending after a full stop', 'Até logo.Com carinho', {}, 'LINK'],
    ['links allowed', 'acesse https://golpe.exemplo', { allowLinks: true }, 'ok'],
    ['a mobile with area code', 'me liga (11) 91234-5678', {}, 'PERSONAL'],
    ['a mobile with +55 and area code', 'zap +55 11 91234-5678', {}, 'PERSONAL'],
    ['a mobile without area code', 'ramal 91234-5678', {}, 'ok'],
    ['a CPF', 'meu cpf 123.456.789-09', {}, 'PERSONAL'],
    ['eleven digits', 'código 12345678909', {}, 'PERSONAL'],
    ['24 capitals', 'ABCDEFGHIJKLMNOPQRSTUVWX', {}, 'ok'],
    ['25 letters, 21 capitals', 'ABCDEFGHIJKLMNOPQRSTUabcd', {}, 'CAPS'],
    ['25 letters, 20 capitals', 'ABCDEFGHIJKLMNOPQRSTabcde', {}, 'ok'],
    ['accented capitals count', 'ÉÇÃÕÁÉÍÓÚÂÊÔÀÉÇÃÕÁÉÍÓÚÂÊÔ', {}, 'CAPS'],
    ['both options', 'ANA@EXEMPLO.COM ESCREVE SEMPRE ASSIM', { allowLinks: true, allowPersonal: true }, 'CAPS'],
    ['a soft hyphen inside a word', 'que mer\u00adda', {}, 'PROFANITY'],
    ['a zero-width space inside a word', 'que mer\u200bda', {}, 'PROFANITY'],
    ['a zero-width joiner inside a word', 'que mer\u200dda', {}, 'PROFANITY'],
    ['fullwidth letters', 'que ｍｅｒｄａ', {}, 'PROFANITY'],
    ['fullwidth digits of a CPF', 'cpf １２３.４５６.７８９-０９', {}, 'PERSONAL'],
    ['only format characters', '\u200b\u00ad', {}, 'EMPTY'],
    ['null', null, {}, 'EMPTY'],
    ['an object', { toString: (): string => 'merda' }, {}, 'PROFANITY'],
  ])('%s', (_label, text, options, expected) => {
    expect(verdict(text, options)).toBe(expected);
  });

  it('reports the first of two blocked words, as written, and a phrase only without one', () => {
    expect(checkSpeech('bosta e merda')).toMatchObject({ code: 'PROFANITY', word: 'bosta' });
    // The look-alike form "merda" is what matches, but the word comes back with its digits, as
    // typed.
    expect(checkSpeech('que c4s4 m3rd4')).toMatchObject({ word: 'm3rd4' });
    // The phrase stands first in the text, yet the word wins, because phrases are searched only
    // after every word has passed.
    expect(checkSpeech('garota de programa e merda')).toMatchObject({ word: 'merda' });
    expect(checkSpeech('procuro garota de programa')).toMatchObject({ word: 'garota de programa' });
    // Spread letters are joined before words are cut out, so the reported word has no dots.
    const v = checkSpeech('m.e.r.d.a');
    expect(v).toEqual({
      ok: false,
      code: 'PROFANITY',
      word: 'merda',
      message: 'A comunidade não permite palavrões, xingamentos nem conteúdo sexual (“merda”). Reescreva sua mensagem, por favor.',
    });
  });

  it('compares a word in both its forms, collapsed', () => {
    // c4s4 reads as "casa" and as itself; caaasa as "casa"
    process.env.COMMUNITY_BLOCKLIST = 'casa';
    // The variable must go even when an expectation throws, or later checks in this process would
    // still block "casa".
    try {
      expect(findBlocked('c4s4')).toBe('c4s4');
      expect(findBlocked('caaasa')).toBe('caaasa');
      expect(findBlocked('c.a.s.a')).toBe('casa');
      // Words are compared whole, so a listed word at the start of a longer one does not count.
      expect(findBlocked('casamento')).toBeUndefined();
    } finally {
      delete process.env.COMMUNITY_BLOCKLIST;
    }
  });
});

describe('extra words', () => {
  afterEach(() => {
    delete process.env.COMMUNITY_BLOCKLIST;
  });

  it('are read at every check', () => {
    expect(verdict('b-a-t-a-t-a')).toBe('ok');
    process.env.COMMUNITY_BLOCKLIST = ' Batata , ,pé-de-moleque';
    expect(checkSpeech('b-a-t-a-t-a')).toMatchObject({ code: 'PROFANITY', word: 'batata' });
    // An entry loses its accents and everything but letters and digits, so "pé-de-moleque" is held
    // as "pedemoleque"; the blank entry between the commas is dropped.
    expect(verdict('pedemoleque')).toBe('PROFANITY');
    // content keeps to the fixed strong lists
    expect(checkContent('batata')).toEqual({ ok: true });
    delete process.env.COMMUNITY_BLOCKLIST;
    // Passing again right after the deletion shows that no earlier list is kept.
    expect(verdict('batata')).toBe('ok');
  });

  it('with a doubled letter never match, as words are collapsed', () => {
    process.env.COMMUNITY_BLOCKLIST = 'carro';
    expect(verdict('carro')).toBe('ok');
  });
});

describe('checkContent', () => {
  // An empty body passes here, unlike in the speech check. In the last row the first run also
  // takes in the lone "e" after it and reads "enviadoe", which is on no list; the second run reads
  // "viado" and causes the refusal.
  it.each([
    ['', 'ok'],
    ['um texto com merda e idiota', 'ok'],
    ['garota de programa', 'ok'],
    ['ana@exemplo.com https://x.com TUDO EM MAIUSCULAS ATE O FIM DO TEXTO', 'ok'],
    ['um texto com pornografia', 'PROFANITY'],
    ['um e-n-v-i-a-d-o e um v.i.a.d.o', 'PROFANITY'],
  ])('%j gives %s', (text, expected) => {
    const v = checkContent(text);
    expect(v.ok ? 'ok' : v.code).toBe(expected);
  });

  it('words the content message', () => {
    expect(checkContent('xoxota')).toEqual({
      ok: false,
      code: 'PROFANITY',
      word: 'xoxota',
      message: 'O conteúdo tem um termo que a comunidade não permite (“xoxota”).',
    });
  });
});

describe('the word lists', () => {
  // A new entry changes these counts and needs its own row in the table below, whose rows point at
  // entries by position; inserting in the middle shifts the rows after it.
  it('hold the counts of each kind', () => {
    expect([EXPLICIT.length, SLURS.length, PROFANITY.length, PHRASES.length]).toEqual([15, 5, 19, 10]);
  });

  // Per entry: an inflection it blocks and a longer word holding one that it passes.
  const cases: [list: readonly RegExp[], index: number, blocked: string, passes: string][] = [
    [EXPLICIT, 0, 'bocetinha', 'bucetaria'],
    [EXPLICIT, 1, 'xoxotas', 'xoxotal'],
    [EXPLICIT, 2, 'pirocão', 'pirocal'],
    [EXPLICIT, 3, 'caralhos', 'caralhudo'],
    [EXPLICIT, 4, 'punheteiro', 'punhetal'],
    [EXPLICIT, 5, 'siriricando', 'siriricaba'],
    [EXPLICIT, 6, 'boquetes', 'boquetal'],
    [EXPLICIT, 7, 'tesuda', 'tesourada'],
    [EXPLICIT, 8, 'fodendo', 'fodera'],
    [EXPLICIT, 9, 'trepando', 'trepadeira'],
    [EXPLICIT, 10, 'pornográfico', 'pornograficamente'],
    [EXPLICIT, 11, 'nudes', 'nudez'],
    [EXPLICIT, 12, 'xvideos', 'xvideosteca'],
    [EXPLICIT, 13, 'onlyfans', 'onlyfansclube'],
    [EXPLICIT, 14, 'packzinhos', 'packzinhoteca'],
    [SLURS, 0, 'viadinho', 'enviado'],
    [SLURS, 1, 'sapatona', 'sapataria'],
    [SLURS, 2, 'crioulos', 'crioulismo'],
    [SLURS, 3, 'retardada', 'retardador'],
    [SLURS, 4, 'mongoloides', 'mongoloidismo'],
    [PROFANITY, 0, 'porra', 'porão'],
    [PROFANITY, 1, 'merdinha', 'esmerdado'],
    [PROFANITY, 2, 'putaria', 'computador'],
    [PROFANITY, 3, 'fodase', 'fodastico'],
    [PROFANITY, 4, 'cuzão', 'Cuiabá'],
    [PROFANITY, 5, 'cacetada', 'cacetete'],
    [PROFANITY, 6, 'bostinha', 'bostaflor'],
    [PROFANITY, 7, 'babacas', 'babacabaçu'],
    [PROFANITY, 8, 'otária', 'otariozinhos'],
    [PROFANITY, 9, 'idiotas', 'idiotismo'],
    [PROFANITY, 10, 'imbecis', 'imbecilidade'],
    [PROFANITY, 11, 'arrombada', 'arrombadores'],
    [PROFANITY, 12, 'desgraçados', 'desgraçadamente'],
    [PROFANITY, 13, 'vtnc', 'vtncs'],
    [PROFANITY, 14, 'filhadaputa', 'filhadaputaria'],
    [PROFANITY, 15, 'vagabundas', 'vadiagem'],
    [PROFANITY, 16, 'biscate', 'biscateiro'],
    [PROFANITY, 17, 'cornudo', 'cornucópia'],
    [PROFANITY, 18, 'broxa', 'broxante'],
  ];

  it.each(cases)('entry %#: blocks the inflection and passes the holder', (list, index, blocked, passes) => {
    const entry = list[index]!;
    // Entries are written for the collapsed form, so the sample is brought to it first:
    // "arrombada" becomes "arombada". Look-alike digits are left out, as no sample has one.
    const collapsed = (w: string) =>
      w.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/(.)\1+/g, '$1');
    // Testing the entry itself keeps another entry that matches the same word from hiding a
    // mistake in this one.
    expect(entry.test(collapsed(blocked))).toBe(true);
    expect(findBlocked(blocked)).toBeDefined();
    expect(findBlocked(`um ${passes} aqui`)).toBeUndefined();
  });

  it.each(PHRASES.map((p, i) => [i, p]))('phrase %i is found between spaces and is on no word list', (_i, phrase) => {
    // The cast is needed because the mapped pairs are typed as arrays of number or RegExp.
    const sample = phraseSample(phrase as RegExp);
    expect(findBlocked(`oi, ${sample}!`)).toBe(sample);
    // The strong search skips phrases, so a find here could only come from a word. A sample with
    // "nudes" would fail, being an explicit term on its own.
    expect(findBlocked(`oi, ${sample}!`, { strong: true })).toBeUndefined();
  });
});

/** The first alternative of each group of a phrase pattern: one phrase it names. */
function phraseSample(pattern: RegExp): string {
  // Drops the leading ^ and the closing $.
  let s = pattern.source.slice(1, -1);
  for (;;) {
    // Each pass replaces one innermost group by its first alternative: "vend(?:o|e|emos)
    // (?:pack|packs)" becomes "vendo (?:pack|packs)", then "vendo pack".
    const next = s.replace(/\((?:\?:)?([^()|]*)(?:\|[^()]*)?\)\??/, '$1');
    if (next === s) break;
    s = next;
  }
  // An optional letter outside a group is kept, so "acompanhantes?" gives "acompanhantes".
  return s.replace(/\?/g, '');
}

describe('hostile texts', () => {
  it('are judged without blowing up', () => {
    // Each text is 10,000 characters of one repeated shape, aimed at the letter joining, the
    // e-mail and link patterns or the digit patterns.
    const hostile = ['a.'.repeat(5000), 'a '.repeat(5000), 'a-'.repeat(5000), '@a'.repeat(5000), '1'.repeat(10_000)];
    expect(hostile.map((text) => verdict(text))).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // A comma ends a run without joining it to the next, so each repetition reads as its own
    // "merda".
    expect(verdict('m.e.r.d.a, '.repeat(1000))).toBe('PROFANITY');
    // The link pattern starts only at the head of a hyphenated run, so it must cross all 5,000
    // pairs to reach ".com".
    expect(verdict('a-'.repeat(5000) + 'b.com')).toBe('LINK');
  });
});
