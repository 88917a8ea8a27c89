// The SSH command runner shared by the SSH-based drivers: one connection per reading, always closed, the
// device's host key pinned on first use, every command bounded in time and in output size.

import { MessageError } from '../../platform/common';
import type { Platform, SecureStore, SshSession } from '../../platform/types';
import { SSH_OUTPUT_LIMIT_BYTES, SshError } from '../../platform/types';
import { decodeUtf8 } from '../codec';
import type { ServerProfile } from './connection';

// The runtime's own decoders where there are (many times faster on large output); the BOM is kept, as
// the hand-written decoder keeps it.
function runtimeDecoder(fatal: boolean): { decode(b: Uint8Array): string } | null {
  const D = (globalThis as { TextDecoder?: new (l: string, o: object) => { decode(b: Uint8Array): string } })
    .TextDecoder;
  try {
    return D ? new D('utf-8', { fatal, ignoreBOM: true }) : null;
  } catch {
    return null;
  }
}
const lenientDecoder = runtimeDecoder(false);
const strictDecoder = runtimeDecoder(true);

/** UTF-8 with malformed sequences replaced, never rejected. */
export function decodeOutput(bytes: Uint8Array): string {
  return lenientDecoder ? lenientDecoder.decode(bytes) : decodeUtf8(bytes);
}

/** UTF-8 where malformed bytes are a FormatException. */
export function decodeStrict(bytes: Uint8Array): string {
  if (strictDecoder) {
    try {
      return strictDecoder.decode(bytes);
    } catch {
      // fall through: the hand-written decoder raises the FormatException with its position
    }
  }
  return decodeUtf8(bytes, { fatal: true });
}

/** Opening the TCP connection and the SSH handshake together. */
export const SSH_CONNECT_TIMEOUT_MS = 12_000;
/**
 * One command once the connection is open. RouterOS and airOS answer these reads in well under a second;
 * ten seconds leaves room for a loaded radio and still frees the detail screen of a hung command.
 */
export const SSH_COMMAND_TIMEOUT_MS = 10_000;

/** What a driver needs to reach devices; the limits are overridable for tests and tools. */
export interface DeviceContext {
  platform: Platform;
  connectTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** Output limit of one command in bytes (default `SSH_OUTPUT_LIMIT_BYTES`). */
  maxOutputBytes?: number;
  /** Ends the reading: open connections are closed and the fetch fails. */
  signal?: AbortSignal;
}

/** A command printed more than the output limit; its channel was closed and the reading failed. */
export class OutputTooLargeError extends MessageError {
  constructor(readonly limitBytes: number) {
    super(
      'OutputTooLargeError',
      `أرسل الجهاز لأمر واحد أكثر من ${formatMegabytes(limitBytes)} ميغابايت، وهذا أكبر بكثير من أي قراءة سليمة، فأُوقفت القراءة.`,
    );
  }
}

/** The reading was stopped from outside (its time limit ran out). */
export class FetchAbortedError extends MessageError {
  constructor() {
    super('FetchAbortedError', 'أُوقفت قراءة الجهاز قبل أن تكتمل.');
  }
}

function formatMegabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

export const HOST_KEY_CHANGED_MESSAGE =
  'تغيّر مفتاح SSH لهذا الجهاز عمّا حُفظ في أول اتصال، فلم تُرسل كلمة المرور؛ إن كنت استبدلت الجهاز فامسح المفتاح المحفوظ ثم أعد المحاولة.';

/** The device presented another host key than the pinned one; the password was not sent. */
export class HostKeyChangedError extends MessageError {
  constructor(
    readonly expected: string,
    readonly presented: string,
  ) {
    super('HostKeyChangedError', HOST_KEY_CHANGED_MESSAGE);
  }
}

/** A command that ran but reported failure through its exit status. */
export class SshCommandError extends MessageError {
  constructor(
    readonly command: string,
    readonly exitCode: number,
  ) {
    super('SshCommandError', `SSH command failed with exit status ${exitCode}`);
  }
}

/** Secure-store key of a profile's pinned host key fingerprint. */
export function hostKeyPinKey(profileId: string): string {
  return `sshHostKey.${profileId}`;
}

/** "host:port" in the host field wins over the port field, as for panels. */
export function sshAddress(profile: ServerProfile): { host: string; port: number } {
  const host = profile.host.trim();
  const m = /^([^:\s]+):(\d{1,5})$/.exec(host);
  if (m) {
    const port = Number(m[2]);
    if (port > 0 && port < 65536) return { host: m[1], port };
  }
  return { host, port: profile.port > 0 ? profile.port : 22 };
}

/**
 * Failures that end the whole reading rather than one command: a lost connection, output over the limit,
 * a reading stopped from outside.
 */
