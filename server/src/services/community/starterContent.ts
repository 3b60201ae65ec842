// The starter packs' items: documents written in the editor's HTML and sheets described for the workbook builder.
import type { Category } from './templates.js';

/**
 * The kind field decides which body an item has: html for word, sheets for excel, so code must
 * check kind before reading either. The tags tuple makes the compiler reject an item with one tag
 * or three. Cells are unknown because a row mixes text, numbers and formulas, which are plain
 * strings starting with an equals sign. The first array in rows is spreadsheet row 1, so formulas
 * count the header and the first data row is row 2.
 */
export type StarterItem =
  | { kind: 'word'; title: string; description: string; category: Category; tags: [string, string]; html: string }
  | { kind: 'excel'; title: string; description: string; category: Category; tags: [string, string]; sheets: { name: string; rows: unknown[][] }[] };

// ---- The pieces a document is made of ----

const h1 = (text: string) => `<h1>${text}</h1>`;
/**
 * The text goes into the markup unescaped, as in the other pieces here, so a literal ampersand or
 * angle bracket would have to be written as an entity.
 */
const h2 = (text: string) => `<h2>${text}</h2>`;
/**
 * Takes ready markup rather than plain text, so callers can nest bold or italic runs inside the
 * paragraph.
 */
const p = (html: string) => `<p>${html}</p>`;
/**
 * The exact style string matters: the starterPacks test looks for this opening tag character by
 * character to find signature lines, and the sanitizer has to return it unchanged. Change it here
 * and there together.
 */
const centered = (html: string) => `<p style="text-align:center">${html}</p>`;
/**
 * Only the name and the colon added here are bold. The caller supplies the closing punctuation in
 * rest, so a name of Validade with a rest of "x." reads "Validade: x."
 */
const label = (name: string, rest: string) => p(`<strong>${name}:</strong> ${rest}`);
/**
 * Each item gets its own paragraph inside the list element. Joining with an empty string matters,
 * because an array placed straight into a template string would put commas between the items.
 */
const list = (...items: string[]) => `<ul>${items.map((item) => `<li><p>${item}</p></li>`).join('')}</ul>`;
/**
 * One underscore per character to fill in, so blank(3) gives three and blank() gives 20. A
 * negative count makes repeat throw, and since the items are built at load time the whole module
 * would fail to import.
 */
const blank = (n = 20) => '_'.repeat(n);
/**
 * A gap to be filled in by hand, two, two and four underscores between slashes, not today's date.
 * It is computed once while the module loads, so it has to stay below blank.
 */
const date = `${blank(2)}/${blank(2)}/${blank(4)}`;
/**
 * One finished paragraph shared by the documents that use it: 20 underscores for the place, a
 * comma, the date gap and a full stop. An edit here changes them all.
 */
const placeAndDate = p(`${blank(20)}, ${date}.`);
/** A signature block: a centred line of 31 underscores, then one centred label per signer. */
const signature = (...labels: string[]) => centered(blank(31)) + labels.map((l) => centered(l)).join('');
/**
 * Goes last, after the signature block, in the documents that carry it: the power of attorney, the
 * three contracts and the extrajudicial notice. The receipts and letters leave it out.
 */
const LEGAL = p('<em>Modelo de referência. Adapte ao seu caso e, quando for importante, consulte um profissional.</em>');
/**
 * Argument order is page order. Nothing is put between the parts, because the test expects the
 * sanitizer to give the html back character for character.
 */
const doc = (...parts: string[]) => parts.join('');

/**
 * Fixes kind to word so that an item can't pair that kind with sheets. Title, description and the
 * first tag are all strings, so the compiler won't notice if title and description are swapped.
 */
const word = (title: string, description: string, category: Category, tags: [string, string], html: string): StarterItem => ({
  kind: 'word',
  title,
  description,
  category,
  tags,
  html,
});
/**
 * Takes the name and rows of a single sheet and wraps them in an array, so an item built here has
 * exactly one sheet, which the catalogue test requires.
 */
const excel = (title: string, description: string, category: Category, tags: [string, string], name: string, rows: unknown[][]): StarterItem => ({
  kind: 'excel',
  title,
  description,
  category,
  tags,
  sheets: [{ name, rows }],
});
/**
 * Builds n blank rows of width cells. The inner callback runs once per row, so each row is its own
 * array, and writing to one can't change the others. The count n shifts everything below it: a
 * total after the blank rows must have its range and row references adjusted whenever n changes.
 */
