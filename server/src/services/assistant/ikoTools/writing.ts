// The writing tools: values for a PDF form, a word template filled in, a contract review and its document, and
// a document rewritten in the manner of another. The person's saved details, when sent, never leave Gemini.
import { cleanHtml, cutWhole } from '../iko.js';
import { generate } from '../gemini.js';
import type { Source } from '../sources.js';
import { promptNote } from '../userData.js';
import { BASE_PERSONA, HTML_RULES, answerOf, clip, describeSources, field, hasText, lessonsBlock } from './shared.js';

/**
 * The part of a source these tools read. `html` is the body of a Word document and is what
 * `fillDocument` and `restyleDocument` send to keep its structure.
 */
type ToolSource = Pick<Source, 'name' | 'kind' | 'text' | 'parts'> & { html?: string };

/**
 * Only `name`, `type` and `options` go into the autofill prompt. `name` is also the key under
 * which a value comes back.
 */
export interface FormFieldInput {
  name: string;
  type: string;
  value?: unknown;
  readOnly?: boolean;
  options?: string[];
  multiline?: boolean;
}

/**
 * Limits the prompt, not the answer: a value for a field past this count is still accepted if its
 * name belongs to the form.
 */
const LISTED_FIELDS = 120;
const TRUNCATED_FROM = 119_000;

/**
 * Turns a list from the model into clean strings. The first `max` entries are taken before blanks
 * are dropped, so the result can be shorter: with a limit of 10, a blank among the first ten
 * leaves nine even if more follow. Anything but a list gives an empty one.
 */
const texts = (value: unknown, max: number, n: number): string[] =>
  (Array.isArray(value) ? value.slice(0, max) : [])
    .map((item) => (typeof item === 'string' ? cutWhole(item, n).trim() : ''))
    .filter(Boolean);

/**
 * The key `values` asked for here is the one `autofillForm` reads, so the two have to change
 * together.
 */
const AUTOFILL_RULES = [
  'Você completa os campos de um formulário PDF com os dados salvos da pessoa e com o que mostram os documentos e fotos enviados (RG, CNH, comprovantes, contratos).',
  'Responda com um objeto JSON com "values", um objeto do nome exato do campo para o valor.',
  'Preencha um campo só quando o dado existe e o campo pede claramente esse dado (nome, CPF, telefone, endereço e afins). Não invente nada e deixe de fora os campos sem dado.',
  'Quando um dado aparece nos dois lugares e é diferente, vale o documento enviado.',
  'Caixas de seleção recebem true ou false só quando você tiver certeza.',
  'Formate como no Brasil: CPF como 000.000.000-00, datas como dd/mm/aaaa.',
].join('\n');

