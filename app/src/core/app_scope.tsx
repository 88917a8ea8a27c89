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
import { Selection } from './state/selection';

export { Selection };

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
