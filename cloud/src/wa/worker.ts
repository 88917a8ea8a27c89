import { randomInt } from 'node:crypto';
import { deleteExpiredTokens } from '../accounts/accounts.js';
import { pruneBackups } from '../backups/store.js';
import type { Clock } from '../clock.js';
import { type Database, lockSkip } from '../db/open.js';
import type { Logger } from '../log.js';
import { msg } from '../messages.js';
import type { Settings } from '../settings.js';
import { dayStart } from '../time.js';
import type { WaHub } from './hub.js';
import { capOf, sentToday } from './outbox.js';
import { promoteDueJobs } from './schedule.js';
import type { SendOutcome, WaSession } from './transport.js';

/** Long enough for a slow send to finish; a claim older than this was lost with its instance. */
const CLAIM_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;
const HOUSEKEEPING_EVERY_MS = 3_600_000;
const KEEP_LOG_MS = 30 * 86_400_000;
const KEEP_REPORTS_MS = 90 * 86_400_000;
const PARALLEL_ACCOUNTS = 8;

export type WorkerSettings = Pick<
  Settings,
  | 'spacingMinMs'
  | 'spacingMaxMs'
  | 'planCaps'
  | 'timeZone'
  | 'maxTextLength'
  | 'tickMs'
  | 'instanceId'
  | 'tokenLifetimeMs'
  | 'backupKeep'
>;

/**
 * One instance's background work, one step per tick: leases and sessions, due schedule jobs into
 * the outbox, then each owned account's outbox one message at a time with spacing and the cap.
 */
export class Worker {
  private chain: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private lastHousekeeping = 0;

  constructor(
    private readonly database: Database,
    private readonly s: WorkerSettings,
    private readonly clock: Clock,
    private readonly hub: WaHub,
    private readonly log: Logger,
  ) {}

  /** Runs one step after any step already running, and resolves when it is done. */
  tick(): Promise<void> {
    const run = this.chain.then(() => this.step());
    this.chain = run.catch((err) => this.log.error(`worker step failed: ${(err as Error).message}`));
    return run;
  }

  start(): void {
    if (this.s.tickMs <= 0 || this.timer) return;
    const loop = () => {
      if (this.stopped) return;
      void this.tick()
        .catch(() => {})
        .finally(() => {
          if (!this.stopped) {
            this.timer = setTimeout(loop, this.s.tickMs);
            this.timer.unref();
          }
        });
    };
    this.timer = setTimeout(loop, 0);
    this.timer.unref();
  }

  /** Finishes the step under way (so no send is left half done) and stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.chain;
  }

  private async step(): Promise<void> {
    if (this.stopped) return;
    const now = this.clock.now();
    await this.hub.tick(now);
    await this.hub.settle();
    await this.recoverLostClaims(now);
    await promoteDueJobs(this.database, this.s, this.clock);
    const ready = this.hub.connected();
    for (let i = 0; i < ready.length; i += PARALLEL_ACCOUNTS) {
      await Promise.all(ready.slice(i, i + PARALLEL_ACCOUNTS).map((r) => this.drain(r.accountId, r.session)));
    }
    if (now - this.lastHousekeeping >= HOUSEKEEPING_EVERY_MS) {
      this.lastHousekeeping = now;
      await this.housekeeping(now);
    }
  }

  private spacing(): number {
    const { spacingMinMs: lo, spacingMaxMs: hi } = this.s;
    return hi > lo ? randomInt(lo, hi + 1) : lo;
  }

  /** Sends this account's due messages, one at a time, until spacing, the cap or the queue stops it. */
  private async drain(accountId: number, session: WaSession): Promise<void> {
    const db = this.database.db;
    const me = this.s.instanceId;
    const account = await db
      .selectFrom('accounts')
      .select(['plan', 'disabled'])
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!account || account.disabled === 1) return;
    const cap = capOf(this.s, account.plan);
    const link = await db
      .selectFrom('wa_links')
      .select(['next_send_at', 'owner'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!link || link.owner !== me) return;
    let nextAt = link.next_send_at;
    let day = 0;
    let sent = 0;
    for (;;) {
      if (this.stopped || !this.hub.owns(accountId)) return;
      const now = this.clock.now();
      if (nextAt > now) return;
      if (cap > 0) {
        const today = dayStart(now, this.s.timeZone);
        if (today !== day) {
          day = today;
          sent = await sentToday(db, accountId, now, this.s.timeZone);
        }
        if (sent >= cap) return;
      }
      const row = await this.claim(accountId, now);
      if (!row) return;
      const outcome = await session
        .send(row.number ?? '', row.body)
        .catch((): SendOutcome => ({ ok: false, error: msg.sendFailed, retry: true }));
      const done = this.clock.now();
      await this.finish(row.id, row.attempts, outcome, done);
      if (outcome.ok) sent += 1;
      nextAt = done + this.spacing();
      // Kept in the database so the gap holds across a restart or a move to another instance.
      const still = await db
        .updateTable('wa_links')
        .set({ next_send_at: nextAt, last_error: outcome.ok ? null : outcome.error })
        .where('account_id', '=', accountId)
        .where('owner', '=', me)
        .executeTakeFirst();
      if (Number(still.numUpdatedRows) === 0 || (!outcome.ok && outcome.retry)) return;
    }
  }

