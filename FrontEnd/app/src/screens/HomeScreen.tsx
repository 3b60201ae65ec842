// The start screen: a greeting by the PC's clock, new documents and the import from the PC, the newest
// documents, the sync card, the person's open activities and the ways to Iko and the notices.
import { Bell, FolderOpen, Upload } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { apiRequest } from '../api';
import { IkoMascot } from '../components/IkoMascot';
import { fetchLibrary, formatDate, importFiles, KindIcon, NEW_DOCUMENT_CHOICES, newDocument, openItem } from '../documents';
import { authStore, badgeStore, navigate } from '../state';
import { useStore } from '../store';
import type { DocumentItem } from '../types';
import { SyncCard } from './SyncCard';

/**
 * The extensions offered by the file picker. The `accept` attribute only filters the file dialog,
 * so it is no check of what was chosen.
 */
export const HOME_ACCEPT = '.pdf,.docx,.txt,.md,.html,.xlsx,.csv,.pptx';
const RECENT_COUNT = 8;
const ACTIVITY_COUNT = 5;

interface RecentItem extends DocumentItem {
  name: string;
  updatedAt?: string;
}

/**
 * The part of an activity that the small checklist card uses. `mine` picks the entries to show and
 * `overdue` colours them.
 */
interface HomeActivity {
  activityId: string;
  title: string;
  dueAt?: string | null;
  overdue?: boolean;
  mine?: boolean;
}

/** "Bom dia" before 12, "Boa tarde" until 18, "Boa noite" after, by the hour of the PC's clock. */
export function greeting(hour: number): string {
  // The checks run in order, so the second one needs no lower bound: 11 gives "Bom dia", 12 and 17
  // give "Boa tarde", 18 gives "Boa noite". The hours after midnight count as "Bom dia".
  if (hour < 12) return 'Bom dia';
  if (hour < 18) return 'Boa tarde';
  return 'Boa noite';
}

/** The greeting line: the greeting, the first word of the name when there is one, and the wave. */
export function greetingLine(hour: number, name: unknown): string {
  // Trimming comes first, because a leading space would make the first piece of the split empty.
  // The name " abc def" at hour 9 gives "Bom dia, abc! 👋". An empty name, or a value that is no
  // string, gives an empty word, and the comma is left out with it.
  const first = typeof name === 'string' ? name.trim().split(/\s+/)[0] : '';
  return `${greeting(hour)}${first ? `, ${first}` : ''}! 👋`;
}

/** The newest items, by their ISO times compared as text. */
export function newest<T extends { updatedAt?: string }>(items: T[], count: number): T[] {
  // An item without a time becomes an empty string, which sorts below every other text and so
  // lands at the end.
  const time = (item: T) => String(item.updatedAt ?? '');
  // Sorts a copy, since `sort` would reorder the caller's array. The comparison returns 1 when the
  // first time is smaller, which puts later times first; equal times keep their given order. Text
  // order matches time order only while all times share one format and zone. A list shorter than
  // `count` is returned whole.
  return [...items].sort((a, b) => (time(a) < time(b) ? 1 : time(a) > time(b) ? -1 : 0)).slice(0, count);
}

/**
 * The library and the activities load side by side when the screen mounts, each into its own
 * state, so a failure of one leaves the other card working. Neither is asked again while the
 * screen stays mounted.
 */
