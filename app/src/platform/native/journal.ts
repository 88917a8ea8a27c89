// Logs of the store's list changes as files in the app's document folder. MMKV rewrites a value in
// place and cannot append; expo-file-system can. It offers no fsync: an append survives the app being
// killed (the data is with the kernel) but not a power cut in the next moments.

import { Directory, File, Paths } from 'expo-file-system';
import type { JournalStore } from '../types';

const NAME_RE = /^j((?:[0-9a-f]{2})+)$/;

function hexOf(name: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(name)) out += b.toString(16).padStart(2, '0');
  return out;
}

function nameOf(hex: string): string {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return new TextDecoder().decode(bytes);
}

export class NativeJournal implements JournalStore {
  private readonly _dir = new Directory(Paths.document, 'velmora-journal');
  private _queue: Promise<unknown> = Promise.resolve();

  private _file(name: string): File {
    return new File(this._dir, `j${hexOf(name)}`);
  }

  private _run<T>(op: () => T | Promise<T>): Promise<T> {
    const run = this._queue.then(op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  list(): Promise<string[]> {
    return this._run(() => {
      if (!this._dir.exists) return [];
      const out: string[] = [];
      for (const entry of this._dir.list()) {
        const m = entry instanceof File ? NAME_RE.exec(entry.name) : null;
        if (m) out.push(nameOf(m[1]));
      }
      return out.sort();
    });
  }

  read(name: string): Promise<string> {
    return this._run(async () => {
      const file = this._file(name);
      return file.exists ? file.text() : '';
    });
  }

  append(name: string, text: string): Promise<void> {
    return this._run(() => {
      if (!this._dir.exists) this._dir.create({ intermediates: true, idempotent: true });
      const file = this._file(name);
      if (!file.exists) file.create();
      file.write(text, { append: true });
    });
  }

  remove(name: string): Promise<void> {
    return this._run(() => {
      const file = this._file(name);
      if (file.exists) file.delete();
    });
  }
}