/** Proposes a value for each field of a PDF form it can fill; fills nothing itself. */
export async function autofillForm(input: { ownerId: string; fields: readonly FormFieldInput[]; sources?: readonly ToolSource[]; useMyData?: boolean }) {
  // Only an explicit `false` turns the saved details off; leaving the option out uses them.
  const useMyData = input.useMyData !== false;
  const sources = input.sources ?? [];
  const note = useMyData ? promptNote(input.ownerId) : '';
  // Refuses before any request, since without a note or a file the model would have nothing to
  // draw on.
  if (!note && !sources.length) {
    throw new Error(useMyData
      ? 'Você ainda não salvou seus dados. Preencha "Meus dados" no perfil ou envie a foto de um documento (RG, comprovante...).'
      : 'Envie a foto ou o arquivo de onde os dados devem sair.');
  }
  const described = describeSources(sources);
  const fields = Array.isArray(input.fields) ? input.fields : [];
  const lines = fields.slice(0, LISTED_FIELDS).map((f) => {
    // Shows at most 20 options of up to 40 characters each; a field without options gets no
    // suffix.
    const options = Array.isArray(f.options) && f.options.length
      ? `; opções: [${(f.options as unknown[]).slice(0, 20).map((o) => cutWhole(String(o), 40)).join(' | ')}]`
      : '';
    return `- nome: "${cutWhole(String(f.name), 120)}"; tipo: ${cutWhole(String(f.type), 20)}${options}`;
  });
  // The request is tied to Gemini only when a note is really in it. With photos alone, `note` is
  // empty and the other providers remain possible.
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${AUTOFILL_RULES}`,
    messages: [{ role: 'user', text: `${note}\n\n${described.text}\n\nCampos do formulário:\n${lines.join('\n')}`, parts: described.parts }],
    json: true, temperature: 0, thinking: 'minimal', maxOutputTokens: 4096, timeoutMs: 60_000, geminiOnly: note !== '',
  });
  // Built from the whole form and not from the listed lines, with names compared in full.
  const names = new Set(fields.map((f) => String(f.name)));
  // Both levels pass through `answerOf`, because the model may put something other than an object
  // in either place.
  const given = answerOf(answerOf(reply.json).values);
  // Only the answer's own keys that name a field of the form; the result has no prototype to write through.
  const values = Object.create(null) as Record<string, string | boolean>;
  for (const key of Object.keys(given)) {
    if (!names.has(key)) continue;
    const value = given[key];
    // Booleans are kept as they are, `false` included, because an unticked box is an answer too.
    if (typeof value === 'boolean') values[key] = value;
    else if (typeof value === 'string' || typeof value === 'number') {
      // Numbers become text, so 12 is returned as "12". A blank string is skipped and leaves the
      // field without a proposal.
      const text = cutWhole(String(value), 500);
      if (text.trim()) values[key] = text;
    }
  }
  return { values, model: reply.model };
}

/**
 * The four keys named here are the ones `fillDocument` reads. The model returns the whole document
 * and not only the gaps, since its `html` becomes the result.
 */
const FILL_RULES = [
  'Você completa um modelo de documento Word cujas lacunas devem receber os dados reais da pessoa, tirados de "Meus dados" e dos documentos ou fotos enviados.',
  'Lacunas são, por exemplo: linhas de sublinhados (____), nomes de campo entre colchetes ([NOME]), as palavras "preencher aqui" e datas como ____/____/____.',
  'Responda com um objeto JSON com "title" (um nome de arquivo curto), "html" (o documento inteiro com as lacunas preenchidas), "filled" (uma lista do que foi preenchido, como o nome de uma parte do contrato) e "missing" (uma lista do que ficou em branco por falta de dado).',
  'O texto, a estrutura e a formatação do modelo ficam exatamente como estão; só as lacunas são substituídas.',
  'Não invente nada: uma lacuna sem dado fica como está e entra em "missing".',
  'Formate como no Brasil: CPF como 000.000.000-00, datas como dd/mm/aaaa, dinheiro como R$ 1.234,56.',
  'Quando as fontes discordam, vale o documento enviado.',
  HTML_RULES,
].join('\n');

/** Completes a word template's gaps with the person's data and what the sources show. */
export async function fillDocument(input: {
  ownerId: string; target: ToolSource; sources?: readonly ToolSource[]; useMyData?: boolean; instruction?: unknown;
}) {
  const { target } = input;
  // Only a Word file has the HTML body that the template is sent as, so other kinds are refused
  // before any request.
  if (!target || target.kind !== 'word') throw new Error('O documento a preencher precisa ser um Word.');
  const sources = input.sources ?? [];
  const note = input.useMyData !== false ? promptNote(input.ownerId) : '';
  if (!note && !sources.length) throw new Error('Escolha de onde vêm os dados: envie fotos/documentos ou marque "usar meus dados".');
  // The template is left out of the described sources, so the model does not take it for a place
  // to find data.
  const described = describeSources(sources);
  const instruction = clip(input.instruction, 800);
  // The order is data, template, then the person's instruction, which is left out when blank.
  const text = [
    `${note}\n\n${described.text}`,
    `O modelo "${target.name}" segue em HTML:\n${clip(target.html, 90_000)}`,
    ...(instruction.trim() ? [`Instruções da pessoa: ${instruction}`] : []),
  ].join('\n\n');
  // The answer repeats the full document, hence far more output tokens and a longer timeout than a
  // form needs.
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${FILL_RULES}`, messages: [{ role: 'user', text, parts: described.parts }],
    json: true, thinking: 'minimal', maxOutputTokens: 32768, timeoutMs: 100_000, geminiOnly: note !== '',
  });
  const answer = answerOf(reply.json);
  // Cleaning comes before the text check, so an answer made only of a script, or of empty tags,
  // counts as a failure and not as a blank document.
  const html = cleanHtml(typeof answer.html === 'string' ? answer.html : '');
  if (!hasText(html)) throw new Error('O Iko não conseguiu preencher o documento. Tente de novo.');
  return {
    title: field(answer, 'title', 80).trim() || `${target.name} (preenchido)`,
    html,
    filled: texts(answer.filled, 40, 120),
    missing: texts(answer.missing, 40, 120),
    model: reply.model,
  };
}

