import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppState } from './app_state';

const Ctx = createContext<AppState | null>(null);

function Provider({ state, children }: { state: AppState; children?: ReactNode }) {
  return createElement(Ctx.Provider, { value: state }, children);
}

function useStore(): AppState {
  const state = useContext(Ctx);
  if (!state) throw new Error('AppScope is missing above this screen');
  return state;
}

/** The one store, its caller re-rendered on every announcement: only for what truly needs everything. */
function useAppState(): AppState {
  const state = useStore();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/**
 * The caching read behind `useSelector`, one per component. `select` runs again only when the store,
 * its version or the selector changed; while `isEqual` holds, the previous value is given back, so a
 * selection that builds a new array or object does not count as a change.
 */
export class Selection<T> {
  private _last: { state: AppState; version: number; select: (state: AppState) => T; value: T } | null = null;

  read(state: AppState, select: (state: AppState) => T, isEqual: (a: T, b: T) => boolean): T {
    const version = state.getVersion();
    const prev = this._last?.state === state ? this._last : null;
    if (prev && prev.version === version && prev.select === select) return prev.value;
    const picked = select(state);
    const value = prev && isEqual(prev.value, picked) ? prev.value : picked;
    this._last = { state, version, select, value };
    return value;
  }
}

/**
 * What `select` picks from the store; the caller re-renders only when that changes by `isEqual`
 * (identity by default, which is enough because the store replaces its lists, maps and records on
 * change and keeps those that did not change).
 */
export function useSelector<T>(
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useStore();
  const [selection] = useState(() => new Selection<T>());
  const read = useCallback(
    (): T => selection.read(state, select, isEqual),
    [selection, state, select, isEqual],
  );
  return useSyncExternalStore(state.subscribe, read, read);
}

/** The store itself without subscribing: for event handlers that call its operations. */
export function useStoreRef(): AppState {
  return useStore();
}

export const AppScope = Object.assign(Provider, { of: useAppState });