const empty = (n: number, width: number): unknown[][] => Array.from({ length: n }, () => Array.from({ length: width }, () => ''));

// ---- The items ----

const resume = word(
  'Currículo simples de uma página',
  'Um currículo enxuto para apresentar experiência e formação em uma página.',
  'curriculo',
  ['emprego', 'currículo'],
  doc(
    h1('Seu Nome Completo'),
    p(`${blank()} · (${blank(2)}) ${blank(10)} · ${blank()}@${blank(8)}`),
    h2('Objetivo'),
    p('Descreva em uma ou duas frases a vaga ou a área em que você quer trabalhar.'),
    h2('Experiência profissional'),
    p(`<strong>Cargo</strong> — Empresa, ${blank(4)} a ${blank(4)}`),
    list('Principal responsabilidade ou resultado alcançado.', 'Outra conquista, de preferência com números.'),
    h2('Formação'),
    p(`Curso — Instituição, ano de conclusão ${blank(4)}`),
    h2('Cursos e habilidades'),
    list('Curso complementar ou certificação.', 'Ferramentas e idiomas que você domina.'),
  ),
);

/**
 * The amount is asked for twice, in figures and then in brackets for the same sum in words. The
 * second signature label is a line for the CPF or CNPJ number, not a second signer, so only one
 * rule is drawn.
 */
const simpleReceipt = word(
  'Recibo de pagamento simples',
  'Um recibo para comprovar o pagamento recebido por um produto ou serviço.',
  'recibo',
  ['recibo', 'pagamento'],
  doc(
    h1('Recibo de pagamento'),
    p(
      `Recebi de ${blank(30)}, CPF ou CNPJ ${blank(18)}, a quantia de R$ ${blank(10)} (${blank(30)}), referente a ${blank(30)}.`,
    ),
    p('Por ser verdade, firmo o presente recibo, dando plena quitação do valor recebido.'),
    placeAndDate,
    signature('Nome de quem recebe', 'CPF ou CNPJ'),
  ),
);

/**
 * Has no heading: it opens with place and date, as a letter does, and ends with the name as an
 * ordinary paragraph instead of a signature block.
 */
const coverLetter = word(
  'Carta de apresentação profissional',
  'Uma carta curta para acompanhar o currículo em uma candidatura.',
  'carta',
  ['emprego', 'carta'],
  doc(
    placeAndDate,
    p('Prezadas pessoas recrutadoras,'),
    p(`Escrevo para me candidatar à vaga de ${blank(20)} na ${blank(20)}. Tenho ${blank(3)} anos de experiência em ${blank(20)}.`),
    p('Acredito que minha trajetória pode contribuir com a equipe, e fico à disposição para uma conversa.'),
    p('Atenciosamente,'),
    p('Seu Nome Completo'),
  ),
);

/**
 * The header is row 1, the samples are rows 2 and 3, the eight blank rows are 4 to 11, and the
 * grand total lands in E12. Its range therefore ends at E11, one row above itself; reaching E12
 * would make it circular. With the samples, E2 is 300, E3 is 100 and the total is 400. PACKS lists
 * this same object under both geral and negocios, so an edit reaches both packs.
 */
const budget = excel(
  'Orçamento com total automático',
  'Uma planilha de orçamento que multiplica quantidade por valor e soma o total.',
  'orcamento',
  ['orçamento', 'vendas'],
  'Orçamento',
  [
    ['Item', 'Descrição', 'Quantidade', 'Valor unitário', 'Total'],
    [1, 'Serviço de exemplo', 2, 150, '=C2*D2'],
    [2, 'Material de exemplo', 5, 20, '=C3*D3'],
    ...empty(8, 5),
    ['', '', '', 'Total geral', '=SOMA(E2:E11)'],
  ],
);

/**
 * Three samples in rows 2 to 4 and 17 blank rows up to row 21 put the totals in row 22 and the
 * balance in row 23. The balance refers to D22 and E22 by address, so adding or removing a row
 * means changing both the ranges and that formula. Here the totals are 3000 and 1650, and the
 * balance is 1350. Each sample fills either Entrada or Saída and leaves the other an empty string,
 * which SOMA skips.
 */
