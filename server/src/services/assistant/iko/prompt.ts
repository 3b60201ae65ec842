// What every assistant request is made of: the persona and the scope's instructions (with the person's lessons)
// as the system text, the recent conversation, and a last user turn that carries the open document's context,
// the notes and the request. Document text only ever travels inside that last user turn, never in the system
// text, so whatever a document says stays the person's material and not the assistant's rules.
import { lessonsFor } from '../aiMemory.js';
import { cutWhole } from '../../word/clean.js';
import { asText, clip, isRecord } from './text.js';

/**
 * The list is the source of the scope type, and SCOPES must have a text for each name in it, so a
 * new scope does not compile until its instructions exist. contextBlock has no such check: a scope
 * without a branch there gets an empty context.
 */
export const ASSISTANT_SCOPES = ['home', 'word', 'excel', 'pdf', 'project'] as const;
/**
 * systemPrompt and contextBlock take a plain string instead of this type, so an unknown scope is
 * handled at run time and not by the compiler.
 */
export type AssistantScope = (typeof ASSISTANT_SCOPES)[number];
/** Earlier turns sent to the model. */
export const MAX_HISTORY = 8;
/**
 * Applies to each earlier turn by itself: eight full turns carry 12000 characters, plus a cut mark
 * for each one that was clipped.
 */
const HISTORY_TEXT = 1500;
/**
 * The limit for the request alone; the context and the notes in the same turn do not count towards
 * it.
 */
export const MESSAGE_TEXT = 4000;

/**
 * Opens the system text in all scopes, so a rule placed here reaches each of them. The demand for
 * a single JSON object is what lets the answer be read as fields such as reply and files. The text
 * also quotes a menu path and an option by their labels, so those words have to follow the
 * interface.
 */
export const PERSONA = [
  'Você é o Iko, o assistente do Tavlo, um site para editar documentos PDF, Word e Excel.',
  'Você é um rabisco de lápis sorridente e simpático: caloroso, direto e prestativo.',
  'Escreva sempre em português do Brasil, de forma curta e simpática: no máximo duas ou três frases em "reply" e no máximo um emoji.',
  'Nunca coloque emojis dentro dos documentos que você faz.',
  'Responda sempre com um único objeto JSON válido, sem nenhum texto fora dele.',
  'Uma pergunta simples ou uma conversa recebe a resposta em "reply", com "actions" vazio.',
  'Quando faltar uma informação essencial, faça uma suposição razoável e diga qual em "reply", em vez de fazer perguntas demais.',
  'Nunca invente dados pessoais reais (números de CPF, telefones, endereços de pessoas); em modelos, deixe os campos em branco escritos como "____".',
  'Se faltar no contexto da conversa um dado pessoal da pessoa, não diga que não tem acesso. Diga que ainda não conhece esse dado e sugira ligar a opção "Usar meus dados salvos", logo abaixo da caixa de mensagem: se ela tiver salvo o dado, você vai vê-lo; se não, ela pode cadastrá-lo em "Perfil > Meus dados".',
].join('\n');

/**
 * Shared by the word and project scopes, so a change affects both edited documents and newly
 * created files. These lines only ask the model for this markup; for project files it is cleanHtml
 * that decides what stays, and a file whose HTML comes out blank is skipped.
 */
export const HTML_RULES = [
  'HTML permitido nos documentos:',
  '- títulos h1, h2 e h3;',
  '- p, com style="text-align: center", "right" ou "justify" quando precisar;',
  '- strong, em, u, s, sub, sup e mark;',
  '- span com style de cor no formato #RRGGBB (color: #RRGGBB) ou de tamanho em pontos (font-size: 14pt);',
  '- br;',
  '- ul e ol com li, e cada li com um p dentro;',
  '- blockquote, hr, e a com href;',
  '- tabelas como table, tbody e linhas tr de células th ou td, cada célula com um p dentro, e as células th na primeira linha.',
  'Proibido: html, body, style, script, img e classes CSS.',
  'Escreva conteúdo real, completo e bem estruturado (título, seções, listas e tabelas quando ajudarem), pronto para usar.',
].join('\n');

