import type { Clock } from '../clock.js';
import { chunks, type Database, lock, type Tx } from '../db/open.js';
import type { WaOutboxTable } from '../db/schema.js';
import { HttpError, hasNul } from '../http/respond.js';
import { msg } from '../messages.js';
import type { PlanName, Settings } from '../settings.js';
import { dayStart, iso } from '../time.js';
import { normaliseNumber } from './phone.js';

type Insertable = Omit<WaOutboxTable, 'id'>;

export interface Outgoing {
  to: string;
  text: string;
}

export function capOf(s: Pick<Settings, 'planCaps'>, plan: string): number {
  return s.planCaps[plan as PlanName] ?? s.planCaps.free;
}

export async function sentToday(db: Tx, accountId: number, now: number, timeZone: string): Promise<number> {
  const row = await db
    .selectFrom('wa_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('finished_at', '>=', dayStart(now, timeZone))
    .where('status', '=', 'sent')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function pendingCount(db: Tx, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('wa_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('status', 'in', ['pending', 'sending'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertOutbox(db: Tx, rows: Insertable[]): Promise<void> {
  for (const part of chunks(rows, 400)) await db.insertInto('wa_outbox').values(part).execute();
}

/** Why a message cannot be queued, or null when it can. */
export function refusal(s: Pick<Settings, 'maxTextLength'>, m: Outgoing): string | null {
  if (normaliseNumber(m.to) === null) return msg.badNumber;
  if (hasNul(m.text)) return msg.badTextCharacters;
  if (m.text.trim() === '') return msg.emptyText;
  if (m.text.length > s.maxTextLength) return msg.longText;
  return null;
}

/** A refused message is still logged; U+0000, which PostgreSQL cannot store, is shown as U+FFFD. */
const storable = (s: string) => s.replaceAll('\u0000', '\ufffd');

/** The outbox row of a message: waiting from `notBefore`, or refused at once with the reason. */
export function outboxRow(
  s: Pick<Settings, 'maxTextLength'>,
  m: Outgoing,
  at: { accountId: number; notBefore: number; now: number; jobId: number | null },
): Insertable {
  const why = refusal(s, m);
  return {
    account_id: at.accountId,
    to_raw: why ? storable(m.to) : m.to,
    number: normaliseNumber(m.to),
    body: why ? storable(m.text) : m.text,
    status: why ? 'refused' : 'pending',
    not_before: at.notBefore,
    created_at: at.now,
    attempts: 0,
    claimed_by: null,
    claim_until: null,
    finished_at: why ? at.now : null,
    error: why,
    job_id: at.jobId,
  };
}

/**
 * Queues messages within what is left of today's cap. Messages that cannot be sent, and those
 * past the cap, are written to the log as refused so the operator can see them; when nothing at
 * all fits under the cap the whole request is refused with 429.
 */
export async function enqueue(
  database: Database,
  s: Pick<Settings, 'planCaps' | 'timeZone' | 'maxTextLength'>,
  clock: Clock,
  accountId: number,
  messages: Outgoing[],
): Promise<{ queued: number; refused: number }> {
  return database.db.transaction().execute(async (trx) => {
    const account = await lock(
      database.engine,
      trx.selectFrom('accounts').select(['id', 'plan']).where('id', '=', accountId),
    ).executeTakeFirstOrThrow();
    const now = clock.now();
    const rows = messages.map((m) => outboxRow(s, m, { accountId, notBefore: now, now, jobId: null }));
    const valid = rows.filter((row) => row.status === 'pending');
    const cap = capOf(s, account.plan);
    let room = valid.length;
    if (cap > 0 && valid.length > 0) {
      room = cap - (await sentToday(trx, accountId, now, s.timeZone)) - (await pendingCount(trx, accountId));
      if (room <= 0) throw new HttpError(429, msg.dailyCap(cap));
    }
    for (const row of valid.slice(room))
      Object.assign(row, { status: 'refused', finished_at: now, error: msg.overCap });
    await insertOutbox(trx, rows);
    const queued = Math.min(room, valid.length);
    return { queued, refused: messages.length - queued };
  });
}

/** The account's last sends and refusals, newest first. */
export async function recentLog(db: Tx, accountId: number, limit = 200) {
  const rows = await db
    .selectFrom('wa_outbox')
    .select(['to_raw', 'number', 'status', 'error', 'finished_at'])
    .where('account_id', '=', accountId)
    .where('finished_at', 'is not', null)
    .orderBy('finished_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    to: r.to_raw,
    number: r.number,
    ok: r.status === 'sent',
    error: r.status === 'sent' ? null : r.error,
    at: iso(r.finished_at),
  }));
}

/** Unlinking stops what is still waiting; it would otherwise go out from whatever number is linked next. */
export async function cancelPending(db: Tx, accountId: number, now: number): Promise<void> {
  await db
    .updateTable('wa_outbox')
    .set({
      status: 'failed',
      error: msg.cancelledByLogout,
      finished_at: now,
      claimed_by: null,
      claim_until: null,
    })
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .execute();
}
