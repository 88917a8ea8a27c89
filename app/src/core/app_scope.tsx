import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { AppState } from './app_state';

const Ctx = createContext<AppState | null>(null);

function Provider({ state, children }: { state: AppState; children?: ReactNode }) {
  return createElement(Ctx.Provider, { value: state }, children);
}

/** The one store for every screen; the calling component re-renders on every announcement. */
function useAppState(): AppState {
  const state = useContext(Ctx);
  if (!state) throw new Error('AppScope is missing above this screen');
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

export const AppScope = Object.assign(Provider, { of: useAppState });