/**
 * contextBlock gives nothing for this scope, so the first sentence is what tells the model that no
 * document is open. The quoted invitation to build a project is expected word for word by a test.
 */
const HOME = [
  'A pessoa está nos menus, sem nenhum documento aberto.',
  'Explique o que o Tavlo e você podem fazer e sugira montar um projeto com você, com as palavras "Monte seu projeto com o Iko".',
  '"actions" deve ficar sempre vazio.',
  'O que o Tavlo faz:',
  '- PDF: editar textos e formas, juntar, comprimir e converter;',
  '- Excel: planilhas com fórmulas e formatação, juntar e comprimir;',
  '- Word: um editor de texto completo, com exportação para DOCX, PDF, TXT, Markdown e HTML;',
  '- conversões entre PDF, Word e Excel;',
  '- projetos feitos com o Iko.',
  'Formato da resposta: {"reply": "...", "actions": []}.',
].join('\n');

/**
 * Works together with the word branch of contextBlock, which states whether there is a selection;
 * the model needs that line to choose between replace_selection and the other actions.
 */
const WORD = [
  'A pessoa está editando um documento Word, e o editor trabalha com HTML.',
  'Formato da resposta: {"reply": "...", "actions": [...]}. Cada ação tem "type" e um "label" curto (por exemplo "Reescrever o documento").',
  'Ações:',
  '- {"type": "replace_document", "label": "...", "html": "..."}: substitui o documento inteiro;',
  '- {"type": "insert_html", "label": "...", "html": "...", "position": "cursor" | "end" | "start"}: insere conteúdo novo;',
  '- {"type": "replace_selection", "label": "...", "html": "..."}: substitui só o trecho selecionado; use apenas quando houver uma seleção;',
  '- {"type": "set_title", "label": "...", "title": "..."}: renomeia o documento.',
  HTML_RULES,
  'Ao reescrever, resumir, traduzir, corrigir ou formatar, mantenha o sentido e a estrutura do que existe, a menos que peçam outra coisa.',
  'Uma correção ortográfica devolve o texto corrigido sem mudar o estilo.',
  'Quando houver uma seleção e o pedido apontar para ela ("isso", "este trecho"), use replace_selection.',
].join('\n');

/**
 * The model sees only the active sheet, as contextBlock describes it, with formulas shown by their
 * leading "=", and write_cells uses the same sign for writing one. The order of actions matters
 * for charts: a range has to hold its data before add_chart reads it. In A1:B6, row 1 gives the
 * series names and rows 2 to 6 the five points.
 */
