// The person's notices, newest first: each opens the place it points to, and all can be marked read.
import { Bell, CheckCheck, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../api';
import { EmptyState, Spinner } from '../components/bits';
import { showToast } from '../components/toasts';
import { formatDate, messageOf, openInboxLink } from '../documents';
import { badgeStore } from '../state';
import type { InboxLink } from '../types';

/**
 * The server's items are cast to this shape, with no check beyond being an object. That is why the
 * drawing passes title and body through String().
 */
interface Notice {
  notificationId: string;
  title: string;
  body?: string;
  link?: InboxLink | null;
  createdAt?: string;
  read?: boolean;
}

interface Inbox {
  items: Notice[];
  unread: number;
}

/**
 * Turns whatever came as a count into a whole number of zero or more: 3.7 gives 3, while -2, NaN
 * and the text "5" give 0.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export function InboxScreen(_props: { id: string | null }) {
  // Null means that no load has succeeded yet, which is what shows the spinner. A later failure
  // leaves the old list in place under the error card.
  const [inbox, setInbox] = useState<Inbox | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  const load = useCallback(async () => {
    try {
      const answer = await apiRequest<{ items?: unknown; unread?: unknown }>('/inbox');
      // Null or primitive entries are dropped here, since reading a field of null while drawing
      // would throw.
      const items = Array.isArray(answer?.items) ? (answer.items as Notice[]).filter((n) => n && typeof n === 'object') : [];
      const unread = countOf(answer?.unread);
      // Set before the check on shown: the badge lives outside this screen, so it takes the new
      // count even if the person has already left.
      badgeStore.set({ unread });
      if (!shown.current) return;
      setInbox({ items, unread });
      setError(null);
    } catch (err) {
      if (shown.current) setError(messageOf(err));
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Takes the ids to mark, or null for all of them. The answer updates the badge at once; the
  // reload then brings the read flags, as nothing is changed locally beforehand.
  const mark = useCallback(
    async (ids: string[] | null) => {
      try {
        const answer = await apiRequest<{ unread?: unknown }>('/inbox/read', { json: { ids } });
        badgeStore.set({ unread: countOf(answer?.unread) });
        // The load reports its own failures in the error card, so the catch below speaks only for
        // the marking.
        if (shown.current) await load();
      } catch (err) {
        showToast(messageOf(err), 'error');
      }
    },
    [load],
  );

  const open = (notice: Notice) => {
    // Not awaited, so the place opens without waiting for the server. The marking may therefore
    // finish after this screen is gone, a case that mark allows for.
    if (!notice.read) void mark([notice.notificationId]);
    openInboxLink(notice.link);
  };

  const items = inbox?.items ?? [];
  return (
    <section className="screen">
      <div className="screen-head">
        <h1 className="screen-title">Notificações</h1>
        {inbox && inbox.unread > 0 ? (
          <button type="button" className="btn" onClick={() => void mark(null)}>
            <CheckCheck size={16} aria-hidden="true" />
            Marcar todas como lidas
          </button>
        ) : null}
        <button type="button" className="icon-btn" title="Atualizar" aria-label="Atualizar" onClick={() => void load()}>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
      </div>
      {error ? (
        <div className="card card-error" role="alert">
          {error}
        </div>
      ) : null}
      {!inbox && !error ? <Spinner /> : null}
      {inbox && items.length === 0 && !error ? <EmptyState iko="happy" title="Tudo em dia" text="Convites, prazos e avisos aparecem aqui." /> : null}
      {items.length ? (
        <ul className="plain-list notices">
          {items.map((notice) => (
            <li key={notice.notificationId}>
              <button type="button" className={`notice${notice.read ? '' : ' unread'}`} onClick={() => open(notice)}>
                <Bell size={18} className={notice.read ? 'muted' : 'tone-accent'} aria-hidden="true" />
                <span className="notice-text">
                  {notice.read ? <span className="block">{String(notice.title ?? '')}</span> : <strong className="block">{String(notice.title ?? '')}</strong>}
                  {notice.body ? <span className="muted block">{String(notice.body)}</span> : null}
                </span>
                <span className="muted small">{formatDate(notice.createdAt, true)}</span>
                {notice.read ? null : <span className="sr-only">(não lida)</span>}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
