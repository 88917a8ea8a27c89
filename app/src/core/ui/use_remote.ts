// One hook for data only the server has: a keyed request with loading and error, polling while the
// screen is shown and the app is in front, answers applied in request order.

import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { useStoreRef } from '../app_scope';
import { EMPTY_VIEW, type RemoteOptions, RemoteRequests, type RemoteView } from './remote';
import { errorText } from './widgets_logic';

/** Whether the app is in the foreground, from the platform's lifecycle events. */
export function useForeground(): boolean {
  const state = useStoreRef();
  const [fg, setFg] = useState(true);
  useEffect(() => state.platform.lifecycle.subscribe((e) => setFg(e === 'resumed')), [state]);
  return fg;
}

/** Whether the screen holding the caller is the one on top (always true outside a navigator). */
export function useShown(): boolean {
  const nav = useContext(NavigationContext);
  const [shown, setShown] = useState(() => nav?.isFocused() ?? true);
  useEffect(() => {
    if (!nav) return;
    setShown(nav.isFocused());
    const offFocus = nav.addListener('focus', () => setShown(true));
    const offBlur = nav.addListener('blur', () => setShown(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [nav]);
  return shown;
}

export interface UseRemoteOptions<T> extends Partial<RemoteOptions<T>> {
  /** Asks again every so often, quietly, while shown and in front; null for no polling. */
  pollMs?: number | null;
}

export interface Remote<T> extends RemoteView<T> {
  /** Asks again for the current key. */
  reload(quiet?: boolean): Promise<T | null>;
  put(data: T): void;
  update(edit: (prev: T | null) => T): void;
}

/** `key` null means there is nothing to ask; a new key sends a new request. */
export function useRemote<K extends string, T>(
  key: K | null,
  fetch: (key: K) => Promise<T>,
  { pollMs = null, ...options }: UseRemoteOptions<T> = {},
): Remote<T> {
  const [view, setView] = useState<RemoteView<T>>(() => ({ ...EMPTY_VIEW, loading: key !== null }));
  const latest = useRef({ fetch, options, key });
  latest.current = { fetch, options, key };
  const requests = useRef<RemoteRequests<T> | null>(null);
  if (requests.current === null) {
    requests.current = new RemoteRequests<T>(setView, {
      describe: (e) => (latest.current.options.describe ?? errorText)(e),
      merge: (prev, next) => latest.current.options.merge?.(prev, next) ?? next,
      onAnswer: (data) => latest.current.options.onAnswer?.(data),
    });
  }
  const r = requests.current;
  useEffect(() => () => r.close(), [r]);

  const reload = useCallback(
    (quiet = false) => {
      const k = latest.current.key;
      if (k === null) return Promise.resolve(null);
      return r.load(() => latest.current.fetch(k), { quiet });
    },
    [r],
  );

  useEffect(() => {
    if (key === null) r.clear();
    else void reload();
  }, [key, r, reload]);

  const foreground = useForeground();
  const shown = useShown();
  useEffect(() => {
    if (pollMs === null || key === null || !foreground || !shown) return;
    const timer = setInterval(() => void reload(true), pollMs);
    return () => clearInterval(timer);
  }, [pollMs, key, foreground, shown, reload]);

  const put = useCallback((data: T) => r.put(data), [r]);
  const update = useCallback((edit: (prev: T | null) => T) => r.update(edit), [r]);
  return { ...view, reload, put, update };
}