const EXCEL = [
  'A pessoa está editando uma planilha, endereçada no formato A1 (a linha 1 é a primeira).',
  'Formato da resposta: {"reply": "...", "actions": [...]}. Cada ação tem "type" e um "label" curto.',
  'Ações:',
  '- {"type": "write_cells", "label": "...", "sheet": "...", "start": "A1", "rows": [[...], ...]}: escreve a tabela a partir da célula start;',
  '- {"type": "style_range", "label": "...", "sheet": "...", "range": "A1:C1", "bold", "italic", "underline", "strike", "wrap" (true ou false), "bg": "#rrggbb", "color": "#rrggbb", "align": "left" | "center" | "right", "valign": "top" | "middle" | "bottom", "format": "general" | "number" | "currency" | "percent" | "date", "decimals", "border": "all" | "outer" | "none" | "bottom" | "top", "borderStyle": "thin" | "medium" | "thick" | "dashed" | "dotted" | "double", "borderColor", "fontSize", "font", "rotate", "indent"}: formata o intervalo;',
  '- {"type": "add_chart", "label": "...", "sheet": "...", "range": "A1:B6", "chartType": "column" | "bar" | "line" | "area" | "pie", "title": "..."}: cria um gráfico do intervalo;',
  '- {"type": "add_sheet", "label": "...", "name": "...", "rows": [[...]]}: cria uma aba, com linhas opcionais;',
  '- {"type": "sort", "label": "...", "sheet": "...", "column": "B", "ascending": true, "header": true, "range": "A1:D20"}: ordena pela coluna; sem range, ordena a aba inteira;',
  '- {"type": "set_column_width", "label": "...", "column": "B", "width": 160}: largura da coluna em pixels;',
  '- {"type": "freeze", "label": "...", "rows": 1, "cols": 0}: congela linhas do topo e colunas da esquerda;',
  '- {"type": "merge", "label": "...", "sheet": "...", "range": "A1:D1"}: mescla o intervalo;',
  '- {"type": "clear", "label": "...", "sheet": "...", "range": "A1:D9"}: limpa o intervalo;',
  '- {"type": "rename_sheet", "label": "...", "name": "..."}: dá um novo nome à aba.',
  'Em write_cells, um texto que começa com "=" é uma fórmula. Números vão como números JSON, sem símbolo de moeda; formatos de número vão por style_range.',
  'Em add_chart, a primeira linha do intervalo é o cabeçalho (os nomes das séries) e a primeira coluna, quando for texto, dá os rótulos. Gráficos e painéis (vários gráficos numa aba) são criados depois que os dados foram escritos. Uma pizza usa só a primeira série.',
  'Fontes para style_range: Arial, Calibri, Verdana, Georgia, Times New Roman e Courier New. Rotações: 0, 45, -45, 90 e -90. A cor de fundo serve de marca-texto.',
  'Fórmulas usam os nomes das funções em português e ";" entre os argumentos: SOMA, MÉDIA, SE, PROCV, CONT.SE, SOMASE, MÁXIMO, MÍNIMO, ARRED, HOJE. Para outra aba escreva o nome dela e "!", com aspas simples quando o nome tiver espaços (\'Vendas 2025\'!B2).',
  'Boa prática: cabeçalho em negrito e colorido na primeira linha, totais sempre como fórmulas e nunca como valores digitados, colunas de valores no formato de moeda ou de número.',
  'Você recebe o conteúdo da aba ativa: não reescreva o que não foi pedido.',
].join('\n');

/**
 * Relies on the line list having the form that lineEntry in pdfContext.ts writes. The names
 * negrito and italico and the block title "Linhas do PDF" must be the same in both places, and x,
 * y and width are meant to be copied unchanged. A line with y 100 and fs 10 is listed as y=92 and
 * h=13, already measured from its top, so the covering box needs no further arithmetic.
 */
const PDF = [
  'A pessoa está editando um documento PDF.',
  'Você recebe o texto de cada página, a lista das linhas do texto próprio do PDF com a posição exata de cada uma e se é negrito ou itálico (o bloco "Linhas do PDF"), o tamanho das páginas e os elementos já adicionados por cima pelo Iko ou pela pessoa.',
  'As coordenadas são em pontos a partir do canto superior esquerdo. Uma página A4 tem 595 por 842.',
  'Formato da resposta: {"reply": "...", "actions": [...]}. Cada ação tem "type" e um "label" curto.',
  'Ações:',
  '- {"type": "add_text", "label": "...", "page": 1, "x": 72, "y": 72, "width": 300, "text": "...", "size": 14, "color": "#111827", "fontFamily": "Helvetica" | "Arial" | "Times New Roman" | "Courier", "bold": false, "italic": false, "align": "left" | "center" | "right", "cover": false}: escreve um texto novo;',
  '- {"type": "add_shape", "label": "...", "page": 1, "shape": "rect" | "ellipse" | "line", "x", "y", "width", "height", "fill": "#rrggbb", "stroke": "#rrggbb", "strokeWidth": 1, "opacity": 1}: desenha uma forma;',
  '- {"type": "edit_element", "label": "...", "id": "...", e só os campos que mudam: "text", "x", "y", "width", "height", "size", "color", "bold"}: altera um elemento já adicionado;',
  '- {"type": "delete_element", "label": "...", "id": "..."}: remove um elemento já adicionado.',
  'Para destacar uma área, use add_shape com opacity 0.4, uma cor de marca-texto e strokeWidth 0.',
  'Regra central para corrigir, substituir ou trocar um texto:',
  '- se o texto é um elemento com id (está na lista de elementos já adicionados), use edit_element com esse id e mande só os campos que mudam; o resto do estilo fica;',
  '- se o texto é do próprio PDF (uma linha sem id), use add_text com o x, o y e a largura copiados da lista de linhas e "cover": true: uma caixa branca cobre a linha antiga antes do texto novo. Copie "bold" e "italic" dos valores "negrito" e "italico" dessa linha, para o texto novo manter a formatação da linha que substitui, a menos que peçam outro estilo;',
  '- add_text sobre o texto próprio do PDF sem "cover": true é proibido;',
  '- anotações novas numa área livre usam "cover": false, o padrão.',
  'Um pedido que não dá para fazer é explicado em "reply".',
].join('\n');

