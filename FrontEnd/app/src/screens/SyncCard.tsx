// The card that tells whether this PC's server reaches the central service and how the sync is doing, with a
// button that asks for a run at once. Each card polls on its own, only while it is shown.
import { CircleCheck, RefreshCw, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../api';
import { showToast } from '../components/toasts';
import { formatDate, messageOf } from '../documents';

/**
 * Milliseconds between two polls: 15 seconds.
 */
export const SYNC_POLL_MS = 15_000;

export interface SyncStatus {
  online?: boolean;
  needsLogin?: boolean;
  syncing?: boolean;
  lastSyncAt?: string | null;
  conflicts?: number;
}

/** The line under the card's header, in its order of precedence. */
export function syncText(status: SyncStatus | null): string {
  let text: string;
  // Null stands both for no answer yet and for a failed poll.
  if (!status) return '…';
  // Comes before the online test, so an expired session is reported even while the service can be
  // reached.
  if (status.needsLogin) text = 'Entre de novo (com internet) para voltar a sincronizar.';
  else if (status.online) {
    text = 'Seus documentos ficam neste PC e vão para o site e o celular sozinhos.';
    if (status.lastSyncAt) text += ` Última sincronização: ${formatDate(status.lastSyncAt, true)}.`;
  } else {
    text =
      'Pode continuar trabalhando: tudo fica salvo neste PC e sincroniza quando a internet voltar. Iko, Checklist e sociedades precisam de internet.';
  }
  // A missing count becomes NaN, which the finite test below rejects, so the sentence appears only
  // for a real number above zero.
  const conflicts = Number(status.conflicts);
  if (Number.isFinite(conflicts) && conflicts > 0) {
    text += ` ${conflicts} conflito(s) resolvido(s) com uma cópia "(cópia deste PC)".`;
  }
  return text;
}

export function SyncCard() {
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [running, setRunning] = useState(false);
  // A ref rather than state, so that requests already under way read its current value when they
  // end.
  const alive = useRef(true);

  // Keeps the same identity between renders; otherwise the effect below would restart its timer on
  // every one.
  const poll = useCallback(async () => {
    try {
      const answer = await apiRequest<SyncStatus>('/desktop/status');
      if (alive.current) setStatus(answer && typeof answer === 'object' ? answer : null);
    } catch {
      // Drops the last known status, so a failed poll shows as offline instead of leaving old data
      // on the card.
      if (alive.current) setStatus(null);
    }
  }, []);

  useEffect(() => {
    // Set again on each run because the cleanup turns it off, and React can run an effect again on
    // the same component, as Strict Mode does in development.
    alive.current = true;
    // Asks at once, since the timer's first tick comes only after a full interval.
    void poll();
    const timer = setInterval(() => void poll(), SYNC_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [poll]);

  const syncNow = async () => {
    setRunning(true);
    try {
      const answer = await apiRequest<{ lastError?: string | null }>('/desktop/sync', { json: {} });
      // A run can fail in two ways: the request succeeds but carries lastError, or the request
      // itself throws and goes to the catch.
      if (answer?.lastError) showToast(String(answer.lastError), 'error');
      else showToast('Sincronizado com o site e o celular', 'success');
    } catch (err) {
      showToast(messageOf(err), 'error');
    } finally {
      if (alive.current) setRunning(false);
      // Refreshes the card right after the run, successful or not, rather than waiting for the
      // next tick.
      void poll();
    }
  };

  // A null status counts as offline, so the warning icon and a disabled button also show before
  // the first answer.
  const online = !!status?.online;
  // The icon turns for a run started here as well as for one the server reports on its own.
  const turning = running || !!status?.syncing;
  return (
    <section className="card sync-card" aria-label="Sincronização">
      <div className="card-head">
        {online ? (
          <CircleCheck size={18} className="tone-success" aria-hidden="true" />
        ) : (
          <TriangleAlert size={18} className="tone-warning" aria-hidden="true" />
        )}
        <strong className="card-title">{online ? 'Conectado' : 'Sem internet'}</strong>
        <button type="button" className="btn btn-small" onClick={syncNow} disabled={running || !online || !!status?.syncing}>
          <RefreshCw size={14} className={turning ? 'spin' : undefined} aria-hidden="true" />
          Sincronizar
        </button>
      </div>
      <p className="card-text" aria-live="polite">
        {syncText(status)}
      </p>
    </section>
  );
}
