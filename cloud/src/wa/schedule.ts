import type { Clock } from '../clock.js';
import { chunks, type Database, lock, lockSkip } from '../db/open.js';
import { asText, hasNul } from '../http/respond.js';
import type { Settings } from '../settings.js';
import { iso } from '../time.js';
import { insertOutbox, outboxRow } from './outbox.js';

export interface PlanJob {
  key: string;
  to: string;
  text: string;
  sendAt: number;
}

const MAX_KEY = 300;
const SHOW_SENT_FOR_MS = 7 * 86_400_000;

/** Reads uploaded jobs; one that cannot be read is left out rather than losing the whole schedule. */
export function readJobs(list: unknown[]): { jobs: PlanJob[]; skipped: number } {
  const byKey = new Map<string, PlanJob>();
  let skipped = 0;
  for (const item of list) {
    const o =
      item !== null && typeof item === 'object' && !Array.isArray(item)
        ? (item as Record<string, unknown>)
        : null;
    const key = asText(o?.key);
    const to = asText(o?.to);
    const text = asText(o?.text);
    const sendAt = typeof o?.sendAt === 'string' ? Date.parse(o.sendAt) : Number.NaN;
    // U+0000 cannot be stored (PostgreSQL), so such a job is left out like any unreadable one.
    const unstorable = hasNul(key) || hasNul(to) || hasNul(text);
    if (!o || key === '' || key.length > MAX_KEY || !Number.isFinite(sendAt) || unstorable) {
      skipped += 1;
      continue;
    }
    // A key given twice keeps its last version, as a re-upload would.
    byKey.delete(key);
    byKey.set(key, { key, to, text, sendAt });
  }
  return { jobs: [...byKey.values()], skipped };
}

/**
 * Replaces the account's jobs that have not been sent with the uploaded ones. A key that was
 * already handed to the outbox stays as it is and is reported in `sentKeys`, so nothing goes twice.
 */
export async function uploadPlan(
  database: Database,
  clock: Clock,
  accountId: number,
  jobs: PlanJob[],
): Promise<{ sentKeys: string[]; scheduled: number }> {
  return database.db.transaction().execute(async (trx) => {
    await lock(
      database.engine,
      trx.selectFrom('accounts').select('id').where('id', '=', accountId),
    ).execute();
    const now = clock.now();
    await trx
      .deleteFrom('wa_jobs')
      .where('account_id', '=', accountId)
      .where('state', '=', 'scheduled')
      .execute();
    const inserted = new Set<string>();
    for (const part of chunks(jobs, 500)) {
      const rows = await trx
        .insertInto('wa_jobs')
        .values(
          part.map((j) => ({
            account_id: accountId,
            key: j.key,
            to_raw: j.to,
            body: j.text,
            send_at: j.sendAt,
            state: 'scheduled',
            queued_at: null,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['account_id', 'key']).doNothing())
        .returning('key')
        .execute();
      for (const r of rows) inserted.add(r.key);
    }
    // What did not go in collided with a job already queued.
    const sentKeys = jobs.filter((j) => !inserted.has(j.key)).map((j) => j.key);
    return { sentKeys, scheduled: inserted.size };
  });
}

export async function readPlan(database: Database, clock: Clock, accountId: number) {
  const now = clock.now();
  const rows = await database.db
    .selectFrom('wa_jobs')
    .select(['key', 'to_raw', 'body', 'send_at', 'state'])
    .where('account_id', '=', accountId)
    .where((eb) => eb.or([eb('state', '=', 'scheduled'), eb('send_at', '>=', now - SHOW_SENT_FOR_MS)]))
    .orderBy('send_at')
    .orderBy('id')
    .execute();
  const jobs = rows.map((r) => ({
    key: r.key,
    to: r.to_raw,
    text: r.body,
    sendAt: iso(r.send_at),
    sent: r.state === 'queued',
  }));
  const waiting = rows.filter((r) => r.state === 'scheduled');
  return {
    jobs,
    total: jobs.length,
    sent: jobs.length - waiting.length,
    nextAt: waiting.length > 0 ? iso(Math.min(...waiting.map((r) => r.send_at))) : null,
  };
}

const PROMOTE_BATCH = 500;

/** Moves due jobs into the outbox, once each; instances skip the rows another one is moving. */
export async function promoteDueJobs(
  database: Database,
  s: Pick<Settings, 'maxTextLength'>,
  clock: Clock,
): Promise<number> {
  let moved = 0;
  for (;;) {
    const n = await database.db.transaction().execute(async (trx) => {
      const now = clock.now();
      const due = await lockSkip(
        database.engine,
        trx
          .selectFrom('wa_jobs')
          .select(['id', 'account_id', 'to_raw', 'body', 'send_at'])
          .where('state', '=', 'scheduled')
          .where('send_at', '<=', now)
          .orderBy('send_at')
          .orderBy('id')
          .limit(PROMOTE_BATCH),
      ).execute();
      if (due.length === 0) return 0;
      await insertOutbox(
        trx,
        due.map((j) =>
          outboxRow(
            s,
            { to: j.to_raw, text: j.body },
            { accountId: j.account_id, notBefore: j.send_at, now, jobId: j.id },
          ),
        ),
      );
      for (const part of chunks(due, 500)) {
        await trx
          .updateTable('wa_jobs')
          .set({ state: 'queued', queued_at: now })
          .where(
            'id',
            'in',
            part.map((j) => j.id),
          )
          .where('state', '=', 'scheduled')
          .execute();
      }
      return due.length;
    });
    moved += n;
    if (n < PROMOTE_BATCH) return moved;
  }
}
