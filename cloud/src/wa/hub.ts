import type { Updateable } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/open.js';
import type { WaLinksTable } from '../db/schema.js';
import type { Logger } from '../log.js';
import { msg } from '../messages.js';
import { DbAuthStore } from './auth-store.js';
import type { SecretBox } from './secret-box.js';
import type { SessionUpdate, WaSession, WaState, WaTransport } from './transport.js';

type Want = 'off' | 'qr' | 'code' | 'on' | 'logout';

interface Owned {
  accountId: number;
  seq: number;
  session: WaSession | null;
  auth: DbAuthStore;
  state: WaState;
  writes: Promise<void>;
}

interface WantRow {
  account_id: number;
  want: string;
  want_seq: number;
  want_phone: string | null;
}

export interface HubOptions {
  database: Database;
  clock: Clock;
  transport: WaTransport;
  box: SecretBox;
  instanceId: string;
  leaseMs: number;
  log: Logger;
}

/** Eight-character pairing codes read better in two groups, as WhatsApp shows them. */
function formatCode(code: string): string {
  return /^[A-Z0-9]{8}$/i.test(code) ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/**
 * The WhatsApp sessions this instance owns. Ownership of an account's session is a lease in
 * `wa_links` renewed on every tick; a lease left to run out is taken over by another instance.
 * What a session should be doing ("want") is written by whichever instance got the request and
 * carried out by the owner.
 */
export class WaHub {
  private readonly owned = new Map<number, Owned>();
  private readonly locks = new Map<number, Promise<void>>();
  private stopped = false;

  constructor(private readonly o: HubOptions) {}

  get instanceId(): string {
    return this.o.instanceId;
  }

  private get db() {
    return this.o.database.db;
  }

  /** Runs `fn` after any earlier work on the same account. */
  private serial(accountId: number, fn: () => Promise<void>): Promise<void> {
    const prev = this.locks.get(accountId) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const settled = next.catch(() => {});
    this.locks.set(accountId, settled);
    void settled.then(() => {
      if (this.locks.get(accountId) === settled) this.locks.delete(accountId);
    });
    return next;
  }

  async ensureLink(accountId: number): Promise<void> {
    await this.db
      .insertInto('wa_links')
      .values({ account_id: accountId, state: 'disconnected', want: 'off', updated_at: this.o.clock.now() })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .execute();
  }

  /** Records a request for a new link and carries it out here when this instance may own the session. */
  async requestLink(accountId: number, mode: 'qr' | 'code', phone: string | null): Promise<void> {
    await this.ensureLink(accountId);
    const now = this.o.clock.now();
    await this.db
      .updateTable('wa_links')
      .set((eb) => ({
        want: mode,
        want_phone: phone,
        want_seq: eb('want_seq', '+', 1),
        state: 'connecting',
        qr: null,
        pairing_code: null,
        me: null,
        last_error: null,
        updated_at: now,
      }))
      .where('account_id', '=', accountId)
      .execute();
    await this.tryOwn(accountId, now);
  }

  /**
   * Unlinks the number. The credentials go at once; the owner of the session, here or elsewhere,
   * removes the linked device from WhatsApp with what it holds in memory.
   */
  async requestLogout(accountId: number): Promise<void> {
    await this.ensureLink(accountId);
    const now = this.o.clock.now();
    const row = await this.db
      .updateTable('wa_links')
      .set((eb) => ({
        want: 'logout',
        want_phone: null,
        want_seq: eb('want_seq', '+', 1),
        state: 'logged_out',
        qr: null,
        pairing_code: null,
        me: null,
        last_error: null,
        updated_at: now,
      }))
      .where('account_id', '=', accountId)
      .returning(['account_id', 'want', 'want_seq', 'want_phone'])
      .executeTakeFirstOrThrow();
    await this.db.deleteFrom('wa_auth').where('account_id', '=', accountId).execute();
    if (this.owned.has(accountId)) {
      await this.apply(row);
      return;
    }
    // Nobody alive holds the session: nothing more to unlink from here.
    await this.db
      .updateTable('wa_links')
      .set({ want: 'off', owner: null, lease_until: 0 })
      .where('account_id', '=', accountId)
      .where('want_seq', '=', row.want_seq)
      .where((eb) =>
        eb.or([eb('owner', 'is', null), eb('owner', '=', this.o.instanceId), eb('lease_until', '<', now)]),
      )
      .execute();
  }

  /** Takes the lease when it is free, expired or already ours, then applies what is wanted. */
  private async tryOwn(accountId: number, now: number): Promise<void> {
    if (this.stopped) return;
    const me = this.o.instanceId;
    const won = await this.db
      .updateTable('wa_links')
      .set({ owner: me, lease_until: now + this.o.leaseMs })
      .where('account_id', '=', accountId)
      .where('want', 'not in', ['off', 'logout'])
      .where((eb) => eb.or([eb('owner', 'is', null), eb('owner', '=', me), eb('lease_until', '<', now)]))
      .returning(['account_id', 'want', 'want_seq', 'want_phone'])
      .executeTakeFirst();
    if (won) await this.apply(won);
  }

  private apply(row: WantRow): Promise<void> {
    return this.serial(row.account_id, async () => {
      const own = this.owned.get(row.account_id);
      if (row.want === 'off') {
        if (own) await this.drop(own, false);
        else await this.release([row.account_id]);
        return;
      }
      if (row.want === 'logout') {
        if (own) await this.drop(own, true, false);
        await this.db
          .updateTable('wa_links')
          .set({ want: 'off', owner: null, lease_until: 0 })
          .where('account_id', '=', row.account_id)
          .where('want_seq', '=', row.want_seq)
          .execute();
        return;
      }
      if (own && own.seq === row.want_seq) return;
      if (own) await this.drop(own, false, false);
      if (this.stopped) return;
      await this.open(row);
    });
  }

  private async open(row: WantRow): Promise<void> {
    const want = row.want as Want;
    const auth = new DbAuthStore(this.db, row.account_id, this.o.box);
    const own: Owned = {
      accountId: row.account_id,
      seq: row.want_seq,
      session: null,
      auth,
      state: 'connecting',
      writes: Promise.resolve(),
    };
    this.owned.set(row.account_id, own);
    try {
      own.session = await this.o.transport.open({
        accountId: row.account_id,
        mode: want === 'on' ? 'resume' : want === 'code' ? 'code' : 'qr',
        phone: row.want_phone ?? undefined,
        auth,
        onUpdate: (u) => this.onUpdate(own, u),
      });
    } catch (err) {
      this.o.log.warn(
        `whatsapp session for account ${row.account_id} failed to start: ${(err as Error).message}`,
      );
      this.onUpdate(own, { state: 'disconnected', lastError: msg.linkFailed });
    }
  }

  private onUpdate(own: Owned, u: SessionUpdate): void {
    if (this.owned.get(own.accountId) !== own) return;
    own.state = u.state;
    const ended = u.state === 'logged_out' || u.state === 'disconnected';
    own.writes = own.writes
      .then(async () => {
        const now = this.o.clock.now();
        const patch: Updateable<WaLinksTable> = { state: u.state, updated_at: now };
        if (u.qr !== undefined || u.state !== 'qr') patch.qr = u.state === 'qr' ? (u.qr ?? null) : null;
        if (u.pairingCode !== undefined || u.state !== 'pairing') {
          patch.pairing_code = u.state === 'pairing' && u.pairingCode ? formatCode(u.pairingCode) : null;
        }
        if (u.me !== undefined) patch.me = u.me;
        if (u.lastError !== undefined) patch.last_error = u.lastError;
        if (u.state === 'connected') patch.want = 'on';
        if (ended) {
          patch.want = 'off';
          patch.owner = null;
          if (u.state === 'logged_out') patch.me = null;
        }
        await this.db
          .updateTable('wa_links')
          .set(patch)
          .where('account_id', '=', own.accountId)
          .where('owner', '=', this.o.instanceId)
          .where('want_seq', '=', own.seq)
          .execute();
        if (ended) await this.serial(own.accountId, () => this.drop(own, false, false));
      })
      .catch((err) =>
        this.o.log.warn(`whatsapp state of account ${own.accountId} not saved: ${(err as Error).message}`),
      );
  }

  /** Closes a local session; `release` also gives the lease back. */
  private async drop(own: Owned, logout: boolean, release = true): Promise<void> {
    if (this.owned.get(own.accountId) === own) this.owned.delete(own.accountId);
    try {
      if (logout) await own.session?.logout();
      else await own.session?.close();
    } catch {
      // the session is gone either way
    }
    own.auth.release();
    if (release) await this.release([own.accountId]);
  }

  private async release(accountIds: number[]): Promise<void> {
    if (accountIds.length === 0) return;
    await this.db
      .updateTable('wa_links')
      .set({ owner: null, lease_until: 0 })
      .where('account_id', 'in', accountIds)
      .where('owner', '=', this.o.instanceId)
      .execute();
  }

  /** Renews our leases, notices lost ones and new requests, takes up free sessions, moves clocks. */
  async tick(now: number): Promise<void> {
    if (this.stopped) return;
    const mine = await this.db
      .updateTable('wa_links')
      .set({ lease_until: now + this.o.leaseMs })
      .where('owner', '=', this.o.instanceId)
      .returning(['account_id', 'want', 'want_seq', 'want_phone'])
      .execute();
    const kept = new Set(mine.map((r) => r.account_id));
    for (const own of [...this.owned.values()]) {
      if (!kept.has(own.accountId)) {
        this.o.log.info(`whatsapp session of account ${own.accountId} is now served elsewhere`);
        await this.serial(own.accountId, () => this.drop(own, false, false));
      }
    }
    for (const row of mine) {
      const own = this.owned.get(row.account_id);
      if (!own || own.seq !== row.want_seq || row.want === 'off' || row.want === 'logout')
        await this.apply(row);
    }
    const free = await this.db
      .selectFrom('wa_links')
      .select('account_id')
      .where('want', 'not in', ['off', 'logout'])
      .where((eb) => eb.or([eb('owner', 'is', null), eb('lease_until', '<', now)]))
      .orderBy('account_id')
      .limit(50)
      .execute();
    for (const { account_id } of free) await this.tryOwn(account_id, now);
    for (const own of [...this.owned.values()]) {
      await Promise.resolve(own.session?.tick?.(now)).catch(() => {});
    }
  }

  /** Sessions that can send right now. */
  connected(): { accountId: number; session: WaSession }[] {
    const out: { accountId: number; session: WaSession }[] = [];
    for (const own of this.owned.values()) {
      if (own.state === 'connected' && own.session)
        out.push({ accountId: own.accountId, session: own.session });
    }
    return out;
  }

  /** The account's stored credentials, for a transport that must reach a session held elsewhere. */
  authStore(accountId: number): DbAuthStore {
    return new DbAuthStore(this.db, accountId, this.o.box);
  }

  owns(accountId: number): boolean {
    return this.owned.has(accountId);
  }

  /** Waits until every state change so far is written, for one account or all. */
  async settle(accountId?: number): Promise<void> {
    if (accountId !== undefined) {
      await this.locks.get(accountId);
      await this.owned.get(accountId)?.writes;
      return;
    }
    await Promise.all([...this.locks.values()]);
    await Promise.all([...this.owned.values()].map((o) => o.writes));
  }

  /** Closes every session and hands the leases back, so a successor can resume at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.settle();
    const ids = [...this.owned.keys()];
    for (const own of [...this.owned.values()]) await this.drop(own, false, false);
    await this.release(ids);
  }

  /** Stops without a word to the database, as a crashed instance would. */
  async halt(): Promise<void> {
    this.stopped = true;
    await this.settle();
    for (const own of [...this.owned.values()]) {
      this.owned.delete(own.accountId);
      own.auth.release();
      await own.session?.close().catch(() => {});
    }
  }
}
