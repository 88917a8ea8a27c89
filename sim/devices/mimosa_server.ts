// A Mimosa web stand-in: "/login.php" opens a PHP-style session, "/cgi/dashboard.php" answers the captured
// dashboard only within that session.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { fixture } from './profiles';

// A throwaway self-signed certificate for 127.0.0.1 and localhost; it guards nothing.
const CERT = readFileSync(fileURLToPath(new URL('./mimosa-test-cert.pem', import.meta.url)));
const KEY = readFileSync(fileURLToPath(new URL('./mimosa-test-key.pem', import.meta.url)));

export interface MimosaStandInOptions {
  tls: boolean;
  host?: string;
  /**
   * Left out or 0, the system picks a free port; the `port` and `url` given back hold the real
   * one.
   */
  port?: number;
  /** The web account's password ("configure" is the account). */
  password?: string;
  /** The dashboard answers an HTML page instead of JSON. */
  htmlDashboard?: boolean;
  /** The dashboard answers this text within a session instead of the capture (shapes from `shapes.ts`). */
  dashboard?: string;
  /** The dashboard request is accepted and never answered (a hung web server). */
  stall?: boolean;
}

/**
 * The same object is handed out once and appended to as requests come in, so a test can read it at
 * any time. The password tried is not kept, only whether it was accepted.
 */
export interface MimosaStandInLog {
  logins: { username: string; accepted: boolean; contentType: string; userAgent: string }[];
  dashboards: { session: boolean; userAgent: string }[];
}

export interface MimosaStandIn {
  readonly host: string;
  readonly port: number;
  readonly password: string;
  readonly url: string;
  readonly log: MimosaStandInLog;
  /** Client connections still open. */
  openConnections(): number;
  close(): Promise<void>;
}

/**
 * A refused login gets this page with status 200, so a client has to tell failure from the body or
 * content type, not from the status.
 */
const LOGIN_PAGE =
  '<!DOCTYPE html><html><head><title>Mimosa</title></head><body><form method="post" action="/login.php">' +
  '<input type="hidden" name="username" value="configure"><input type="password" name="password" value="">' +
  '<p class="error">Invalid password</p></form></body></html>';

const HTML_DASHBOARD =
  '<!DOCTYPE html>\n<html>\n<head><title>Mimosa B5 Dashboard</title></head>\n<body>\n  <div id="dashboard">Loading…</div>\n</body>\n</html>\n';

/**
 * The chunks are joined before decoding, since a multi-byte character may be split between two of
 * them.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * For "a=1; PHPSESSID=ab12" the second part is trimmed to the name PHPSESSID and gives "ab12".
 * Only the first "=" splits, so a value may contain more of them; a part with no name before it is
 * passed over.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export async function startMimosaStandIn(options: MimosaStandInOptions): Promise<MimosaStandIn> {
  const password = options.password ?? 'standin';
  const sessions = new Set<string>();
  const log: MimosaStandInLog = { logins: [], dashboards: [] };
  const sockets = new Set<Socket>();

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The query is cut off before matching, so "/cgi/dashboard.php?x=1" still reaches the
    // dashboard.
    const path = (req.url ?? '/').split('?')[0];
    const userAgent = req.headers['user-agent'] ?? '';
    if (req.method === 'POST' && path === '/login.php') {
      // The body is parsed as a URL-encoded form whatever content type was sent; the header is
      // only logged, for a test to check.
      const form = new URLSearchParams(await readBody(req));
      const username = form.get('username') ?? '';
      const accepted = username === 'configure' && form.get('password') === password;
      log.logins.push({ username, accepted, contentType: req.headers['content-type'] ?? '', userAgent });
      if (!accepted) {
        res.writeHead(200, { 'content-type': 'text/html; charset=UTF-8' });
        res.end(LOGIN_PAGE);
        return;
      }
      const id = randomBytes(16).toString('hex');
      sessions.add(id);
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': [`PHPSESSID=${id}; path=/; HttpOnly`],
      });
      res.end('{"role":3}');
      return;
    }
    if (req.method === 'GET' && path === '/cgi/dashboard.php') {
      const id = cookieValue(req.headers.cookie, 'PHPSESSID');
      const session = id !== null && sessions.has(id);
      // Logged before the stall, so a request that never gets an answer still shows up.
      log.dashboards.push({ session, userAgent });
      // Returning without ending the response leaves the connection open until the client gives up
      // or `close` destroys it. This comes first, so it wins over `htmlDashboard`.
      if (options.stall) return;
      // Sent with or without a session, unlike the JSON answer below.
      if (options.htmlDashboard) {
        res.writeHead(200, { 'content-type': 'text/html; charset=UTF-8' });
        res.end(HTML_DASHBOARD);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // Without a valid session the radio answers only the role 0 (not logged in).
      res.end(session ? (options.dashboard ?? fixture('mimosa/dashboard-assembled.json.txt')) : '{"role":0}');
      return;
    }
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<html><body>Not Found</body></html>');
  };
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The server does not wait for the async handler, so a rejection, such as a broken request
    // body or a fixture that cannot be read, is caught here and becomes a 500.
    handler(req, res).catch(() => {
      res.statusCode = 500;
      res.end();
    });
  };

  const server = options.tls
    ? https.createServer({ cert: CERT, key: KEY }, onRequest)
    : http.createServer(onRequest);
  // For https too this event gives the raw TCP socket, so connections still in their TLS handshake
  // are counted and closed as well.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Set before listening, so that a port in use rejects the start instead of being thrown as an
    // unhandled error event.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    host,
    port,
    password,
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    log,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for connections to end, and a stalled dashboard request would hold it
        // up; destroying the sockets first lets it finish.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
