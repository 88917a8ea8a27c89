// A screen opened to choose something for the screen that opened it: one question at a time.

export class ScreenPick<T> {
  private pending: ((pick: T | null) => void) | null = null;

  /** Opens the choosing screen; resolves with the choice, or null when the operator went back. */
  ask(open: () => void): Promise<T | null> {
    // A newer question replaces an older one, which is answered "nothing chosen".
    this.pending?.(null);
    return new Promise((resolve) => {
      this.pending = resolve;
      open();
    });
  }

  /** Answers the open question, if any; later answers are ignored. */
  settle(pick: T | null): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(pick);
  }
}
