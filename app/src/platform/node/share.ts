import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ShareFacility } from '../types';

export interface SharedFile {
  fileName: string;
  mimeType: string;
  path: string;
  size: number;
}

const MAX_NAME_BYTES = 200;

/** A name that stays inside the folder: no separators, no "..", nothing a file system refuses. */
export function safeFileName(name: string): string {
  // Path segments become parts of one name; "." and ".." segments are dropped.
  const joined = name
    .split(/[/\\]/)
    .filter((seg) => seg !== '' && !/^\.+$/.test(seg))
    .join('_');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed here
  let s = joined.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '_').replace(/\.{2,}/g, '.');
  s = s.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  if (!s) s = 'file';
  if (Buffer.byteLength(s, 'utf8') > MAX_NAME_BYTES) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : '';
    const budget = MAX_NAME_BYTES - Buffer.byteLength(ext, 'utf8');
    let stem = '';
    let used = 0;
    for (const ch of s.slice(0, s.length - ext.length)) {
      const size = Buffer.byteLength(ch, 'utf8');
      if (used + size > budget) break;
      stem += ch;
      used += size;
    }
    s = stem + ext;
  }
  return s;
}

/** "Sharing" on node writes the file to `<dataDir>/shared/` and records it. */
export class NodeShare implements ShareFacility {
  private readonly _shared: SharedFile[] = [];

  constructor(readonly dir: string) {}

  get shared(): readonly SharedFile[] {
    return this._shared.map((f) => ({ ...f }));
  }

  async shareFile(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    const name = safeFileName(fileName);
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const target = path.join(this.dir, name);
    const temp = path.join(this.dir, `.tmp-${randomBytes(8).toString('hex')}`);
    try {
      await fsp.writeFile(temp, bytes, { mode: 0o600 });
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.unlink(temp).catch(() => undefined);
      throw err;
    }
    this._shared.push({ fileName: name, mimeType, path: target, size: bytes.byteLength });
  }
}
