// What may be said in public in the community: blocked words and phrases, personal data, links and shouting.
// Words are compared whole, after undoing the usual disguises (accents, capitals, look-alike digits, repeated
// letters, letters spread out with dots or spaces). Every pattern here runs in time linear in the text: the
// word lists are anchored and tested one word at a time, and the scanning patterns either have a bounded
// length or start only where a run begins, so a hostile text of 10 KB costs what prose of 10 KB costs.
import { communityBlocklist, config } from '../../config.js';

export type SpeechCode = 'EMPTY' | 'PROFANITY' | 'PERSONAL' | 'LINK' | 'CAPS';

export type SpeechVerdict = { ok: true } | { ok: false; code: SpeechCode; message: string; word?: string };

export interface SpeechOptions {
  allowLinks?: boolean;
  allowPersonal?: boolean;
}

/** Look-alike digits and symbols and the letter each stands for; 2, 6 and 9 stand for none. */
export const LEET: Readonly<Record<string, string>> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '8': 'b',
  '@': 'a',
  $: 's',
};

// Each entry is one word in its inflections, written for the collapsed form (lower case, no accents, every
// run of a repeated letter once: "porra" is listed as "pora").
export const EXPLICIT: readonly RegExp[] = [
  /^(?:bu|bo)cet(?:a|as|inha|inhas|ao|oes)$/,
  /^xoxot(?:a|as|inha|inhas|ao)$/,
  /^piroc(?:a|as|inha|inhas|ao|oes)$/,
  /^caralh(?:o|os|inho|inhos|ao|oes)$/,
  /^punhet(?:a|as|inha|ao|eiro|eira|eiros|eiras)$/,
  /^siriric(?:a|as|ar|ando|ou)$/,
  /^boquet(?:e|es|inho|inhos|eira|eiras)$/,
  /^tes(?:ao|oes|udo|uda|udos|udas|udinho|udinha)$/,
  /^fod(?:er|e|em|o|i|eu|ia|iam|endo|emos|eram|ido|ida|idos|idas)$/,
  /^trep(?:ar|a|am|o|ei|ou|ando|aram|ada|adas|adinha)$/,
  /^porn(?:o|os|ografia|ografias|ografico|ografica|ograficos|ograficas)$/,
  /^nud(?:es|esinho|inho|inhos)$/,
  /^(?:xvideos|pornhub|xhamster|redtube|youporn|xnxx|brazers)$/,
  /^(?:onlyfans|chaturbate|camsoda|stripchat|bongacams|camera?prive)$/,
  /^packzinh(?:o|os)$/,
];

export const SLURS: readonly RegExp[] = [
  /^(?:viad(?:o|os|inho|inhos|ao|agem)|boiol(?:a|as|inha|inhas|ao))$/,
  /^sapat(?:ao|oes|ona|onas)$/,
  /^(?:crioul(?:o|a|os|as|inho|inha)|tica(?:o|oes))$/,
  /^retardad(?:o|a|os|as|inho|inha)$/,
  /^mongoloid(?:e|es)$/,
];

export const PROFANITY: readonly RegExp[] = [
  /^por(?:a|as|inha|ada|adas)$/,
  /^merd(?:a|as|inha|inhas|ao|oso|osa)$/,
  /^put(?:a|as|inha|inhas|aria|arias|ona|ao)$/,
  /^fod(?:a|as|ase|ao|ona|oes)$/,
  /^cu(?:s|zao|zoes|zinho)?$/,
  /^cacet(?:e|es|ada|adas)$/,
  /^bost(?:a|as|inha|ao)$/,
  /^babac(?:a|as|ao|oes)$/,
  /^otari(?:o|a|os|as|ozinho)$/,
  /^idiot(?:a|as|inha|ao)$/,
  /^imbeci(?:l|s)$/,
  /^arombad(?:o|a|os|as|inho|inha)$/,
  /^desgracad(?:o|a|os|as|inho|inha)$/,
  /^(?:fdp|vsf|vtnc|tnc|pqp|krl|crl|vtmnc)$/,
  /^(?:filh(?:a|o)daputa|vaisefoder|vaitomarnocu|putaqueopariu|putaquepariu)$/,
  /^(?:vadi(?:a|as|inha|inhas)|vagabund(?:a|as|inha|inhas))$/,
  /^(?:biscat(?:e|es|inha)|queng(?:a|as|uinha))$/,
  /^corn(?:o|os|inho|inhos|udo|udos|ao)$/,
  /^brox(?:a|as|inha|ao)$/,
];

