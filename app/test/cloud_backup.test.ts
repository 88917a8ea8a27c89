/*
 * Runs the backup client against two kinds of server. The first group uses the real cloud service
 * with two registered accounts, so each check passes through the client, HTTP and the service's
 * own storage. The second group feeds the client fixed answers that the service itself would not
 * give and looks at how they are read. Failures go through one helper that demands the client's
 * own exception type and hands back its message. Servers and platforms are closed by the support
 * module after each test, so no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { openBackup, sealBackup } from '../src/core/data/backup_document';
import {
  BACKUP_UPLOAD_LIMIT,
  BackupVersion,
  CloudBackup,
  CloudBackupException,
} from '../src/core/data/cloud_backup';
import { DateTime } from '../src/core/models';
import { cloudClientsAnswering, cloudClientsFor, cloudService } from './cloud_support';

const PASS = 'نسخة المكتب الرئيسي';
/**
 * These texts are compared whole with the message of the exception, so a change of wording in the
 * client or the service has to be repeated here.
 */
const ENDED = 'انتهت الجلسة — سجّل الدخول من جديد';
const MISSING = 'النسخة الاحتياطية غير موجودة';
/**
 * The figure in this text is fixed: the test that lowers the service limit to 4096 bytes still
 * expects the same sentence.
 */
const TOO_LARGE = 'النسخة الاحتياطية أكبر من الحد المسموح على الخادم (50 ميغابايت)';

async function onService(overrides = {}) {
  const t = await cloudService(overrides);
  const clients = await cloudClientsFor({ cloudBaseUrl: t.url });
  const backups = new CloudBackup(clients.http);
  const a = await t.register('a@example.com', 'أ');
  const b = await t.register('b@example.com', 'ب');
  return { t, platform: clients.platform, backups, a, b };
}

