// site/ holds the public pages served without the interface: about, security, contact, plans, downloads and
// the crawler files.
// The fixed public pages: what the service is, how it keeps accounts safe, and the contact form. Their values
// (address, tax number, monthly price) are read when a page is built, which the router does once at start.
import { PRICE } from '../account/plans.js';
import { companyCnpj, esc, page, publicHost } from './frame.js';

/** The monthly price as the about page words it: the number as it stands, with a decimal comma (29.9 → "29,9"). */
export function plainPrice(price: number): string {
  // A string pattern replaces only the first match, which is enough for the single decimal point
  // of a number. Nothing is rounded, padded or grouped: 1234.5 gives "1234,5", where `money` on
  // the plans page gives "R$ 1.234,50".
  return String(price).replace('.', ',');
}

/**
 * The price and the tax number are fixed in the returned string, so a caller that keeps it goes on
 * showing the values of that moment. Both are escaped here because `page` puts the body in
 * untouched.
 */
export function aboutPage(): string {
  const body = `<section class="card">
<h1>Sobre o Tavlo</h1>
<p>O Tavlo edita, converte e organiza documentos PDF, Word e Excel direto no navegador. Junto vem o Iko, um assistente de IA que lê os seus documentos, escreve textos, monta planilhas e responde perguntas.</p>
<h2>O que dá para fazer</h2>
<ul>
<li>Editar PDF e usar as ferramentas de páginas: juntar, separar, girar, proteger com senha e tarjar dados pessoais.</li>
<li>Escrever no editor de texto e montar planilhas com fórmulas, formatação e gráficos.</li>
<li>Converter entre PDF, Word e Excel, inclusive documentos escaneados.</li>
<li>Pedir assinaturas por link, compartilhar só para leitura e organizar tudo em pastas.</li>
</ul>
<h2>Quanto custa</h2>
<p>Dá para usar de graça, com um limite mensal em cada ferramenta. O plano sem limites custa R$ ${esc(plainPrice(PRICE))} por mês, e também há períodos mais curtos e mais longos. O pagamento é feito pelo Mercado Pago, com cartão ou Pix.</p>
<h2>Quem está por trás</h2>
<p>O Tavlo é mantido por uma empresa brasileira registrada, inscrita no CNPJ <strong>${esc(companyCnpj())}</strong>. Quer falar com a gente? Use a <a href="/contato">página de contato</a>.</p>
<p><a class="btn" href="/">Abrir o Tavlo</a></p>
</section>`;
  // The path repeats the entry in NAVIGATION. If only one of them changes, the menu link and the
  // canonical address no longer agree.
  return page({
    title: 'Sobre',
    description: 'O Tavlo é um site brasileiro para editar, converter e organizar PDF, Word e Excel, com o Iko, um assistente de IA.',
    body,
    path: '/sobre',
  });
}

/**
 * Statements such as the 30 days in the trash, the bcrypt hashes and the ending of other sessions
 * are fixed text, not values read from the code that carries them out. A change to one of those
 * behaviours has to be written here by hand as well.
 */
