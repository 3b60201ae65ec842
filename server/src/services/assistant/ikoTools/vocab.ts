// The choices the tools offer: languages, tones, summary lengths and the formula names the assistant may write.

export const LANGS: Readonly<Record<string, string>> = Object.freeze({
  en: 'inglês', es: 'espanhol', fr: 'francês', de: 'alemão', it: 'italiano', 'pt-BR': 'português do Brasil', zh: 'chinês', ja: 'japonês',
});

export const TONES: Readonly<Record<string, string>> = Object.freeze({
  formal: 'mais formal e profissional',
  simples: 'simples e fácil de entender',
  amigavel: 'amigável e próximo',
  persuasivo: 'persuasivo e convincente',
  tecnico: 'técnico e preciso',
});

export const LENGTHS: Readonly<Record<string, string>> = Object.freeze({
  curto: 'muito curto, com no máximo 5 linhas',
  medio: 'médio, com um ou dois parágrafos e os pontos principais',
  detalhado: 'detalhado, organizado por seções',
});

// The spreadsheet engine's own names: it knows MED, CONTAR.VAZIO and TEXT, so the commoner spellings MEDIANA,
// CONT.VAZIO and TEXTO would show #NOME? in the cell.
export const FUNCTIONS: readonly string[] = Object.freeze([
  'SOMA', 'MÉDIA', 'MÍNIMO', 'MÁXIMO', 'MED', 'MAIOR', 'MENOR', 'CONT.NÚM', 'CONT.VALORES', 'CONTAR.VAZIO', 'ABS', 'RAIZ',
  'POTÊNCIA', 'RESTO', 'INT', 'ARRED', 'ARREDONDAR.PARA.CIMA', 'ARREDONDAR.PARA.BAIXO', 'CONCAT', 'CONCATENAR', 'NÚM.CARACT',
  'MAIÚSCULA', 'MINÚSCULA', 'PRI.MAIÚSCULA', 'ARRUMAR', 'ESQUERDA', 'DIREITA', 'EXT.TEXTO', 'VALOR', 'TEXT', 'HOJE', 'AGORA',
  'ANO', 'MÊS', 'DIA', 'SE', 'E', 'OU', 'NÃO', 'SEERRO', 'SOMASE', 'CONT.SE', 'MÉDIASE', 'SOMARPRODUTO', 'PROCV', 'ÍNDICE',
  'CORRESP',
]);

const own = (table: Readonly<Record<string, string>>, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** The key when the table has it, else the default. */
export function pick(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  return own(table, key) ? key : fallback;
}