function isLostConnection(err: unknown): boolean {
  return (
    (err instanceof SshError && err.kind === 'socket') ||
    err instanceof OutputTooLargeError ||
    err instanceof FetchAbortedError
  );
}

/** An open, authenticated connection to one device. */
export class SshConnection {
  private _closed = false;
  private _aborted = false;
  private readonly _onAbort = () => {
    this._aborted = true;
    void this.close();
  };

  constructor(
    private readonly _session: SshSession,
    readonly commandTimeoutMs: number,
    readonly maxOutputBytes: number = SSH_OUTPUT_LIMIT_BYTES,
    private readonly _signal?: AbortSignal,
  ) {
    _signal?.addEventListener('abort', this._onAbort, { once: true });
  }

  /** Runs one command line; its output as text. Fails on a time-out, a lost channel or a non-zero exit. */
  async run(command: string): Promise<string> {
    if (this._aborted || this._signal?.aborted) throw new FetchAbortedError();
    let r: Awaited<ReturnType<SshSession['exec']>>;
    try {
      r = await this._session.exec(command, {
        timeoutMs: this.commandTimeoutMs,
        maxOutputBytes: this.maxOutputBytes,
      });
    } catch (err) {
      if (this._aborted) throw new FetchAbortedError();
      if (err instanceof SshError && err.kind === 'tooLarge')
        throw new OutputTooLargeError(this.maxOutputBytes);
      throw err;
    }
    // The channel may report a clean end while the connection is being torn down under it.
    if (this._aborted) throw new FetchAbortedError();
    if (r.stdout.length > this.maxOutputBytes) throw new OutputTooLargeError(this.maxOutputBytes);
    if (r.exitCode !== null && r.exitCode !== 0) throw new SshCommandError(command, r.exitCode);
    return r.text ?? decodeOutput(r.stdout);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._signal?.removeEventListener('abort', this._onAbort);
    try {
      await this._session.close();
    } catch {
      // closing is best effort; the platform drops the socket either way
    }
  }
}

export class SshRunner {
  /**
   * Opens the connection: TCP and handshake within the connect limit, then the password. A host key that
   * differs from the pinned one ends the attempt before the password is sent; the first successful login
   * pins the key it saw.
   */
  static async _connect(ctx: DeviceContext, profile: ServerProfile): Promise<SshConnection> {
    const secure = ctx.platform.secure;
    const pinKey = hostKeyPinKey(profile.id);
    const pinned = await secure.read(pinKey);
    let presented: string | null = null;
    const { host, port } = sshAddress(profile);
    let session: SshSession;
    try {
      session = await ctx.platform.ssh.connect({
        host,
        port,
        username: profile.username,
        password: profile.password,
        connectTimeoutMs: ctx.connectTimeoutMs ?? SSH_CONNECT_TIMEOUT_MS,
        verifyHostKey: (fingerprint) => {
          presented = fingerprint;
          return pinned === null || pinned === fingerprint;
        },
      });
    } catch (err) {
      if (err instanceof SshError && err.kind === 'hostKey' && pinned !== null && presented !== null)
        throw new HostKeyChangedError(pinned, presented);
      throw err;
    }
    if (ctx.signal?.aborted) {
      await session.close().catch(() => undefined);
      throw new FetchAbortedError();
    }
    if (pinned === null && presented !== null) {
      try {
        await secure.write(pinKey, presented);
      } catch {
        // an unwritable store leaves the device unpinned; the next connection tries again
      }
    }
    return new SshConnection(
      session,
      ctx.commandTimeoutMs ?? SSH_COMMAND_TIMEOUT_MS,
      ctx.maxOutputBytes ?? SSH_OUTPUT_LIMIT_BYTES,
      ctx.signal,
    );
  }

  /**
   * Runs the command lines in order over one connection. A command that fails gives "" at its place; a
   * connection that is lost fails the whole call (a reading of nothing must not pass for a live device).
   */
  static async runMany(
    ctx: DeviceContext,
    profile: ServerProfile,
    commands: readonly string[],
  ): Promise<string[]> {
    const conn = await SshRunner._connect(ctx, profile);
    try {
      const out: string[] = [];
      for (const command of commands) {
        try {
          out.push(await conn.run(command));
        } catch (err) {
          if (isLostConnection(err)) throw err;
          out.push('');
        }
      }
      return out;
    } finally {
      await conn.close();
    }
  }

  /** Forgets a profile's pinned host key, so that the next connection pins the key it meets. */
  static clearHostKeyPin(secure: SecureStore, profileId: string): Promise<void> {
    return secure.delete(hostKeyPinKey(profileId));
  }

  static pinnedHostKey(secure: SecureStore, profileId: string): Promise<string | null> {
    return secure.read(hostKeyPinKey(profileId));
  }
}

export { isLostConnection };
