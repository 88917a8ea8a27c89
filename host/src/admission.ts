// Who gets the page (and with it the launch token). The host hands out a one-time key in the address it
// prints; the first visit with it trades it for an HttpOnly cookie, and every later request needs that
// cookie. Another account on the same computer can reach the port but never sees the printed address.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenMatches } from './guard';

/** Query parameter of the printed address that carries the one-time key. */
export const KEY_PARAM = 'key';

const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

export class Admission {
  /** The one-time key of this launch; never stored, printed once. */
  readonly key = randomBytes(32).toString('base64url');
  private readonly session = randomBytes(32).toString('base64url');
  private keyUsed = false;

  /** Cookies ignore the port: the name carries it so two hosts on one machine do not overwrite each other. */
  constructor(private readonly port: () => number) {}

  get cookieName(): string {
    return `velmora_session_${this.port()}`;
  }

  /** True when the request carries this launch's cookie. */
  admitted(req: IncomingMessage): boolean {
    return tokenMatches(readCookie(req.headers.cookie, this.cookieName), this.session);
  }

  /**
   * A GET with the key parameter: the first one with the right key sets the cookie; any such visit that is
   * admitted goes on to the same address without the key. False when the visit must be refused.
   */
  exchange(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const given = url.searchParams.get(KEY_PARAM) ?? '';
    const fresh = !this.keyUsed && tokenMatches(given, this.key);
    if (!fresh && !this.admitted(req)) return false;
    if (fresh) {
      this.keyUsed = true;
      res.setHeader(
        'Set-Cookie',
        `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE_S}`,
      );
    }
    url.searchParams.delete(KEY_PARAM);
    // "//elsewhere" would be read as another host: such paths go to the start page.
    const path = url.pathname.startsWith('//') ? '/' : url.pathname;
    res.writeHead(303, { Location: `${path}${url.search}`, 'Cache-Control': 'no-store' });
    res.end();
    return true;
  }
}

/** The value of one cookie from a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const NOT_ADMITTED_HTML = `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#070912;color:#EDEFF8;font-family:system-ui,sans-serif}main{max-width:34em;padding:2em;line-height:1.8}h1{color:#9B8CFF;font-size:1.6em}p{color:#888FA8}</style>
</head><body><main>
<h1>افتح العنوان المطبوع في الطرفية</h1>
<p>لفتح Velmora افتح العنوان الكامل الذي طبعه الأمر <bdi>npm start</bdi> في نافذة الأوامر (الطرفية) على هذا الحاسوب.</p>
<p>يعمل ذلك العنوان مرة واحدة. إن استُخدم من قبل في متصفح آخر فأوقف البرنامج (<bdi>Ctrl+C</bdi>) وشغّله من جديد بالأمر <bdi>npm start</bdi> لتحصل على عنوان جديد.</p>
</main></body></html>
`;

/** The short page for a visit without the cookie or the key. */
export function sendNotAdmitted(req: IncomingMessage, res: ServerResponse): void {
  const body = Buffer.from(NOT_ADMITTED_HTML, 'utf8');
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