/**
 * Folds both outcomes into one value: a promise that resolves gives null, which fails the
 * instanceof check below. An operation that wrongly succeeds is therefore reported as "got null"
 * instead of passing unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof CloudBackupException))
    throw new Error(`expected a CloudBackupException, got ${String(e)}`);
  return e.message;
}

describe('backups on the cloud service', () => {
  it('uploads a sealed backup, lists it, downloads it intact and deletes it', async () => {
    const { platform, backups, a } = await onService();
    const keys = {
      ledger: '[{"id":"l1","subId":"7","kind":"charge","amount":25000}]',
      notes: '{"7":"ملاحظة"}',
    };
    const sealed = await sealBackup(platform, PASS, { madeAt: DateTime.now().toIso(), keys, secure: {} });
    const before = Date.now();
    const first = await backups.upload(a.token, sealed);
    // A 100-byte prefix cannot be opened as a backup, yet it is accepted: the service stores bytes
    // without looking inside them. The odd size also tells the two versions apart in the list.
    const second = await backups.upload(a.token, sealed.subarray(0, 100));
    expect([first.size, second.size]).toEqual([sealed.length, 100]);
    // The time comes from the service's clock, so it is compared with a minute of tolerance and
    // not for equality.
    expect(Math.abs(first.at.epochMs - before)).toBeLessThan(60_000);

    const listed = await backups.list(a.token);
    // The order matters here: the newest version comes first, so listed[1] below is the first,
    // complete upload.
    expect(listed.map((v) => [v.id, v.size])).toEqual([
      [second.id, 100],
      [first.id, sealed.length],
    ]);
    const back = await backups.download(a.token, listed[1]);
    expect(Buffer.from(back).equals(Buffer.from(sealed))).toBe(true);
    expect((await openBackup(platform, PASS, back)).keys).toEqual(keys);

    await backups.remove(a.token, first);
    expect((await backups.list(a.token)).map((v) => v.id)).toEqual([second.id]);
    // A deleted version is an error for a second delete as well as for a download; removing twice
    // does not quietly succeed.
    expect(await refusal(backups.download(a.token, first))).toBe(MISSING);
    expect(await refusal(backups.remove(a.token, first))).toBe(MISSING);
  });

  it("another account's versions are neither listed, downloaded nor deleted", async () => {
    const { backups, a, b } = await onService();
    const v = await backups.upload(a.token, new Uint8Array([1, 2, 3]));
    expect(await backups.list(b.token)).toEqual([]);
    // The answer is the same as for a version that was deleted, so the second account cannot tell
    // that this id exists.
    expect(await refusal(backups.download(b.token, v))).toBe(MISSING);
    expect(await refusal(backups.remove(b.token, v))).toBe(MISSING);
    expect((await backups.list(a.token)).map((x) => x.id)).toEqual([v.id]);
  });

  it.each([
    ['upload', (c: CloudBackup, v: BackupVersion) => c.upload('stale', new Uint8Array(4)).then(() => v)],
    ['list', (c: CloudBackup) => c.list('stale')],
    ['download', (c: CloudBackup, v: BackupVersion) => c.download('stale', v)],
    ['remove', (c: CloudBackup, v: BackupVersion) => c.remove('stale', v)],
  ])('%s with an ended session asks to sign in again', async (_l, call) => {
    const { backups, a } = await onService();
    // The version is real and belongs to a live account, which leaves the stale token as the only
    // reason for the refusal.
    const v = await backups.upload(a.token, new Uint8Array([9]));
    expect(await refusal(call(backups, v))).toBe(ENDED);
  });

  it('a backup over the service limit is refused in Arabic', async () => {
    const { backups, a } = await onService({ backupLimitBytes: 4096 });
    // 4097 is one byte over the lowered limit but far below the client's own, so this refusal
    // comes from the service's answer.
    expect(await refusal(backups.upload(a.token, new Uint8Array(4097)))).toBe(TOO_LARGE);
    expect(await backups.list(a.token)).toEqual([]);
  });

  it('a backup over 50 MB is refused without sending a byte', async () => {
    const { canned: s, http } = await cloudClientsAnswering();
    const message = await refusal(
      new CloudBackup(http).upload('tok', new Uint8Array(BACKUP_UPLOAD_LIMIT + 1)),
    );
    // The canned server would have answered "ok", so an empty request log together with the
    // message shows that the size is checked before anything is sent.
    expect([message, s.seen.length]).toEqual([TOO_LARGE, 0]);
  });
});

describe('reading backup answers', () => {
  const v = new BackupVersion(5, DateTime.local(2025, 1, 1), 10);
  // What decides differs by row: a 413 is recognised by status although its body is no JSON, a 500
  // without a text shows its number, and "ok": false turns even a 200 into a failure.
  it.each([
    ['an HTML error page', 502, '<html>Bad gateway</html>', 'تعذّر الاتصال بالخادم'],
    ["a proxy's own 413 page", 413, '<html>Too large</html>', TOO_LARGE],
    ['500 without an error', 500, '{}', 'خطأ (500)'],
    ['200 with "ok": false', 200, '{"ok":false,"error":"تعذّر الحفظ"}', 'تعذّر الحفظ'],
    ['an upload answer without the version', 200, '{"ok":true}', 'رد غير مكتمل من الخادم'],
    ['a version without a time', 200, '{"ok":true,"backup":{"id":3,"size":1}}', 'رد غير مكتمل من الخادم'],
  ])('%s', async (_l, status, body, message) => {
    const { canned: s, http } = await cloudClientsAnswering({ status, body });
    expect(await refusal(new CloudBackup(http).upload('tok', new Uint8Array([1])))).toBe(message);
    expect(s.seen[0]).toMatchObject({ method: 'POST', path: '/backups' });
    expect(s.seen[0].headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/octet-stream',
    });
  });

  it('keeps the readable versions of a list and skips the rest', async () => {
    const { http } = await cloudClientsAnswering({
      status: 200,
      body: JSON.stringify({
        ok: true,
        backups: [
          { id: 2, at: '2025-03-01T07:00:00.000Z', size: 120.9 },
          { id: 0, at: '2025-03-01T07:00:00.000Z', size: 1 },
          { id: 1, at: 'yesterday', size: 1 },
          'junk',
          { id: 1, at: '2025-03-01T06:00:00.000Z' },
        ],
      }),
    });
    const list = await new CloudBackup(http).list('tok');
    // Id 0, an unreadable time and a bare string each drop their entry, while a missing size only
    // becomes 0. A fractional size is cut, not rounded: 120.9 gives 120.
    expect(list.map((x) => [x.id, x.at.epochMs, x.size])).toEqual([
      [2, Date.parse('2025-03-01T07:00:00Z'), 120],
      [1, Date.parse('2025-03-01T06:00:00Z'), 0],
    ]);
  });

  it('a download answered with an error reads that error, never as backup bytes', async () => {
    const { canned: s, http } = await cloudClientsAnswering({
      status: 503,
      body: '{"ok":false,"error":"الخادم مشغول"}',
    });
    expect(await refusal(new CloudBackup(http).download('tok', v))).toBe('الخادم مشغول');
    expect(s.seen[0]).toMatchObject({ method: 'GET', path: '/backups/5' });
  });
});
