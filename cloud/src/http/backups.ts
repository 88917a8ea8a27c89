/*
 * Stores, lists, returns and deletes an account's backup versions. Requests pass requireAccount
 * first, and the handlers hand the store that account's id together with any version id, never an
 * account id from the request. The store holds the bytes; the handlers check sizes, counts and
 * ids.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { addBackup, countBackups, deleteBackup, listBackups, readBackup } from '../backups/store.js';
import { msg } from '../messages.js';
import { iso } from '../time.js';
import { type AppEnv, type CloudParts, requireAccount } from './app.js';
import { fail, HttpError, ok } from './respond.js';

/**
 * The app also compares against this path to exempt uploads from its general body limit, so the
 * two must stay the same.
 */
export const BACKUPS_PATH = '/backups';

/** Versions beyond the kept ones that may wait for the housekeeping; only a runaway client reaches it. */
const SLACK = 2;

function versionId(raw: string): number {
  // "0", "007" and "1e3" get the same 404 as a version that does not exist.
  if (!/^[1-9][0-9]{0,9}$/.test(raw)) throw new HttpError(404, msg.backupNotFound);
  return Number(raw);
}

/**
 * Sealed backups per account. The body is the app's ciphertext, taken and given back byte for byte;
 * nothing here can read it.
 */
export function backupRoutes(p: CloudParts): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const db = () => p.database.db;
  // Registered before the routes, because Hono runs matching handlers in order of registration.
  r.use(`${BACKUPS_PATH}`, requireAccount(p));
  r.use(`${BACKUPS_PATH}/*`, requireAccount(p));

  r.post(
    BACKUPS_PATH,
    bodyLimit({ maxSize: p.settings.backupLimitBytes, onError: (c) => fail(c, 413, msg.backupTooLarge) }),
    async (c) => {
      const account = c.get('account');
      const data = new Uint8Array(await c.req.arrayBuffer());
      if (data.length === 0) return fail(c, 400, msg.backupEmpty);
      // With backupKeep at 5, uploads are refused once 10 versions are stored, until some are
      // removed.
      if ((await countBackups(db(), account.id)) >= p.settings.backupKeep * SLACK)
        return fail(c, 429, msg.tooManyBackups);
      const v = await addBackup(db(), account.id, data, p.clock.now());
      return ok(c, { backup: { id: v.id, at: iso(v.createdAt), size: v.size } });
    },
  );

  r.get(BACKUPS_PATH, async (c) => {
    const versions = await listBackups(db(), c.get('account').id);
    return ok(c, { backups: versions.map((v) => ({ id: v.id, at: iso(v.createdAt), size: v.size })) });
  });

  r.get(`${BACKUPS_PATH}/:id`, async (c) => {
    const data = await readBackup(db(), c.get('account').id, versionId(c.req.param('id')));
    if (!data) return fail(c, 404, msg.backupNotFound);
    return c.body(new Uint8Array(data), 200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
    });
  });

  r.delete(`${BACKUPS_PATH}/:id`, async (c) => {
    if (!(await deleteBackup(db(), c.get('account').id, versionId(c.req.param('id')))))
      return fail(c, 404, msg.backupNotFound);
    return ok(c);
  });

  return r;
}
