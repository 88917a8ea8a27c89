// Server-only data for a screen: requests numbered as they are sent, answers applied in that order, so a
// slow earlier answer never replaces a newer one.

export interface RemoteView<T> {
  readonly data: T | null;
  /** A request that shows its progress is on its way and nothing newer has been applied. */
  readonly loading: boolean;
  readonly error: string | null;
}

export interface RemoteOptions<T> {
  /** The text shown for a failed request. */
  describe: (err: unknown) => string;
  /** Folds an answer into what is shown (e.g. keep a part the answer lacks). */
  merge?: (prev: T | null, next: T) => T;
  /** Called with each applied answer. */
  onAnswer?: (data: T) => void;
}

export const EMPTY_VIEW: RemoteView<never> = { data: null, loading: false, error: null };

export class RemoteRequests<T> {
  private sent = 0;
  private applied = 0;
  private closed = false;
  private readonly loud = new Set<number>();
  private current: RemoteView<T> = EMPTY_VIEW;

  constructor(
    private readonly onChange: (view: RemoteView<T>) => void,
    private readonly options: RemoteOptions<T>,
  ) {}

  get view(): RemoteView<T> {
    return this.current;
  }

  /**
   * Sends one request. A quiet one (a poll) shows no progress and keeps the last error on failure.
   * Resolves with what was applied, or null when the answer failed or came after a newer one.
   */
  async load(fetch: () => Promise<T>, { quiet = false }: { quiet?: boolean } = {}): Promise<T | null> {
    const n = ++this.sent;
    if (!quiet) {
      this.loud.add(n);
      this.emit({ ...this.current, loading: true, error: null });
    }
    let answer: { ok: true; data: T } | { ok: false; err: unknown };
    try {
      answer = { ok: true, data: await fetch() };
    } catch (err) {
      answer = { ok: false, err };
    }
    this.loud.delete(n);
    if (this.closed || n <= this.applied) {
      // Overtaken: only the progress it showed goes.
      if (!this.closed && !quiet) this.emit({ ...this.current, loading: this.loud.size > 0 });
      return null;
    }
    this.applied = n;
    for (const m of this.loud) if (m < n) this.loud.delete(m);
    const loading = this.loud.size > 0;
    if (!answer.ok) {
      this.emit({
        ...this.current,
        loading,
        error: quiet ? this.current.error : this.options.describe(answer.err),
      });
      return null;
    }
    const data = this.options.merge ? this.options.merge(this.current.data, answer.data) : answer.data;
    this.emit({ data, loading, error: null });
    this.options.onAnswer?.(data);
    return data;
  }

  /** An answer got another way (e.g. from an action): newer than every request sent so far. */
  put(data: T): void {
    if (this.closed) return;
    this.applied = ++this.sent;
    this.loud.clear();
    this.emit({ data, loading: false, error: null });
  }

  /** A local edit of what is shown; requests on their way still apply. */
  update(edit: (prev: T | null) => T): void {
    if (this.closed) return;
    this.emit({ ...this.current, data: edit(this.current.data) });
  }

  /** Nothing to ask (e.g. signed out): drops what is shown and every answer still on its way. */
  clear(): void {
    if (this.closed) return;
    this.applied = ++this.sent;
    this.loud.clear();
    this.emit(EMPTY_VIEW);
  }

  /** The screen is gone: later answers are dropped. */
  close(): void {
    this.closed = true;
  }

  private emit(view: RemoteView<T>): void {
    this.current = view;
    this.onChange(view);
  }
}
