import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { JournalStore } from '../types';
import { isErrno, syncDir } from './file_store';

const NAME_RE = /^j((?:[0-9a-f]{2})+)$/;

/**
 * Logs as files "j" + hex(name) in the store's folder. Each log keeps one handle open for appends; an
 * append is one write and one fsync, so its cost does not depend on how much the log or the store holds.
 */
export class FileJournal implements JournalStore {
  private readonly _handles = new Map<string, Promise<fsp.FileHandle>>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _ready: Promise<void> | null = null;

  constructor(
    readonly dir: string,
    private readonly fileMode = 0o600,
    private readonly dirMode = 0o700,
  ) {}

  static fileName(name: string): string {
    return `j${Buffer.from(name, 'utf8').toString('hex')}`;
  }

  async list(): Promise<string[]> {
    await this._open();
    const out: string[] = [];
    for (const f of await fsp.readdir(this.dir)) {
      const m = NAME_RE.exec(f);
      if (m) out.push(Buffer.from(m[1], 'hex').toString('utf8'));
    }
    return out.sort();
  }

  async read(name: string): Promise<string> {
    await this._open();
    try {
      return await fsp.readFile(this._file(name), 'utf8');
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return '';
      throw err;
    }
  }

  append(name: string, text: string): Promise<void> {
    // Appends run one after another, so the lines of one log stay in call order.
    const run = this._queue.then(async () => {
      const fh = await this._handle(name);
      await fh.write(text);
      await fh.sync();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  remove(name: string): Promise<void> {
    const run = this._queue.then(async () => {
      const fh = this._handles.get(name);
      this._handles.delete(name);
      if (fh) await (await fh.catch(() => null))?.close();
      try {
        await fsp.unlink(this._file(name));
      } catch (err) {
        if (!isErrno(err, 'ENOENT')) throw err;
      }
      await syncDir(this.dir);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Closes the open handles (tests, shutdown). */
  async close(): Promise<void> {
    await this._queue;
    const handles = [...this._handles.values()];
    this._handles.clear();
    for (const h of handles) await (await h.catch(() => null))?.close();
  }

  private _file(name: string): string {
    return path.join(this.dir, FileJournal.fileName(name));
  }

  private _open(): Promise<void> {
    this._ready ??= fsp.mkdir(this.dir, { recursive: true, mode: this.dirMode }).then(
      () => undefined,
      (err: unknown) => {
        this._ready = null;
        throw err;
      },
    );
    return this._ready;
  }

  private _handle(name: string): Promise<fsp.FileHandle> {
    let h = this._handles.get(name);
    if (!h) {
      h = (async () => {
        await this._open();
        const fh = await fsp.open(this._file(name), 'a', this.fileMode);
        // A new log is durable only once its folder entry is.
        await syncDir(this.dir);
        return fh;
      })();
      this._handles.set(name, h);
      h.catch(() => this._handles.delete(name));
    }
    return h;
  }
}
