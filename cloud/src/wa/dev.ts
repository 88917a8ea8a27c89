import { randomBytes, randomInt } from 'node:crypto';
import type { Clock } from '../clock.js';
import { msg } from '../messages.js';
import type {
  AuthStore,
  SendOutcome,
  SessionOptions,
  SessionUpdate,
  WaSession,
  WaTransport,
} from './transport.js';

export interface DevSent {
  accountId: number;
  to: string;
  text: string;
  at: number;
}

/** Where a scan reported to an instance that does not hold the session waits for the one that does. */
const SCAN_MARK = { kind: 'dev', id: 'scanned' };

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTVWXYZ23456789';

/** The linked number the dev transport reports for a QR link. */
export function devNumber(accountId: number): string {
  return `96477${String(accountId % 100_000_000).padStart(8, '0')}`;
}

class DevSession implements WaSession {
  private connected = false;
  private waiting: { me: string; since: number } | null = null;
  private closed = false;

  constructor(
    private readonly transport: DevTransport,
    private readonly opts: SessionOptions,
  ) {}

  async start(now: number): Promise<void> {
    const { mode, auth } = this.opts;
    if (mode === 'resume') {
      const saved = await auth.read('creds', '-');
      if (!saved) return this.emit({ state: 'disconnected' });
      this.emit({ state: 'connecting' });
      this.connected = true;
      return this.emit({ state: 'connected', me: (JSON.parse(saved) as { me: string }).me });
    }
    await auth.clear();
    if (mode === 'qr') {
      this.waiting = { me: devNumber(this.opts.accountId), since: now };
      this.emit({ state: 'qr', qr: `velmora-dev:${this.opts.accountId}:${randomBytes(12).toString('hex')}` });
    } else {
      this.waiting = { me: this.opts.phone ?? '', since: now };
      const code = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
      this.emit({ state: 'pairing', pairingCode: code });
    }
  }

  /** The shown QR code was scanned, or the pairing code typed in. */
  async scan(): Promise<boolean> {
    if (!this.waiting || this.closed) return false;
    const { me } = this.waiting;
    this.waiting = null;
    await this.opts.auth.write([{ kind: 'creds', id: '-', value: JSON.stringify({ me }) }]);
    this.connected = true;
    this.emit({ state: 'connected', me });
    return true;
  }

  async tick(now: number): Promise<void> {
    if (!this.waiting) return;
    const delay = this.transport.scanDelayMs;
    if (delay > 0 && now - this.waiting.since >= delay) {
      await this.scan();
      return;
    }
    // Another instance was told of the scan and left word in the account's credentials.
    if ((await this.opts.auth.read(SCAN_MARK.kind, SCAN_MARK.id)) !== null) {
      await this.opts.auth.write([{ ...SCAN_MARK, value: null }]);
      await this.scan();
    }
  }

  async send(number: string, text: string): Promise<SendOutcome> {
    if (!this.connected || this.closed) return { ok: false, error: msg.notConnected, retry: true };
    this.transport.sent.push({
      accountId: this.opts.accountId,
      to: number,
      text,
      at: this.transport.clock.now(),
    });
    return { ok: true };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connected = false;
    this.transport.forget(this.opts.accountId, this);
  }

  async logout(): Promise<void> {
    await this.opts.auth.clear();
    await this.close();
  }

  private emit(u: SessionUpdate): void {
    if (!this.closed) this.opts.onUpdate(u);
  }
}

/**
 * Goes through the link states without reaching WhatsApp: a QR or pairing code counts as scanned
 * when `scan` is called (the local dev endpoint) or after `scanDelayMs`; sent messages are recorded.
 */
export class DevTransport implements WaTransport {
  readonly name = 'dev' as const;
  readonly sent: DevSent[] = [];
  private readonly sessions = new Map<number, DevSession>();

  constructor(
    readonly clock: Clock,
    readonly scanDelayMs: number,
  ) {}

  async open(opts: SessionOptions): Promise<WaSession> {
    const session = new DevSession(this, opts);
    this.sessions.set(opts.accountId, session);
    await session.start(this.clock.now());
    return session;
  }

  /** Scans the code this instance shows for the account; false when it shows none. */
  async scan(accountId: number): Promise<boolean> {
    return (await this.sessions.get(accountId)?.scan()) ?? false;
  }

  /**
   * Tells the instance that shows the account's code, wherever it runs, that the code was scanned;
   * it finds the word on its next step. A new link clears the credentials, and the word with them.
   */
  async scanElsewhere(auth: AuthStore): Promise<void> {
    await auth.write([{ ...SCAN_MARK, value: '1' }]);
  }

  sentBy(accountId: number): DevSent[] {
    return this.sent.filter((s) => s.accountId === accountId);
  }

  forget(accountId: number, session: DevSession): void {
    if (this.sessions.get(accountId) === session) this.sessions.delete(accountId);
  }
}