export function securityPage(): string {
  // Escaped once and then placed in the body as ready HTML. The scheme is left out, and the
  // sentence around it speaks of HTTPS in words.
  const host = esc(publicHost());
  const body = `<section class="card">
<h1>Segurança e privacidade</h1>
<p>Como cuidamos da sua conta e dos seus documentos, e como ter certeza de que você está no Tavlo de verdade.</p>
<h2>Como reconhecer o site oficial</h2>
<ul>
<li>O endereço é <strong>${host}</strong>, sempre com HTTPS (o cadeado do navegador).</li>
<li>Nunca pedimos a sua senha por e-mail, WhatsApp ou telefone. Os nossos e-mails trazem um botão que leva a este mesmo endereço.</li>
<li>Pagamentos acontecem na página do Mercado Pago ou por Pix. Não guardamos dados de cartão.</li>
</ul>
<h2>Sua conta</h2>
<ul>
<li>As contas são privadas: só você vê os seus documentos.</li>
<li>As senhas são guardadas apenas como hash bcrypt, nunca o texto da senha.</li>
<li>O e-mail é confirmado por um link enviado para ele.</li>
<li>Trocar a senha encerra as outras sessões abertas.</li>
</ul>
<h2>Seus documentos</h2>
<ul>
<li>Os arquivos ficam no servidor do Tavlo, ligados à sua conta.</li>
<li>Você pode baixar tudo ou apagar a conta a qualquer momento, pelo menu do perfil.</li>
<li>Itens apagados ficam 30 dias na lixeira antes de sumir de vez.</li>
<li>O conteúdo só vai para o assistente (Google Gemini) quando você usa o Iko, e depois da sua autorização.</li>
<li>Links de compartilhamento são só para leitura, podem ter senha e data de fim e podem ser desligados.</li>
<li>Pedidos de assinatura guardam as evidências, com data, hora e um código de verificação.</li>
</ul>
<h2>Publicidade e dados</h2>
<p>Não mostramos publicidade, não usamos rastreadores de terceiros e não vendemos dados pessoais. Os detalhes estão nos Termos de Uso e na Política de Privacidade, dentro do site.</p>
<h2>Encontrou algum problema?</h2>
<p>Se achar uma falha de segurança ou receber uma mensagem suspeita em nome do Tavlo, conte pela <a href="/contato">página de contato</a>.</p>
</section>`;
  // `wide` is left out, so the text keeps the narrow column of 760px, which suits long paragraphs.
  return page({
    title: 'Segurança e privacidade',
    description: 'Como o Tavlo protege a sua conta e os seus documentos, e como reconhecer o site oficial.',
    body,
    path: '/seguranca',
  });
}

/** The contact form's behaviour lives in this file, served from the server's own origin, as the policy asks. */
export const CONTACT_SCRIPT_PATH = '/site/contato.js';

/**
 * The form has its own action and method, so the browser can send it even when the script does not
 * run. The server receives the fields by their `name` attributes, which must stay in step with
 * what the contact route reads; the length limits here are applied by the browser alone.
 */
export function contactPage(): string {
  // The `website` field is moved off the screen by `.hp`, hidden from screen readers and taken out
  // of the tab order, so people leave it empty. It is not `type="hidden"` but an ordinary text
  // field with a label asking to leave it blank. The status line starts empty and is a polite live
  // region, so text put there later is read out. `defer` makes the script wait until the document
  // is parsed, when the form already exists.
  const body = `<section class="card">
<h1>Fale com a gente</h1>
<p>Dúvidas, sugestões, problemas ou pedidos sobre os seus dados: a resposta vai para o e-mail que você informar.</p>
<form id="contato" action="/api/site/contact" method="post" autocomplete="on">
<label for="c-name">Seu nome</label>
<input id="c-name" name="name" type="text" required maxlength="80" autocomplete="name">
<label for="c-email">Seu e-mail</label>
<input id="c-email" name="email" type="email" required maxlength="120" autocomplete="email">
<label for="c-message">Mensagem</label>
<textarea id="c-message" name="message" rows="6" required maxlength="3000"></textarea>
<div class="hp" aria-hidden="true"><label for="c-website">Não preencha</label><input id="c-website" name="website" type="text" tabindex="-1" autocomplete="off"></div>
<p><button class="btn" type="submit">Enviar mensagem</button></p>
<p class="status" role="status" aria-live="polite"></p>
</form>
</section>
<script src="${CONTACT_SCRIPT_PATH}" defer></script>`;
  // The script tag travels inside the body, since `page` has no separate place for scripts.
  return page({
    title: 'Contato',
    description: 'Fale com a equipe do Tavlo: dúvidas, sugestões, problemas ou pedidos sobre seus dados.',
    body,
    path: '/contato',
  });
}
