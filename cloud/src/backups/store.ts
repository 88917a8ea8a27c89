/*
 * Stores each account's backups as rows of one table, and lists, reads, counts and deletes them.
 * Each function runs on the connection or transaction it is given, so a caller can group several
 * calls into one transaction. Single-version reads and deletes match both row id and account id.
 * Adding a version trims nothing; old ones go only through a delete or the separate prune, which
 * covers all accounts.
 */
import { sql } from 'kysely';
import type { Tx } from '../db/open.js';

export interface BackupVersion {
  id: number;
  createdAt: number;
  size: number;
}

export async function addBackup(
  db: Tx,
  accountId: number,
  data: Uint8Array,
  now: number,
): Promise<BackupVersion> {
  const row = await db
    .insertInto('backups')
    .values({ account_id: accountId, created_at: now, size: data.length, data })
    .returning(['id', 'created_at', 'size'])
    .executeTakeFirstOrThrow();
  return { id: row.id, createdAt: row.created_at, size: row.size };
}

/** Newest first; the bytes stay in the database. */
export async function listBackups(db: Tx, accountId: number): Promise<BackupVersion[]> {
  const rows = await db
    .selectFrom('backups')
    .select(['id', 'created_at', 'size'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, createdAt: r.created_at, size: r.size }));
}

export async function countBackups(db: Tx, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('backups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The bytes of one of the account's versions; null for another account's or an unknown one. */
export async function readBackup(db: Tx, accountId: number, id: number): Promise<Uint8Array | null> {
  const row = await db
    .selectFrom('backups')
    .select('data')
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row ? row.data : null;
}

export async function deleteBackup(db: Tx, accountId: number, id: number): Promise<boolean> {
  const res = await db
    .deleteFrom('backups')
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint. Zero covers an unknown id and another account's alike,
  // so the caller cannot tell them apart.
  return Number(res.numDeletedRows) > 0;
}

/** Keeps each account's newest `keep` versions (by upload order) and removes the rest. */
export async function pruneBackups(db: Tx, keep: number): Promise<number> {
  // Places restart at 1 for each account: with keep = 2 and ids 3, 5 and 9, versions 9 and 5 take
  // places 1 and 2, and 3 is deleted. A keep of 0 deletes every backup.
  const res = await db
    .deleteFrom('backups')
    .where(
      'id',
      'in',
      db
        .selectFrom(
          db
            .selectFrom('backups')
            .select([
              'id',
              sql<number>`row_number() over (partition by account_id order by id desc)`.as('place'),
            ])
            .as('ranked'),
        )
        .select('ranked.id')
        .where('ranked.place', '>', keep),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