  /** Takes the account's next due message in one statement; other instances skip the row it locks. */
  private async claim(accountId: number, now: number) {
    const db = this.database.db;
    const next = lockSkip(
      this.database.engine,
      db
        .selectFrom('wa_outbox')
        .select('id')
        .where('account_id', '=', accountId)
        .where('status', '=', 'pending')
        .where('not_before', '<=', now)
        .orderBy('not_before')
        .orderBy('id')
        .limit(1),
    );
    const row = await db
      .updateTable('wa_outbox')
      .set((eb) => ({
        status: 'sending',
        claimed_by: this.s.instanceId,
        claim_until: now + CLAIM_MS,
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', '=', next)
      .where('status', '=', 'pending')
      .returning(['id', 'number', 'body', 'attempts'])
      .executeTakeFirst();
    return row ?? null;
  }

  private async finish(id: number, attempts: number, outcome: SendOutcome, now: number): Promise<void> {
    const db = this.database.db;
    const where = db
      .updateTable('wa_outbox')
      .where('id', '=', id)
      .where('claimed_by', '=', this.s.instanceId);
    if (outcome.ok) {
      await where.set({ status: 'sent', finished_at: now, error: null, claim_until: null }).execute();
    } else if (!outcome.retry || attempts >= MAX_ATTEMPTS) {
      await where
        .set({ status: 'failed', finished_at: now, error: outcome.error, claim_until: null })
        .execute();
    } else {
      // Back off before the next try: 30 s, 1 min, 2 min, 4 min.
      const wait = 30_000 * 2 ** (attempts - 1);
      await where
        .set({
          status: 'pending',
          not_before: now + wait,
          claimed_by: null,
          claim_until: null,
          error: outcome.error,
        })
        .execute();
    }
  }

  /**
   * A claim that outlived its time belongs to an instance that died mid-send. Whether WhatsApp got
   * the message is unknown; it is not sent again, so no subscriber gets it twice.
   */
  private async recoverLostClaims(now: number): Promise<void> {
    await this.database.db
      .updateTable('wa_outbox')
      .set({ status: 'failed', error: msg.uncertain, finished_at: now, claim_until: null })
      .where('status', '=', 'sending')
      .where('claim_until', '<', now)
      .execute();
  }

  private async housekeeping(now: number): Promise<void> {
    const db = this.database.db;
    await db
      .deleteFrom('wa_outbox')
      .where('finished_at', '<', now - KEEP_LOG_MS)
      .execute();
    await db
      .deleteFrom('wa_jobs')
      .where('state', '=', 'queued')
      .where('send_at', '<', now - KEEP_LOG_MS)
      .execute();
    await db
      .deleteFrom('telemetry')
      .where('at', '<', now - KEEP_REPORTS_MS)
      .execute();
    for (const table of ['login_throttle', 'register_throttle'] as const) {
      await db
        .deleteFrom(table)
        .where('window_start', '<', now - 86_400_000)
        .where('blocked_until', '<', now)
        .execute();
    }
    await deleteExpiredTokens(db, now, this.s.tokenLifetimeMs);
    await pruneBackups(db, this.s.backupKeep);
  }
}
