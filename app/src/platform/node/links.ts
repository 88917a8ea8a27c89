import type { LinksFacility } from '../types';

const OPENABLE = new Set(['http:', 'https:', 'tel:', 'sms:', 'whatsapp:', 'mailto:']);

/** Nothing to hand links to on node: the ones a phone could open are recorded. */
export class NodeLinks implements LinksFacility {
  private readonly _opened: string[] = [];

  get opened(): readonly string[] {
    return [...this._opened];
  }

  async open(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol.toLowerCase();
    } catch {
      return false;
    }
    if (!OPENABLE.has(scheme)) return false;
    this._opened.push(url);
    return true;
  }
}
