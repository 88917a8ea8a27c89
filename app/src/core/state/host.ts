// What a slice of the store may ask of the store around it: announce a change, write a stored key (as
// the table of keys writes it), log an action in the audit, log a failure it gives up on. Slices hold
// their own state and never reach into each other's; the facade (AppState) wires them together.

import type { Platform } from '../../platform/types';

export interface StoreHost {
  readonly platform: Platform;
  /** A change the screens should draw. */
  announce(): void;
  /** A change nothing draws at once: the version moves, so no cached selection is stale. */
  changed(): void;
  /** Writes one stored key from the store's fields; raises when the write fails. */
  saveKey(key: string): Promise<void>;
  /** `p`, its failure only logged under `what` (the store reports and retries failed writes itself). */
  quietly(what: string, p: Promise<void>): Promise<void>;
  logAction(action: string, options?: { target?: string }): void;
}

/**
 * Makes `names` of the store read and write the same fields of its slice `slice`, so that the store's
 * public fields stay as they were while the slice owns the state.
 */
export function delegateFields<T, K extends keyof T>(
  store: { prototype: T },
  slice: K,
  names: readonly (keyof T[K] & keyof T & string)[],
): void {
  for (const name of names) {
    Object.defineProperty(store.prototype, name, {
      get(this: T) {
        return (this[slice] as Record<string, unknown>)[name];
      },
      set(this: T, v: unknown) {
        (this[slice] as Record<string, unknown>)[name] = v;
      },
      configurable: true,
    });
  }
}
