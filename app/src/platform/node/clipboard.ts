/*
 * Holds the text in memory, per instance, without touching the system clipboard.
 */
import type { ClipboardFacility } from '../types';

export class NodeClipboard implements ClipboardFacility {
  private _text = '';

  async setText(text: string): Promise<void> {
    this._text = text;
  }

  async getText(): Promise<string> {
    return this._text;
  }
}
