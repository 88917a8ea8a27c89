import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CompressionFacility, FilePickFacility, PickedFile } from '../types';

/** Opens the file at the path the chooser gives (a test or the host names it); none: nothing picked. */
export class NodeFilePick implements FilePickFacility {
  constructor(private readonly choose?: (mimeTypes: readonly string[]) => Promise<string | null>) {}

  async pickFile(mimeTypes: readonly string[]): Promise<PickedFile | null> {
    const chosen = this.choose ? await this.choose(mimeTypes) : null;
    if (chosen === null) return null;
    return { name: path.basename(chosen), bytes: new Uint8Array(await fsp.readFile(chosen)) };
  }
}

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);

/** zlib on the thread pool: the backup of a large store is deflated without holding the event loop. */
export const nodeCompression: CompressionFacility = {
  deflateRaw: async (bytes) => new Uint8Array(await deflateRaw(bytes, { level: 1 })),
  inflateRaw: async (bytes) => new Uint8Array(await inflateRaw(bytes)),
};
