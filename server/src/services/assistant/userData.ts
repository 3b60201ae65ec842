// "Meus dados": the personal details a person saves so that the assistant can put them into documents and forms.
// One row per person, at most 19 named fields of one short line each; nothing of them reaches a model unless the
// request asks for them.
import { db } from '../../db/index.js';
import { ApiError } from '../../errors.js';
import { cutWhole, textForm } from '../runtime/text.js';
import { nowIso } from '../storage/stores/clock.js';

export const FIELDS = {
  fullName: 'Nome completo',
  cpf: 'CPF',
  rg: 'RG',
  birthDate: 'Data de nascimento',
  nationality: 'Nacionalidade',
  maritalStatus: 'Estado civil',
  profession: 'Profissão',
  phone: 'Telefone',
  email: 'E-mail',
  zip: 'CEP',
  street: 'Rua / avenida',
  number: 'Número',
  complement: 'Complemento',
  neighborhood: 'Bairro',
  city: 'Cidade',
  state: 'Estado (UF)',
  company: 'Empresa',
  cnpj: 'CNPJ',
  companyRole: 'Cargo',
} as const;

export type FieldKey = keyof typeof FIELDS;
export type UserData = Partial<Record<FieldKey, string>>;

/** Longest value of a field. */
export const MAX_VALUE = 160;

const KEYS = Object.keys(FIELDS) as FieldKey[];

const selectRow = db.prepare<[string], { data: string; updatedAt: string }>('SELECT data, updatedAt FROM user_data WHERE userId = ?');
const upsertRow = db.prepare(`
  INSERT INTO user_data (userId, data, updatedAt) VALUES (?, ?, ?)
  ON CONFLICT(userId) DO UPDATE SET data = excluded.data, updatedAt = excluded.updatedAt`);
const deleteRow = db.prepare('DELETE FROM user_data WHERE userId = ?');

/** The saved details in the order of `FIELDS`; a row that cannot be read counts as nothing saved. */
export function get(userId: string): { data: UserData; updatedAt: string | null } {
  const row = selectRow.get(userId);
  if (!row) return { data: {}, updatedAt: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.data);
  } catch {
    return { data: {}, updatedAt: null };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { data: {}, updatedAt: null };
  const data: UserData = {};
  for (const key of KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') data[key] = value;
  }
  return { data, updatedAt: row.updatedAt };
}

/** Replaces the whole record: each field as one trimmed line of at most 160 characters; nothing left deletes it. */
export function save(userId: string, input: unknown): { data: UserData; updatedAt: string | null } {
  const source = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const data: UserData = {};
  for (const key of KEYS) {
    const raw = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
    const form = textForm(raw);
    // A value with no text form is refused rather than stored as something the person never typed.
    if (form === null) throw new ApiError(`Dados inválidos: o campo "${FIELDS[key]}" deve ser um texto.`, 400);
    const value = cutWhole(form.replace(/[\r\n]+/g, ' ').trim(), MAX_VALUE);
    if (value !== '') data[key] = value;
  }
  if (Object.keys(data).length) upsertRow.run(userId, JSON.stringify(data), nowIso());
  else deleteRow.run(userId);
  return get(userId);
}

const LEAD =
  'A pessoa pediu que você use os dados pessoais que ela salvou no Tavlo. Os dados abaixo são dela mesma. ' +
  'Use apenas os itens de que o pedido precisa e nunca invente um item que falte: deixe "____" no lugar dele.';

const HINT =
  'A pessoa ligou a opção "Usar meus dados salvos", mas ainda não preencheu nada em "Perfil > Meus dados". ' +
  'Se precisar de um dado pessoal, diga que ainda não o conhece e sugira salvá-lo em "Perfil > Meus dados". ' +
  'Não peça para ela ligar a opção de novo.';

/** The saved details as a block for the model's prompt; empty when nothing is saved. */
export function promptNote(userId: string): string {
  const { data } = get(userId);
  const lines = KEYS.filter((k) => data[k]).map((k) => `- ${FIELDS[k]}: ${data[k]}`);
  return lines.length ? `${LEAD}\n${lines.join('\n')}` : '';
}

/** `promptNote`, or when nothing is saved a hint that points the person to where the details are kept. */
export function promptNoteOrHint(userId: string): string {
  return promptNote(userId) || HINT;
}
