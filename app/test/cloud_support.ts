// The real cloud service on loopback (temporary SQLite file, manual clock, dev WhatsApp transport) and
// app platforms pointed at it; a plain canned-answer server for answers the service never gives.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { Settings } from '../../cloud/src/settings';
import { cloudAtNow, type TestCloud } from '../../cloud/test/harness';
import { CloudAdmin } from '../src/core/data/cloud_admin';
import { CloudAccount, CloudAuth } from '../src/core/data/cloud_auth';
import { CloudHttp } from '../src/core/data/cloud_http';
import { WaGateway, WaGatewayConfig } from '../src/core/data/wa_gateway';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { AppConfig } from '../src/platform/types';
import { RecordingLog, storeOn } from './support';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The cloud service, its clock set to the real time so that the app's clock and its own agree. */
export async function cloudService(overrides: Partial<Settings> = {}): Promise<TestCloud> {
  return (await cloudAtNow(overrides, (stop) => cleanups.push(stop))).t;
}

/** A node platform whose build settings point at `cloudBaseUrl` (and Telegram when given). */
export async function platformFor(
  config: Partial<AppConfig>,
  googleIdToken?: () => Promise<string | null>,
): Promise<NodePlatform> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-msg-'));
  const platform = createNodePlatform({ dataDir: dir, config, googleIdToken, log: new RecordingLog() });
  cleanups.push(async () => {
    await platform.close();
    // a write the store settles as it closes can still land while the folder is being removed
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return platform;
}

/** The cloud clients over a fresh platform with these build settings, as a store makes them. */
export async function cloudClientsFor(config: Partial<AppConfig>) {
  const platform = await platformFor(config);
  const http = new CloudHttp(platform);
  return {
    platform,
    http,
    auth: new CloudAuth(http),
    admin: new CloudAdmin(http),
    gateway: new WaGateway(http),
  };
}

/** A store whose cloud account is registered on `t` and whose WhatsApp number is linked when asked. */
export async function signedInStore(
  t: TestCloud,
  opts: { email?: string; linked?: boolean; platform?: NodePlatform } = {},
) {
  const platform = opts.platform ?? (await platformFor({ cloudBaseUrl: t.url }));
  const state = storeOn(platform);
  const { token, id } = await t.register(opts.email ?? 'op@example.com', 'شبكة النور');
  state.cloud = new CloudAccount({ token, id, email: opts.email ?? 'op@example.com', name: 'شبكة النور' });
  if (opts.linked ?? true) {
    await t.linked(token);
    await state.setWaGateway(new WaGatewayConfig({ enabled: true }));
  }
  return { platform, state, token, id };
}

export interface Canned {
  status: number;
  body: string;
  contentType?: string;
}

export interface CannedServer {
  url: string;
  /** Every request seen: method, path with query, headers, body text. */
  seen: {
    method: string;
    path: string;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }[];
  answer(next: Canned): void;
}

/** A server that answers each request with the answer queued last (a JSON "ok" without one). */
export async function cannedServer(): Promise<CannedServer> {
  let next: Canned = { status: 200, body: '{"ok":true}' };
  const seen: CannedServer['seen'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(next.status, { 'content-type': next.contentType ?? 'application/json' });
      res.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer(n) {
      next = n;
    },
  };
}

/** The cloud clients over a canned server giving `answer` (a JSON "ok" without one); `canned` sees the requests. */
export async function cloudClientsAnswering(answer?: Canned) {
  const canned = await cannedServer();
  if (answer) canned.answer(answer);
  return { canned, ...(await cloudClientsFor({ cloudBaseUrl: canned.url })) };
}
