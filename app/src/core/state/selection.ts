// The read of one mounted selector: what `useSelector` keeps per component. Plain TypeScript, so tools
// and benches read the store exactly as a mounted screen does.

import type { AppState } from '../app_state';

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