const monthlyExpenses = excel(
  'Controle de gastos mensal',
  'Uma planilha para anotar entradas e saídas do mês e ver o saldo.',
  'financeiro',
  ['finanças', 'gastos'],
  'Mês',
  [
    ['Data', 'Descrição', 'Categoria', 'Entrada', 'Saída'],
    ['05/01', 'Salário', 'Renda', 3000, ''],
    ['08/01', 'Aluguel', 'Moradia', '', 1200],
    ['12/01', 'Mercado', 'Alimentação', '', 450],
    ...empty(17, 5),
    ['', 'Totais', '', '=SOMA(D2:D21)', '=SOMA(E2:E21)'],
    ['', 'Saldo do mês', '', '=D22-E22', ''],
  ],
);

/**
 * Only the person granting the powers signs, so signature gets one label even though two parties
 * are named above.
 */
const powerOfAttorney = word(
  'Procuração particular',
  'Uma procuração para dar a outra pessoa poderes de agir em seu nome.',
  'contrato',
  ['procuração', 'advocacia'],
  doc(
    h1('Procuração particular'),
    label('Outorgante', `${blank(30)}, nacionalidade ${blank(12)}, estado civil ${blank(12)}, CPF ${blank(14)}, residente em ${blank(30)}.`),
    label('Outorgado(a)', `${blank(30)}, nacionalidade ${blank(12)}, CPF ${blank(14)}, residente em ${blank(30)}.`),
    label('Poderes', `para representar o(a) outorgante perante ${blank(30)}, podendo assinar documentos, requerer e receber o que for necessário para ${blank(30)}.`),
    label('Validade', `esta procuração vale por ${blank(4)} dias a contar da data de assinatura.`),
    placeAndDate,
    signature('Outorgante'),
    LEGAL,
  ),
);

/**
 * Clauses use p with their own bold run because label would add a colon after the heading. Clause
 * 3 is a heading paragraph followed by a list, since a list can't sit inside a paragraph. The
 * numbers are typed by hand, so inserting a clause means renumbering the later ones.
 */
const legalFees = word(
  'Contrato de honorários advocatícios',
  'Um contrato que fixa os honorários e as obrigações entre advogado e cliente.',
  'contrato',
  ['honorários', 'advocacia'],
  doc(
    h1('Contrato de honorários advocatícios'),
    label('Contratante', `${blank(30)}, CPF ou CNPJ ${blank(18)}.`),
    label('Contratado(a)', `${blank(30)}, inscrito(a) na OAB sob o número ${blank(10)}.`),
    p(`<strong>Cláusula 1 — Objeto.</strong> Prestação de serviços jurídicos em ${blank(30)}.`),
    p(`<strong>Cláusula 2 — Honorários.</strong> R$ ${blank(10)} na assinatura e ${blank(3)}% do proveito econômico obtido em caso de êxito.`),
    p('<strong>Cláusula 3 — Obrigações.</strong>'),
    list('O(a) contratado(a) informará o andamento do caso.', 'O(a) contratante fornecerá documentos e informações verdadeiras.', 'As despesas do processo ficam a cargo do(a) contratante.'),
    p(`<strong>Cláusula 4 — Rescisão.</strong> Qualquer das partes pode encerrar o contrato com aviso prévio de ${blank(3)} dias.`),
    placeAndDate,
    signature('Contratante', 'Contratado(a)'),
    LEGAL,
  ),
);

/**
 * The recipient is identified by address rather than by CPF or CNPJ, and only the sender signs.
 * The deadline counts from receipt of the notice, not from the date written on it.
 */
const extrajudicialNotice = word(
  'Notificação extrajudicial',
  'Uma notificação formal para cobrar ou exigir uma providência antes de ir à justiça.',
  'carta',
  ['notificação', 'cobrança'],
  doc(
    h1('Notificação extrajudicial'),
    label('Notificante', `${blank(30)}, CPF ou CNPJ ${blank(18)}.`),
    label('Notificado(a)', `${blank(30)}, endereço ${blank(30)}.`),
    p(`Pela presente, fica o(a) notificado(a) ciente de que ${blank(40)}.`),
    p(`Solicitamos que a situação seja resolvida no prazo de ${blank(3)} dias a contar do recebimento desta notificação.`),
    placeAndDate,
    signature('Notificante'),
    LEGAL,
  ),
);