/**
 * The unaccented spellings are shared with the prompt, `LEVELS` and `LEVEL_LABEL`. A spelling
 * changed in the prompt alone would make that level fall back to `medio`.
 */
export type RiskLevel = 'alto' | 'medio' | 'baixo';
/**
 * In a review from `reviewContract`, `clause` and `why` are never empty, but `suggestion` can be.
 */
export interface Risk { level: RiskLevel; clause: string; why: string; suggestion: string }
export interface ContractReview { name: string; summary: string; risks: Risk[]; missing: string[]; model: string; truncated: boolean }

/**
 * The prompt asks for clauses of at most 160 characters while the code accepts 200, so a slight
 * excess is not cut.
 */
const REVIEW_RULES = [
  'Você revisa contratos e documentos parecidos com cuidado, para quem não é da área.',
  'Aponte: multas e juros, renovação automática, prazos e avisos, o foro escolhido, exclusividade, responsabilidades desproporcionais, cláusulas vagas, rescisão, cessão de direitos e dados pessoais.',
  'Responda com um objeto JSON com "summary" (o que é o documento e o que ele estabelece, em 3 a 5 linhas simples), "risks" (uma lista de objetos com "level", que é "alto", "medio" ou "baixo", "clause" com a cláusula ou o trecho resumido em no máximo 160 caracteres e com seu número quando houver, "why" e "suggestion", que diz o que pedir, negociar ou mudar) e "missing" (o que documentos desse tipo costumam ter e este não tem).',
  'Use só o que está no documento e não invente cláusulas.',
  'No máximo 12 pontos, do mais para o menos importante.',
  'Você não é advogado: não afirme que algo é ilegal e, quando o assunto for sério, sugira consultar um profissional.',
].join('\n');

const LEVELS: readonly RiskLevel[] = ['alto', 'medio', 'baixo'];

/** Reviews a contract in plain language: a summary, the points that need attention and what it lacks. */
export async function reviewContract(input: { source: ToolSource }): Promise<ContractReview> {
  const { source } = input;
  const described = describeSources([source]);
  // No saved details go into this request, so it is not restricted to Gemini.
  const reply = await generate({
    system: `${BASE_PERSONA}\n\n${REVIEW_RULES}`,
    messages: [{ role: 'user', text: `${described.text}\n\nRevise este documento.`, parts: described.parts }],
    json: true, temperature: 0.2, thinking: 'minimal', maxOutputTokens: 8192, timeoutMs: 100_000,
  });
  const answer = answerOf(reply.json);
  const risks: Risk[] = [];
  // The 12 are counted before unusable entries are dropped, and the model's order, which the
  // prompt asks to run from most to least important, is kept.
  for (const entry of Array.isArray(answer.risks) ? answer.risks.slice(0, 12) : []) {
    const risk = answerOf(entry);
    const level = field(risk, 'level', 20).trim().toLowerCase();
    const clause = field(risk, 'clause', 200).trim();
    const why = field(risk, 'why', 600).trim();
    // A point without its clause or its reason tells the reader nothing, so it is dropped and not
    // shown half empty.
    if (!clause || !why) continue;
    // An unknown level does not lose the point: "grave" is stored as `medio`.
    risks.push({ level: LEVELS.find((l) => l === level) ?? 'medio', clause, why, suggestion: field(risk, 'suggestion', 500).trim() });
  }
  // Either a risk or a summary is enough to succeed; a list of missing items alone is not.
  if (!risks.length && !field(answer, 'summary', 800).trim()) throw new Error('O Iko não conseguiu revisar esse documento. Tente de novo.');
  // `truncated` is judged by the length of the source text: 119,000 characters or more set it,
  // while a photo with empty text does not.
  return {
    name: source.name,
    summary: field(answer, 'summary', 1200).trim(),
    risks,
    missing: texts(answer.missing, 10, 200),
    model: reply.model,
    truncated: (typeof source.text === 'string' ? source.text.length : 0) >= TRUNCATED_FROM,
  };
}

/**
 * The ampersand has to be replaced first, or the `&lt;` made from `<` would turn into `&amp;lt;`.
 * Quotes are left alone, so the result suits element content but not attribute values.
 */
const escape = (text: unknown) => String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const LEVEL_LABEL: Record<RiskLevel, string> = { alto: 'Atenção alta', medio: 'Atenção média', baixo: 'Atenção baixa' };

