// The societies the person belongs to, as tiles, and the invitations waiting for an answer.
import { ChevronRight, Lock, RefreshCw, Users } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../../api';
import { EmptyState, Spinner } from '../../components/bits';
import { showToast } from '../../components/toasts';
import { messageOf } from '../../documents';
import { navigate } from '../../state';
import { roleLabel } from './labels';

/**
 * Only societyId is checked when the answer is read. The other fields may be missing, which is why
 * the tile falls back to an empty name and to 0 members.
 */
interface SocietySummary {
  societyId: string;
  name: string;
  role?: string;
  plan?: string;
  members?: number;
  locked?: boolean;
}

interface SocietyInvite {
  inviteId: string;
  societyName?: string;
  inviterName?: string | null;
  role?: string;
}

interface Answer {
  societies: SocietySummary[];
  invites: SocietyInvite[];
}

/**
 * Used before the first answer and after a first load that failed, so the drawing code can always
 * map over two lists.
 */
const EMPTY: Answer = { societies: [], invites: [] };

/**
 * Keeps the entries that are objects with text under the given key, the id used in addresses and
 * as React key. From [{ societyId: 'a' }, null, { societyId: 7 }] only the first is kept; a value
 * that is not a list gives an empty one.
 */
function listOf<T>(value: unknown, key: keyof T): T[] {
  return (Array.isArray(value) ? value : []).filter((v): v is T => !!v && typeof v === 'object' && typeof (v as T)[key] === 'string');
}

/** The line under an invitation's title. */
export function inviteText(invite: SocietyInvite): string {
  // An empty inviter name counts as no name, like null or undefined, so the sentence never starts
  // with a blank.
  const who = invite.inviterName ? `${invite.inviterName} convidou você` : 'Você foi convidado';
  return `${who} como ${roleLabel(invite.role)}.`;
}

export function SocietiesScreen(_props: { id: string | null }) {
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [error, setError] = useState('');
  const shown = useRef(true);

  // Failures go to the error card of the screen, not to a toast. An answer that comes after the
  // screen is gone changes nothing.
  const load = useCallback(async () => {
    try {
      const value = await apiRequest<{ societies?: unknown; invites?: unknown }>('/societies');
      if (!shown.current) return;
      setAnswer({ societies: listOf<SocietySummary>(value?.societies, 'societyId'), invites: listOf<SocietyInvite>(value?.invites, 'inviteId') });
      // Cleared only on success, so the old error stays visible while a retry is under way.
      setError('');
    } catch (err) {
      if (!shown.current) return;
      setError(messageOf(err));
      // Societies already listed stay beneath the error; with none loaded yet, EMPTY ends the
      // spinner.
      setAnswer((before) => before ?? EMPTY);
    }
  }, []);

  useEffect(() => {
    // Needed when React repeats the effect on one mounting: the cleanup before it has set the flag
    // to false, and load would then ignore its own answer.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // On success the person goes straight into the society joined. If the answer has no usable id,
  // the list is loaded again, so the invitation and the tiles still match the server.
  const accept = async (invite: SocietyInvite) => {
    try {
      const done = await apiRequest<{ societyId?: unknown }>(`/societies/invites/${encodeURIComponent(invite.inviteId)}/accept`, { json: {} });
      if (typeof done?.societyId === 'string' && done.societyId) navigate('sociedade', done.societyId);
      else await load();
    } catch (err) {
      showToast(messageOf(err), 'error');
    }
  };
  // A failure returns before the reload, so the invitation stays on screen and can be answered
  // again.
  const decline = async (invite: SocietyInvite) => {
    try {
      await apiRequest(`/societies/invites/${encodeURIComponent(invite.inviteId)}/decline`, { json: {} });
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    // Stands outside the try because load handles its own errors.
    await load();
  };

  const { societies, invites } = answer ?? EMPTY;
  // The "Nenhuma sociedade" notice needs an answer, two empty lists and no error. The last test
  // matters because a failed first load also leaves the lists empty, and that does not mean the
  // person belongs to no society.
  return (
    <section className="screen societies">
      <div className="screen-head">
        <h1 className="screen-title">Sociedades</h1>
        <button type="button" className="icon-btn" title="Atualizar" aria-label="Atualizar" onClick={() => void load()}>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
      </div>
      <p className="muted societies-lead">Espaços em grupo para dividir documentos com a sua equipe. Precisa de internet.</p>
      {error ? (
        <div className="card card-error" role="alert">
          {error}
        </div>
      ) : null}
      {!answer ? <Spinner /> : null}
      {invites.map((invite) => (
        <section key={invite.inviteId} className="card invite-card" aria-label={`Convite: ${invite.societyName ?? ''}`}>
          <Users size={22} className="tone-accent" aria-hidden="true" />
          <span className="invite-text">
            <strong className="block">Convite: {String(invite.societyName ?? '')}</strong>
            <span className="muted">{inviteText(invite)}</span>
          </span>
          <span className="row-actions">
            <button type="button" className="btn" onClick={() => void decline(invite)}>
              Recusar
            </button>
            <button type="button" className="btn btn-primary" onClick={() => void accept(invite)}>
              Aceitar
            </button>
          </span>
        </section>
      ))}
      {answer && !societies.length && !invites.length && !error ? (
        <EmptyState iko="idle" title="Nenhuma sociedade" text="Quando alguém convidar você, o convite aparece aqui." />
      ) : null}
      {societies.length ? (
        <ul className="society-tiles">
          {societies.map((s) => (
            <li key={s.societyId}>
              <button type="button" className="society-tile" data-society={s.societyId} onClick={() => navigate('sociedade', s.societyId)}>
                <span className="society-mark" aria-hidden="true">
                  {s.locked ? <Lock size={20} /> : <Users size={20} />}
                </span>
                <span className="society-tile-text">
                  <strong className="society-name">
                    {String(s.name ?? '')}
                    {s.plan === 'company' ? ' ★' : ''}
                  </strong>
                  <span className="muted small block">
                    {roleLabel(s.role)} · {Number(s.members ?? 0)} membro(s)
                  </span>
                </span>
                {s.locked ? <span className="sr-only">protegida por senha</span> : null}
                <ChevronRight size={18} className="muted" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
