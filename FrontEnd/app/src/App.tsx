// The root view: the sign-in gate, the rail with its badges, and the screen or editor of the route.
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { Suspense, useEffect, useState } from 'react';
import { apiRequest } from './api';
import { Spinner } from './components/bits';
import { BrandLogo } from './components/brand';
import { IkoMascot } from './components/IkoMascot';
import { ToastHost } from './components/toasts';
import { EDITORS, highlightOf, NAV_FOOT, NAV_MAIN, type NavEntry, SECTION_TITLES } from './nav';
import { HomeScreen, SCREENS } from './screens';
import { LoginScreen } from './screens/LoginScreen';
import { authStore, badgeStore, NAV_KEY, navigate, readStorage, routeStore, writeStorage } from './state';
import { useStore } from './store';

/**
 * In milliseconds: two minutes between polls, besides those made when the window gets the focus.
 */
export const POLL_EVERY = 120_000;
const ICON = 18;

/**
 * Turns whatever the server sent into a whole count of zero or more: 3.7 gives 3, while -2, NaN, a
 * missing field or the string "5" give 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Reads both badge counts; a failed read changes nothing and shows nothing. */
function pollBadges(stillCurrent: () => boolean): void {
  // The two reads are independent, so one may fail while the other still updates its own count.
  // `stillCurrent` is asked when the answer arrives, not when the request leaves. The empty
  // `catch` hides only the error: a 401 has by then already gone through the sign-out in
  // `apiRequest`.
  apiRequest<{ unread?: unknown }>('/inbox')
    .then((answer) => stillCurrent() && badgeStore.set({ unread: count(answer?.unread) }))
    .catch(() => {});
  apiRequest<{ summary?: { open?: unknown } }>('/activities')
    .then((answer) => stillCurrent() && badgeStore.set({ tasks: count(answer?.summary?.open) }))
    .catch(() => {});
}

/**
 * Polls only while someone is signed in. A new token tears the old timer and listener down and
 * starts again with an immediate poll.
 */
function useBadgePolling(token: string | null): void {
  useEffect(() => {
    if (!token) return;
    let live = true;
    // Two guards against late answers: `live` turns false at cleanup, and the token comparison
    // covers the gap between a change in the store and the moment React runs that cleanup. Without
    // them, one account's counts could show up under another.
    const poll = () => pollBadges(() => live && authStore.get().token === token);
    poll();
    const timer = setInterval(poll, POLL_EVERY);
    // Refreshes on return to the window, without waiting for the next tick of the timer.
    window.addEventListener('focus', poll);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', poll);
    };
  }, [token]);
}

/**
 * Null means no badge is drawn at all. 0 gives null, 99 gives "99" and 100 gives "99+", which
 * keeps the badge narrow.
 */
export function badgeText(n: number): string | null {
  if (n <= 0) return null;
  return n > 99 ? '99+' : String(n);
}

/**
 * In compact form the label is left out and moves to the tooltip. The entry's id is also the route
 * name it navigates to.
 */
export function NavButton({ entry, active, compact, count: n = 0 }: { entry: NavEntry; active: boolean; compact: boolean; count?: number }) {
  const badge = badgeText(n);
  return (
    <button
      type="button"
      className={`nav-button${active ? ' active' : ''}`}
      aria-current={active ? 'page' : undefined}
      title={compact ? entry.label : undefined}
      data-nav={entry.id}
      onClick={() => navigate(entry.id)}
    >
      <span className="nav-icon">
        {entry.icon === 'iko' ? <IkoMascot size={ICON + 2} float={false} /> : <entry.icon size={ICON} />}
      </span>
      {compact ? null : <span className="nav-label">{entry.label}</span>}
      {badge ? <span className="nav-badge">{badge}</span> : null}
    </button>
  );
}