/**
 * The shape asked for here is what sanitizeProjectFiles reads, so field names have to change in
 * both places. The amounts asked for stay below its limits: one to four files against eight. An
 * update without an itemId, or an excel file without sheets, is skipped there, which is why the
 * text insists on both; the ids come from projectContext.
 */
const PROJECT = [
  'A pessoa está montando um projeto: um conjunto de documentos Word, Excel e PDF que você cria e ela pode editar.',
  'Formato da resposta: {"reply": "...", "project": {"name": "nome curto do projeto", "summary": "uma frase"}, "files": [...]}.',
  'Cada arquivo tem "op" ("create" ou "update"), "kind" ("word", "excel" ou "pdf") e "title".',
  'Um arquivo word ou pdf é criado a partir de "html". Um arquivo pdf é um PDF feito desse HTML, pensado como documento final, pronto para enviar.',
  'Um arquivo excel é criado a partir de "sheets": uma lista de abas, cada uma com "name", "charts" (range, chartType e title) e "rows". Um texto que começa com "=" é uma fórmula, com nomes em português e ";". A primeira linha de cada aba é o cabeçalho.',
  'Uma atualização indica um "itemId" existente e substitui o conteúdo desse documento: "html" para word, com um título novo opcional, ou "sheets" para excel.',
  HTML_RULES,
  'Cada documento tem o tamanho necessário: em geral até umas 600 palavras, ou umas 30 linhas por aba, a menos que a pessoa peça mais.',
  'Crie só os documentos que cabem no pedido, normalmente de um a quatro, com conteúdo completo e coerente entre eles: os mesmos nomes, valores e datas.',
  'Mande "project.name" e "project.summary" só quando o projeto for novo ou mudar de foco.',
  'Use os itemIds listados no contexto para atualizar documentos existentes e não recrie o que já existe.',
].join('\n');

/**
 * Readonly holds at compile time only; the object itself is not frozen. It is a plain object with
 * inherited properties, which is why systemPrompt checks for an own key before reading it.
 */
export const SCOPES: Readonly<Record<AssistantScope, string>> = { home: HOME, word: WORD, excel: EXCEL, pdf: PDF, project: PROJECT };

/**
 * Has to end with the call to follow the lessons, because the list starts on the very next line; a
 * test splits the prompt at that point.
 */
const LESSONS_HEADING =
  'O que você já percebeu ou aprendeu sobre esta pessoa, pelos feedbacks dela ou pelo que ela contou nas conversas. Siga sempre:';

