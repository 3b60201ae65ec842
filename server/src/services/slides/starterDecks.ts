// Six ready-made decks a person can start from: every slide laid out in a layout of the deck's theme, with
// short placeholder texts that say what to write there.
import { randomUUID } from 'node:crypto';
import { type LayoutId, type Slide, buildSlide, withText } from './slideLayouts.js';
import { byId } from './slideThemes.js';

/**
 * Second text of every closing page. The two spaces on each side of the bullet are part of the
 * expected format, so keep them when changing the address or the number.
 */
const CONTACT = 'contato@suaempresa.com.br  •  (11) 90000-0000';

/**
 * Texts are matched to the layout's slots by position, so their order matters. The pages here give
 * two-col three texts (title, left, right), compare five (title, then a heading and a body for
 * each side), and the other layouts two.
 */
type Page = [layout: LayoutId, texts: string[]];

interface Starter {
  id: string;
  name: string;
  /**
   * Must be an id from the theme library. A misspelt one raises no error: byId would quietly give
   * the first theme, azul-corporativo.
   */
  theme: string;
  pages: Page[];
}

/**
 * The order here is the order list() returns. Bullets are a single text with one "• " line per
 * point, separated by line breaks, not one text per point.
 */
export const STARTERS: readonly Starter[] = [
  {
    id: 'pitch-startup',
    name: 'Pitch de startup',
    theme: 'roxo-startup',
    pages: [
      ['title', ['Nome da sua startup', 'Apresentação para investidores • [data]']],
      ['bullets', ['O problema', '• Qual é o problema que você resolve\n• Quem sofre com ele hoje\n• Por que ninguém resolveu ainda']],
      ['bullets', ['A solução', '• Como o produto resolve o problema\n• O seu diferencial competitivo\n• Por que agora é o momento']],
      ['two-col', ['O mercado', 'Tamanho do mercado:\nTAM (total), SAM (atendível) e SOM (alcançável)', 'Principais concorrentes\ne como vamos nos diferenciar']],
      ['big-number', ['3x', 'Crescimento nos últimos 6 meses']],
      ['bullets', ['Modelo de negócio', '• Como a startup ganha dinheiro\n• Ticket médio\n• Recorrência']],
      ['closing', ['Vamos conversar?', CONTACT]],
    ],
  },
  {
    id: 'aula-treinamento',
    name: 'Aula / Treinamento',
    theme: 'azul-corporativo',
    pages: [
      ['title', ['Nome do curso', 'Turma, instrutor e data']],
      ['bullets', ['Objetivos da aula', '• O que você vai aprender\n• Por que isso importa\n• Como vamos avaliar']],
      ['section', ['MÓDULO 1', 'Título do módulo']],
      ['bullets', ['Conceitos principais', '• Conceito 1\n• Conceito 2\n• Conceito 3']],
      ['two-col', ['Teoria e prática', 'O que a literatura diz sobre o tema', 'Exercício em sala']],
      ['quote', ['Ensinar não é transferir conhecimento, mas criar as possibilidades para a sua produção.', '— Autor da citação']],
      ['closing', ['Dúvidas?', CONTACT]],
    ],
  },
  {
    id: 'relatorio-mensal',
    name: 'Relatório mensal',
    theme: 'azul-corporativo',
    pages: [
      ['title', ['Relatório de resultados', 'Mês, ano e equipe']],
      ['big-number', ['+18%', 'Crescimento no período']],
      ['bullets', ['Principais indicadores', '• Indicador 1\n• Indicador 2\n• Indicador 3']],
      ['two-col', ['O que aconteceu', 'Pontos positivos do período', 'Pontos de atenção para o próximo']],
      ['compare', ['Meta x realizado', 'Meta', '• Valor\n• Prazo\n• Responsável', 'Realizado', '• Valor\n• Data\n• Observações']],
      ['closing', ['Próximos passos', CONTACT]],
    ],
  },
  {
    id: 'proposta-comercial',
    name: 'Proposta comercial',
    theme: 'dourado-elegante',
    pages: [
      ['title', ['Proposta comercial', 'Preparada para [cliente] • [data]']],
      ['bullets', ['Sobre nós', '• Quem somos\n• Nossa experiência\n• Nossos diferenciais']],
      ['bullets', ['O que propomos', '• Escopo do trabalho\n• Prazo estimado\n• Equipe envolvida']],
      ['big-number', ['R$ 00.000', 'Investimento total']],
      ['two-col', ['Cronograma', 'Etapas do projeto', 'Datas previstas']],
      ['closing', ['Vamos fechar negócio?', CONTACT]],
    ],
  },
  {
    id: 'kickoff-equipe',
    name: 'Reunião de kickoff',
    theme: 'pastel-tavlo',
    pages: [
      ['title', ['Kickoff do projeto', 'Equipe e data de início']],
      ['bullets', ['Objetivo do projeto', '• O que vamos entregar\n• Para quem\n• Até quando']],
      ['two-col', ['Papéis', 'Quem faz o quê', 'Como vamos nos comunicar']],
      ['section', ['CRONOGRAMA', 'As próximas semanas']],
      ['bullets', ['Próximas entregas', '• Entrega 1\n• Entrega 2\n• Entrega 3']],
      ['closing', ['Mãos à obra!', CONTACT]],
    ],
  },
  {
    id: 'institucional',
    name: 'Institucional da empresa',
    theme: 'cinza-editorial',
    pages: [
      ['title', ['Nome da empresa', 'Apresentação institucional']],
      ['bullets', ['Quem somos', '• Nossa história\n• Nossa missão\n• Nossos valores']],
      ['big-number', ['+500', 'Clientes atendidos']],
      ['two-col', ['O que fazemos', 'Linha de produtos ou serviços 1', 'Linha de produtos ou serviços 2']],
      ['quote', ['“Um depoimento de cliente satisfeito vai aqui.”', '— Nome do cliente']],
      ['closing', ['Fale com a gente', CONTACT]],
    ],
  },
];

export function list(): { id: string; name: string }[] {
  // Copies out just the two fields a chooser needs, so the page texts stay behind and callers
  // can't change a starter through the result.
  return STARTERS.map(({ id, name }) => ({ id, name }));
}

/** A fresh deck of the starter, every slide and element with a new id; null for an unknown id. */
export function build(id: unknown): { name: string; themeId: string; slides: Slide[] } | null {
  // Strict equality lets the id be of an unknown type: undefined or 3 simply matches nothing, and
  // no conversion to text takes place.
  const starter = STARTERS.find((s) => s.id === id);
  if (!starter) return null;
  const theme = byId(starter.theme);
  // Pages become slides one for one and in order, so pitch-startup with its seven pages gives
  // seven slides.
  const slides = starter.pages.map(([layout, texts]) => {
    const slide = withText(buildSlide(layout, theme), texts);
    // The ids are replaced on every build, because one layout can occur several times in a deck
    // (pitch-startup uses bullets three times) and the same starter can be built again. Each of
    // those slides and elements needs an id of its own.
    slide.id = randomUUID();
    for (const element of slide.elements) element.id = randomUUID();
    return slide;
  });
  // Takes the id from the theme that was found, not from the starter, so the deck names the theme
  // whose colours its slides really carry, even after a fallback.
  return { name: starter.name, themeId: theme.id, slides };
}