/**
 * The registration gap is typed straight into the signer's label, so the name and the number share
 * one centred line under the rule.
 */
const accountingReceipt = word(
  'Recibo de honorários contábeis',
  'Um recibo para os honorários mensais de serviços de contabilidade.',
  'recibo',
  ['honorários', 'contabilidade'],
  doc(
    h1('Recibo de honorários contábeis'),
    p(`Recebi de ${blank(30)}, CNPJ ${blank(18)}, a quantia de R$ ${blank(10)}, referente aos honorários do período de ${blank(12)} pelos serviços de ${blank(30)}.`),
    placeAndDate,
    signature('Contador(a) — CRC nº ____________'),
  ),
);

/**
 * The balance runs down column E. The first row has nothing above it and starts from its own
 * entry, E2 = 5000 - 0; each later one adds its entry to the balance above and subtracts its
 * outflow. That gives 5000, then 7000, then 5500. A new row must follow the second form and point
 * at the row directly above. The last row is blank space for the next entry and has no formula.
 */
const cashFlow = excel(
  'Fluxo de caixa mensal',
  'Uma planilha de fluxo de caixa com saldo acumulado linha a linha.',
  'financeiro',
  ['caixa', 'contabilidade'],
  'Fluxo de caixa',
  [
    ['Data', 'Lançamento', 'Entrada', 'Saída', 'Saldo'],
    ['01/01', 'Saldo inicial', 5000, 0, '=C2-D2'],
    ['03/01', 'Recebimento de cliente', 2000, 0, '=E2+C3-D3'],
    ['10/01', 'Pagamento de fornecedor', 0, 1500, '=E3+C4-D4'],
    ['', '', '', '', ''],
  ],
);

/**
 * Subtotals sit inside the same column they add up, so each range has to stop before its own row
 * and must not take in the other subtotal. B5 adds B2 to B4 and gives 20000, B8 adds B6 and B7 and
 * gives 10000, and equity in B9 is the difference, 10000. A new account moves every address below
 * it.
 */
const trialBalance = excel(
  'Balancete simples',
  'Um balancete resumido com ativos, passivos e patrimônio líquido.',
  'relatorio',
  ['balancete', 'contabilidade'],
  'Balancete',
  [
    ['Conta', 'Saldo'],
    ['Caixa', 3000],
    ['Bancos', 12000],
    ['Estoques', 5000],
    ['Total do ativo', '=SOMA(B2:B4)'],
    ['Fornecedores', 4000],
    ['Empréstimos', 6000],
    ['Total do passivo', '=SOMA(B6:B7)'],
    ['Patrimônio líquido', '=B5-B8'],
  ],
);

/**
 * The length of the contract is left blank, while the 90-day ceiling is fixed text that covers the
 * first period and its extension together.
 */
const trialContract = word(
  'Contrato de experiência',
  'Um contrato de trabalho por prazo de experiência, renovável uma vez.',
  'contrato',
  ['rh', 'contratação'],
  doc(
    h1('Contrato de experiência'),
    label('Empregador(a)', `${blank(30)}, CNPJ ${blank(18)}.`),
    label('Empregado(a)', `${blank(30)}, CPF ${blank(14)}, CTPS ${blank(12)}.`),
    p(
      `O contrato vale por ${blank(3)} dias, podendo ser prorrogado uma única vez, sem passar de 90 dias no total. O salário é de R$ ${blank(10)} por mês, com jornada de ${blank(3)} horas semanais.`,
    ),
    placeAndDate,
    signature('Empregador(a)', 'Empregado(a)'),
    LEGAL,
  ),
);

/**
 * The second signature label records that the employee is aware of the warning, so both sides
 * share the single rule that signature draws.
 */
const warning = word(
  'Advertência por escrito',
  'Uma advertência formal ao empregado por uma falta cometida.',
  'carta',
  ['rh', 'advertência'],
  doc(
    h1('Advertência por escrito'),
    label('Empregado(a)', `${blank(30)}, cargo ${blank(20)}.`),
    p(`Fica o(a) empregado(a) advertido(a) pelo seguinte fato: ${blank(40)}, que contraria ${blank(30)}.`),
    p('Pedimos que a situação não se repita, para evitar medidas mais graves.'),
    placeAndDate,
    signature('Empresa', 'Ciente do(a) empregado(a)'),
  ),
);

