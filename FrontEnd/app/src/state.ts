// The four app-wide stores, made once when the page's module loads, and what writes them back.
import { hashOf, parseHashRoute, type Route } from './route';
import { AUTH_KEY, type AuthState, readSavedSession, savedSessionText } from './session';
import { createStore } from './store';

export const THEME_KEY = 'tavlo-pc-theme';
export const NAV_KEY = 'tavlo-pc-nav';
/** The assistant conversation kept on this PC, with its owner's id. */
export const CHAT_KEY = 'tavlo-pc-iko';

export type ThemeMode = 'system' | 'light' | 'dark';
const MODES: ThemeMode[] = ['system', 'light', 'dark'];

/** Local storage can refuse a read (a locked profile): the page goes on with the default. */
export function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A refused write loses the change; the page keeps the value in memory.
  }
}

export function themeModeOf(text: string | null): ThemeMode {
  return MODES.includes(text as ThemeMode) ? (text as ThemeMode) : 'system';
}

export const authStore = createStore<AuthState>(readSavedSession(readStorage(AUTH_KEY)));
export const themeStore = createStore<{ mode: ThemeMode }>({ mode: themeModeOf(readStorage(THEME_KEY)) });
export const routeStore = createStore<Route>(parseHashRoute(location.hash));
export const badgeStore = createStore<{ unread: number; tasks: number }>({ unread: 0, tasks: 0 });

authStore.sub((state) => writeStorage(AUTH_KEY, savedSessionText(state)));

/** Signs the person out of the interface; the hash stays, so the next sign-in lands on the same screen. */
export function logout(): void {
  authStore.set({ token: null, user: null });
  // The conversation is the person's own: whoever signs in next on this PC starts without it.
  try {
    localStorage.removeItem(CHAT_KEY);
  } catch {
    // Storage refused (private mode): nothing was kept either.
  }
}

/** Goes to a route; every navigation is an entry of the page's history. */
export function navigate(name: string, id?: string | null, extra?: string | null): void {
  location.hash = hashOf(name, id, extra);
}

// How many entries of the page's history lie between this one and the interface's first: the tab's history
// may begin with pages that are not the interface, so its length alone cannot tell.
const DEPTH_KEY = 'tavloDepth';

function depthOf(state: unknown): number | undefined {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : undefined;
}

function markDepth(depth: number): void {
  const state = history.state && typeof history.state === 'object' ? history.state : {};
  history.replaceState({ ...state, [DEPTH_KEY]: depth }, '');
}

/** Whether going back in the page's history stays in the interface. */
export function hasEarlierEntry(): boolean {
  return (depthOf(history.state) ?? 0) > 0;
}

/** Keeps `routeStore` on the address's hash. */
export function followHash(): void {
  let depth = depthOf(history.state) ?? 0;
  markDepth(depth);
  window.addEventListener('hashchange', () => {
    const known = depthOf(history.state);
    if (known === undefined) markDepth(++depth);
    else depth = known;
    routeStore.set(parseHashRoute(location.hash));
  });
}
