/**
 * Cloud service throughput: accepting a bulk send of 10,000 messages, a schedule upload of 50,000
 * jobs, and the worker draining 10,000 messages with no spacing on the dev transport. Each is set
 * beside the same number of plain inserts in one transaction on the same database (the floor).
 *
 * SQLite always; PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { ManualClock } from '../src/clock.js';
import { chunks } from '../src/db/open.js';
import { silentLogger } from '../src/log.js';
import { createCloud } from '../src/service.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { postJson } from './http.js';

/**
 * Both sizes also become the service's request limits in the settings below, so a larger batch
 * here raises its cap with it; the body limit in bytes is separate.
 */
const BULK = 10_000;
const JOBS = 50_000;
/**
 * An empty string counts as unset: an empty first variable falls through to the second, and an
 * empty result skips PostgreSQL.
 */
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

interface Row {
  engine: string;
  what: string;
  count: number;
  ms: number;
  floorMs: number;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The same number of rows of the same width, inserted in one transaction and nothing else. */
async function floor(db: Kysely<unknown>, engine: string, count: number): Promise<number> {
  // The two engines spell a self-numbering key differently; the other columns use types both
  // accept.
  const id = engine === 'postgres' ? 'id serial primary key' : 'id integer primary key autoincrement';
  await sql
    .raw(
      `create table bench_floor (${id}, account_id integer, a text, b text, c text, d text, t1 bigint, t2 bigint)`,
    )
    .execute(db);
  const now = Date.now();
  // Built before the timer starts, so only the inserts are measured. Row 42 gets a = 07700000042
  // and b = 9647700000042.
  const rows = Array.from({ length: count }, (_, i) => ({
    account_id: 1,
    a: `0770${String(i).padStart(7, '0')}`,
    b: `964770${String(i).padStart(7, '0')}`,
    c: `تذكير بانتهاء الاشتراك رقم ${i}`,
    d: 'pending',
    t1: now,
    t2: now,
  }));
  const ms = await timed(() =>
    db.transaction().execute(async (trx) => {
      // Each row binds seven values, so 400 rows make 2,800 parameters a statement. All 50,000
      // rows at once would need 350,000, more than PostgreSQL takes in one statement.
      for (const part of chunks(rows, 400)) {
        await (trx as Kysely<{ bench_floor: (typeof rows)[number] }>)
          .insertInto('bench_floor')
          .values(part)
          .execute();
      }
    }),
  );
  // Dropped outside the timing, because the next case calls this again on the same database and
  // creates a table of the same name.
  await sql.raw('drop table bench_floor').execute(db);
  return ms;
}

async function post(url: string, path: string, body: unknown, token?: string) {
  const { status, json } = await postJson(url, path, body, token);
  // A refused request ends the run here; otherwise its quick answer would be recorded as a fast
  // result.
  if (status !== 200) throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

async function runEngine(engine: 'sqlite' | 'postgres'): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  let databaseUrl = '';
  let schema = '';
  if (engine === 'postgres') {
    // A random schema keeps this run's tables apart from others on the server. The name is a fixed
    // prefix plus hex digits, so it can go into the SQL unquoted.
    schema = `bench_${randomBytes(5).toString('hex')}`;
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    // Carries the schema in the connection string, so every connection opened from it resolves
    // unqualified table names there. The value holds a space and an equals sign, hence the
    // encoding.
    databaseUrl = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  }
  const settings: Settings = {
    ...loadSettings({}),
    port: 0,
    dataDir,
    databaseUrl,
    spacingMinMs: 0,
    spacingMaxMs: 0,
    planCaps: { free: 0, pro: 0, business: 0 },
    maxBulkMessages: BULK,
    maxPlanJobs: JOBS,
    bodyLimitBytes: 128 * 1024 * 1024,
    tickMs: 0,
    devScanDelayMs: 0,
    quiet: true,
  };
  const clock = new ManualClock(Date.now());
  const cloud = await createCloud(settings, { clock, log: silentLogger });
  const url = `http://127.0.0.1:${await cloud.listen()}`;
  const rows: Row[] = [];
  try {
    const { token } = (await post(url, '/auth/register', {
      email: 'bench@example.com',
      password: 'bench password',
    })) as {
      token: string;
    };
    await post(url, '/wa/link', { method: 'qr' }, token);
    await post(url, '/dev/wa/scan', {}, token);
    // The floor's table is not part of the service's typed schema, so the type is widened; the
    // handle is the service's own.
    const db = cloud.database.db as unknown as Kysely<unknown>;

    const messages = Array.from({ length: BULK }, (_, i) => ({
      to: `0770${String(i).padStart(7, '0')}`,
      text: `تذكير بانتهاء الاشتراك رقم ${i}`,
    }));
    // The time covers serialising the body and the HTTP round trip as well as the service's work.
    const bulkMs = await timed(() => post(url, '/wa/send-bulk', { messages }, token));
    rows.push({
      engine,
      what: 'accept bulk send',
      count: BULK,
      ms: bulkMs,
      floorMs: await floor(db, engine, BULK),
    });

    // Sends what the bulk request above queued, so it has to follow it. One call must empty the
    // queue, which the count below confirms on the dev transport.
    const drainMs = await timed(() => cloud.worker.tick());
    if (
      cloud.transport.name === 'dev' &&
      (cloud.transport as unknown as { sent: unknown[] }).sent.length !== BULK
    ) {
      throw new Error('the worker did not send every message');
    }
    rows.push({
      engine,
      what: 'worker sends (no spacing)',
      count: BULK,
      ms: drainMs,
      floorMs: await floor(db, engine, BULK),
    });

    // Starts a day ahead, with jobs one second apart, so none is due during the run.
    const at = Date.now() + 86_400_000;
    // The trailing index alone keeps the keys distinct. Job 12,501 gets
    // sub1|before48h|2025-03-14|12501.
    const jobs = Array.from({ length: JOBS }, (_, i) => ({
      key: `sub${i % 12_500}|${['before72h', 'before48h', 'before24h', 'expired'][i % 4]}|2025-03-${String((i % 28) + 1).padStart(2, '0')}|${i}`,
      to: `0770${String(i).padStart(7, '0')}`,
      text: `تذكير بانتهاء الاشتراك رقم ${i}`,
      sendAt: new Date(at + i * 1000).toISOString(),
    }));
    const uploadMs = await timed(() => post(url, '/wa/reminders/plan', { jobs }, token));
    rows.push({
      engine,
      what: 'schedule upload',
      count: JOBS,
      ms: uploadMs,
      floorMs: await floor(db, engine, JOBS),
    });
    // The same array again, so each key has already been uploaded once.
    const reuploadMs = await timed(() => post(url, '/wa/reminders/plan', { jobs }, token));
    rows.push({
      engine,
      what: 'schedule re-upload',
      count: JOBS,
      ms: reuploadMs,
      floorMs: await floor(db, engine, JOBS),
    });
  } finally {
    // The service stops before the directory and schema it works in are removed.
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (schema) {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    }
  }
  return rows;
}

/**
 * The engines run one after the other, so they do not compete for the machine, and the table
 * prints only once both have finished.
 */
const results = await runEngine('sqlite');
if (pgUrl) results.push(...(await runEngine('postgres')));
else console.log('cloud bench: PostgreSQL skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');

const pad = (s: string, n: number) => s.padEnd(n);
console.log(
  `${pad('engine', 9)}${pad('case', 28)}${pad('count', 8)}${pad('time ms', 10)}${pad('floor ms', 10)}ratio`,
);
for (const r of results) {
  console.log(
    `${pad(r.engine, 9)}${pad(r.what, 28)}${pad(String(r.count), 8)}${pad(r.ms.toFixed(0), 10)}${pad(r.floorMs.toFixed(0), 10)}${(r.ms / r.floorMs).toFixed(1)}x`,
  );
}