/**
 * The shared date gap is used four times, as the start and end of two different periods. There is
 * no place and date line, so the document goes straight from the requested period to the
 * signatures.
 */
const vacation = word(
  'Solicitação de férias',
  'Um pedido de férias com o período desejado e a opção de vender dias.',
  'carta',
  ['rh', 'férias'],
  doc(
    h1('Solicitação de férias'),
    label('Empregado(a)', `${blank(30)}, setor ${blank(20)}.`),
    label('Período aquisitivo', `de ${date} a ${date}.`),
    label('Período solicitado', `de ${date} a ${date}. Desejo vender ${blank(2)} dias de férias: ( ) sim ( ) não.`),
    signature('Empregado(a)', 'Gestor(a)'),
  ),
);

/**
 * Works like the cash flow sheet, with hours instead of money: overtime adds, time off subtracts,
 * and each balance builds on the one above. The samples give 3, then 3 + 0 - 2 = 1.
 */
const hourBank = excel(
  'Banco de horas',
  'Uma planilha para somar horas extras e folgas e ver o saldo.',
  'controle',
  ['rh', 'horas'],
  'Banco de horas',
  [
    ['Data', 'Motivo', 'Horas extras', 'Horas de folga', 'Saldo'],
    ['02/01', 'Fechamento do mês', 3, 0, '=C2-D2'],
    ['09/01', 'Folga compensada', 0, 2, '=E2+C3-D3'],
    ['', '', '', '', ''],
  ],
);

/**
 * The header line is written by hand because label makes one paragraph per name, and here four
 * fields share one line. The sample timings add up to 50 minutes, but the duration itself is left
 * blank, so the two aren't linked.
 */
const lessonPlan = word(
  'Plano de aula',
  'Um plano de aula com objetivos, conteúdo, atividades e avaliação.',
  'educacao',
  ['aula', 'professor'],
  doc(
    h1('Plano de aula'),
    p(`<strong>Disciplina:</strong> ${blank(15)} · <strong>Turma:</strong> ${blank(6)} · <strong>Data:</strong> ${date} · <strong>Duração:</strong> ${blank(3)} minutos`),
    h2('Objetivos'),
    list('Ao final da aula, a turma será capaz de ...'),
    h2('Conteúdo'),
    p('Os temas que a aula vai tratar.'),
    h2('Atividades'),
    p('<strong>Abertura</strong> (10 minutos): pergunta que desperta o interesse.'),
    p('<strong>Desenvolvimento</strong> (30 minutos): explicação e exercício em grupos.'),
    p('<strong>Fechamento</strong> (10 minutos): retomada do que foi aprendido.'),
    h2('Avaliação'),
    p('Como você vai saber se a turma aprendeu.'),
  ),
);

/**
 * Function names are in Portuguese and arguments are separated by semicolons. The average covers B
 * to E, and column G compares it with 6, where exactly 6 passes. The first pupil gets (7 + 8 + 6 +
 * 9) / 4 = 7.5, Aprovado; the second gets 20 / 4 = 5, Recuperação. The starterPacks test looks for
 * these two results in the excerpt, so changing a sample mark means changing the test.
 */
const grades = excel(
  'Notas e médias da turma',
  'Uma planilha que calcula a média dos quatro bimestres e o resultado.',
  'educacao',
  ['notas', 'turma'],
  'Turma',
  [
    ['Aluno(a)', '1º bimestre', '2º bimestre', '3º bimestre', '4º bimestre', 'Média', 'Resultado'],
    ['Ana Lima', 7, 8, 6, 9, '=MÉDIA(B2:E2)', '=SE(F2>=6;"Aprovado";"Recuperação")'],
    ['Bruno Reis', 5, 4, 6, 5, '=MÉDIA(B3:E3)', '=SE(F3>=6;"Aprovado";"Recuperação")'],
    ['', '', '', '', '', '', ''],
  ],
);

/**
 * The opening sentence already gives the day, month and place, so no separate place and date line
 * follows.
 */
