// The account on this PC with the way out of it, the plan and its monthly meters, the sync card and the
// appearance. The window's own settings live in the title bar's menu, and the screen says so.
import { LogOut, Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../api';
import { Spinner } from '../components/bits';
import { promptDialog } from '../components/dialogs';
import { formatDate } from '../documents';
import { authStore, logout, type ThemeMode, themeStore } from '../state';
import { useStore } from '../store';
import type { PublicUser } from '../types';
import { SyncCard } from './SyncCard';

/** The public address of the central site, where plans are bought and renewed. */
export const SITE_ADDRESS = 'tavlo.com.br';

/**
 * Plan names as the server sends them, mapped to what the user reads; tierLabel handles the ones
 * not listed.
 */
export const TIER_LABELS: Record<string, string> = { free: 'Grátis', pro: 'Pro', family: 'Família', admin: 'Administrador' };

/**
 * The order matters twice: it is the order of the buttons and the order in which the arrow keys
 * walk through them.
 */
export const APPEARANCES: Array<{ mode: ThemeMode; label: string; icon: LucideIcon }> = [
  { mode: 'system', label: 'Igual ao Windows', icon: Monitor },
  { mode: 'light', label: 'Claro', icon: Sun },
  { mode: 'dark', label: 'Escuro', icon: Moon },
];

/**
 * Every field is optional because the plan is cast from the answer without checking its meters;
 * the code that draws them has to cope with gaps.
 */
interface Meter {
  kind?: string;
  label?: string;
  used?: number;
  /**
   * Null or absent means no limit: the count is then shown alone, without a bar.
   */
  limit?: number | null;
}

interface Plan {
  tier?: string;
  planUntil?: string | null;
  /**
   * When true, PlanCard leaves the meters out altogether, even if some were sent.
   */
  unlimited?: boolean;
  meters?: Meter[];
}

/** The first letter, in capitals, of the first of the texts that is not blank; "?" when none is. */
export function initialOf(...texts: unknown[]): string {
  for (const text of texts) {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    // Spreading splits by code point, so a first character such as an emoji is not cut in half as
    // text[0] would do. For a blank name and the e-mail "bia@..." the result is "B".
    if (trimmed) return [...trimmed][0]!.toLocaleUpperCase('pt-BR');
  }
  return '?';
}

export function tierLabel(tier: unknown): string {
  // Null and undefined become an empty string instead of the words "null" or "undefined".
  const text = String(tier ?? '');
  // Looks only at the table's own keys, so a value like "constructor" does not pick up something
  // inherited from Object. An unlisted tier is shown as it came.
  return Object.hasOwn(TIER_LABELS, text) ? TIER_LABELS[text]! : text;
}

/** How full a meter's bar is, from 0 to 100, and whether the limit is reached; null without a limit. */
export function meterFill(used: unknown, limit: unknown): { percent: number; spent: boolean } | null {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return null;
  // A missing or non-numeric count is taken as 0, which gives an empty bar rather than a NaN
  // width.
  const count = typeof used === 'number' && Number.isFinite(used) ? used : 0;
  // A limit of zero leaves nothing to use, so it counts as reached; this also keeps the division
  // below from dividing by zero.
  if (limit <= 0) return { percent: 100, spent: true };
  // With 3 used of 10 this gives 30 and not spent; with 12 of 10 the percentage stops at 100 and
  // spent is true. Spent compares the raw count, not the clamped percentage.
  return { percent: Math.max(0, Math.min(100, (count / limit) * 100)), spent: count >= limit };
}

function AccountCard() {
  const user = useStore(authStore, (s) => s.user);
  const leave = async () => {
    // Waits for the dialog's answer; logout runs only on a truthy one, so dismissing the question
    // with a falsy result changes nothing.
    const yes = await promptDialog({ title: 'Sair da conta neste PC?', text: 'Seus documentos continuam salvos na conta.', ok: 'Sair' });
    if (yes) logout();
  };
  return (
    <section className="card settings-account" aria-label="Conta">
      <span className="avatar" aria-hidden="true">
        {initialOf(user?.name, user?.email)}
      </span>
      <span className="settings-who">
        <strong className="ellipsis block">{String(user?.name ?? '')}</strong>
        <span className="muted ellipsis block">{String(user?.email ?? '')}</span>
      </span>
      <button type="button" className="btn" onClick={() => void leave()}>
        <LogOut size={16} aria-hidden="true" />
        Sair
      </button>
    </section>
  );
}

/**
 * The two strings stand for the states without data. They are tested first, so in the last branch
 * the type is narrowed to a Plan.
 */
function PlanCard({ plan }: { plan: Plan | 'loading' | 'failed' }) {
  let body;
  if (plan === 'loading') body = <Spinner />;
  else if (plan === 'failed') body = <p className="muted">Não consegui ler o plano agora.</p>;
  else {
    // Anything that is not an array becomes an empty list, and null or primitive entries are
    // dropped, because the loop below reads properties from each entry.
    const meters = Array.isArray(plan.meters) ? plan.meters.filter((m) => m && typeof m === 'object') : [];
    body = (
      <>
        <p className="plan-tier">
          <strong>{tierLabel(plan.tier)}</strong>
          {plan.planUntil ? <span className="muted"> até {formatDate(plan.planUntil)}</span> : null}
        </p>
        {plan.unlimited ? null : (
          <div className="meters">
            {meters.map((meter, i) => {
              // Null means there is no limit, which hides both the "de" part of the count and the
              // bar.
              const fill = meterFill(meter.used, meter.limit);
              return (
                <div key={meter.kind ?? i} className="meter" data-kind={meter.kind}>
                  <span className="muted small">{String(meter.label ?? '')}</span>
                  <strong className="meter-count">
                    {Number(meter.used ?? 0)}
                    {fill ? ` de ${meter.limit}` : ''}
                  </strong>
                  {fill ? (
                    <span className="meter-bar" role="presentation">
                      <span className={`meter-fill${fill.spent ? ' spent' : ''}`} style={{ width: `${fill.percent}%` }} />
                    </span>
                  ) : null}
                </div>
              );
            })}
          </div>
        )}
      </>
    );
  }
  return (
    <section className="card" aria-label="Seu plano">
      <strong className="card-title">Seu plano</strong>
      {body}
      <p className="muted small">O plano é o mesmo do site e do celular. Para assinar ou renovar, use {SITE_ADDRESS}.</p>
    </section>
  );
}

/** The three modes as one group: Tab reaches the current one, the arrows move between them and choose. */
function AppearanceCard() {
  const mode = useStore(themeStore, (s) => s.mode);
  const group = useRef<HTMLDivElement>(null);
  // Writes to the shared store; the card then redraws through its own subscription, so there is no
  // local copy of the mode to keep in step.
  const choose = (next: ThemeMode) => themeStore.set({ mode: next });
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
    // Other keys pass untouched, so Tab still leaves the group and Enter or Space still press the
    // button.
    if (!step) return;
    // Stops the arrows from also scrolling the page.
    event.preventDefault();
    // A stored mode that is not in the list gives -1, which is raised to 0 so that the walk starts
    // from the first choice.
    const at = Math.max(0, APPEARANCES.findIndex((a) => a.mode === mode));
    // Adding the length keeps the remainder from going negative: from the first of three, a step
    // back is (0 - 1 + 3) % 3 = 2, the last one. From the last, a step forward is (2 + 1 + 3) % 3
    // = 0.
    const next = APPEARANCES[(at + step + APPEARANCES.length) % APPEARANCES.length]!;
    choose(next.mode);
    // Focus must follow the choice, since only the chosen button stays in the Tab order. The
    // button is already on the page, and a tabIndex of -1 does not prevent focusing it from code.
    group.current?.querySelector<HTMLElement>(`[data-mode="${next.mode}"]`)?.focus();
  };
  return (
    <section className="card" aria-label="Aparência">
      <strong className="card-title" id="appearance-title">
        Aparência
      </strong>
      <div ref={group} className="row-actions" role="radiogroup" aria-labelledby="appearance-title" onKeyDown={key}>
        {APPEARANCES.map(({ mode: value, label, icon: Icon }) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={mode === value}
            tabIndex={mode === value ? 0 : -1}
            data-mode={value}
            className={`btn${mode === value ? ' btn-primary' : ''}`}
            onClick={() => choose(value)}
          >
            <Icon size={16} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </section>
  );
}

export function SettingsScreen(_props: { id: string | null }) {
  const [plan, setPlan] = useState<Plan | 'loading' | 'failed'>('loading');

  // Runs once when the screen mounts. The two requests are independent: either may fail or finish
  // first without affecting the other.
  useEffect(() => {
    let shown = true;
    apiRequest<{ plan?: unknown }>('/account/plan')
      .then((answer) => {
        if (!shown) return;
        const value = answer?.plan;
        // An answer without a usable plan object is treated like a failed request, so PlanCard
        // never receives null or an array.
        setPlan(value && typeof value === 'object' && !Array.isArray(value) ? (value as Plan) : 'failed');
      })
      .catch(() => shown && setPlan('failed'));
    // Taken before the request starts, to be compared with the store's token when the answer
    // arrives.
    const token = authStore.get().token;
    apiRequest<{ user?: unknown }>('/auth/me')
      .then((answer) => {
        const user = answer?.user;
        // Only for the session that asked: a sign-out meanwhile must not bring the account back.
        if (user && typeof user === 'object' && !Array.isArray(user) && authStore.get().token === token && token) {
          // Not tied to the shown flag: the store outlives this screen, so a fresh user is worth
          // keeping even after the screen has closed.
          authStore.set({ user: user as PublicUser });
        }
      })
      .catch(() => {});
    return () => {
      // Answers that arrive after the screen is gone then leave the plan state alone.
      shown = false;
    };
  }, []);

  return (
    <section className="screen settings">
      <h1 className="screen-title">Ajustes</h1>
      <AccountCard />
      <PlanCard plan={plan} />
      <SyncCard />
      <AppearanceCard />
      <p className="muted small">Pasta de dados, downloads, zoom e inicialização com o Windows ficam no menu ☰ da barra de título.</p>
    </section>
  );
}
