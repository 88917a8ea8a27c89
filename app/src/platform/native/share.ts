/*
 * Shares in-memory bytes by writing them to a file in the cache folder and passing its URI to the
 * system share sheet, under a name cleaned for use in a path.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { ShareFacility } from '../types';

/** A file name without folders or characters the file system refuses. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  let clean = '';
  for (const ch of base) clean += ch.charCodeAt(0) < 32 || '<>:"|?*'.includes(ch) ? '_' : ch;
  // A name of dots only, such as "..", ends up empty here and takes the fallback below.
  clean = clean.replace(/^\.+/, '').trim();
  return clean || 'velmora-file';
}

export class NativeShare implements ShareFacility {
  async shareFile(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('المشاركة غير متاحة على هذا الجهاز');
    const file = new File(Paths.cache, safeFileName(fileName));
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: safeFileName(fileName) });
  }
}
