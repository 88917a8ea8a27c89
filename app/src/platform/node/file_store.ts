import { createHash, randomBytes } from 'node:crypto';
import { constants as fsc, promises as fsp } from 'node:fs';
import path from 'node:path';
import { StorageDamagedError } from '../types';

/** How a value was stored; a getter of another type reads it as absent. */
export type ValueTag = 's' | 'b' | 'i';

export interface StoredValue {
  tag: ValueTag;
  text: string;
}

export interface FileStoreOptions {
  /** Permission bits of the folder (enforced on every open, also when it already exists). */
  dirMode?: number;
  /** Permission bits of every value file. */
  fileMode?: number;
}

// Longer hex names would pass the usual 255-byte file name limit; those keys go by their hash instead.
const MAX_HEX_NAME = 200;
const MAGIC = 'VKV1';
// Temp files without a process id (older versions) count as leftovers of a crash after this long.
const STALE_TEMP_MS = 10 * 60 * 1000;
const TEMP_RE = /^\.tmp-(?:p(\d+)-)?/;
/** Errors of a folder or file system that takes no writes. */
export const READ_ONLY_CODES = ['EROFS', 'EACCES', 'EPERM'];

/** True while a process with this id runs (ours included). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return isErrno(err, 'EPERM');
  }
}

export function isErrno(err: unknown, ...codes: string[]): boolean {
  return typeof err === 'object' && err !== null && codes.includes((err as NodeJS.ErrnoException).code ?? '');
}

/**
 * One file per key. Names are lower-case hex ("k…", or "h" + sha256 for long keys) so that they are valid
 * and distinct on case-insensitive file systems too. Each file holds a header with the type tag and the key,
 * then the value's UTF-8 bytes. Writes go to a temp file that is synced and renamed over the old one, so a
 * reader (or a crash) only ever sees the old or the new value. Operations on one key run in call order.
 */
export class FileStore {
  private readonly _dirMode: number;
  private readonly _fileMode: number;
  private _ready: Promise<void> | null = null;
  private readonly _queues = new Map<string, Promise<void>>();

  constructor(
    readonly dir: string,
    options: FileStoreOptions = {},
  ) {
    this._dirMode = options.dirMode ?? 0o700;
    this._fileMode = options.fileMode ?? 0o600;
  }

  static fileName(key: string): string {
    const hex = Buffer.from(key, 'utf8').toString('hex');
    if (hex.length + 1 <= MAX_HEX_NAME) return `k${hex}`;
    return `h${createHash('sha256').update(key, 'utf8').digest('hex')}`;
  }

  get(key: string): Promise<StoredValue | null> {
    return this._enqueue(key, () => this._read(key));
  }