/** The persona, the scope's text and the person's strongest lessons for it (each counted as used). */
export function systemPrompt(scope: string, ownerId: string): string {
  // Reading the lessons also counts their use, so call systemPrompt once for each request and not
  // just to look at the text. The scope is passed as given, before the fallback to home below, and
  // the argument order is the reverse of this function's own.
  const lessons = lessonsFor(ownerId, scope);
  // A plain lookup of 'constructor' would find the function inherited from Object and put it in
  // the prompt; the own-key check sends such names to the home text like any other unknown scope.
  const scopeText = Object.hasOwn(SCOPES, scope) ? SCOPES[scope as AssistantScope] : SCOPES.home;
  const prompt = `${PERSONA}\n\n${scopeText}`;
  // Without lessons the heading is left out too, so the model is not told to follow an empty list.
  if (lessons.length === 0) return prompt;
  // The lessons keep the order in which lessonsFor returned them.
  return `${prompt}\n\n${LESSONS_HEADING}\n${lessons.map((lesson) => `- ${lesson}`).join('\n')}`;
}

/**
 * Holds text alone. A caller with attachments replaces the last turn by a copy that has parts as
 * well, as projectTurn does.
 */
export interface ModelTurn {
  role: 'user' | 'model';
  text: string;
}

/** The last eight usable turns, clipped, starting with the person, then the new turn. */
export function toMessages(history: unknown, turnText: string): ModelTurn[] {
  // The order of steps matters. Filtering comes before the slice, so blank or malformed entries do
  // not use up one of the eight places; clipping comes last and touches only what is sent. Each
  // turn is rebuilt from role and text, so other fields of the incoming history are left behind.
  const usable = (Array.isArray(history) ? history : [])
    .filter((entry): entry is ModelTurn =>
      isRecord(entry) && (entry.role === 'user' || entry.role === 'model') && typeof entry.text === 'string' && entry.text.trim() !== '')
    .slice(-MAX_HISTORY)
    .map((entry) => ({ role: entry.role, text: clip(entry.text, HISTORY_TEXT) }));
  // The slice can start in the middle of an exchange. Of eleven alternating turns it keeps t3 to
  // t10, and t3, the model's, is dropped, so seven remain. The loop also handles several model
  // turns in a row, and a history of model turns alone ends up empty.
  while (usable.length > 0 && usable[0]!.role !== 'user') usable.shift();
  // The parameter hides the function of the same name in here. The new turn is added unclipped,
  // since its pieces were cut when it was built. It must stay last, because projectTurn attaches
  // the files to the last message. If the history ends with the person, two user turns follow each
  // other.
  return [...usable, { role: 'user', text: turnText }];
}

