// Sign in, create an account or ask for a recovery link: three modes on one form whose fields they share.
import { Check } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { apiRequest } from '../api';
import { AnimatedLogo } from '../components/AnimatedLogo';
import { BrandLogo } from '../components/brand';
import { IkoMascot } from '../components/IkoMascot';
import { showToast } from '../components/toasts';
import { useBusy } from '../documents';
import { authStore } from '../state';
import type { PublicUser } from '../types';

/**
 * Picks the fields shown, the texts and the endpoint that submit calls.
 */
type Mode = 'login' | 'register' | 'forgot';

/**
 * Keyed by Mode, so a mode added to the type does not compile until it has a heading here and a
 * button text below.
 */
const HEADINGS: Record<Mode, string> = { login: 'Entrar', register: 'Criar conta', forgot: 'Recuperar senha' };
const SUBMITS: Record<Mode, string> = { login: 'Entrar', register: 'Criar conta', forgot: 'Enviar link' };

/**
 * Each text is also its list item's React key, so no two may be equal.
 */
const POINTS = [
  'Editores de texto, planilha, apresentação e PDF feitos para o computador',
  'Funciona sem internet e sincroniza sozinho quando ela voltar',
  'O Iko, o Checklist e as suas sociedades na mesma conta',
];

/** The notice after a sign-up, by what the server says happened to the confirmation message. */
export function signUpNotice(answer: unknown): string {
  // A null or undefined answer becomes an empty object, so the reads below cannot throw. The
  // fields stay unknown because nothing has checked the answer's shape.
  const a = (answer ?? {}) as { token?: unknown; needsVerification?: unknown; emailSent?: unknown };
  // Only an explicit false counts as a failed message. With { needsVerification: true } and no
  // emailSent, the code goes on to the last return and tells the user to look for the link.
  if (a.needsVerification && a.emailSent === false) {
    return 'Conta criada, mas não consegui enviar o e-mail de confirmação. Tente entrar mais tarde.';
  }
  // A server without a mail account confirms the address itself and sends nothing.
  if (typeof a.token === 'string' && !a.needsVerification) return 'Conta criada! Agora é só entrar.';
  // Also the fallback for an empty or unexpected answer, since neither test above matches it.
  return 'Conta criada! Confirme pelo link que enviamos ao seu e-mail e depois entre aqui.';
}

export function firstName(user: PublicUser | null | undefined): string {
  // The name is tested at run time because the user object comes from the server unchecked; a
  // missing user or a name that is not text gives an empty string.
  const name = typeof user?.name === 'string' ? user.name : '';
  const space = name.indexOf(' ');
  // For "Ana Souza" the space is at 3 and slice(0, 3) gives "Ana". A name without a space gives -1
  // and is returned whole.
  return space < 0 ? name : name.slice(0, space);
}

export function LoginScreen() {
  // All four values live here and not in the inputs, so switching mode keeps what was typed: an
  // e-mail entered for signing in is still there when asking for a recovery link.
  const [mode, setMode] = useState<Mode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, run] = useBusy();
  // The password counts only where its field is shown; asking for a recovery link needs just the
  // e-mail. As the form has noValidate, the browser does not check the address format before
  // sending.
  const disabled = busy || email === '' || (mode !== 'forgot' && password === '');

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    // Repeats the button's condition, so a submit event that does not come from the button sends
    // nothing either.
    if (disabled) return;
    void run(async () => {
      if (mode === 'login') {
        // The e-mail is trimmed but the password goes exactly as typed, since spaces can be part
        // of it.
        const answer = await apiRequest<{ token: string; user: PublicUser }>('/auth/login', {
          json: { email: email.trim(), password, acceptTerms: true },
        });
        // Reached only when the request succeeds: a rejected one throws at the await above, and
        // the store keeps what it had.
        authStore.set({ token: answer.token, user: answer.user });
        showToast(`Olá, ${firstName(answer.user)}!`, 'success');
      } else if (mode === 'register') {
        // Signing up does not open a session here, even if the answer carries a token. The answer
        // only chooses the notice, and the user then signs in.
        const answer = await apiRequest('/auth/register', { json: { name: name.trim(), email: email.trim(), password, acceptTerms: true } });
        showToast(signUpNotice(answer), 'success', 9000);
        // The e-mail and password are still in the state, so the sign-in form comes up already
        // filled. A failed request never gets here and leaves the user in the sign-up form.
        setMode('login');
      } else {
        // Sends the e-mail alone; a password typed earlier in another mode stays in the state and
        // is not sent.
        await apiRequest('/auth/forgot-password', { json: { email: email.trim() } });
        // The answer is not read, so the text is the same whether or not the address has an
        // account.
        showToast('Se o e-mail tiver conta, enviamos um link para criar uma nova senha.', 'success', 8000);
        setMode('login');
      }
    });
  };

  return (
    <div className="login">
      <aside className="login-brand">
        <div className="login-logo-tile">
          <AnimatedLogo size={120} />
        </div>
        <h1>Tavlo para Windows</h1>
        <p className="login-lead">Seus documentos no seu PC, com a mesma conta do site e do celular.</p>
        <ul className="login-points">
          {POINTS.map((point) => (
            <li key={point}>
              <Check size={16} /> {point}
            </li>
          ))}
        </ul>
        <div className="login-iko">
          <div className="login-bubble">Oi! Eu sou o Iko. Entra aí que eu te ajudo 👋</div>
          <IkoMascot size={86} mood="happy" />
        </div>
      </aside>
      <main className="login-main">
        <form className="login-form" onSubmit={submit} noValidate>
          <BrandLogo size={36} />
          <h2>{HEADINGS[mode]}</h2>
          {mode === 'register' ? (
            <label className="label">
              Nome
              <input className="field" name="name" autoFocus value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
            </label>
          ) : null}
          <label className="label">
            E-mail
            <input
              // A field of its own per mode, so that it takes the focus whenever the mode changes to one without a name.
              key={`email-${mode}`}
              className="field"
              type="email"
              name="email"
              autoFocus={mode !== 'register'}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              autoComplete="email"
            />
          </label>
          {mode !== 'forgot' ? (
            <label className="label">
              Senha
              <input
                className="field"
                type="password"
                name="password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
              />
            </label>
          ) : null}
          <button type="submit" className="btn btn-primary btn-block" disabled={disabled}>
            {busy ? 'Aguarde…' : SUBMITS[mode]}
          </button>
          <p className="login-note">Ao continuar você aceita os Termos de Uso e a Política de Privacidade do Tavlo.</p>
          <div className="login-links">
            {mode === 'login' ? (
              <>
                <button type="button" className="link" onClick={() => setMode('register')}>
                  Criar conta
                </button>
                <button type="button" className="link" onClick={() => setMode('forgot')}>
                  Esqueci a senha
                </button>
              </>
            ) : (
              <button type="button" className="link" onClick={() => setMode('login')}>
                Já tenho conta
              </button>
            )}
          </div>
        </form>
      </main>
    </div>
  );
}
