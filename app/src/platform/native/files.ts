import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import type { FilePickFacility, PickedFile } from '../types';

/** The system's document picker; the chosen file is copied to the cache and read whole. */
export class NativeFilePick implements FilePickFacility {
  async pickFile(mimeTypes: readonly string[]): Promise<PickedFile | null> {
    const res = await DocumentPicker.getDocumentAsync({
      // A backup has no type Android knows, so any file may be chosen; the document says what it is.
      type: mimeTypes.length > 0 ? [...mimeTypes, '*/*'] : '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (res.canceled || res.assets.length === 0) return null;
    const asset = res.assets[0];
    const file = new File(asset.uri);
    try {
      return { name: asset.name, bytes: new Uint8Array(await file.arrayBuffer()) };
    } finally {
      if (file.exists) file.delete();
    }
  }
}