// Phrases in the text as normalised only (no joining, no look-alikes, no collapsing), single-spaced.
export const PHRASES: readonly RegExp[] = [
  /^vend(?:o|e|emos) (?:pack|packs|nudes|fotos intimas|videos intimos)$/,
  /^(?:compro|quero comprar) (?:pack|packs|nudes|fotos intimas)$/,
  /^(?:manda|mande|me manda) (?:fotos intimas|foto pelada|foto pelado|nudes)$/,
  /^garot(?:a|o|as|os) de programa$/,
  /^(?:faco|fazemos|faz) programa$/,
  /^programa (?:completo|com local|sem camisinha)$/,
  /^acompanhantes? (?:de luxo|vip|24h)$/,
  /^sexo (?:pago|casual|virtual|por dinheiro|sem compromisso)$/,
  /^(?:encontro|encontros) (?:casual|casuais|intimo|intimos|sem compromisso)$/,
  /^(?:vendo|vende|venda de) conteudo (?:adulto|erotico|intimo)$/,
];

// The phrases as one scanning pattern over the space-padded text: each alternative has a bounded length, so
// an attempt at each space costs a constant; the order of the alternatives is not the list order, so the
// first phrase in list order is picked among the finds.
const PHRASE_SCAN = new RegExp(`(?<= )(?:${PHRASES.map((p) => p.source.slice(1, -1)).join('|')})(?= )`, 'g');

const MESSAGES: Record<Exclude<SpeechCode, 'PROFANITY'>, string> = {
  EMPTY: 'Escreva alguma coisa.',
  PERSONAL: 'Não compartilhe e-mail, telefone ou CPF aqui: essas conversas são públicas.',
  LINK: 'Links não são permitidos aqui (para proteger todo mundo de golpes). Descreva o assunto com suas palavras.',
  CAPS: 'Evite escrever tudo em maiúsculas.',
};

const speechProfanity = (word: string) =>
  `A comunidade não permite palavrões, xingamentos nem conteúdo sexual (“${word}”). Reescreva sua mensagem, por favor.`;
const contentProfanity = (word: string) => `O conteúdo tem um termo que a comunidade não permite (“${word}”).`;

const FORMAT_CHARS = /\p{Cf}/gu;
const MARKS = /\p{M}/gu;

/**
 * The text as judged: compatibility forms folded (fullwidth letters become letters) and format characters
 * dropped (a soft hyphen or a zero-width space inside a word would otherwise split it in two).
 */
function visible(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  // Plain ASCII has nothing to fold and no format characters: the common case of long texts skips both passes.
  return /^[\x00-\x7f]*$/.test(s) ? s : s.normalize('NFKD').replace(FORMAT_CHARS, '');
}

/** Lower case, no marks: "ç" reads as "c", "ã" as "a". Takes a text already decomposed by `visible`. */
function normalise(shown: string): string {
  return shown.toLowerCase().replace(MARKS, '');
}

const isWordChar = (ch: string) => (ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9') || ch === '@' || ch === '$';
const SEPARATORS = new Set([' ', '.', '-', '_', '*', '·']);
const RUN_STARTS = new Set([...SEPARATORS, ',', ';', ':']);
const RUN_ENDS = new Set([...RUN_STARTS, '!', '?']);

/**
 * Joins letters spread out with separators ("c . a . s . a" reads "casa"): a run of three or more single
 * characters, each apart from the next by separators, that starts and ends at a boundary. One pass; after a
 * run that is too short the scan goes on from its second character, so no character is read more than a few
 * times.
 */
function joinSpread(text: string): string {
  const s = text.replace(/\s+/g, ' ');
  const n = s.length;
  let out = '';
  // the start of the stretch not yet copied to `out`
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (!isWordChar(s[i]!) || (i > 0 && !RUN_STARTS.has(s[i - 1]!))) {
      i++;
      continue;
    }
    // ends[t] is the index just after the t-th single character of the run
    const chars: string[] = [s[i]!];
    const ends: number[] = [i + 1];
    let j = i + 1;
    for (;;) {
      let k = j;
      while (k < n && SEPARATORS.has(s[k]!)) k++;
      if (k === j || k >= n || !isWordChar(s[k]!)) break;
      chars.push(s[k]!);
      ends.push(k + 1);
      j = k + 1;
    }
    let count = chars.length;
    const last = ends[count - 1]!;
    if (last < n && !RUN_ENDS.has(s[last]!)) count--;
    if (count >= 3) {
      out += `${s.slice(copied, i)} ${chars.slice(0, count).join('')} `;
      i = copied = ends[count - 1]!;
    } else {
      i++;
    }
  }
  return copied === 0 ? s : out + s.slice(copied);
}

const collapse = (word: string) => word.replace(/(.)\1+/g, '$1');
const unleet = (word: string) => word.replace(/[0134578@$]/g, (ch) => LEET[ch]!);

/** The operator's extra words, normalised; read at every search. */
function extraWords(): Set<string> {
  const words = new Set<string>();
  for (const entry of communityBlocklist().split(',')) {
    const word = normalise(visible(entry)).replace(/[^a-z0-9]/g, '');
    if (word) words.add(word);
  }
  return words;
}

