// The app's web export, served read-only from one folder. Paths are decoded once, checked segment by
// segment, and the resolved file must lie inside the folder even after following links.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { PAGE_TOKEN_STORAGE_KEY } from '../../app/src/platform/web/protocol';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

type Resolved = { kind: 'file'; file: string } | { kind: 'index' } | { kind: 'notFound' } | { kind: 'bad' };

/** Maps a request path (already without query) to a file of `root`, the app page, or a refusal. */
export async function resolveStaticPath(root: string, rawPath: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'bad' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad' };
  const segments = decoded.split('/').filter((s) => s !== '');
  // "..", "." and hidden files never name anything we serve.
  if (segments.some((s) => s.startsWith('.'))) return { kind: 'notFound' };
  if (segments.length === 0) return { kind: 'index' };
  const realRoot = await fsp.realpath(root).catch(() => null);
  if (!realRoot) return { kind: 'notFound' };
  const candidate = path.join(realRoot, ...segments);
  const real = await fsp.realpath(candidate).catch(() => null);
  if (real && isInside(realRoot, real)) {
    const stat = await fsp.stat(real).catch(() => null);
    if (stat?.isFile()) return { kind: 'file', file: real };
  }
  // Client-side routes have no extension; a missing asset is a real 404.
  return path.extname(segments[segments.length - 1]) === '' ? { kind: 'index' } : { kind: 'notFound' };
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** JSON that is safe inside an inline script (no "</script>", no line separators that break JS). */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    // react-native-web and expo-font write style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    // The page talks to nothing but this host: a script that got in cannot send data elsewhere.
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The page with the bootstrap script in front of the bundle, and the CSP that admits exactly its scripts.
 * The script takes the page token from this origin's storage (a `token` in `bootstrap` is the fallback);
 * without one it stops the page before the bundle and goes to `noTokenPath`.
 */
export function injectBootstrap(
  html: string,
  bootstrap: unknown,
  noTokenPath = '',
): { html: string; csp: string } {
  const nonce = randomBytes(18).toString('base64');
  const script =
    `<script nonce="${nonce}">(function(){var v=${scriptSafeJson(bootstrap)};` +
    `try{var t=window.localStorage.getItem(${scriptSafeJson(PAGE_TOKEN_STORAGE_KEY)});if(t)v.token=t;}catch(e){}` +
    `if(typeof v.token!=="string"||!v.token){var h=${scriptSafeJson(noTokenPath)};if(h){window.stop();window.location.replace(h);}return;}` +
    'Object.freeze(v.config);Object.defineProperty(window,"__VELMORA_HOST__",' +
    '{value:Object.freeze(v),writable:false,configurable:false});})();</script>';
  // The export's own scripts are ours too; give each the nonce so a strict policy still runs them.
  const withNonce = html.replace(/<script\b(?![^>]*\bnonce=)/gi, `<script nonce="${nonce}"`);
  const head = /<head\b[^>]*>/i.exec(withNonce);
  const out = head
    ? withNonce.slice(0, head.index + head[0].length) + script + withNonce.slice(head.index + head[0].length)
    : script + withNonce;
  return { html: out, csp: contentSecurityPolicy(nonce) };
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rawPath: string,
  bootstrap: unknown,
  noTokenPath = '',
): Promise<void> {
  const resolved = await resolveStaticPath(root, rawPath);
  if (resolved.kind === 'bad') return sendText(res, 400, 'Bad request');
  if (resolved.kind === 'notFound') return sendText(res, 404, 'Not found');
  const file = resolved.kind === 'index' ? path.join(root, 'index.html') : resolved.file;
  const type = contentTypeOf(file);
  if (type.startsWith('text/html')) {
    const html = await fsp.readFile(file, 'utf8').catch(() => null);
    if (html === null) {
      return sendText(
        res,
        503,
        'The web export is missing: build it with `npx expo export --platform web` in app/.',
      );
    }
    const page = injectBootstrap(html, bootstrap, noTokenPath);
    const body = Buffer.from(page.html, 'utf8');
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Content-Security-Policy': page.csp,
      // Each answer has its own nonce: never cache it.
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const body = await fsp.readFile(file).catch(() => null);
  if (body === null) return sendText(res, 404, 'Not found');
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}
