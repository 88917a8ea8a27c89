// Opening a file the user picks (an <input type=file> of the page) and the browser's own DEFLATE.

import type { CompressionFacility, FilePickFacility, PickedFile } from '../types';

export const webFilePick: FilePickFacility = {
  pickFile(mimeTypes) {
    return new Promise<PickedFile | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      // A backup's type is not one browsers know: accept its extension as well.
      input.accept = [...mimeTypes, '.vlmbak'].join(',');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then((b) => resolve({ name: file.name, bytes: new Uint8Array(b) }), reject);
      });
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

async function through(bytes: Uint8Array, stream: GenericTransformStream): Promise<Uint8Array> {
  const copy = new Uint8Array(bytes);
  const out = new Response(new Blob([copy]).stream().pipeThrough(stream));
  return new Uint8Array(await out.arrayBuffer());
}

/** Present in every browser the host supports; absent (script fallback) where it is not. */
export const webCompression: CompressionFacility | undefined =
  typeof CompressionStream === 'function' && typeof DecompressionStream === 'function'
    ? {
        deflateRaw: (bytes) => through(bytes, new CompressionStream('deflate-raw')),
        inflateRaw: (bytes) => through(bytes, new DecompressionStream('deflate-raw')),
      }
    : undefined;
