// The SSH command runner shared by the SSH-based drivers: one connection per reading, always closed, the
// device's host key pinned on first use, every command bounded in time.

import type { Platform, SecureStore, SshSession } from '../../platform/types';
import { SshError } from '../../platform/types';
import type { ServerProfile } from './connection';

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
}

export const HOST_KEY_CHANGED_MESSAGE =
  'تغيّر مفتاح SSH لهذا الجهاز عمّا حُفظ في أول اتصال، فلم تُرسل كلمة المرور؛ إن كنت استبدلت الجهاز فامسح المفتاح المحفوظ ثم أعد المحاولة.';

/** The device presented another host key than the pinned one; the password was not sent. */
export class HostKeyChangedError extends Error {
  constructor(
    readonly expected: string,
    readonly presented: string,
  ) {
    super(HOST_KEY_CHANGED_MESSAGE);
    this.name = 'HostKeyChangedError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A command that ran but reported failure through its exit status. */
export class SshCommandError extends Error {
  constructor(
    readonly command: string,
    readonly exitCode: number,
  ) {
    super(`SSH command failed with exit status ${exitCode}`);
    this.name = 'SshCommandError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Secure-store key of a profile's pinned host key fingerprint. */
export function hostKeyPinKey(profileId: string): string {
  return `sshHostKey.${profileId}`;
}

/** A text that is not what the reader expected (malformed UTF-8, a body that is not JSON). */
export class FormatException extends Error {
  constructor(message: string) {
    super(`FormatException: ${message}`);
    this.name = 'FormatException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * UTF-8 with each malformed sequence replaced by U+FFFD (the WHATWG decoder's rule), never rejected; with
 * `fatal`, a malformed sequence fails with a FormatException instead.
 */
export function decodeUtf8(bytes: Uint8Array, options: { fatal?: boolean } = {}): string {
  const fatal = options.fatal === true;
  const out: string[] = [];
  let chunk: number[] = [];
  const push = (cp: number) => {
    chunk.push(cp);
    if (chunk.length >= 8192) {
      out.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
  };
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      push(b);
      i++;
      continue;
    }
    let need = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      if (fatal) throw new FormatException(`malformed UTF-8 at byte ${i}`);
      push(0xfffd);
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const c = j < n ? bytes[j] : -1;
      if (c < lower || c > upper) {
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (ok) {
      push(cp);
      i = j;
    } else {
      if (fatal) throw new FormatException(`malformed UTF-8 at byte ${i}`);
      push(0xfffd);
      i = j;
    }
  }
  if (chunk.length) out.push(String.fromCodePoint(...chunk));
  return out.join('');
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

function isLostConnection(err: unknown): boolean {
  return err instanceof SshError && err.kind === 'socket';
}

/** An open, authenticated connection to one device. */
export class SshConnection {
  private _closed = false;

  constructor(
    private readonly _session: SshSession,
    readonly commandTimeoutMs: number,
  ) {}

  /** Runs one command line; its output as text. Fails on a time-out, a lost channel or a non-zero exit. */
  async run(command: string): Promise<string> {
    const r = await this._session.exec(command, { timeoutMs: this.commandTimeoutMs });
    if (r.exitCode !== null && r.exitCode !== 0) throw new SshCommandError(command, r.exitCode);
    return decodeUtf8(r.stdout);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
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
    if (pinned === null && presented !== null) {
      try {
        await secure.write(pinKey, presented);
      } catch {
        // an unwritable store leaves the device unpinned; the next connection tries again
      }
    }
    return new SshConnection(session, ctx.commandTimeoutMs ?? SSH_COMMAND_TIMEOUT_MS);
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
