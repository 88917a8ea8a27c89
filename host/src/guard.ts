// Who may talk to the host. It listens on loopback only, but a browser will still carry requests to it from
// any web page (cross-site requests) or from an attacker's name re-pointed at 127.0.0.1 (DNS rebinding).
// These checks refuse both before anything is served.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type Refusal = 'host' | 'origin' | 'fetchSite' | 'token';

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Checks every request: the Host header names us exactly, and any Origin is our own. */
export function checkRequest(req: IncomingMessage, port: number): Refusal | null {
  const host = header(req, 'host')?.toLowerCase();
  if (!host || !allowedHosts(port).includes(host)) return 'host';
  const origin = header(req, 'origin');
  if (origin !== undefined && origin !== `http://${host}`) return 'origin';
  const site = header(req, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    // Another site may send the user here by a link (a top-level page load it cannot read), but may not
    // embed, frame or script anything of ours.
    const navigation =
      header(req, 'sec-fetch-mode') === 'navigate' && header(req, 'sec-fetch-dest') === 'document';
    if (!navigation) return 'fetchSite';
  }
  return null;
}

/** Platform calls additionally: proof of being same-origin, and the launch token. */
export function checkPlatformRequest(req: IncomingMessage, token: string): Refusal | null {
  const site = header(req, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return 'fetchSite';
  if (header(req, 'origin') === undefined && site !== 'same-origin') return 'origin';
  if (!tokenMatches(header(req, 'x-velmora-token'), token)) return 'token';
  return null;
}

export function tokenMatches(given: string | undefined, token: string): boolean {
  const expected = Buffer.from(token, 'utf8');
  const actual = Buffer.from(given ?? '', 'utf8');
  // Compare equal-length buffers only; a length mismatch still costs one comparison.
  if (actual.length !== expected.length) {
    timingSafeEqual(expected, expected);
    return false;
  }
  return timingSafeEqual(actual, expected);
}