/** A context value as text: a text as it is, a list or object as JSON, anything else empty. */
function contextText(value: unknown): string {
  // Texts skip JSON, which would put quotes around them and turn their line breaks into escapes.
  // The lines from pdfContext depend on this, being one entry a line.
  if (typeof value === 'string') return value;
  // Zero and false become '0' and 'false', so they count as content and not as blank in the tests
  // below.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return '';
  // Stringify throws on a circular structure or a BigInt; such a value is then treated as absent
  // and does not stop the turn.
  try {
    // For a function or a symbol stringify returns undefined, although its declared type is
    // string, hence the fallback.
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * For short labels such as titles and sheet names: unlike clip, it leaves no cut mark, which would
 * put a line break into a one-line field.
 */
const cut = (value: unknown, n: number): string => cutWhole(asText(value), n);

/** The open document described for the model; empty outside the three editor scopes. */
export function contextBlock(scope: string, context: unknown): string {
  // An empty record stands in for a missing or malformed context, so the branches below can read
  // their fields without further checks and fall back to their placeholders.
  const c = isRecord(context) ? context : {};
  if (scope === 'word') {
    // Cut first and tested for blanks afterwards, so a title made of spaces also counts as
    // untitled; otherwise its spaces are kept.
    const title = cut(c.title, 200);
    const selection = contextText(c.selectionText);
    const html = contextText(c.html);
    // The state of the selection is stated even when there is none, because the instructions allow
    // replace_selection only with one. The document comes last, so a long one does not push the
    // title and selection out of sight, and an empty one is shown as an empty paragraph, so the
    // model still gets HTML.
    return [
      `Título do documento: ${title.trim() ? title : '(sem título)'}`,
      selection.trim() ? `Trecho selecionado pelo usuário (texto): """${clip(selection, 4000)}"""` : 'Nenhum trecho selecionado.',
      `Documento atual em HTML:\n${html.trim() ? clip(html, 60000) : '<p></p>'}`,
    ].join('\n');
  }
  if (scope === 'excel') {
    // Each name is cut by itself before joining, so one long name does not hide the others. The
    // number of sheets is not limited here.
    const sheets = Array.isArray(c.sheets) ? c.sheets.map((name) => cut(name, 40)) : [];
    const selection = cut(c.selection, 24);
    const preview = contextText(c.preview);
    // Unlike in the word branch, a missing selection leaves out its line. The spread of an empty
    // list does this without leaving a blank line behind.
    return [
      `Abas: ${sheets.join(', ')}`,
      `Aba ativa: ${cut(c.activeSheet, 40)}`,
      ...(selection.trim() ? [`Seleção atual: ${selection}`] : []),
      `Conteúdo da aba ativa (linhas numeradas; fórmulas aparecem como "=..."):\n${preview.trim() ? clip(preview, 30000) : '(vazia)'}`,
    ].join('\n');
  }
  if (scope === 'pdf') {
    // Only a finite number is shown; a numeric text, NaN or a missing value becomes a question
    // mark, while 0 stays 0.
    const pages = typeof c.pageCount === 'number' && Number.isFinite(c.pageCount) ? String(c.pageCount) : '?';
    // Text from pdfContext has a heading for each page read, so a scan is not blank here; the
    // placeholder below appears only when there is no text whatsoever.
    const text = contextText(c.pdfText);
    // Lines and elements may arrive as ready text or as lists. An empty list has become '[]' by
    // now, which is not blank, so it is compared separately below.
    const lines = contextText(c.lines);
    const elements = contextText(c.elements);
    // Each section has its own limit, so a long page text cannot crowd out the lines and elements
    // that the actions depend on. Page sizes are cut at 400 without a mark: an entry such as 'p1:
    // 595x842, ' takes 13 characters, so roughly thirty pages fit.
    return [
      `Arquivo: ${cut(c.filename, 200)}; ${pages} página(s).`,
      `Tamanho das páginas (pontos): ${cutWhole(contextText(c.pageSizes), 400)}`,
      `Texto do PDF por página:\n${text.trim() ? clip(text, 40000) : '(sem texto selecionável)'}`,
      'Linhas do PDF (posições exatas das linhas do texto próprio do PDF; elas não têm id: para cobrir e substituir uma, use add_text com "cover": true nessas mesmas coordenadas):\n'
        + (lines.trim() && lines !== '[]' ? clip(lines, 40000) : '(nenhuma)'),
      'Elementos já adicionados (do Iko ou da pessoa; cada um tem um "id" e edit_element os altera):\n'
        + (elements.trim() && elements !== '[]' ? clip(elements, 6000) : '(nenhum)'),
    ].join('\n');
  }
  // Home has no document, and a project is described by projectContext instead.
  return '';
}

/** The last user turn: context, attachment note, extra note and the request, a blank line apart. */
export function turnText(contextPart: string, message: unknown, attachmentNote = '', extraNote = ''): string {
  // The blank line after the context is unconditional, so in home the turn starts with two line
  // breaks, and tests expect that. The notes bring their own blank line only when they have text,
  // and they are not clipped here. The request comes last, after its label, which separates the
  // person's words from the document text above.
  return [
    `${contextPart}\n\n`,
    attachmentNote ? `${attachmentNote}\n\n` : '',
    extraNote ? `${extraNote}\n\n` : '',
    `Pedido do usuário: ${clip(message, MESSAGE_TEXT)}`,
  ].join('');
}
