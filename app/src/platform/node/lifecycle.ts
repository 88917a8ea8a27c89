import type { LifecycleEvent, LifecycleFacility } from '../types';
import { callAll } from './handlers';

/** The host (or a test) tells the app when it goes to the background and comes back. */
export class NodeLifecycle implements LifecycleFacility {
  private readonly _handlers = new Set<(event: LifecycleEvent) => void>();

  subscribe(handler: (event: LifecycleEvent) => void): () => void {
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
    };
  }

  emit(event: LifecycleEvent): void {
    callAll(this._handlers, event);
  }
}
