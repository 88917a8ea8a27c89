// SSH sessions held in the host for the page, by random id. The host-key question goes back to the page:
// `connect` stops at the host-key step and answers with the fingerprint; the connection continues (and the
// password is sent) only when `verify` says accept.

import { randomBytes } from 'node:crypto';
import {
  type SshConnectOptions,
  SshError,
  type SshFacility,
  type SshSession,
} from '../../app/src/platform/types';
import type { WireSshConnectReply } from '../../app/src/platform/web/protocol';

interface Held {
  session: SshSession;
  lastUsed: number;
  busy: number;
}

interface Pending {
  decide: (accept: boolean) => void;
  result: Promise<SshSession>;
  timer: ReturnType<typeof setTimeout>;
}

export interface SshBrokerOptions {
  /** How long a connection may wait at the host-key step for the page's answer. */
  verifyTimeoutMs?: number;
  /** Sessions unused this long are closed (a page that was reloaded never closes its own). */
  idleMs?: number;
}

function newId(): string {
  return randomBytes(18).toString('base64url');
}

function unknownSession(): SshError {
  return new SshError('protocol', 'انتهت جلسة SSH أو أُغلقت. أعد الاتصال بالجهاز.');
}

export class SshBroker {
  private readonly sessions = new Map<string, Held>();
  private readonly pending = new Map<string, Pending>();
  private readonly verifyTimeoutMs: number;
  private readonly idleMs: number;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(
    private readonly ssh: SshFacility,
    options: SshBrokerOptions = {},
  ) {
    this.verifyTimeoutMs = options.verifyTimeoutMs ?? 120_000;
    this.idleMs = options.idleMs ?? 15 * 60_000;
    this.sweeper = setInterval(() => this.sweep(), Math.min(60_000, this.idleMs));
    this.sweeper.unref();
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  async connect(
    options: Omit<SshConnectOptions, 'verifyHostKey'>,
    verify: boolean,
  ): Promise<WireSshConnectReply> {
    this.ensureOpen();
    if (!verify) return { session: this.hold(await this.ssh.connect(options)) };

    let asked!: (fingerprint: string) => void;
    const question = new Promise<string>((resolve) => {
      asked = resolve;
    });
    let decide!: (accept: boolean) => void;
    const decision = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    const result = this.ssh.connect({
      ...options,
      verifyHostKey: (fingerprint) => {
        asked(fingerprint);
        return decision;
      },
    });
    // Whichever comes first: the host-key question, or the end of the attempt (failure before the key).
    const first = await Promise.race([
      question.then((fingerprint) => ({ fingerprint })),
      result.then((session) => ({ session })),
    ]);
    if ('session' in first) return { session: this.hold(first.session) };

    const id = newId();
    result.catch(() => {}); // settled later by verify or by the time-out
    const timer = setTimeout(() => this.abandon(id), this.verifyTimeoutMs);
    timer.unref();
    this.pending.set(id, { decide, result, timer });
    return { pending: id, fingerprint: first.fingerprint };
  }

  async verify(id: string, accept: boolean): Promise<{ session: string }> {
    const p = this.pending.get(id);
    if (!p) throw new SshError('hostKey', 'انتهت مهلة التحقق من مفتاح الجهاز. أعد الاتصال.');
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.decide(accept);
    const session = await p.result;
    if (!accept) {
      // The platform must refuse a rejected key; never hand out a session the user did not accept.
      await session.close().catch(() => {});
      throw new SshError('hostKey', 'رُفض مفتاح الجهاز.');
    }
    return { session: this.hold(session) };
  }

  async exec(id: string, command: string, timeoutMs?: number) {
    const held = this.sessions.get(id);
    if (!held) throw unknownSession();
    held.busy++;
    try {
      return await held.session.exec(command, timeoutMs === undefined ? undefined : { timeoutMs });
    } finally {
      held.busy--;
      held.lastUsed = Date.now();
    }
  }

  async close(id: string): Promise<void> {
    const held = this.sessions.get(id);
    if (!held) return;
    this.sessions.delete(id);
    await held.session.close();
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const id of [...this.pending.keys()]) this.abandon(id);
    const all = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(all.map((h) => h.session.close().catch(() => {})));
  }

  private hold(session: SshSession): string {
    if (this.closed) {
      void session.close().catch(() => {});
      this.ensureOpen();
    }
    const id = newId();
    this.sessions.set(id, { session, lastUsed: Date.now(), busy: 0 });
    return id;
  }

  private abandon(id: string): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.decide(false);
    p.result.then((s) => s.close()).catch(() => {});
  }

  private sweep(): void {
    const cutoff = Date.now() - this.idleMs;
    for (const [id, held] of this.sessions) {
      if (held.busy === 0 && held.lastUsed < cutoff) {
        this.sessions.delete(id);
        void held.session.close().catch(() => {});
      }
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new SshError('socket', 'برنامج Velmora على الحاسوب يُغلق الآن.');
  }
}