function Rail({ current, compact, onToggle }: { current: string; compact: boolean; onToggle: () => void }) {
  const badges = useStore(badgeStore);
  // The route's name need not be an entry's id; `highlightOf` gives the id to compare with, so a
  // screen without a button of its own can still light one up.
  const active = highlightOf(current);
  // An entry that names no badge gets 0, which `badgeText` turns into no badge.
  const button = (entry: NavEntry) => (
    <NavButton key={entry.id} entry={entry} active={entry.id === active} compact={compact} count={entry.badge ? badges[entry.badge] : 0} />
  );
  return (
    <nav className={`rail${compact ? ' compact' : ''}`} aria-label="Seções">
      <div className="rail-top">
        <button type="button" className="rail-brand" title="Início" onClick={() => navigate('inicio')}>
          <BrandLogo size={compact ? 30 : 32} text={!compact} />
        </button>
        <button type="button" className="rail-toggle" title={compact ? 'Expandir' : 'Recolher'} aria-label={compact ? 'Expandir' : 'Recolher'} onClick={onToggle}>
          {compact ? <PanelLeftOpen size={16} /> : <PanelLeftClose size={16} />}
        </button>
      </div>
      <div className="rail-main">{NAV_MAIN.map(button)}</div>
      <div className="rail-foot">
        <div className="rail-sep" />
        {NAV_FOOT.map(button)}
      </div>
    </nav>
  );
}

/** The width under which the rail shows only its icons, whatever the person chose for wider windows. */
const NARROW = '(max-width: 700px)';

/** Whether the window is narrow (a phone, or a narrow desktop tab), following changes of its width. */
export function useNarrow(): boolean {
  // Read during the first render, so a narrow window does not start with the wide rail. Where
  // `matchMedia` does not exist, the answer stays false.
  const [narrow, setNarrow] = useState(() => typeof matchMedia === 'function' && matchMedia(NARROW).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(NARROW);
    const change = () => setNarrow(query.matches);
    query.addEventListener('change', change);
    // Called once by hand after subscribing, to catch a change of width between the first render
    // and this effect. `change` reads `query.matches` and not the event, so it works both ways.
    change();
    return () => query.removeEventListener('change', change);
  }, []);
  return narrow;
}

export function App() {
  const token = useStore(authStore, (s) => s.token);
  const route = useStore(routeStore);
  // This holds the person's choice, not what is shown: `narrow` is added only when the rail is
  // drawn, so a window that narrows and widens again returns to that choice.
  const [compact, setCompact] = useState(() => readStorage(NAV_KEY) === 'compact');
  const narrow = useNarrow();
  useBadgePolling(token);

  // `hasOwn` rather than a plain lookup, because the route name may be any word: "constructor"
  // would otherwise find an inherited member of the object and pass for an editor.
  const isEditor = Object.hasOwn(EDITORS, route.name);
  useEffect(() => {
    // While an editor is open the title is left alone here; on return to a section this effect
    // sets it again.
    if (isEditor) return;
    document.title = Object.hasOwn(SECTION_TITLES, route.name) ? SECTION_TITLES[route.name] : 'Tavlo';
  }, [route.name, isEditor]);

  // The early returns start only after all the hooks, which React needs to be called in the same
  // order on every render. A hook added below this line would break at sign-in or sign-out.
  if (!token) {
    return (
      <>
        <LoginScreen />
        <ToastHost />
      </>
    );
  }

  if (isEditor && route.id) {
    const Editor = EDITORS[route.name];
    return (
      <>
        <div className="editor-area">
          <Suspense fallback={<div className="center"><Spinner /></div>}>
            {/* A different document makes a fresh editor; the one left behind closes and saves its edit. */}
            <Editor key={`${route.name}:${route.id}`} id={route.id} />
          </Suspense>
        </div>
        <ToastHost />
      </>
    );
  }

  // Unknown names end at the home screen. So does an editor's route without an id, unless
  // `SCREENS` has an entry of that name.
  const Screen = (Object.hasOwn(SCREENS, route.name) ? SCREENS[route.name] : undefined) ?? HomeScreen;
  const toggle = () => {
    const next = !compact;
    writeStorage(NAV_KEY, next ? 'compact' : 'full');
    setCompact(next);
  };
  return (
    <>
      <div className="frame">
        <Rail current={route.name} compact={compact || narrow} onToggle={toggle} />
        <main className="main-area">
          <Screen id={route.id} />
        </main>
      </div>
      <ToastHost />
    </>
  );
}