/** The review as a word document's HTML. */
export function reviewToHtml(review: ContractReview): string {
  const cell = (tag: 'th' | 'td', text: string) => `<${tag}><p>${escape(text)}</p></${tag}>`;
  const parts = [
    `<h1>Revisão: ${escape(review.name)}</h1>`,
    '<p><em>Feita pelo Iko como apoio à leitura. Não substitui a análise de um advogado.</em></p>',
    `<h2>Resumo</h2><p>${escape(review.summary)}</p>`,
  ];
  // An empty or unusable list leaves out the whole section, heading included.
  const risks = Array.isArray(review.risks) ? review.risks : [];
  if (risks.length) {
    const head = `<tr>${['Nível', 'Trecho', 'Por quê', 'O que fazer'].map((t) => cell('th', t)).join('')}</tr>`;
    // The label lookup has its own fallback, so a review with an unknown level still gets a label
    // in its first cell.
    const rows = risks.map((r) =>
      `<tr>${cell('td', LEVEL_LABEL[r.level] ?? LEVEL_LABEL.medio)}${cell('td', r.clause)}${cell('td', r.why)}${cell('td', r.suggestion)}</tr>`);
    parts.push(`<h2>Pontos de atenção</h2><table><tbody>${head}${rows.join('')}</tbody></table>`);
  }
  const missing = Array.isArray(review.missing) ? review.missing : [];
  if (missing.length) {
    parts.push(`<h2>O que costuma constar e não aparece</h2><ul>${missing.map((m) => `<li><p>${escape(m)}</p></li>`).join('')}</ul>`);
  }
  return parts.join('');
}

/** Rewrites a document so that it reads like the reference, keeping all of its content. */
export async function restyleDocument(input: { ownerId: string; source: ToolSource; reference: ToolSource }) {
  const { source, reference } = input;
  const lessons = lessonsBlock(input.ownerId);
  // A Word document that comes with file parts is described like any other source; its HTML is
  // sent only when there are no parts.
  const asHtml = (doc: ToolSource) => doc.kind === 'word' && !doc.parts?.length;
  // The calls are separate so that the two texts can be placed apart; as a result both documents
  // are numbered 1.
  const refDescribed = describeSources([reference]);
  const srcDescribed = describeSources([source]);
  // The reference only has to show its manner, so it gets 30,000 characters, against 70,000 for
  // the source, whose content has to survive.
  const refBody = asHtml(reference)
    ? `A referência de estilo "${reference.name}" segue em HTML:\n${clip(reference.html, 30_000)}`
    : refDescribed.text;
  const srcBody = asHtml(source)
    ? `O documento a reescrever "${source.name}" segue em HTML:\n${clip(source.html, 70_000)}`
    : srcDescribed.text;
  // `filter(Boolean)` removes the lessons block when the person has none, so the prompt does not
  // end in blank lines.
  const system = [
    BASE_PERSONA,
    'Você reescreve um documento para que ele soe como um segundo documento, a referência. Copie da referência o tom de voz, o nível de formalidade, o tamanho médio das frases, o jeito de abrir e de fechar, a organização em títulos e listas e o uso de negrito e tabelas. Do documento a reescrever, mantenha todo o conteúdo, os fatos, os valores, as datas, os nomes e o sentido: só a forma muda. Responda com um objeto JSON com "title" e "html".',
    HTML_RULES,
    lessons,
  ].filter(Boolean).join('\n\n');
  // The closing sentence speaks of the first and the second document, so the reference must come
  // before the source in both the text and the parts.
  const reply = await generate({
    system,
    messages: [{
      role: 'user',
      text: `${refBody}\n\n${srcBody}\n\nReescreva o segundo documento no estilo do primeiro.`,
      parts: [...refDescribed.parts, ...srcDescribed.parts],
    }],
    json: true, thinking: 'minimal', maxOutputTokens: 32768, timeoutMs: 100_000,
  });
  const answer = answerOf(reply.json);
  const html = cleanHtml(typeof answer.html === 'string' ? answer.html : '');
  if (!hasText(html)) throw new Error('O Iko não conseguiu reescrever o texto. Tente de novo.');
  // A missing title is built from both names and cut to 80 characters, the same limit as for a
  // title from the model.
  return {
    title: field(answer, 'title', 80).trim() || cutWhole(`${source.name} (no estilo de ${reference.name})`, 80),
    html,
    model: reply.model,
  };
}