  put(key: string, value: StoredValue): Promise<void> {
    return this._enqueue(key, () => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._enqueue(key, () => this._delete(key));
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await this.get(key)) !== null;
    } catch (err) {
      // Present, only not readable.
      if (err instanceof StorageDamagedError) return true;
      throw err;
    }
  }

  /** Copies the file of `key` as it is to the file of `copyKey`, never over an existing one. */
  keepAside(key: string, copyKey: string): Promise<boolean> {
    return this._enqueue(key, async () => {
      await this._open();
      try {
        await fsp.copyFile(
          path.join(this.dir, FileStore.fileName(key)),
          path.join(this.dir, FileStore.fileName(copyKey)),
          fsc.COPYFILE_EXCL,
        );
      } catch {
        return false;
      }
      await this._syncDir();
      return true;
    });
  }

  async keys(): Promise<string[]> {
    await Promise.all(this._queues.values());
    await this._open();
    const names = await fsp.readdir(this.dir);
    const out: string[] = [];
    for (const name of names) {
      if (/^k(?:[0-9a-f]{2})*$/.test(name)) {
        out.push(Buffer.from(name.slice(1), 'hex').toString('utf8'));
      } else if (/^h[0-9a-f]{64}$/.test(name)) {
        const key = await this._readKeyOf(path.join(this.dir, name));
        if (key !== null) out.push(key);
      }
    }
    return out.sort();
  }

  private _enqueue<T>(key: string, op: () => Promise<T>): Promise<T> {
    const prev = this._queues.get(key) ?? Promise.resolve();
    const run = prev.then(op);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._queues.set(key, tail);
    void tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return run;
  }

  private _open(): Promise<void> {
    if (!this._ready) {
      this._ready = this._prepare().catch((err: unknown) => {
        this._ready = null;
        throw err;
      });
    }
    return this._ready;
  }

  /** False when the folder refuses new files (read-only, or not ours to write). */
  async writable(): Promise<boolean> {
    await this._open();
    const probe = path.join(this.dir, `.tmp-p${process.pid}-probe-${randomBytes(8).toString('hex')}`);
    try {
      const fh = await fsp.open(probe, 'wx', this._fileMode);
      await fh.close();
    } catch (err) {
      if (isErrno(err, ...READ_ONLY_CODES)) return false;
      throw err;
    }
    await fsp.unlink(probe).catch(() => undefined);
    return true;
  }

  private async _prepare(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: this._dirMode });
    try {
      await fsp.chmod(this.dir, this._dirMode);
    } catch (err) {
      // A folder that refuses changes is still read; its writes fail, and say so, one by one.
      if (!isErrno(err, ...READ_ONLY_CODES)) throw err;
    }
    // Temp files of earlier runs are removed now (they can be as large as the largest key); those of
    // another live process sharing the folder are left to it, and so are ours. One that carries our
    // (reused) id but is older than this process is a leftover too.
    const now = Date.now();
    const started = now - process.uptime() * 1000;
    for (const name of await fsp.readdir(this.dir)) {
      const m = TEMP_RE.exec(name);
      if (!m) continue;
      const file = path.join(this.dir, name);
      try {
        if (m[1] !== undefined) {
          const pid = Number(m[1]);
          const ours = pid === process.pid;
          if ((ours && (await fsp.stat(file)).mtimeMs < started) || (!ours && !processAlive(pid))) {
            await fsp.unlink(file);
          }
        } else if (now - (await fsp.stat(file)).mtimeMs > STALE_TEMP_MS) {
          await fsp.unlink(file);
        }
      } catch {
        // Gone already or not ours to remove.
      }
    }
  }

  private async _read(key: string): Promise<StoredValue | null> {
    await this._open();
    let buf: Buffer;
    try {
      buf = await readWhole(path.join(this.dir, FileStore.fileName(key)));
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return null;
      throw err;
    }
    const keyBytes = Buffer.from(key, 'utf8');
    const parsed = parseFile(buf);
    // Compared as bytes: a key that does not survive UTF-8 (a lone surrogate) still finds its own file.
    if (parsed?.key.equals(keyBytes)) {
      return { tag: parsed.tag, text: buf.subarray(parsed.valueStart).toString(parsed.encoding) };
    }
    // The file is there but its frame is damaged: never "absent", or the next save would replace a
    // value that is most likely intact.
    throw new StorageDamagedError(`stored entry "${key}" has a damaged header`, recoverBody(buf, keyBytes));
  }

  private async _write(key: string, value: StoredValue): Promise<void> {
    await this._open();
    const name = FileStore.fileName(key);
    const target = path.join(this.dir, name);
    const temp = path.join(
      this.dir,
      `.tmp-p${process.pid}-${name.slice(0, 32)}-${randomBytes(8).toString('hex')}`,
    );
    const keyBytes = Buffer.from(key, 'utf8');
    // Text beyond ASCII (Arabic names) decodes several times faster from UTF-16 than from UTF-8.
    const wide = Buffer.byteLength(value.text, 'utf8') !== value.text.length;
    const data = Buffer.concat([
      Buffer.from(`${MAGIC} ${value.tag} ${keyBytes.length}${wide ? ' u16' : ''}\n`, 'latin1'),
      keyBytes,
      Buffer.from(value.text, wide ? 'utf16le' : 'utf8'),
    ]);
    try {
      const fh = await fsp.open(temp, 'wx', this._fileMode);
      try {
        await fh.chmod(this._fileMode);
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.unlink(temp).catch(() => undefined);
      throw err;
    }
    await this._syncDir();
  }

  private async _delete(key: string): Promise<void> {
    await this._open();
    try {
      await fsp.unlink(path.join(this.dir, FileStore.fileName(key)));
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return;
      throw err;
    }
    await this._syncDir();
  }

  // The rename is durable only once the folder entry is on disk.
  private _syncDir(): Promise<void> {
    return syncDir(this.dir);
  }

  private async _readKeyOf(file: string): Promise<string | null> {
    let fh: fsp.FileHandle | undefined;
    try {
      fh = await fsp.open(file, 'r');
      const head = Buffer.alloc(64);
      const { bytesRead } = await fh.read(head, 0, head.length, 0);
      const header = parseHeader(head.subarray(0, bytesRead));
      if (!header) return null;
      const keyBytes = Buffer.alloc(header.keyLength);
      const got = await fh.read(keyBytes, 0, header.keyLength, header.headerLength);
      if (got.bytesRead !== header.keyLength) return null;
      return keyBytes.toString('utf8');
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return null;
      throw err;
    } finally {
      await fh?.close();
    }
  }
}

