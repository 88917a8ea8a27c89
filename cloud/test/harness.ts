import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { type Database, openDatabase } from '../src/db/open.js';
import { type Cloud, type CloudOptions, createCloud } from '../src/service.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { DevTransport } from '../src/wa/dev.js';

export type EngineName = 'sqlite' | 'postgres';

const pgBase = process.env.TEST_DATABASE_URL ?? '';

/**
 * Runs a suite on SQLite always and on PostgreSQL when TEST_DATABASE_URL names a server
 * (each test gets a schema of its own there).
 */
export function forEachEngine(name: string, body: (engine: EngineName) => void): void {
  describe(`${name} [sqlite]`, () => body('sqlite'));
  if (pgBase) {
    describe(`${name} [postgres]`, () => body('postgres'));
  } else {
    // Skipping, instead of leaving the suite out, keeps it in the report with the reason in its
    // title.
    describe.skip(`${name} [postgres] — skipped: set TEST_DATABASE_URL to a PostgreSQL server to run it`, () =>
      body('postgres'));
  }
}

if (!pgBase) {
  console.info('cloud: PostgreSQL cases skipped because TEST_DATABASE_URL is not set');
}

/** A place for one test's data: a temporary folder, and on PostgreSQL a fresh schema. */
export class Store {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'velmora-cloud-'));
  databaseUrl = '';
  private schema = '';

  /**
   * Use this rather than the constructor: new Store() alone makes the folder but no schema, so it
   * fits SQLite only.
   */
  static async create(engine: EngineName): Promise<Store> {
    const store = new Store();
    if (engine === 'postgres') {
      // The name goes into the SQL unquoted, where an identifier may not begin with a digit as
      // random hex can; the t_ prefix prevents that.
      store.schema = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: pgBase });
      await client.connect();
      await client.query(`create schema ${store.schema}`);
      await client.end();
      // Sets the search path on every connection made with this URL, so unqualified table names
      // land in the test's schema. The value holds a blank and an equals sign and must be encoded;
      // it joins with & if the base URL already has a query, else with ?.
      const options = encodeURIComponent(`-c search_path=${store.schema}`);
      store.databaseUrl = `${pgBase}${pgBase.includes('?') ? '&' : '?'}options=${options}`;
    }
    return store;
  }

  /**
   * The caller owns the database opened here and has to close it.
   */
  open(): Promise<Database> {
    return openDatabase({ databaseUrl: this.databaseUrl, dataDir: this.dataDir });
  }

  async destroy(): Promise<void> {
    rmSync(this.dataDir, { recursive: true, force: true });
    if (this.schema) {
      const client = new pg.Client({ connectionString: pgBase });
      await client.connect();
      // Without cascade PostgreSQL refuses to drop a schema that still holds tables.
      await client.query(`drop schema ${this.schema} cascade`);
      await client.end();
    }
  }
}

/**
 * Loading from an empty object keeps the developer's own environment out of the tests. Overrides
 * come last and win. Port 0 lets the system choose a free port, so several services can run at
 * once.
 */
export function testSettings(store: Store, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir: store.dataDir,
    databaseUrl: store.databaseUrl,
    spacingMinMs: 0,
    spacingMaxMs: 0,
    devScanDelayMs: 0,
    loginSlowStepMs: 0,
    // Cheap hashes keep the suites quick; the production cost is the default of the setting.
    scryptLogN: 10,
    tickMs: 0,
    instanceId: 'instance-a',
    quiet: true,
    ...overrides,
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export class TestCloud {
  constructor(
    readonly cloud: Cloud,
    readonly url: string,
  ) {}

  /**
   * The cast holds because startCloud puts a ManualClock into every service it creates.
   */
  get clock(): ManualClock {
    return this.cloud.clock as ManualClock;
  }

  get dev(): DevTransport {
    if (!(this.cloud.transport instanceof DevTransport)) throw new Error('not the dev transport');
    return this.cloud.transport;
  }

  /**
   * A raw string wins over body, which lets a test send malformed JSON, and with neither the
   * request has no body. A reply that is not JSON is returned under unparsed instead of throwing,
   * so the status can still be checked.
   */
  async call(
    method: string,
    path: string,
    opts: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      ...opts.headers,
    };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(this.url + path, {
      method,
      headers,
      body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    const text = await res.text();
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text);
    } catch {
      body = { unparsed: text };
    }
    return { status: res.status, body, headers: res.headers };
  }

  get(path: string, token?: string) {
    return this.call('GET', path, { token });
  }

  post(path: string, body?: unknown, token?: string) {
    return this.call('POST', path, { body, token });
  }

  async register(
    email: string,
    name = '',
    password = 'correct horse',
  ): Promise<{ token: string; id: number }> {
    const r = await this.post('/auth/register', { email, password, name });
    // Throwing here makes a failed setup show up as such and not as a puzzling 401 later in the
    // test.
    if (r.status !== 200) throw new Error(`register ${email}: ${r.status} ${JSON.stringify(r.body)}`);
    return { token: r.body.token as string, id: (r.body.user as { id: number }).id };
  }

  /** Links the account's number by QR through the dev transport's scan. */
  async linked(token: string): Promise<void> {
    const link = await this.post('/wa/link', { method: 'qr' }, token);
    if (link.body.state !== 'qr') throw new Error(`link: ${JSON.stringify(link.body)}`);
    const scan = await this.post('/dev/wa/scan', {}, token);
    if (scan.body.state !== 'connected') throw new Error(`scan: ${JSON.stringify(scan.body)}`);
  }

  /** One worker step, with every state change it caused written. */
  async tick(): Promise<void> {
    await this.cloud.worker.tick();
    await this.cloud.hub.settle();
  }

  stop(): Promise<void> {
    return this.cloud.stop();
  }
}

/**
 * Before each test of the suite a fresh store and a service on it with these settings, both gone after it;
 * the function gives the running test's service.
 */
export function cloudPerTest(engine: EngineName, overrides: Partial<Settings> = {}): () => TestCloud {
  let store: Store;
  let t: TestCloud;
  beforeEach(async () => {
    store = await Store.create(engine);
    t = await startCloud(store, overrides);
  });
  afterEach(async () => {
    await t.stop();
    await store.destroy();
  });
  return () => t;
}

export async function startCloud(
  store: Store,
  overrides: Partial<Settings> = {},
  opts: CloudOptions & { clock?: ManualClock } = {},
): Promise<TestCloud> {
  // The clock is written after the other options, so createCloud always receives one that can be
  // moved by hand.
  const clock = opts.clock ?? new ManualClock();
  const cloud = await createCloud(testSettings(store, overrides), { ...opts, clock });
  const port = await cloud.listen();
  return new TestCloud(cloud, `http://127.0.0.1:${port}`);
}

/**
 * A service on a fresh SQLite store for an app to talk to, its clock set to the real time so that the
 * app's clock and its own agree; what stops both is handed to `end`, for the caller's own clean-up.
 */
export async function cloudAtNow(
  overrides: Partial<Settings>,
  end: (stop: () => Promise<void>) => void,
): Promise<{ t: TestCloud; store: Store }> {
  const store = await Store.create('sqlite');
  const t = await startCloud(store, overrides);
  t.clock.set(Date.now());
  end(async () => {
    await t.stop();
    await store.destroy();
  });
  return { t, store };
}
