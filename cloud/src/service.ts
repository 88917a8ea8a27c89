import type { AddressInfo } from 'node:net';
import { type ServerType, serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { type GoogleVerifier, googleVerifier } from './accounts/google.js';
import { PasswordHasher } from './accounts/passwords.js';
import { type Clock, systemClock } from './clock.js';
import { type Database, openDatabase } from './db/open.js';
import { type AppEnv, buildApp } from './http/app.js';
import { consoleLogger, type Logger } from './log.js';
import type { Settings } from './settings.js';
import { assertTimeZone } from './time.js';
import { BaileysTransport } from './wa/baileys.js';
import { DevTransport } from './wa/dev.js';
import { WaHub } from './wa/hub.js';
import { SecretBox } from './wa/secret-box.js';
import type { WaTransport } from './wa/transport.js';
import { Worker } from './wa/worker.js';

export interface CloudOptions {
  clock?: Clock;
  log?: Logger;
  /** Replaces the transport the settings name (tests hand in the library adapter over a fake socket). */
  transport?: WaTransport;
  /** Shares an open database instead of opening the one the settings name. */
  database?: Database;
  google?: GoogleVerifier | null;
}

export interface Cloud {
  settings: Settings;
  clock: Clock;
  database: Database;
  hub: WaHub;
  worker: Worker;
  transport: WaTransport;
  passwords: PasswordHasher;
  app: Hono<AppEnv>;
  /** Starts listening and the background worker; resolves with the bound port. */
  listen(): Promise<number>;
  /** Stops taking requests, lets the worker finish its step, releases the sessions and the database. */
  stop(): Promise<void>;
  /** Stops like a killed process would: no lease handed back, no state written. */
  halt(): Promise<void>;
}

export async function createCloud(settings: Settings, opts: CloudOptions = {}): Promise<Cloud> {
  assertTimeZone(settings.timeZone);
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? consoleLogger(settings.quiet);
  const ownDatabase = !opts.database;
  const database = opts.database ?? (await openDatabase(settings));
  const box = SecretBox.load(settings.credsKey, settings.dataDir);
  const transport =
    opts.transport ??
    (settings.transport === 'baileys'
      ? new BaileysTransport()
      : new DevTransport(clock, settings.devScanDelayMs));
  // A send that an earlier run had under way when it died cannot be known to have gone out; the
  // first step logs it as uncertain. Our own claims are settled at once; those of other instances
  // keep their time, since they may be alive.
  const ownClaims = database.db
    .updateTable('wa_outbox')
    .set({ claim_until: 0 })
    .where('status', '=', 'sending');
  if (database.engine === 'sqlite' && ownDatabase) {
    // One instance per SQLite file: whatever an earlier run held is ours now.
    await database.db.updateTable('wa_links').set({ owner: null, lease_until: 0 }).execute();
    await ownClaims.execute();
  } else {
    await ownClaims.where('claimed_by', '=', settings.instanceId).execute();
  }
  const hub = new WaHub({
    database,
    clock,
    transport,
    box,
    instanceId: settings.instanceId,
    leaseMs: settings.leaseMs,
    log,
  });
  const worker = new Worker(database, settings, clock, hub, log);
  const google =
    opts.google !== undefined
      ? opts.google
      : googleVerifier({ jwksUrl: settings.googleJwksUrl, clientIds: settings.googleClientIds, clock });
  const passwords = new PasswordHasher({
    logN: settings.scryptLogN,
    threads: settings.hashThreads,
    queue: { login: settings.hashQueueLogins, register: settings.hashQueueRegistrations },
  });
  const app = buildApp({ settings, clock, database, log, google, passwords, hub, worker, transport });

  let server: ServerType | null = null;
  let closed = false;

  async function closeServer(): Promise<void> {
    const s = server;
    server = null;
    if (!s) return;
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      if ('closeAllConnections' in s) s.closeAllConnections();
    });
  }

  return {
    settings,
    clock,
    database,
    hub,
    worker,
    transport,
    passwords,
    app,
    listen() {
      return new Promise((resolve, reject) => {
        const s = serve(
          { fetch: app.fetch, hostname: settings.host, port: settings.port },
          (info: AddressInfo) => {
            log.info(
              `velmora cloud listening on http://${settings.host}:${info.port} (${database.engine}, ${transport.name} transport)`,
            );
            worker.start();
            resolve(info.port);
          },
        );
        s.once('error', reject);
        server = s;
      });
    },
    async stop() {
      if (closed) return;
      closed = true;
      await closeServer();
      await worker.stop();
      await hub.stop();
      await passwords.close();
      if (ownDatabase) await database.close();
    },
    async halt() {
      if (closed) return;
      closed = true;
      await closeServer();
      await worker.stop();
      await hub.halt();
      await passwords.close();
      if (ownDatabase) await database.close();
    },
  };
}
