// The small observable store every app-wide state lives in, and the hook that redraws a view on its changes.
import { useCallback, useSyncExternalStore } from 'react';

export type Patch<S> = Partial<S> | ((state: S) => S);

export interface Store<S extends object> {
  get(): S;
  /** A function replaces the state with its result; an object is merged into a new state object. */
  set(patch: Patch<S>): void;
  /** Adds a subscriber and gives back the function that removes it. */
  sub(listener: (state: S) => void): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  let listeners: Array<(state: S) => void> = [];
  return {
    get: () => state,
    set(patch) {
      state = typeof patch === 'function' ? patch(state) : { ...state, ...patch };
      // A copy: a subscriber that unsubscribes while we call them must not make us skip the next one.
      for (const listener of [...listeners]) listener(state);
    },
    sub(listener) {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
}

export function useStore<S extends object>(store: Store<S>): S;
export function useStore<S extends object, T>(store: Store<S>, select: (state: S) => T): T;
export function useStore<S extends object, T>(store: Store<S>, select?: (state: S) => T): S | T {
  const subscribe = useCallback((onChange: () => void) => store.sub(onChange), [store]);
  const state = useSyncExternalStore(subscribe, store.get);
  return select ? select(state) : state;
}
