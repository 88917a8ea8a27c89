import { File } from 'expo-file-system';
import * as Print from 'expo-print';
import type { PdfFacility } from '../types';

/** HTML to PDF through the system WebView's printer, A4 (595 x 842 points). */
export class NativePdf implements PdfFacility {
  async printHtml(html: string): Promise<Uint8Array> {
    const { uri } = await Print.printToFileAsync({ html, width: 595, height: 842 });
    const file = new File(uri);
    try {
      return await file.bytes();
    } finally {
      try {
        file.delete();
      } catch {
        // the cache folder is emptied by the system anyway
      }
    }
  }
}