const parentsMeeting = word(
  'Ata de reunião de pais e mestres',
  'Uma ata para registrar os assuntos e decisões da reunião com as famílias.',
  'ata',
  ['escola', 'ata'],
  doc(
    h1('Ata de reunião de pais e mestres'),
    p(`Aos ${blank(2)} dias do mês de ${blank(12)}, na ${blank(25)}, reuniram-se ${blank(40)}.`),
    h2('Assuntos tratados'),
    list('Rendimento da turma no bimestre.', 'Calendário das próximas atividades.'),
    h2('Decisões'),
    list('Encaminhamento combinado entre escola e famílias.'),
    p('Nada mais havendo a tratar, encerrou-se a reunião, e a ata vai assinada pelos presentes.'),
    signature('Responsável pela ata'),
  ),
);

/**
 * The long gaps are single paragraphs of 60 underscores, and the history list ends each item with
 * a colon so the answer can be written on the same line.
 */
const anamnesis = word(
  'Ficha de anamnese',
  'Uma ficha para registrar a história de saúde no primeiro atendimento.',
  'controle',
  ['saúde', 'atendimento'],
  doc(
    h1('Ficha de anamnese'),
    p(`<strong>Paciente:</strong> ${blank(30)} · <strong>Nascimento:</strong> ${date} · <strong>Telefone:</strong> ${blank(14)}`),
    h2('Queixa principal'),
    p(blank(60)),
    h2('Histórico de saúde'),
    list('Doenças anteriores:', 'Cirurgias:', 'Medicamentos em uso:', 'Alergias:'),
    h2('Hábitos'),
    p('Alimentação, sono, atividade física, fumo e álcool.'),
    h2('Observações'),
    p(blank(60)),
  ),
);

/**
 * The date of attendance in the text and the date of signing below it are separate gaps, since the
 * statement may be issued later.
 */
const attendance = word(
  'Declaração de comparecimento',
  'Uma declaração de que a pessoa esteve em atendimento em certo dia e horário.',
  'carta',
  ['saúde', 'declaração'],
  doc(
    h1('Declaração de comparecimento'),
    p(`Declaro, para os devidos fins, que ${blank(30)} esteve presente neste local no dia ${date}, das ${blank(5)} às ${blank(5)}.`),
    placeAndDate,
    signature('Responsável', 'Carimbo do(a) profissional'),
  ),
);

/**
 * The width passed to empty has to match the six headings. With no formulas below, the number of
 * blank rows can change freely.
 */
const appointments = excel(
  'Agenda de consultas',
  'Uma agenda simples de consultas com retorno e pagamento.',
  'controle',
  ['saúde', 'agenda'],
  'Agenda',
  [['Data', 'Horário', 'Paciente', 'Procedimento', 'Retorno', 'Pago'], ...empty(2, 6)],
);

/**
 * Section numbers are part of the heading text, so moving or adding a section means renumbering by
 * hand.
 */
const requirements = word(
  'Documento de requisitos',
  'Um documento para combinar o que um sistema deve fazer antes de construí-lo.',
  'proposta',
  ['software', 'requisitos'],
  doc(
    h1('Documento de requisitos'),
    p(`<strong>Projeto:</strong> ${blank(30)} · <strong>Versão:</strong> 1.0`),
    h2('1. Objetivo'),
    p('O problema que o sistema resolve e para quem.'),
    h2('2. Requisitos funcionais'),
    list('O sistema deve permitir ...', 'O sistema deve mostrar ...'),
    h2('3. Requisitos não funcionais'),
    p('Desempenho, segurança, acessibilidade e disponibilidade esperados.'),
    h2('4. Fora do escopo'),
    p('O que não será feito nesta versão.'),
  ),
);

const projectMeeting = word(
  'Ata de reunião de projeto',
  'Uma ata curta para registrar decisões e próximos passos de um projeto.',
  'ata',
  ['projeto', 'ata'],
  doc(
    h1('Ata de reunião de projeto'),
    p(`<strong>Projeto:</strong> ${blank(20)} · <strong>Data:</strong> ${date} · <strong>Participantes:</strong> ${blank(40)}`),
    h2('Decisões'),
    list('Decisão tomada e o motivo.'),
    h2('Ações'),
    list('Tarefa — responsável — prazo.'),
  ),
);

/**
 * The Feito column holds the word não as plain text, not a boolean, and nothing counts it.
 */
