import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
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

/** The one store for every screen; the calling component re-renders on every announcement. */
function useAppState(): AppState {
  const state = useStore();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/**
 * What `select` picks from the store; the caller re-renders only when that changes by `isEqual`
 * (identity by default, which is enough because the store replaces its lists and maps on change).
 */
export function useSelector<T>(
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useStore();
  const last = useRef<{ version: number; select: (state: AppState) => T; value: T } | null>(null);
  const read = useCallback((): T => {
    const version = state.getVersion();
    const prev = last.current;
    if (prev && prev.version === version && prev.select === select) return prev.value;
    const picked = select(state);
    const value = prev && isEqual(prev.value, picked) ? prev.value : picked;
    last.current = { version, select, value };
    return value;
  }, [state, select, isEqual]);
  return useSyncExternalStore(state.subscribe, read, read);
}

/** The store itself without subscribing: for event handlers that call its operations. */
export function useStoreRef(): AppState {
  return useStore();
}

export const AppScope = Object.assign(Provider, { of: useAppState });
