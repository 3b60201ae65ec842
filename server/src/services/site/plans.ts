// The plans and prices page, computed from the plan catalogue at every visit so that it never shows an old price.
import { COMPANY, COMPANY_PACKS, LIMITS, PACKS, REFERRAL_DAYS, TEAM_SEATS, type Pack } from '../account/plans.js';
import { companyCnpj, esc, page, publicAddress } from './frame.js';

/** Drops the float error of a computed amount (0.665 × 100 = 66.49999…) before it is rounded. */
function settled(n: number): number {
  // Nine decimals are far finer than a cent, yet coarse enough to absorb the error of a product at
  // ordinary prices: 1.005 × 100 is 100.49999999999999, which becomes 100.5 and then rounds to 101
  // cents instead of 100.
  return Number(n.toFixed(9));
}

/**
 * Expects a whole number that is not negative; the callers put the sign in front themselves.
 */
function grouped(whole: number): string {
  // Matches the empty places followed by a multiple of three digits up to the end, so 1234567
  // becomes "1.234.567". `\B` excludes the place before the first digit; without it 123456 would
  // become ".123.456".
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** "R$ " and the amount with exactly two decimals, Brazilian style: R$ 1.234,50. */
export function money(amount: number): string {
  // Rounding to whole cents before splitting lets the carry reach the reais: 0.999 becomes 100
  // cents and prints as 1,00. The absolute value makes negative halves round away from zero, so
  // -1.005 gives 101 cents, like its positive twin.
  const cents = Math.round(settled(Math.abs(amount) * 100));
  // The minus is kept only if something is left after rounding: -0.001 is 0 cents and prints as
  // "R$ 0,00".
  const sign = amount < 0 && cents > 0 ? '-' : '';
  // 1234.5 is 123450 cents: 1234 is grouped into "1.234" and the remainder 50 follows the comma.
  // The padding turns a remainder of 5 into "05".
  return `R$ ${sign}${grouped(Math.floor(cents / 100))},${String(cents % 100).padStart(2, '0')}`;
}

/** A whole amount without decimals (R$ 3.990); any other amount as `money`. */
export function moneyShort(amount: number): string {
  const cents = Math.round(settled(Math.abs(amount) * 100));
  // The test looks at the rounded cents and not at the amount: 0.999 is 100 cents and counts as
  // whole, while 29.9 leaves 90 and goes to `money`. Past this line the division by 100 is exact.
  if (cents % 100 !== 0) return money(amount);
  const sign = amount < 0 && cents > 0 ? '-' : '';
  return `R$ ${sign}${grouped(cents / 100)}`;
}

/** A percentage rounded to the nearest whole number, halves upward (33.5 → 34, -0.5 → 0). */
export function percent(fraction: number): number {
  // The float error must go first: a 33.5 computed as 33.4999… would otherwise end as 33. Adding a
  // half and taking the floor sends negative halves upward too, so -0.5 gives 0 and -0.6 gives -1.
  const rounded = Math.floor(settled(fraction * 100) + 0.5);
  return rounded === 0 ? 0 : rounded;
}

/** What each longer choice saves against buying the same time in smaller pieces, in whole percent. */
export function savings() {
  // The cast hides a missing pack from the compiler, so the catalogue must hold `day`, `week`,
  // `month` and `year`; without one of them, reading its price throws.
  const pack = (id: string) => PACKS.find((p) => p.id === id) as Pack;
  const day = pack('day').price;
  const week = pack('week').price;
  const month = pack('month').price;
  const year = pack('year').price;
  // Each line is one minus the price over the cost of the same time in smaller pieces: week and
  // month against single days, the year against 12 months, the company against one individual
  // month per seat. With a day at 5 and a week at 12, 1 - 12/35 is 0.657, so 66. A longer choice
  // that costs more gives a negative number.
  return {
    week: percent(1 - week / (day * 7)),
    month: percent(1 - month / (day * 30)),
    year: percent(1 - year / (month * 12)),
    company: percent(1 - COMPANY.price / (COMPANY.seats * month)),
    companyYear: percent(1 - COMPANY.yearPrice / (COMPANY.price * 12)),
  };
}

/**
 * Returns HTML, so it is appended after the label has been escaped. A saving of zero or less gives
 * an empty string and leaves the label alone.
 */
const badge = (saving: number) => (saving > 0 ? ` <span class="badge">-${saving}%</span>` : '');
/**
 * Both marks carry a word as their label, because the symbol alone says little when read aloud.
 * They are markup, which is why the table cells are not escaped.
 */
const YES = '<span class="yes" aria-label="sim">✓</span>';
const NO = '<span class="no" aria-label="não">—</span>';

/**
 * Items go in as HTML; a value that is free text has to be escaped before it gets here.
 */
function list(items: string[]): string {
  return `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`;
}

/**
 * The last page written, with the values it was written from. It is shared by all visits to this
 * process and holds one entry, so a change of values replaces the old page.
 */
let built: { key: string; html: string } | null = null;

/**
 * The plans page for the plan values as they stand at this visit. The values are read every time; the page is
 * written again only when one of them differs from the last visit's, which costs a fraction of writing it.
 */
export function plansPage(): string {
  // Must hold each changeable value that `writePlansPage` reads, including the tax number and
  // address that `page` puts in the frame. A value used on the page but absent here could change
  // without the page being written again. Comparing the serialised contents also notices a
  // catalogue object changed in place.
  const key = JSON.stringify([PACKS, COMPANY, COMPANY_PACKS, LIMITS, TEAM_SEATS, REFERRAL_DAYS, companyCnpj(), publicAddress()]);
  // Before the first visit `built` is null, so its key is undefined and the page is written. The
  // assignment happens only after the writing succeeds: if that throws, the earlier entry stays
  // and the next visit tries again.
  if (built?.key !== key) built = { key, html: writePlansPage() };
  return built.html;
}

/**
 * Writes each section as a piece of HTML and joins them at the end. Catalogue labels and formatted
 * prices are escaped where they enter a piece; counts and percentages go in directly.
 */
function writePlansPage(): string {
  // The assertions below rely on the same four pack ids as `savings`.
  const byId = new Map(PACKS.map((p) => [p.id, p]));
  const day = byId.get('day')!;
  const week = byId.get('week')!;
  const month = byId.get('month')!;
  const year = byId.get('year')!;
  // The price of the pack on sale comes first and the plan's own yearly price serves when no such
  // pack is listed. With `??`, a pack price of 0 would still be used.
  const companyYear = COMPANY_PACKS.find((p) => p.id === 'company-year')?.price ?? COMPANY.yearPrice;
  const s = savings();
  // Rounded for display only: 12 over 7 days is 1.714… and shows as R$ 1,71, which times 7 does
  // not give 12 back.
  const perDay = (p: Pack) => money(p.price / p.days);
  const seats = COMPANY.seats;
  // Plain text, escaped where the card uses it. With 20 seats, a company price of 399 and a month
  // at 30, it says R$ 19,95 per person and 34% less, since 1 - 399/600 is 33.5% rounded up. The
  // comparison is left out when nothing is saved.
  const companyLine =
    `${seats} pessoas com o Tavlo completo: ${money(COMPANY.price / seats)} por pessoa` +
    (s.company > 0 ? ` (${s.company}% menos que ${seats} planos individuais)` : '') +
    '.';

  // The owner takes one of the seats, hence `seats - 1` other people. The free limits come from
  // the catalogue, but the 50 versions per document are typed here and again in the comparison
  // table, so both need the same change.
  const cards = `<div class="plans">
<div class="plan">
<h2>Grátis</h2>
<div class="price">R$ 0 <small>para sempre</small></div>
<p>Para quem usa de vez em quando.</p>
${list([
  'Editar, converter e organizar PDF, Word e Excel',
  `${LIMITS.ai.limit} mensagens ao Iko por mês`,
  `${LIMITS.tools.limit} exportações e ferramentas por mês`,
  `${LIMITS.docs.limit} documentos novos por mês`,
  'Biblioteca, lixeira e compartilhamento por link',
  'Comunidade de modelos, bate-papo e espaços',
])}
<a class="btn outline" href="/">Criar conta grátis</a>
</div>
<div class="plan featured">
<span class="tag">MAIS ESCOLHIDO</span>
<h2>Tavlo completo</h2>
<div class="price">${esc(moneyShort(month.price))} <small>por mês</small></div>
<p>Tudo sem limite de uso, só para você. Também há 1 dia, 7 dias e 1 ano.</p>
${list([
  'Iko, exportações e documentos sem limite',
  'Pedidos de assinatura por link, para uma ou várias pessoas em ordem',
  'Tarjas, comparação, assinatura e fluxos de PDF sem limite mensal',
  'Sociedades: a sua e as que convidarem você',
  `Cobrir até ${TEAM_SEATS} pessoas da sua sociedade com o seu plano`,
  'Pix ou cartão; renovação automática só se você quiser',
])}
<a class="btn" href="/?planos=1">Assinar</a>
</div>
<div class="plan">
<span class="tag team">PARA EQUIPES</span>
<h2>Empresa</h2>
<div class="price">${esc(moneyShort(COMPANY.price))} <small>por mês</small></div>
<p>${esc(companyLine)}</p>
${list([
  `Você + ${seats - 1} pessoas usando o Tavlo completo, sem pagar nada`,
  'Sociedade premium com convite por e-mail: quem não tem conta só escolhe uma senha',
  `O dono escolhe quem ocupa cada vaga, até ${COMPANY.reprogramPerMonth} trocas por mês`,
  'Painel com a atividade e o uso do Iko de cada pessoa',
  'Convites em lote e registro de atividades em planilha',
  '50 versões por documento e suporte prioritário',
])}
<a class="btn violet" href="/?planos=1">Contratar</a>
</div>
</div>`;

  // All three arguments are inserted as HTML so that a label can carry a badge; callers escape the
  // text parts themselves.
  const tile = (label: string, price: string, line: string) =>
    `<div class="tile"><span>${label}</span>\n<strong>${price}</strong>\n<span>${line}</span></div>`;
  // The single day has no badge because it is the measure for the week and the month.
  const packs = `<section class="card">
<h2>Tavlo completo: escolha por quanto tempo</h2>
<p>Cada pagamento soma o tempo escolhido ao que ainda resta do seu plano. Quanto mais longo o período, menor o preço por dia.</p>
<div class="tiles">
${tile(esc(day.label), esc(moneyShort(day.price)), `${esc(perDay(day))} por dia`)}
${tile(`${esc(week.label)}${badge(s.week)}`, esc(moneyShort(week.price)), `${esc(perDay(week))} por dia`)}
${tile(`${esc(month.label)}${badge(s.month)}`, esc(moneyShort(month.price)), `${esc(perDay(month))} por dia · pode renovar sozinho no cartão`)}
${tile(`${esc(year.label)}${badge(s.year)}`, esc(moneyShort(year.price)), `${esc(perDay(year))} por dia`)}
</div>
<p class="small">Os descontos comparam com comprar o mesmo tempo em pacotes menores.</p>
</section>`;

  // The seat count already includes the owner. The monthly and per-person figures are divisions
  // made for display, rounded to the cent by `money`.
  const company = `<section class="card">
<h2>Plano Empresa em detalhe</h2>
<div class="tiles">
${tile('1 mês', esc(moneyShort(COMPANY.price)), `${seats} vagas, o dono incluído`)}
${tile(`1 ano${badge(s.companyYear)}`, esc(moneyShort(companyYear)), `${esc(money(companyYear / 12))} por mês`)}
${tile(`+${COMPANY.extraSeats} vagas`, esc(moneyShort(COMPANY.extraPrice)), `por bloco, válido por 30 dias (${esc(money(COMPANY.extraPrice / COMPANY.extraSeats))} por pessoa)`)}
</div>
${list([
  'Um convite não ocupa vaga até ser aceito, e os convites são ilimitados.',
  'Quem ainda não tem conta só escolhe uma senha.',
  `Tirar alguém é sempre possível; colocar outra pessoa na vaga liberada conta como uma troca, ${COMPANY.reprogramPerMonth} por mês. Depois disso, a vaga só pode ser ocupada no mês seguinte.`,
  'O dono decide quais administradores também podem convidar e tirar pessoas.',
  `Passou de ${seats} pessoas? Dá para somar blocos de ${COMPANY.extraSeats} vagas a qualquer momento.`,
])}
</section>`;

  // The last item sets the company price against `seats * month.price`, the same total `savings`
  // divides by: with 20 seats at 30 and a price of 399, R$ 399 against R$ 600.
  const advantages = `<section class="card">
<h2>Descontos e vantagens</h2>
${list([
  `Pacotes mais longos custam menos: o plano de 1 ano sai ${s.year}% mais barato que 12 meses, e o de 1 mês ${s.month}% mais barato que 30 dias avulsos.`,
  'Cupons de desconto: uma porcentagem do preço ou dias grátis, digitados na hora de pagar.',
  `Indicação: ${REFERRAL_DAYS} dias grátis para quem convida um amigo, quando o amigo faz o primeiro pagamento.`,
  `Sociedade coberta: o seu plano cobre até ${TEAM_SEATS} pessoas da sua sociedade, você incluído, sem custo a mais.`,
  `Plano Empresa: ${seats} pessoas por ${esc(moneyShort(COMPANY.price))} em vez de ${esc(moneyShort(seats * month.price))} em planos individuais.`,
])}
</section>`;

  // After the name, the cells follow the order of the table head below: free, complete, company.
  // They are HTML, so plain text and the YES and NO marks can be mixed.
  const rows: Array<[string, string, string, string]> = [
    ['Editar PDF, Word e Excel', YES, YES, YES],
    ['Uso do Iko', `${LIMITS.ai.limit} por mês`, 'Sem limite', 'Sem limite'],
    ['Exportações e ferramentas', `${LIMITS.tools.limit} por mês`, 'Sem limite', 'Sem limite'],
    ['Documentos novos', `${LIMITS.docs.limit} por mês`, 'Sem limite', 'Sem limite'],
    ['Biblioteca, lixeira e links de leitura', YES, YES, YES],
    ['Comunidade, bate-papo e espaços', YES, YES, YES],
    ['Pedir assinatura (várias pessoas, em ordem)', 'Com o limite mensal', YES, YES],
    ['Criar sociedade (grupo)', NO, YES, YES],
    ['Pessoas cobertas pelo seu plano', NO, `até ${TEAM_SEATS}`, `${seats} (+ blocos de ${COMPANY.extraSeats})`],
    ['Sociedade premium com convite só por senha', NO, NO, YES],
    ['Painel da empresa e registro em planilha', NO, NO, YES],
    ['Versões guardadas por documento', '20', '20', '50 (sociedade premium)'],
    ['Suporte prioritário', NO, NO, YES],
  ];
  // The first item of a row becomes the name cell and the rest the plan cells. A further plan
  // needs a new head cell here and a longer tuple in `rows`.
  const compare = `<section class="card">
<h2>Compare os planos</h2>
<div class="compare"><table>
<thead><tr><th></th><th>Grátis</th><th>Completo</th><th>Empresa</th></tr></thead>
<tbody>
${rows.map(([name, ...cells]) => `<tr><td>${name}</td>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('\n')}
</tbody>
</table></div>
</section>`;

  // Questions and answers are inserted as HTML, which lets answers hold links; a literal "greater
  // than" sign is therefore written as an entity.
  const faq: Array<[string, string]> = [
    ['Como eu pago?', 'Por Pix (QR Code ou copia e cola) ou cartão de crédito ou débito, pelo Mercado Pago. Não guardamos os dados do seu cartão.'],
    ['O plano renova sozinho?', 'Só a assinatura mensal no cartão, que você cancela quando quiser. Os outros pagamentos apenas somam o tempo comprado.'],
    ['O que acontece com os meus documentos quando o plano acaba?', 'Eles continuam na sua conta, com o uso gratuito. Uma equipe do plano Empresa também volta ao uso gratuito até a renovação.'],
    ['Posso desistir da compra?', 'Sim: compras pela internet têm o direito de arrependimento de 7 dias do Código de Defesa do Consumidor (artigo 49). Peça pela <a href="/contato">página de contato</a>.'],
    ['Como somo vagas ao plano Empresa?', `Em Perfil &gt; Plano, em blocos de ${COMPANY.extraSeats} vagas, cada um válido por 30 dias.`],
    ['Vocês emitem nota ou proposta para empresa?', `Sim, pela <a href="/contato">página de contato</a>. A empresa que emite é a inscrita no CNPJ ${esc(companyCnpj())}.`],
  ];
  const questions = `<section class="card">
<h2>Perguntas frequentes</h2>
${faq.map(([q, a]) => `<details><summary>${q}</summary><p>${a}</p></details>`).join('\n')}
</section>`;

  const body = `<div class="opening">
<h1>Planos e preços</h1>
<p class="lead">Comece de graça. Quando precisar de mais, escolha o Tavlo completo para você ou o plano Empresa para a sua equipe. Sem fidelidade.</p>
</div>
${cards}
${packs}
${company}
${advantages}
${compare}
${questions}
<div class="closing">
<a class="btn" href="/?planos=1">Escolher meu plano</a>
<a class="btn outline" href="/">Começar de graça</a>
<p class="small">Preços em reais, com tudo incluído. Os valores podem mudar, sem afetar o que já foi pago.</p>
</div>`;

  // The description is plain text that `page` escapes, so the price is not escaped here as it is
  // in the sections; doing both would show entities in search results. `wide` brings the styles
  // for the cards, tiles and table.
  return page({
    title: 'Planos e preços',
    description: `Tavlo grátis, Tavlo completo a partir de ${moneyShort(day.price)} e plano Empresa para ${seats} pessoas. Veja preços, descontos e o que cada plano inclui.`,
    body,
    path: '/planos',
    wide: true,
  });
}