export function HomeScreen(_props: { id: string | null }) {
  // Undefined while there is no user; `greetingLine` then greets without a name.
  const name = useStore(authStore, (s) => s.user?.name);
  const unread = useStore(badgeStore, (s) => s.unread);
  // Null means that no answer has come yet and leaves the card's body blank. An empty array, which
  // a failure also sets, shows the text for no documents.
  const [recent, setRecent] = useState<RecentItem[] | null>(null);
  const [activities, setActivities] = useState<HomeActivity[] | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer arriving after
    // the screen is left, or after StrictMode's repeated run in development, writes no state.
    let current = true;
    fetchLibrary()
      .then((answer: { items?: unknown }) => {
        // An answer without an `items` array counts as an empty library, and null entries are
        // removed, because `newest` reads a field of each item.
        const items = Array.isArray(answer?.items) ? (answer.items as RecentItem[]).filter((i) => i && typeof i === 'object') : [];
        if (current) setRecent(newest(items, RECENT_COUNT));
      })
      .catch(() => current && setRecent([]));
    apiRequest<{ activities?: unknown }>('/activities')
      .then((answer) => {
        const list = Array.isArray(answer?.activities) ? (answer.activities as HomeActivity[]) : [];
        // The filter runs before the cut, so activities the person gave to others don't use up the
        // places. With 9 activities of which 4 are `mine`, all 4 show; with 7 of them `mine`, the
        // first 5 in the server's order show.
        if (current) setActivities(list.filter((a) => a && typeof a === 'object' && a.mine).slice(0, ACTIVITY_COUNT));
      })
      .catch(() => current && setActivities(null));
    return () => {
      current = false;
    };
  }, []);

  // Serves the hidden file input, which the "Abrir do PC" tile opens by a click through the
  // `picker` ref.
  const openFromPc = (files: FileList | null) => {
    // Copied into an array before the input is cleared on the next line, because clearing it also
    // empties its selection, and the `FileList` may be that same selection.
    const chosen = Array.from(files ?? []);
    // A file input fires no change event when the same file is chosen twice in a row. Emptying its
    // value makes the second choice count.
    if (picker.current) picker.current.value = '';
    if (!chosen.length) return;
    // The callback opens a document through its kind and id, which form the route. When it
    // receives none, the person stays on this screen.
    void importFiles(chosen, (last) => {
      if (last) navigate(last.kind, last.id);
    });
  };

  return (
    <section className="screen home">
      <header className="home-head">
        <IkoMascot size={84} mood="happy" />
        <div>
          <h1 className="screen-title">{greetingLine(new Date().getHours(), name)}</h1>
          <p className="muted">O que vamos fazer hoje? Crie um documento, abra um arquivo do PC ou peça uma mãozinha para o Iko.</p>
          <div className="row-actions">
            <button type="button" className="btn btn-primary" onClick={() => navigate('iko')}>
              Falar com o Iko
            </button>
            <button type="button" className="btn" onClick={() => navigate('biblioteca')}>
              Biblioteca
            </button>
          </div>
        </div>
      </header>

      <div className="home-tiles">
        {NEW_DOCUMENT_CHOICES.map((choice) => (
          <button key={choice.kind} type="button" className="home-tile" onClick={() => void newDocument(choice.kind)}>
            <KindIcon kind={choice.kind} size={34} />
            <strong>{choice.label}</strong>
            <span className="muted">Novo</span>
          </button>
        ))}
        <button type="button" className="home-tile" onClick={() => picker.current?.click()}>
          <span className="kind-icon home-open" style={{ width: 34, height: 34, borderRadius: 4 }}>
            <Upload size={21} aria-hidden="true" />
          </span>
          <strong>Abrir do PC</strong>
          <span className="muted">PDF, Word, Excel, PowerPoint</span>
        </button>
        <input ref={picker} type="file" multiple accept={HOME_ACCEPT} hidden onChange={(e) => openFromPc(e.target.files)} data-testid="home-picker" />
      </div>

      <div className="home-columns">
        <section className="card home-recent" aria-label="Recentes">
          <div className="card-head">
            <strong className="card-title">Recentes</strong>
            <button type="button" className="btn btn-small" onClick={() => navigate('biblioteca')}>
              <FolderOpen size={14} aria-hidden="true" />
              Biblioteca
            </button>
          </div>
          {recent && recent.length ? (
            <ul className="plain-list">
              {recent.map((item) => (
                <li key={`${item.kind}:${item.id}`}>
                  <button type="button" className="list-row" onClick={() => openItem(item)}>
                    <KindIcon kind={item.kind} />
                    <span className="ellipsis">{String(item.name ?? '')}</span>
                    <span className="muted small">{formatDate(item.updatedAt, true)}</span>
                  </button>
                </li>
              ))}
            </ul>
          ) : recent ? (
            <p className="muted">Nada ainda. Crie um documento ou abra um arquivo do PC.</p>
          ) : null}
        </section>

        <div className="home-side">
          <SyncCard />
          <section className="card" aria-label="Checklist">
            <div className="card-head">
              <strong className="card-title">Checklist</strong>
              <button type="button" className="btn btn-small" onClick={() => navigate('checklist')}>
                Abrir
              </button>
            </div>
            {activities === null ? (
              <p className="muted">Precisa de internet.</p>
            ) : activities.length === 0 ? (
              <p className="muted">Nada pendente.</p>
            ) : (
              <ul className="plain-list">
                {activities.map((a) => (
                  <li key={a.activityId} className={`home-activity${a.overdue ? ' tone-danger' : ''}`}>
                    <span className="ellipsis">{String(a.title ?? '')}</span>
                    <span className="small">{formatDate(a.dueAt)}</span>
                  </li>
                ))}
              </ul>
            )}
          </section>
          <button type="button" className="card home-link" onClick={() => navigate('iko')}>
            <IkoMascot size={40} />
            <span>
              <strong>Pergunte ao Iko</strong>
              <span className="muted small block">Mande um PDF ou foto e peça um resumo, uma tradução ou um texto.</span>
            </span>
          </button>
          <button type="button" className="card home-link" onClick={() => navigate('notificacoes')}>
            <Bell size={24} aria-hidden="true" />
            <strong>Avisos</strong>
            {unread > 0 ? <span className="nav-badge" aria-label={`${unread} não lidas`}>{unread > 99 ? '99+' : unread}</span> : null}
          </button>
        </div>
      </div>
    </section>
  );
}