const releaseChecklist = excel(
  'Checklist de publicação',
  'Uma lista de verificações antes de publicar uma nova versão.',
  'controle',
  ['deploy', 'checklist'],
  'Checklist',
  [
    ['Item', 'Responsável', 'Feito'],
    ['Testes automáticos passando', '', 'não'],
    ['Cópia de segurança do banco de dados', '', 'não'],
    ['Notas da versão escritas', '', 'não'],
    ['Plano de volta combinado', '', 'não'],
  ],
);

/**
 * The delivery time and price are gaps, but the 15 days of validity are fixed text that the sender
 * has to edit to offer another term.
 */
const proposal = word(
  'Proposta comercial',
  'Uma proposta comercial com escopo, prazo, investimento e validade.',
  'proposta',
  ['vendas', 'proposta'],
  doc(
    h1('Proposta comercial'),
    p(`<strong>Para:</strong> ${blank(25)} · <strong>De:</strong> ${blank(25)} · <strong>Data:</strong> ${date}`),
    h2('Entendimento'),
    p('O que entendemos da sua necessidade.'),
    h2('Escopo'),
    list('Entrega principal.', 'Entrega complementar.'),
    h2('Prazo'),
    p(`${blank(3)} dias úteis a partir da aprovação.`),
    h2('Investimento'),
    p(`R$ ${blank(10)}, em ${blank(2)} parcelas.`),
    h2('Validade'),
    p('Esta proposta vale por 15 dias.'),
  ),
);

/**
 * Uses numbered headings for its clauses, unlike the fees contract, which numbers bold runs inside
 * paragraphs.
 */
const services = word(
  'Contrato de prestação de serviços',
  'Um contrato simples para a prestação de um serviço entre duas partes.',
  'contrato',
  ['contrato', 'serviços'],
  doc(
    h1('Contrato de prestação de serviços'),
    label('Contratante', `${blank(30)}, CPF ou CNPJ ${blank(18)}.`),
    label('Contratado(a)', `${blank(30)}, CPF ou CNPJ ${blank(18)}.`),
    h2('1. Objeto'),
    p(`Prestação do serviço de ${blank(30)}.`),
    h2('2. Preço e pagamento'),
    p(`R$ ${blank(10)}, pagos ${blank(20)}.`),
    h2('3. Prazo'),
    p(`De ${date} a ${date}.`),
    h2('4. Rescisão'),
    p(`Qualquer das partes pode encerrar o contrato com aviso de ${blank(3)} dias.`),
    placeAndDate,
    signature('Contratante', 'Contratado(a)'),
    LEGAL,
  ),
);

const internship = word(
  'Relatório de estágio',
  'Um relatório para contar as atividades e o aprendizado do estágio.',
  'relatorio',
  ['estágio', 'faculdade'],
  doc(
    h1('Relatório de estágio'),
    p(`<strong>Estudante:</strong> ${blank(25)} · <strong>Curso:</strong> ${blank(20)} · <strong>Empresa:</strong> ${blank(20)} · <strong>Período:</strong> ${blank(15)}`),
    h2('1. Introdução'),
    p('Onde foi o estágio e qual era o seu papel.'),
    h2('2. Atividades'),
    list('Atividade realizada e o que você aprendeu com ela.'),
    h2('3. Conclusão'),
    p('O que o estágio acrescentou à sua formação.'),
  ),
);

/**
 * The weekly sum covers B to F, the five weekday columns, and must stop before G, where it sits.
 * Both sample rows add up to 7. A weekend column would push the sum to the right and widen its
 * range.
 */