function firstPhrase(normalised: string): string | undefined {
  const padded = ` ${normalised.replace(/[^a-z0-9 ]+/g, ' ').replace(/\s+/g, ' ')} `;
  let best: { index: number; text: string } | undefined;
  for (const m of padded.matchAll(PHRASE_SCAN)) {
    const index = PHRASES.findIndex((p) => p.test(m[0]));
    if (index >= 0 && (!best || index < best.index)) best = { index, text: m[0] };
    if (index === 0) break;
  }
  return best?.text;
}

/** Anchored entries joined into one anchored alternation, so a word is tested once per form. */
const oneOf = (entries: readonly RegExp[]) => new RegExp(`^(?:${entries.map((e) => e.source.slice(1, -1)).join('|')})$`);
const STRONG_WORDS = oneOf([...EXPLICIT, ...SLURS]);
const ALL_WORDS = oneOf([...EXPLICIT, ...SLURS, ...PROFANITY]);

/** The first blocked word (as written) or phrase of the text; `strong` keeps to the explicit terms and slurs. */
export function findBlocked(text: unknown, options: { strong?: boolean } = {}): string | undefined {
  const strong = options.strong === true;
  const listed = strong ? STRONG_WORDS : ALL_WORDS;
  const extra = strong ? new Set<string>() : extraWords();
  const normalised = normalise(visible(text));
  for (const m of joinSpread(normalised).matchAll(/[a-z0-9@$]+/g)) {
    const word = m[0];
    if (!/[a-z]/.test(word)) continue;
    const plain = collapse(word);
    const forms = [plain];
    const alike = collapse(unleet(word));
    if (alike !== plain) forms.push(alike);
    if (forms.some((form) => extra.has(form) || listed.test(form))) return word;
  }
  return strong ? undefined : firstPhrase(normalised);
}

// Personal data and links, on the text as written (capitals kept; only the link test ignores case).
const EMAIL = /(?<=[^\s@])@[^\s@]+\.[^\s@]{2}/;
const PHONE = /(?:\+55\s?)?(?:\(\d{2}\)\s?|\b\d{2}[\s.-])9?\d{4}[\s.-]?\d{4}\b/;
const CPF = /\b\d{3}\.?\d{3}\.?\d{3}-?\d{2}\b/;
const ENDINGS = 'com|net|org|br|io|me|ly|gl|app|xyz|link|site|online|store|shop|top|vip|club|info|biz|co|tv|cc|ws';
// A run of letters, digits and hyphens is tried from its start only: a find from inside the run would end at
// the same point, so nothing is lost, and a long hyphenated run is not scanned again from every letter.
const LINK = new RegExp(`https?://|www\\.|(?<![a-z0-9-])[a-z0-9-]{2,}\\.(?:${ENDINGS})\\b`, 'i');

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The service's own addresses, with their scheme and "www." when written, removed before the link test. */
function ownDomain(): RegExp | null {
  const domain = config.siteDomain;
  return domain ? new RegExp(`(?:https?://)?(?:www\\.)?${escapeRegExp(domain)}`, 'gi') : null;
}
const OWN = ownDomain();

function shouts(text: string): boolean {
  let letters = 0;
  let capitals = 0;
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    const upper = (code >= 65 && code <= 90) || (code >= 0xc0 && code <= 0xdd);
    if (upper || (code >= 97 && code <= 122) || (code >= 0xc0 && code <= 0xff)) letters++;
    if (upper) capitals++;
  }
  return letters > 24 && capitals > letters * 0.8;
}

const refuse = (code: Exclude<SpeechCode, 'PROFANITY'>): SpeechVerdict => ({ ok: false, code, message: MESSAGES[code] });

/** Judges a text people write in public. */
export function checkSpeech(text: unknown, options: SpeechOptions = {}): SpeechVerdict {
  const { allowLinks = false, allowPersonal = false } = options;
  const shown = visible(text).trim();
  if (!shown) return refuse('EMPTY');
  const word = findBlocked(shown);
  if (word !== undefined) return { ok: false, code: 'PROFANITY', message: speechProfanity(word), word };
  // Before the links: an e-mail address also looks like a link.
  if (!allowPersonal && (EMAIL.test(shown) || PHONE.test(shown) || CPF.test(shown))) return refuse('PERSONAL');
  if (!allowLinks && LINK.test(OWN ? shown.replace(OWN, ' ') : shown)) return refuse('LINK');
  // Judged on the composed text, so an accented capital counts once, as the letter it is.
  if (shouts(shown.normalize('NFC'))) return refuse('CAPS');
  return { ok: true };
}

/** Judges the body of a template: only explicit terms and slurs are refused there. */
export function checkContent(text: unknown): SpeechVerdict {
  const word = findBlocked(text, { strong: true });
  return word === undefined ? { ok: true } : { ok: false, code: 'PROFANITY', message: contentProfanity(word), word };
}
