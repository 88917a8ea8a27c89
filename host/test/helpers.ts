// Shared pieces of the host tests: a temporary web export and data folder, raw HTTP with any headers, and
// the web platform pointed at a running host from node.

import type { ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Platform } from '../../app/src/platform/types';
import { createWebPlatformFor } from '../../app/src/platform/web/index';
import { KEY_PARAM } from '../src/admission';
import { type HostOptions, type RunningHost, startHost } from '../src/host';

export const OUTSIDE_MARKER = 'outside-the-export-7f3a';

export const INDEX_HTML =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Velmora</title></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/entry-abc123.js" defer></script></body></html>';

export interface Fixture {
  root: string;
  webDir: string;
  dataDir: string;
}

/** A temp folder with a small export in web/, an empty data folder, and a file beside the export. */
export async function makeFixture(): Promise<Fixture> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-host-'));
  const webDir = path.join(root, 'web');
  const dataDir = path.join(root, 'data');
  await fsp.mkdir(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await fsp.mkdir(path.join(webDir, 'assets', 'fonts'), { recursive: true });
  await fsp.writeFile(path.join(webDir, 'index.html'), INDEX_HTML);
  await fsp.writeFile(
    path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'),
    'console.log(1);',
  );
  await fsp.writeFile(path.join(webDir, 'style.css'), 'body{}');
  await fsp.writeFile(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  await fsp.writeFile(path.join(webDir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await fsp.writeFile(path.join(webDir, 'assets', 'fonts', 'Cairo.ttf'), Buffer.from([0, 1, 0, 0]));
  await fsp.writeFile(path.join(webDir, 'metadata.json'), '{"v":1}');
  await fsp.writeFile(path.join(webDir, '.env'), OUTSIDE_MARKER);
  await fsp.writeFile(path.join(root, 'package.json'), JSON.stringify({ name: OUTSIDE_MARKER }));
  await fsp.symlink(path.join(root, 'package.json'), path.join(webDir, 'linked.json'));
  return { root, webDir, dataDir };
}

/** Session cookies ("name=value") of the hosts these tests admitted, by port; `raw` sends them. */
const cookies = new Map<number, string>();

/** A host already admitted the way the operator's browser is: its printed address was visited once. */
export async function startFixtureHost(
  fixture: Fixture,
  options: Partial<HostOptions> = {},
): Promise<RunningHost> {
  const host = await startHost({ port: 0, webDir: fixture.webDir, dataDir: fixture.dataDir, ...options });
  cookies.set(host.port, await admit(host));
  return host;
}

/** A fixture and an admitted host on it for every test of the file, closed and removed after the last. */
export function fixtureHostPerFile(options: Partial<HostOptions> = {}): {
  fixture: Fixture;
  host: RunningHost;
} {
  const running = {} as { fixture: Fixture; host: RunningHost };
  beforeAll(async () => {
    running.fixture = await makeFixture();
    running.host = await startFixtureHost(running.fixture, options);
  });
  afterAll(async () => {
    await running.host.close();
    await fsp.rm(running.fixture.root, { recursive: true, force: true });
  });
  return running;
}

/**
 * Visits the host's one-time address and gives back the cookie it set ("name=value"); the page token
 * handed over with it is `host.token`.
 */
export async function admit(host: RunningHost, path = '/'): Promise<string> {
  const res = await raw(host.port, { path: openPath(host, path), headers: { cookie: '' } });
  const set = res.headers['set-cookie']?.[0];
  if (res.status !== 200 || !set) throw new Error(`the one-time address was refused (${res.status})`);
  return set.split(';')[0];
}

/** Path and query of the one-time address, for another page than "/". */
export function openPath(host: RunningHost, path = '/'): string {
  const url = new URL(path, host.url);
  url.searchParams.set(KEY_PARAM, host.launchKey);
  return `${url.pathname}${url.search}`;
}

export function cookieOf(host: RunningHost): string {
  return cookies.get(host.port) ?? '';
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: () => unknown;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * HTTP with the exact path and headers given (node does not normalise either), Host included, and the
 * session cookie of an admitted host on that port unless a `cookie` header is given ("" sends none).
 */
export function raw(port: number, req: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      host: `127.0.0.1:${port}`,
      cookie: cookies.get(port) ?? '',
      ...(req.headers ?? {}),
    };
    if (headers.cookie === '') delete headers.cookie;
    const r = http.request(
      {
        host: '127.0.0.1',
        port,
        method: req.method ?? 'GET',
        path: req.path,
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

/** The headers a same-origin fetch from the served page carries. */
export function pageHeaders(host: RunningHost, extra: Record<string, string> = {}): Record<string, string> {
  return {
    origin: `http://127.0.0.1:${host.port}`,
    'content-type': 'application/json',
    'x-velmora-token': host.token,
    cookie: cookieOf(host),
    ...extra,
  };
}

export function rpc(
  host: RunningHost,
  route: string,
  args: unknown,
  headers: Record<string, string> = pageHeaders(host),
): Promise<RawResponse> {
  return raw(host.port, { method: 'POST', path: `/platform/${route}`, headers, body: JSON.stringify(args) });
}

/**
 * A fetch for the page's calls on a new connection each time. Node's pooled fetch can pick a kept-alive
 * connection in the very moment the host drops it as idle (both run in this one process, and a long
 * synchronous step lets both timers run out together); a browser retries such a request, node does not.
 */
export function pageFetch(origin: string, cookie: string | (() => string)): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const headers: Record<string, string> = { ...(init?.headers as Record<string, string>), origin };
      const sent = typeof cookie === 'function' ? cookie() : cookie;
      if (sent) headers.cookie = sent;
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: init?.method ?? 'GET',
          headers,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })));
          res.on('error', reject);
        },
      );
      req.on('error', () => reject(new TypeError('fetch failed')));
      req.end(init?.body as string | undefined);
    });
}

/** The browser build's platform, run in node against the host (node plays the page). */
export function webPlatform(host: RunningHost): Platform {
  const origin = `http://127.0.0.1:${host.port}`;
  return createWebPlatformFor(
    { baseUrl: origin, token: host.token, fetch: pageFetch(origin, cookies.get(host.port) ?? '') },
    { cloudBaseUrl: '', googleServerClientId: '', sasPassphrase: '', telegramBaseUrl: '' },
  );
}

/** Everything a child prints on stdout and stderr, as it comes. */
export function outputOf(proc: ChildProcess): () => string {
  let out = '';
  const add = (d: Buffer) => {
    out += d.toString();
  };
  proc.stdout?.on('data', add);
  proc.stderr?.on('data', add);
  return () => out;
}
