/*
 * Runs a linked WhatsApp session on the Baileys socket and turns its events into the state updates
 * the caller listens for. Starting loads or creates credentials, then connects; from there the
 * socket's events drive everything, including reconnecting after a drop. Credentials and signal
 * keys are written to the account's auth store as they change, so a later resume can pick them up.
 * A session may go through several sockets, and the current one, the stopped flag and the last
 * emitted state decide which events still count.
 */
import {
  type AuthenticationCreds,
  type AuthenticationState,
  BufferJSON,
  type ConnectionState,
  DisconnectReason,
  initAuthCreds,
  makeCacheableSignalKeyStore,
  makeWASocket,
  proto,
  type SignalDataSet,
  type SignalDataTypeMap,
  type SignalKeyStore,
} from 'baileys';
import { msg } from '../messages.js';
import type {
  AuthStore,
  SendOutcome,
  SessionOptions,
  SessionUpdate,
  WaSession,
  WaState,
  WaTransport,
} from './transport.js';

/** The logger shape the library wants; the service keeps WhatsApp traffic (and its secrets) out of its logs. */
export interface QuietLogger {
  level: string;
  child(obj: Record<string, unknown>): QuietLogger;
  trace(obj: unknown, msg?: string): void;
  debug(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

const quiet: QuietLogger = {
  level: 'silent',
  // Returns the same object, so loggers derived from it are just as silent.
  child: () => quiet,
  trace: () => {},
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};

export interface SocketConfig {
  auth: AuthenticationState;
  logger: QuietLogger;
  browser: [string, string, string];
  printQRInTerminal: false;
  markOnlineOnConnect: false;
  syncFullHistory: false;
  shouldSyncHistoryMessage: () => boolean;
}

/** The part of the library's socket this adapter uses. */
export interface BaileysSocket {
  ev: {
    on(event: 'connection.update', listener: (u: Partial<ConnectionState>) => void): void;
    on(event: 'creds.update', listener: (u: Partial<AuthenticationCreds>) => void): void;
  };
  user?: { id: string } | undefined;
  requestPairingCode(phoneNumber: string): Promise<string>;
  sendMessage(jid: string, content: { text: string }): Promise<unknown>;
  onWhatsApp(...phoneNumbers: string[]): Promise<{ jid: string; exists: boolean }[] | undefined>;
  logout(reason?: string): Promise<void>;
  end(error: Error | undefined): unknown;
}

export type SocketFactory = (config: SocketConfig) => BaileysSocket;

export const librarySocket: SocketFactory = (config) => makeWASocket(config);

/**
 * Reads a numeric `output.statusCode` from the error. Anything else gives undefined, which matches
 * none of the special close reasons.
 */
function statusCode(err: unknown): number | undefined {
  const output = (err as { output?: { statusCode?: unknown } } | undefined)?.output;
  return typeof output?.statusCode === 'number' ? output.statusCode : undefined;
}

/**
 * Drops the server and device parts: `123:4@host` gives `123`. A missing jid or a user part that
 * is not all digits gives null.
 */
export function numberOfJid(jid: string | undefined): string | null {
  const user = (jid ?? '').split('@')[0]?.split(':')[0] ?? '';
  return /^\d+$/.test(user) ? user : null;
}

/**
 * Adapts the string store to the library's key store. The BufferJSON replacer and reviver must be
 * used as a pair, or binary keys would not survive JSON. Ids without a stored value are absent
 * from the result of `get`.
 */
function keyStore(auth: AuthStore): SignalKeyStore {
  return {
    async get<T extends keyof SignalDataTypeMap>(type: T, ids: string[]) {
      const found = await auth.readMany(type, ids);
      const out: { [id: string]: SignalDataTypeMap[T] } = {};
      for (const [id, raw] of found) {
        let value = JSON.parse(raw, BufferJSON.reviver);
        // JSON yields a plain object here, so the protobuf message is rebuilt from it.
        if (type === 'app-state-sync-key') value = proto.Message.AppStateSyncKeyData.fromObject(value);
        out[id] = value;
      }
      return out;
    },
    async set(data: SignalDataSet) {
      const entries: { kind: string; id: string; value: string | null }[] = [];
      for (const [kind, byId] of Object.entries(data)) {
        for (const [id, value] of Object.entries(byId ?? {})) {
          // An empty value means the key is gone; null makes the store delete its row.
          entries.push({ kind, id, value: value ? JSON.stringify(value, BufferJSON.replacer) : null });
        }
      }
      await auth.write(entries);
    },
  };
}

const MAX_BACKOFF_MS = 60_000;

class BaileysSession implements WaSession {
  private sock: BaileysSocket | null = null;
  private creds: AuthenticationCreds = initAuthCreds();
  private state: WaState = 'disconnected';
  private stopped = false;
  /**
   * Set once and never reset, so a session asks for at most one pairing code although `qr` events
   * can repeat.
   */
  private pairingRequested = false;
  private retries = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly factory: SocketFactory,
    private readonly opts: SessionOptions,
  ) {}

  async start(): Promise<void> {
    const { auth, mode } = this.opts;
    if (mode === 'resume') {
      const saved = await auth.read('creds', '-');
      if (!saved) return this.emit({ state: 'disconnected' });
      this.creds = JSON.parse(saved, BufferJSON.reviver) as AuthenticationCreds;
    } else {
      // Old rows go first, so keys of an earlier link cannot mix with the new identity.
      await auth.clear();
      this.creds = initAuthCreds();
      await this.saveCreds();
    }
    this.emit({ state: 'connecting' });
    this.connect();
  }

  private async saveCreds(): Promise<void> {
    await this.opts.auth.write([
      { kind: 'creds', id: '-', value: JSON.stringify(this.creds, BufferJSON.replacer) },
    ]);
  }

  private connect(): void {
    if (this.stopped) return;
    const sock = this.factory({
      auth: { creds: this.creds, keys: makeCacheableSignalKeyStore(keyStore(this.opts.auth), quiet) },
      logger: quiet,
      browser: ['Velmora', 'Chrome', '1.0.0'],
      printQRInTerminal: false,
      markOnlineOnConnect: false,
      syncFullHistory: false,
      shouldSyncHistoryMessage: () => false,
    });
    this.sock = sock;
    sock.ev.on('creds.update', (u) => {
      // A socket that has been replaced may still raise events; its credentials must not overwrite
      // the current ones.
      if (sock !== this.sock || this.stopped) return;
      // Updates carry just the changed fields, so they are merged and the whole object is saved.
      Object.assign(this.creds, u);
      void this.saveCreds().catch(() => {});
    });
    sock.ev.on('connection.update', (u) => {
      void this.onConnection(sock, u).catch(() => {});
    });
  }

  private async onConnection(sock: BaileysSocket, u: Partial<ConnectionState>): Promise<void> {
    if (sock !== this.sock || this.stopped) return;
    if (u.qr) {
      if (this.opts.mode === 'code') {
        if (!this.pairingRequested) {
          this.pairingRequested = true;
          try {
            const code = await sock.requestPairingCode(this.opts.phone ?? '');
            this.emit({ state: 'pairing', pairingCode: code });
          } catch {
            this.emit({ state: 'disconnected', lastError: msg.linkFailed });
            await this.stop();
          }
        }
      } else {
        this.emit({ state: 'qr', qr: u.qr });
      }
    }
    // While a code is out the state stays `qr` or `pairing`, because the close handling below
    // reads it to tell an expired code from a failed connection.
    if (u.connection === 'connecting' && this.state !== 'qr' && this.state !== 'pairing') {
      this.emit({ state: 'connecting' });
    }
    if (u.connection === 'open') {
      this.retries = 0;
      this.emit({ state: 'connected', me: numberOfJid(sock.user?.id ?? this.creds.me?.id), lastError: null });
    }
    if (u.connection === 'close') {
      // Sends now report not connected, and late events from this socket no longer match.
      this.sock = null;
      const code = statusCode(u.lastDisconnect?.error);
      if (
        code === DisconnectReason.loggedOut ||
        code === DisconnectReason.forbidden ||
        code === DisconnectReason.multideviceMismatch
      ) {
        // These reasons are final: no reconnect, and the stored credentials are wiped. The update
        // still gets out because `emit` lets `logged_out` through after a stop.
        this.stopped = true;
        await this.opts.auth.clear();
        this.emit({ state: 'logged_out' });
        return;
      }
      if (code === DisconnectReason.restartRequired) {
        // WhatsApp asks for a fresh connection right after a device is paired.
        this.connect();
        return;
      }
      // Without `creds.me` no number is linked yet, so a failed link ends the session instead of
      // being retried.
      if (
        !this.creds.me &&
        (this.state === 'qr' || this.state === 'pairing' || this.opts.mode !== 'resume')
      ) {
        // A code that was shown ran out; without one, WhatsApp was never reached.
        const shown = this.state === 'qr' || this.state === 'pairing';
        this.emit({ state: 'disconnected', lastError: shown ? msg.linkTimeout : msg.linkFailed });
        await this.stop();
        return;
      }
      this.retries += 1;
      this.emit({ state: 'connecting', lastError: msg.notConnected });
      // Doubles from 2 seconds: 2, 4, 8, 16, 32, then 60, as the sixth value of 64 is capped. A
      // successful open resets the count.
      const wait = Math.min(MAX_BACKOFF_MS, 2000 * 2 ** (this.retries - 1));
      this.timer = setTimeout(() => this.connect(), wait);
      // A waiting reconnect does not keep the process alive.
      this.timer.unref();
    }
  }

  async send(number: string, text: string): Promise<SendOutcome> {
    const sock = this.sock;
    if (!sock || this.state !== 'connected') return { ok: false, error: msg.notConnected, retry: true };
    try {
      const found = await sock.onWhatsApp(number);
      // An answer with no existing match is a permanent refusal. An undefined answer decides
      // nothing, so the jid is then built from the number.
      if (found && !found.some((f) => f.exists)) return { ok: false, error: msg.notOnWhatsApp, retry: false };
      const jid = found?.find((f) => f.exists)?.jid ?? `${number}@s.whatsapp.net`;
      await sock.sendMessage(jid, { text });
      return { ok: true };
    } catch {
      return { ok: false, error: msg.sendFailed, retry: true };
    }
  }

  /**
   * The flag is set and the socket detached before it is ended, so the close event this may raise
   * is ignored rather than starting a reconnect.
   */
  private async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const sock = this.sock;
    this.sock = null;
    try {
      await sock?.end(undefined);
    } catch {
      // already closed
    }
  }

  async close(): Promise<void> {
    await this.stop();
  }

  async logout(): Promise<void> {
    const sock = this.sock;
    // Set before unlinking, so the resulting close is not handled as a drop. Credentials are
    // cleared last, whether or not the unlinking succeeded.
    this.stopped = true;
    try {
      await sock?.logout();
    } catch {
      // unlinking from the phone side is still possible; local credentials go anyway
    }
    await this.stop();
    await this.opts.auth.clear();
  }

  private emit(u: SessionUpdate): void {
    this.state = u.state;
    // Once stopped, just the two ending states reach the listener.
    if (!this.stopped || u.state === 'logged_out' || u.state === 'disconnected') this.opts.onUpdate(u);
  }
}

/** Real linked-device sessions through the WhatsApp Web protocol library. */
export class BaileysTransport implements WaTransport {
  readonly name = 'baileys' as const;

  constructor(private readonly factory: SocketFactory = librarySocket) {}

  /**
   * Resolves once the session has started, not once it is connected; that arrives through
   * `onUpdate`.
   */
  async open(opts: SessionOptions): Promise<WaSession> {
    const session = new BaileysSession(this.factory, opts);
    await session.start();
    return session;
  }
}
