/*
 * Exercises the backup routes over real HTTP, from upload to pruning, against a service started
 * anew for each test. Requests go through send, which keeps raw bytes because backup contents need
 * not be text; upload, uploaded and versions build on it. Each test must call start first, since
 * that fills the store and service that the other steps and the clean-up share. Time moves only
 * through the test clock, and old versions are pruned only when a test runs a worker tick.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { msg } from '../src/messages.js';
import type { Settings } from '../src/settings.js';
import { forEachEngine, Store, startCloud, type TestCloud } from './harness.js';

/**
 * Carries both forms of one body: bytes for exact comparison, json for error checks.
 * TestCloud.call reads text, which would replace invalid UTF-8 and so corrupt a downloaded backup.
 */
interface Answer {
  status: number;
  bytes: Buffer;
  json: Record<string, unknown> | null;
}

async function send(
  t: TestCloud,
  method: string,
  path: string,
  token?: string,
  body?: BodyInit,
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const init: RequestInit & { duplex?: 'half' } = { method, headers, body };
  // Node's fetch rejects a stream as body unless duplex is "half".
  if (body instanceof ReadableStream) init.duplex = 'half';
  const res = await fetch(t.url + path, init);
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: Record<string, unknown> | null = null;
  // A downloaded backup is usually not JSON; json then stays null and only the bytes count.
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {}
  return { status: res.status, bytes, json };
}

const upload = (t: TestCloud, token: string, data: Uint8Array) =>
  send(t, 'POST', '/backups', token, new Uint8Array(data));

/**
 * For set-up steps that must succeed: any status but 200 throws with the server's answer, so a
 * failed upload is not mistaken for a later fault. Tests that expect a refusal call upload
 * instead.
 */
async function uploaded(t: TestCloud, token: string, data: Uint8Array): Promise<number> {
  const r = await upload(t, token, data);
  if (r.status !== 200) throw new Error(`upload: ${r.status} ${r.bytes.toString('utf8')}`);
  return (r.json?.backup as { id: number } | undefined)?.id ?? 0;
}

async function versions(t: TestCloud, token: string) {
  const r = await send(t, 'GET', '/backups', token);
  expect(r.status).toBe(200);
  return r.json?.backups as { id: number; at: string; size: number }[];
}