// fsp.readFile reads in 512 KiB rounds through the thread pool; a stored list of several MB is read far
// faster by one read of its known size. Files are replaced by rename, so the size cannot change under us.
async function readWhole(file: string): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await fh.read(buf, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === size ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

interface Header {
  tag: ValueTag;
  keyLength: number;
  headerLength: number;
  encoding: 'utf8' | 'utf16le';
}

function parseHeader(buf: Buffer): Header | null {
  const nl = buf.indexOf(0x0a);
  if (nl < 0) return null;
  const m = /^VKV1 ([sbi]) (\d{1,9})( u16)?$/.exec(buf.subarray(0, nl).toString('latin1'));
  if (!m) return null;
  return {
    tag: m[1] as ValueTag,
    keyLength: Number(m[2]),
    headerLength: nl + 1,
    encoding: m[3] ? 'utf16le' : 'utf8',
  };
}

function parseFile(
  buf: Buffer,
): { tag: ValueTag; key: Buffer; valueStart: number; encoding: Header['encoding'] } | null {
  const header = parseHeader(buf.subarray(0, 64));
  if (!header) return null;
  const valueStart = header.headerLength + header.keyLength;
  if (valueStart > buf.length) return null;
  return {
    tag: header.tag,
    key: buf.subarray(header.headerLength, valueStart),
    valueStart,
    encoding: header.encoding,
  };
}

/**
 * The value of a file whose frame is damaged: after the key name where it can be found, else after a
 * frame that still parses, else after the first line when it looks like a frame, else the whole file.
 */
function recoverBody(buf: Buffer, keyBytes: Buffer): string | null {
  try {
    const head = buf.subarray(0, 64);
    const nl = head.indexOf(0x0a);
    const headLine = nl < 0 ? '' : head.subarray(0, nl).toString('latin1');
    let start = -1;
    const keyAfterLine = nl >= 0 && buf.subarray(nl + 1, nl + 1 + keyBytes.length).equals(keyBytes);
    if (keyAfterLine) start = nl + 1 + keyBytes.length;
    else {
      const header = parseHeader(head);
      if (header) start = header.headerLength + header.keyLength;
      else if (nl >= 0 && /^[\x20-\x7e]*$/.test(headLine) && /\d/.test(headLine)) {
        start = nl + 1 + keyBytes.length;
      } else start = 0;
    }
    if (start > buf.length) return null;
    const body = buf.subarray(start);
    return body.toString(looksUtf16(headLine, body) ? 'utf16le' : 'utf8');
  } catch {
    return null;
  }
}

// Values we write in UTF-16 start with an ASCII character ([, {, a digit): its high byte is zero.
function looksUtf16(headLine: string, body: Buffer): boolean {
  if (/u16/.test(headLine)) return true;
  return body.length >= 2 && body.length % 2 === 0 && body[0] !== 0 && body[1] === 0;
}

/** Syncs a folder, so that entries just created, renamed or removed in it are on disk. */
export async function syncDir(dir: string): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch (err) {
    // Some systems (Windows) cannot open or sync a folder; a rename itself is still atomic there.
    if (!isErrno(err, 'EISDIR', 'EPERM', 'EINVAL', 'EACCES', 'ENOTSUP')) throw err;
  } finally {
    await fh?.close();
  }
}
