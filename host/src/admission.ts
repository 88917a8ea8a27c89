// Who gets the page and the launch token. The host hands out a one-time key in the address it prints; the
// first visit with it trades it for an HttpOnly cookie and, in the same answer only, the page token, which
// the page keeps in its own origin's storage. Every later request needs the cookie, every platform call the
// token as well. A cookie leaks more easily than storage (browsers send it to every port of the name), so
// the cookie alone never yields the token: the page served to it reads the token from storage.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PAGE_TOKEN_STORAGE_KEY } from '../../app/src/platform/web/protocol';
import { tokenMatches } from './guard';
import { scriptSafeJson } from './static_files';

/** Query parameter of the printed address that carries the one-time key. */
export const KEY_PARAM = 'key';

/** Where a page without its token goes: the hint, for a browser that has the cookie but not the token. */
export const NO_TOKEN_PATH = '/velmora-open-the-printed-address';

const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

export class Admission {
  /** The one-time key of this launch; never stored, printed once. */
  readonly key = randomBytes(32).toString('base64url');
  private readonly session = randomBytes(32).toString('base64url');
  private keyUsed = false;

  /**
   * Cookies ignore the port: the name carries it so two hosts on one machine do not overwrite each other.
   * `token` is the page token, handed over once with the cookie.
   */
  constructor(
    private readonly port: () => number,
    private readonly token: string,
  ) {}

  get cookieName(): string {
    return `velmora_session_${this.port()}`;
  }

  /** True when the request carries this launch's cookie. */
  admitted(req: IncomingMessage): boolean {
    return tokenMatches(readCookie(req.headers.cookie, this.cookieName), this.session);
  }

  /**
   * A GET with the key parameter. The first one with the right key sets the cookie and answers with a
   * small page that stores the page token and goes on to the same address without the key; a later one
   * that is admitted is only sent on (303). False when the visit must be refused.
   */
  exchange(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const given = url.searchParams.get(KEY_PARAM) ?? '';
    const fresh = !this.keyUsed && tokenMatches(given, this.key);
    if (!fresh && !this.admitted(req)) return false;
    url.searchParams.delete(KEY_PARAM);
    // "//elsewhere" would be read as another host: such paths go to the start page.
    const path = url.pathname.startsWith('//') ? '/' : url.pathname;
    const target = `${path}${url.search}`;
    if (!fresh) {
      res.writeHead(303, { Location: target, 'Cache-Control': 'no-store' });
      res.end();
      return true;
    }
    this.keyUsed = true;
    const nonce = randomBytes(18).toString('base64');
    const body = Buffer.from(handOverPage(nonce, this.token, target), 'utf8');
    res.writeHead(200, {
      'Set-Cookie': `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE_S}`,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      'Cache-Control': 'no-store',
    });
    res.end(body);
    return true;
  }
}

/** The answer to the first visit: stores the page token in this origin's storage, then opens `target`. */
export function handOverPage(nonce: string, token: string, target: string): string {
  const data = scriptSafeJson({ key: PAGE_TOKEN_STORAGE_KEY, token, target });
  return (
    '<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Velmora</title>' +
    `<script nonce="${nonce}">(function(){var v=${data};` +
    'try{window.localStorage.setItem(v.key,v.token)}catch(e){}window.location.replace(v.target);})();</script>' +
    '</head><body style="background:#070912"></body></html>'
  );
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
