// The desktop host: serves the app's web export on loopback and lends it the node platform over RPC.

import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { createNodePlatform, type NodePlatformOptions } from '../../app/src/platform/node/index';
import {
  errorToWire,
  type HostBootstrap,
  RPC_PREFIX,
  type RpcReply,
} from '../../app/src/platform/web/protocol';
import { Admission, KEY_PARAM, NO_TOKEN_PATH, sendNotAdmitted } from './admission';
import { checkPlatformRequest, checkRequest, type Refusal } from './guard';
import { listenLoopback } from './loopback';
import { Args, BadRequest, HttpClients, platformMethods } from './rpc';
import { settingsFromEnv } from './settings';
import { SshBroker, type SshBrokerOptions } from './ssh_broker';
import { sendText, serveStatic } from './static_files';

/**
 * A port, dataDir or webDir left out comes from the environment settings, while config,
 * chromiumPath and ssh are handed on as given, undefined included.
 */
export interface HostOptions {
  /** 0 = any free port. Default: VELMORA_PORT, else 5178. */
  port?: number;
  /** Default: VELMORA_DATA_DIR, else the per-user data folder. */
  dataDir?: string;
  /** Default: VELMORA_WEB_DIR, else app/dist of this repository. */
  webDir?: string;
  config?: NodePlatformOptions['config'];
  /** Default: CHROMIUM_PATH, else chromium on PATH (for PDF). */
  chromiumPath?: string;
  /** Largest accepted request body; default 60 MB. */
  maxBodyBytes?: number;
  ssh?: SshBrokerOptions;
  /** Turns the app lock off before serving: the way out for a browser that cannot check the user. */
  unlock?: boolean;
}