forEachEngine('sealed backups', (engine) => {
  let store: Store;
  let t: TestCloud;

  async function start(overrides: Partial<Settings> = {}) {
    store = await Store.create(engine);
    t = await startCloud(store, overrides);
    // A fixed start makes the listed times predictable: one hour's advance gives 07:00 in the
    // first test.
    t.clock.set(Date.parse('2025-03-01T06:00:00Z'));
    return { a: await t.register('a@example.com', 'A'), b: await t.register('b@example.com', 'B') };
  }

  // The service stops before its folder and schema are removed, as it still uses them until then.
  afterEach(async () => {
    await t.stop();
    await store.destroy();
  });

  it('takes, lists newest first, gives back byte for byte and deletes versions', async () => {
    const { a } = await start();
    // Bytes that are no valid UTF-8 and hold zeros: what a cipher text looks like.
    const first = Uint8Array.from([0, 0xff, 0xfe, 0x80, 0, 0xc3, 0x28, 0x00]);
    const second = randomBytes(300_000);
    const id1 = await uploaded(t, a.token, first);
    t.clock.advance(3_600_000);
    const id2 = await uploaded(t, a.token, second);
    expect(await versions(t, a.token)).toEqual([
      { id: id2, at: '2025-03-01T07:00:00.000Z', size: 300_000 },
      { id: id1, at: '2025-03-01T06:00:00.000Z', size: 8 },
    ]);
    for (const [id, data] of [
      [id1, first],
      [id2, second],
    ] as const) {
      const r = await send(t, 'GET', `/backups/${id}`, a.token);
      // Buffer.compare gives 0 only for equal bytes, and pairing it with the status shows both
      // when the check fails.
      expect([r.status, Buffer.compare(r.bytes, Buffer.from(data))]).toEqual([200, 0]);
    }
    // The database holds exactly what came in, nothing decoded or re-encoded.
    const row = await t.cloud.database.db
      .selectFrom('backups')
      .select('data')
      .where('id', '=', id1)
      .executeTakeFirst();
    // A missing row becomes an empty buffer, which differs from the eight bytes and fails the
    // check.
    expect(Buffer.compare(Buffer.from(row?.data ?? []), Buffer.from(first))).toBe(0);

    expect((await send(t, 'DELETE', `/backups/${id1}`, a.token)).json).toEqual({ ok: true });
    expect((await versions(t, a.token)).map((v) => v.id)).toEqual([id2]);
    // A deleted id, zero, a word and a number beyond 32 bits must all get the same 404, not a
    // database error.
    for (const [method, path] of [
      ['GET', `/backups/${id1}`],
      ['DELETE', `/backups/${id1}`],
      ['GET', '/backups/0'],
      ['GET', '/backups/abc'],
      ['GET', '/backups/99999999999'],
    ]) {
      const r = await send(t, method, path, a.token);
      expect([r.status, r.json?.error]).toEqual([404, msg.backupNotFound]);
    }
  });

  it('an empty upload is refused', async () => {
    const { a } = await start();
    const r = await upload(t, a.token, new Uint8Array(0));
    expect([r.status, r.json?.error]).toEqual([400, msg.backupEmpty]);
    expect(await versions(t, a.token)).toEqual([]);
  });

  it('another account can neither list, read nor delete them, and no token reaches any', async () => {
    const { a, b } = await start();
    const id = await uploaded(t, a.token, randomBytes(64));
    expect(await versions(t, b.token)).toEqual([]);
    for (const method of ['GET', 'DELETE']) {
      const r = await send(t, method, `/backups/${id}`, b.token);
      // The answer matches that for an id that does not exist, so B cannot tell that A's backup is
      // there.
      expect([r.status, r.json?.error]).toEqual([404, msg.backupNotFound]);
    }
    // B's own uploads land with B.
    const mine = await uploaded(t, b.token, randomBytes(10));
    expect((await versions(t, b.token)).map((v) => v.id)).toEqual([mine]);
    expect((await versions(t, a.token)).map((v) => v.id)).toEqual([id]);
    for (const [method, path] of [
      ['GET', '/backups'],
      ['POST', '/backups'],
      ['GET', `/backups/${id}`],
      ['DELETE', `/backups/${id}`],
    ]) {
      for (const token of [undefined, 'stale-token']) {
        // Only POST gets a body, because fetch throws on a GET that has one.
        const r = await send(t, method, path, token, method === 'POST' ? new Uint8Array(4) : undefined);
        expect([r.status, r.json?.error]).toEqual([401, msg.unauthorized]);
      }
    }
    expect((await versions(t, a.token)).map((v) => v.id)).toEqual([id]);
  });

  it('refuses a body over 50 MB with 413 and stores nothing', async () => {
    const { a } = await start();
    // Pins the default, so the next upload is exactly one byte over it.
    expect(t.cloud.settings.backupLimitBytes).toBe(50 * 1024 * 1024);
    const r = await upload(t, a.token, new Uint8Array(50 * 1024 * 1024 + 1));
    expect([r.status, r.json?.error]).toEqual([413, msg.backupTooLarge]);
    expect(await versions(t, a.token)).toEqual([]);
  });

  it('the limit holds at its byte, for streamed bodies too, apart from the other paths’ limit', async () => {
    const { a } = await start({ backupLimitBytes: 8192, bodyLimitBytes: 2048 });
    expect((await upload(t, a.token, randomBytes(8192))).status).toBe(200);
    expect((await upload(t, a.token, randomBytes(8193))).status).toBe(413);
    // Without a length up front the count is kept while the body arrives.
    const stream = (n: number) =>
      new ReadableStream<Uint8Array>({
        start(c) {
          // Sends chunks of 1000 bytes and then the rest: 8193 becomes eight full chunks and one
          // of 193.
          for (let i = 0; i < n; i += 1000) c.enqueue(new Uint8Array(Math.min(1000, n - i)));
          c.close();
        },
      });
    expect((await send(t, 'POST', '/backups', a.token, stream(8193))).status).toBe(413);
    expect((await send(t, 'POST', '/backups', a.token, stream(5000))).status).toBe(200);
    // The two refused bodies left no version behind.
    expect((await versions(t, a.token)).map((v) => v.size)).toEqual([5000, 8192]);
    // 4096 bytes lie between the two limits, so the 413 shows that this path follows
    // bodyLimitBytes and not the larger backup limit.
    const wa = await t.call('POST', '/wa/send', { raw: 'x'.repeat(4096), token: a.token });
    expect([wa.status, wa.body.error]).toEqual([413, msg.tooLarge]);
  });

  it('keeps the last 30 versions: the 31st drops the oldest at the housekeeping', async () => {
    const { a, b } = await start();
    const ids: number[] = [];
    for (let i = 0; i < 31; i++) {
      // The single byte is the upload's index, so the content later tells which version survived.
      ids.push(await uploaded(t, a.token, Uint8Array.of(i)));
      t.clock.advance(60_000);
    }
    const theirs = [
      await uploaded(t, b.token, Uint8Array.of(1)),
      await uploaded(t, b.token, Uint8Array.of(2)),
    ];
    expect(await versions(t, a.token)).toHaveLength(31);
    t.clock.advance(3_600_000);
    await t.tick();
    // Dropping ids[0] leaves 30, reversed because the list runs newest first.
    expect((await versions(t, a.token)).map((v) => v.id)).toEqual(ids.slice(1).reverse());
    expect((await send(t, 'GET', `/backups/${ids[0]}`, a.token)).status).toBe(404);
    const kept = await send(t, 'GET', `/backups/${ids[1]}`, a.token);
    expect([...kept.bytes]).toEqual([1]);
    // The number kept counts per account, so A's surplus costs B nothing.
    expect((await versions(t, b.token)).map((v) => v.id)).toEqual([...theirs].reverse());
  });

  it('a client uploading faster than the housekeeping is stopped at twice the kept number', async () => {
    const { a } = await start({ backupKeep: 3 });
    // With 3 kept the ceiling is 6: these uploads fill it and the seventh gets 429.
    for (let i = 0; i < 6; i++) await uploaded(t, a.token, Uint8Array.of(i));
    const r = await upload(t, a.token, Uint8Array.of(6));
    expect([r.status, r.json?.error]).toEqual([429, msg.tooManyBackups]);
    t.clock.advance(3_600_000);
    await t.tick();
    expect((await versions(t, a.token)).map((v) => v.size)).toHaveLength(3);
    // Pruning to 3 makes room again, and the fourth version stays until the next housekeeping.
    await uploaded(t, a.token, Uint8Array.of(7));
    expect(await versions(t, a.token)).toHaveLength(4);
  });
});