const studySchedule = excel(
  'Cronograma de estudos',
  'Uma planilha para distribuir as horas de estudo pela semana.',
  'controle',
  ['estudos', 'rotina'],
  'Semana',
  [
    ['Matéria', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Horas na semana'],
    ['Matemática', 2, 1, 2, 1, 1, '=SOMA(B2:F2)'],
    ['Português', 1, 2, 1, 2, 1, '=SOMA(B3:F3)'],
    ['', '', '', '', '', '', ''],
  ],
);

const readingNotes = word(
  'Fichamento de leitura',
  'Um fichamento para guardar as ideias e citações de um texto lido.',
  'educacao',
  ['leitura', 'resumo'],
  doc(
    h1('Fichamento de leitura'),
    p(`<strong>Obra:</strong> ${blank(30)} · <strong>Autor(a):</strong> ${blank(25)}`),
    h2('Ideia central'),
    p('A tese do texto em poucas linhas.'),
    h2('Citações'),
    list('“Trecho importante” (página).'),
    h2('Opinião'),
    p('O que você pensa do texto e como ele se liga ao que já estudou.'),
  ),
);

/**
 * Same layout as the budget sheet with one column fewer: samples in rows 2 and 3, blanks in 4 to
 * 11, total in D12. The sample lines give 50 and 24, so the total is 74.
 */
const shopping = excel(
  'Lista de compras do mês',
  'Uma lista de compras que calcula o total de cada item e da compra.',
  'controle',
  ['casa', 'compras'],
  'Compras',
  [
    ['Item', 'Quantidade', 'Preço', 'Total'],
    ['Arroz 5 kg', 2, 25, '=B2*C2'],
    ['Feijão 1 kg', 3, 8, '=B3*C3'],
    ...empty(8, 4),
    ['', '', 'Total da compra', '=SOMA(D2:D11)'],
  ],
);

const rentReceipt = word(
  'Recibo de aluguel',
  'Um recibo mensal de aluguel para quem aluga um imóvel.',
  'recibo',
  ['aluguel', 'casa'],
  doc(
    h1('Recibo de aluguel'),
    p(`Recebi de ${blank(30)} a quantia de R$ ${blank(10)}, referente ao aluguel do imóvel situado em ${blank(40)}, relativo ao mês de ${blank(12)}.`),
    placeAndDate,
    signature('Locador(a)'),
  ),
);

/**
 * Three bills and five blank rows fill rows 2 to 9, so the total sits in row 10 and its range ends
 * at C9. It adds paid and unpaid bills alike: 180 + 90 + 110 = 380.
 */
const householdBills = excel(
  'Contas da casa',
  'Uma planilha para acompanhar as contas do mês e o que já foi pago.',
  'financeiro',
  ['casa', 'contas'],
  'Contas',
  [
    ['Conta', 'Vencimento', 'Valor', 'Pago'],
    ['Luz', '10/01', 180, 'não'],
    ['Água', '15/01', 90, 'não'],
    ['Internet', '20/01', 110, 'não'],
    ...empty(5, 4),
    ['Total', '', '=SOMA(C2:C9)', ''],
  ],
);

const meeting = word(
  'Ata de reunião',
  'Uma ata simples para qualquer reunião, com pauta e decisões.',
  'ata',
  ['reunião', 'ata'],
  doc(
    h1('Ata de reunião'),
    p(`<strong>Data:</strong> ${date} · <strong>Local:</strong> ${blank(20)} · <strong>Participantes:</strong> ${blank(40)}`),
    h2('Pauta'),
    list('Primeiro assunto.', 'Segundo assunto.'),
    h2('Decisões e responsáveis'),
    list('Decisão — responsável — prazo.'),
  ),
);

/**
 * Must be defined, like every other item, before PACKS, which reads these constants as the module
 * loads. Its title is checked literally by the test for unknown pack keys.
 */
const tasks = excel(
  'Lista de tarefas',
  'Uma lista de tarefas com responsável, prazo e situação.',
  'controle',
  ['tarefas', 'organização'],
  'Tarefas',
  [
    ['Tarefa', 'Responsável', 'Prazo', 'Situação'],
    ['Primeira tarefa', '', '', 'a fazer'],
    ['Segunda tarefa', '', '', 'a fazer'],
  ],
);

/** Each pack's items, in order; the budget stands in two packs. */
export const PACKS = {
  geral: [resume, simpleReceipt, coverLetter, budget, monthlyExpenses],
  advocacia: [powerOfAttorney, legalFees, extrajudicialNotice],
  contabilidade: [accountingReceipt, cashFlow, trialBalance],
  rh: [trialContract, warning, vacation, hourBank],
  educacao: [lessonPlan, grades, parentsMeeting],
  saude: [anamnesis, attendance, appointments],
  tecnologia: [requirements, projectMeeting, releaseChecklist],
  negocios: [proposal, services, budget],
  estudantes: [internship, studySchedule, readingNotes],
  familia: [shopping, rentReceipt, householdBills],
  outros: [meeting, tasks],
} satisfies Record<string, StarterItem[]>;