export interface RunningHost {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  /** The page token: handed to the browser once, with the cookie, in the answer to the one-time address. */
  token: string;
  /** This launch's one-time key: the first GET with it in `KEY_PARAM` sets the session cookie. */
  launchKey: string;
  /**
   * The address to print: "http://localhost:<port>/?key=<launchKey>". Localhost, for the browser's lock
   * (WebAuthn refuses numeric addresses); the host holds both addresses it may name, 127.0.0.1 and ::1.
   */
  openUrl: string;
  /**
   * Safe to call repeatedly: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * 62,914,560 bytes, counted on the raw body before it is parsed.
 */
export const MAX_BODY_BYTES = 60 * 1024 * 1024;

/** The app's preference that turns its lock on. */
export const APP_LOCK_KEY = 'appLock';

/**
 * Codes sent in JSON refusals. The Record type makes a new Refusal without a code a compile error;
 * `session` is added here because it comes from the cookie check, not from the guard.
 */
const REFUSALS: Record<Refusal | 'session', string> = {
  session: 'SESSION',
  host: 'HOST',
  origin: 'ORIGIN',
  fetchSite: 'FETCH_SITE',
  token: 'TOKEN',
};

/**
 * Set before any check runs, so refusals carry them as well; writeHead later adds its own headers
 * to these.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/**
 * Lets handlePlatform tell an oversized body, answered with 413, from a broken one, answered with
 * 400.
 */
class TooLarge extends Error {}

/**
 * The length is taken from the encoded bytes, not the string: an Arabic letter takes two bytes in
 * UTF-8, and a length in characters would cut the reply short.
 */
function sendJson(res: ServerResponse, status: number, reply: RpcReply): void {
  const body = Buffer.from(JSON.stringify(reply), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function refuseJson(res: ServerResponse, status: number, kind: string, code: string, message: string): void {
  sendJson(res, status, { ok: false, error: { name: 'Error', kind, code, message } });
}

/**
 * Applies the limit twice: to the declared length, before anything is read, and to the bytes that
 * really arrive. With a limit of 10, two chunks of 6 pass the first check if no length was
 * declared and fail the second at 12.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which skips this check and leaves the limit to the running
    // count.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        // Chunks may still arrive after the rejection. The flag drops them, and emptying the list
        // frees what was held.
        failed = true;
        chunks.length = 0;
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/**
 * Parameters are ignored, so "application/json; charset=utf-8" passes, while a missing header does
 * not.
 */
function isJsonContentType(value: string | undefined): boolean {
  if (!value) return false;
  return value.split(';')[0].trim().toLowerCase() === 'application/json';
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const env = settingsFromEnv();
  const port = options.port ?? env.port;
  const dataDir = options.dataDir ?? env.dataDir;
  const webDir = options.webDir ?? env.webDir;
  const maxBody = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const token = randomBytes(32).toString('base64url');

  const platform = createNodePlatform({
    dataDir,
    config: options.config,
    chromiumPath: options.chromiumPath,
  });
  if (options.unlock) await platform.prefs.setBool(APP_LOCK_KEY, false);
  const broker = new SshBroker(platform.ssh, options.ssh);
  const httpClients = new HttpClients(platform);
  const methods = platformMethods(platform, broker, httpClients);
  // The page token is not in the page: the page reads it from its own storage (see admission.ts).
  const bootstrap: Omit<HostBootstrap, 'token'> = { config: platform.config };
  let boundPort = 0;
  const admission = new Admission(() => boundPort, token);

  async function handlePlatform(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return refuseJson(res, 405, 'badRequest', 'METHOD', 'Only POST is accepted here.');
    }
    const refusal = checkPlatformRequest(req, token);
    if (refusal) return refuseJson(res, 403, 'forbidden', REFUSALS[refusal], 'رفض برنامج Velmora هذا الطلب.');
    const method = methods.get(route);
    if (!method) return refuseJson(res, 404, 'notFound', 'METHOD', `Unknown platform call "${route}".`);
    if (!isJsonContentType(req.headers['content-type'])) {
      return refuseJson(res, 415, 'badRequest', 'CONTENT_TYPE', 'The body must be application/json.');
    }
    let args: unknown;
    try {
      const raw = await readBody(req, maxBody);
      args = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
    } catch (e) {
      if (e instanceof TooLarge) {
        // Stop reading the rest; the connection goes once the answer is out.
        res.setHeader('Connection', 'close');
        return refuseJson(res, 413, 'badRequest', 'TOO_LARGE', 'The request body is too large.');
      }
      return refuseJson(res, 400, 'badRequest', 'JSON', 'The body is not valid JSON.');
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      return refuseJson(res, 400, 'badRequest', 'JSON', 'The body must be a JSON object.');
    }
    let value: unknown;
    try {
      value = await method(new Args(args as Record<string, unknown>));
    } catch (e) {
      if (e instanceof BadRequest) return refuseJson(res, 400, 'badRequest', 'BAD_ARGS', e.message);
      return sendJson(res, 200, { ok: false, error: errorToWire(e) });
    }
    sendJson(res, 200, { ok: true, value: value ?? null });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
    const url = req.url ?? '';
    // Only origin-form targets: "GET http://elsewhere/ HTTP/1.1" is a proxy request, not ours.
    if (!url.startsWith('/')) return sendText(res, 400, 'Bad request');
    const refusal = checkRequest(req, boundPort);
    if (refusal) {
      const path = url.split('?')[0];
      if (path.startsWith(RPC_PREFIX)) {
        return refuseJson(res, 403, 'forbidden', REFUSALS[refusal], 'رفض برنامج Velmora هذا الطلب.');
      }
      return sendText(res, 403, 'Forbidden');
    }
    const path = url.split('?')[0];
    const isRpc = path.startsWith(RPC_PREFIX);
    if (!isRpc && req.method === 'GET') {
      const target = new URL(`http://host.invalid${url}`);
      if (target.searchParams.has(KEY_PARAM) && admission.exchange(req, res, target)) return;
    }
    if (!admission.admitted(req) || path === NO_TOKEN_PATH) {
      if (isRpc) return refuseJson(res, 403, 'forbidden', REFUSALS.session, 'رفض برنامج Velmora هذا الطلب.');
      return sendNotAdmitted(req, res);
    }
    if (isRpc) return handlePlatform(req, res, path.slice(RPC_PREFIX.length));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendText(res, 405, 'Method not allowed');
    }
    return serveStatic(req, res, webDir, path, bootstrap, NO_TOKEN_PATH);
  }

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  };
  const servers: [http.Server, http.Server] = [http.createServer(serve), http.createServer(serve)];

  try {
    boundPort = await listenLoopback(servers, port);
  } catch (e) {
    await platform.close();
    throw e;
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${boundPort}/`,
    port: boundPort,
    token,
    launchKey: admission.key,
    openUrl: `http://localhost:${boundPort}/?${KEY_PARAM}=${admission.key}`,
    close() {
      closing ??= (async () => {
        const stopped = Promise.all(
          servers.map(
            (s) => new Promise<void>((resolve) => (s.listening ? s.close(() => resolve()) : resolve())),
          ),
        );
        for (const s of servers) s.closeAllConnections();
        await broker.closeAll();
        httpClients.close();
        await stopped;
        await platform.close();
      })();
      return closing;
    },
  };
}
