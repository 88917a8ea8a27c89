/*
 * Runs commands over password-authenticated ssh2 connections. Connecting lets the caller judge the
 * host key if it asked to, and after login wraps the client in a session that the facility tracks
 * until the connection closes. Each command opens its own channel, collects output up to a limit
 * and settles once, with a result or an SshError. The session remembers the first cause of a lost
 * connection, so later commands fail at once with it.
 */
import { createHash } from 'node:crypto';
import ssh2 from 'ssh2';
import {
  SSH_OUTPUT_LIMIT_BYTES,
  type SshConnectOptions,
  SshError,
  type SshExecOptions,
  type SshExecResult,
  type SshFacility,
  type SshSession,
} from '../types';

const { Client } = ssh2;
type Ssh2Client = InstanceType<typeof Client>;

/** OpenSSH's form: "SHA256:" + unpadded base64 of the SHA-256 of the key blob. */
export function sshFingerprint(hostKey: Uint8Array): string {
  // The 32 digest bytes give 44 base64 characters ending in one "="; stripping it leaves 43, so
  // compare only with unpadded fingerprints.
  return `SHA256:${createHash('sha256').update(hostKey).digest('base64').replace(/=+$/, '')}`;
}

/** ssh2's errors to SshError; texts name user and host, never the password. */
export function toSshError(err: unknown, where: string): SshError {
  if (err instanceof SshError) return err;
  const e = (typeof err === 'object' && err !== null ? err : {}) as {
    level?: unknown;
    code?: unknown;
    message?: unknown;
  };
  const level = typeof e.level === 'string' ? e.level : '';
  const code = typeof e.code === 'string' ? e.code : '';
  const detail = typeof e.message === 'string' ? e.message : String(err);
  if (level === 'client-authentication') return new SshError('auth', `SSH authentication failed (${where})`);
  // Tested before the socket levels: a connect that ends in ETIMEDOUT also carries level
  // "client-socket" and would otherwise be reported as kind "socket".
  if (level === 'client-timeout' || code === 'ETIMEDOUT')
    return new SshError('timeout', `SSH timed out: ${detail} (${where})`);
  if (level === 'client-socket' || level === 'client-dns')
    return new SshError('socket', `SSH socket error ${code || 'ERROR'}: ${detail} (${where})`);
  return new SshError('protocol', `SSH protocol error: ${detail} (${where})`);
}

function view(buf: Buffer): Uint8Array {
  // Shares the buffer's memory instead of copying. Offset and length are needed because a small
  // Buffer can be a slice of a larger pooled ArrayBuffer.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export class NodeSshSession implements SshSession {
  private _lost: SshError | null = null;
  private _closed = false;

  constructor(
    private readonly _client: Ssh2Client,
    readonly where: string,
    private readonly _onClose?: (s: NodeSshSession) => void,
  ) {
    _client.on('error', (err: unknown) => {
      // The first cause is kept: "close" follows "error", and its general text must not replace
      // the specific one.
      this._lost ??= toSshError(err, where);
    });
    _client.on('close', () => {
      this._closed = true;
      this._lost ??= new SshError('socket', `SSH connection closed (${where})`);
      this._onClose?.(this);
    });
  }

  exec(command: string, options: SshExecOptions = {}): Promise<SshExecResult> {
    const limit = options.maxOutputBytes ?? SSH_OUTPUT_LIMIT_BYTES;
    return new Promise<SshExecResult>((resolve, reject) => {
      if (this._lost) {
        reject(this._lost);
        return;
      }
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let channel: { close(): unknown } | undefined;
      // Timer, output limit, channel close and errors can all end the command; the first one wins
      // and later calls do nothing.
      const finish = (err: SshError | null, result?: SshExecResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(result!);
      };
      if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
        const ms = options.timeoutMs;
        timer = setTimeout(() => {
          // No channel exists yet if the time runs out while it is being opened; the exec callback
          // then closes it on arrival.
          channel?.close();
          finish(new SshError('timeout', `SSH command timed out after ${ms} ms (${this.where})`));
        }, ms);
      }
      try {
        this._client.exec(command, (err, stream) => {
          if (err) {
            finish(
              this._lost ?? new SshError('protocol', `SSH channel refused: ${err.message} (${this.where})`),
            );
            return;
          }
          channel = stream;
          if (settled) {
            // Timed out while the channel was being opened.
            stream.close();
            return;
          }
          const chunks: Buffer[] = [];
          let received = 0;
          let exitCode: number | null = null;
          stream.on('data', (chunk: Buffer) => {
            if (settled) return;
            received += chunk.length;
            // Exactly the limit still passes: with a limit of 10, chunks of 6 and 4 bytes are
            // kept, while 6 and 5 make 11 and fail.
            if (received > limit) {
              // Stop at the limit: what a broken or hostile device sends beyond it is never kept.
              chunks.length = 0;
              stream.close();
              finish(new SshError('tooLarge', `SSH command output exceeded ${limit} bytes (${this.where})`));
              return;
            }
            chunks.push(chunk);
          });
          // Drained so a chatty stderr cannot stall the channel's window.
          stream.stderr.on('data', () => undefined);
          // A command killed by a signal reports no numeric code, so exitCode stays null; with the
          // connection still up, the call resolves with that null.
          stream.on('exit', (code: unknown) => {
            if (typeof code === 'number') exitCode = code;
          });
          stream.on('close', () => {
            // A connection that died under a running command is a failure, not an empty result.
            if (exitCode === null && this._lost) finish(this._lost);
            else finish(null, { stdout: view(Buffer.concat(chunks)), exitCode });
          });
        });
      } catch (err) {
        // ssh2 can throw here instead of calling back, for instance when no longer connected.
        // Going through finish also clears the timer, and a known cause of the loss takes
        // precedence.
        finish(this._lost ?? toSshError(err, this.where));
      }
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // end() is the polite way out; a peer that never answers it would leave this promise
      // pending, so after 2 seconds the socket is destroyed, which brings the "close" event.
      const force = setTimeout(() => this._client.destroy(), 2000);
      this._client.once('close', () => {
        clearTimeout(force);
        resolve();
      });
      this._client.end();
    });
  }
}

export class NodeSshFacility implements SshFacility {
  private readonly _sessions = new Set<NodeSshSession>();

  connect(options: SshConnectOptions): Promise<NodeSshSession> {
    return new Promise<NodeSshSession>((resolve, reject) => {
      const where = `${options.username}@${options.host}:${options.port}`;
      const client = new Client();
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const fail = (err: SshError) => {
        if (settled) return;
        // Set before the teardown, whose own "close" event calls fail again and must find the
        // attempt settled.
        settled = true;
        clearTimeout(timer);
        client.end();
        client.destroy();
        reject(err);
      };
      // The limit counts the network's time, not the caller's while it decides about a host key.
      const arm = () => {
        // Zero or a negative value means no limit.
        const ms = options.connectTimeoutMs;
        if (ms > 0)
          timer = setTimeout(
            () => fail(new SshError('timeout', `SSH connect timed out after ${ms} ms (${where})`)),
            ms,
          );
      };

      client.on('error', (err: unknown) => fail(toSshError(err, where)));
      client.on('close', () => fail(new SshError('socket', `SSH connection closed before login (${where})`)));
      client.on('ready', () => {
        if (settled) {
          client.end();
          return;
        }
        settled = true;
        clearTimeout(timer);
        // One short command after another: without this each exec waits out a delayed ACK.
        client.setNoDelay(true);
        // The session adds its own listeners; those of connect stay attached but do nothing now
        // that settled is true.
        const session = new NodeSshSession(client, where, (s) => this._sessions.delete(s));
        this._sessions.add(session);
        resolve(session);
      });
      // Devices that ask for the password as a keyboard-interactive prompt get it there too.
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, answer) => {
        answer(prompts.map(() => options.password));
      });

      arm();
      try {
        // readyTimeout 0 switches off ssh2's own handshake timer, which would keep running while
        // the caller decides about the key; arm sets the only limit.
        client.connect({
          host: options.host,
          port: options.port,
          username: options.username,
          password: options.password,
          tryKeyboard: true,
          readyTimeout: 0,
          hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
            const check = options.verifyHostKey;
            if (!check) {
              verify(true);
              return;
            }
            // Paused until the caller answers, then armed afresh: with 10000 ms, the stretch up to
            // the key and the one after it get 10 seconds each.
            clearTimeout(timer);
            const fingerprint = sshFingerprint(key);
            // Starting from a resolved promise turns a synchronous throw in the check into a
            // rejection. That counts as refusal, as does any answer other than true.
            Promise.resolve()
              .then(() => check(fingerprint))
              .then(
                (ok) => ok === true,
                () => false,
              )
              .then((ok) => {
                if (settled) return;
                if (!ok) {
                  // Fails first, so the caller gets kind "hostKey" rather than the handshake error
                  // that the refusal causes in ssh2.
                  fail(new SshError('hostKey', `SSH host key ${fingerprint} not accepted (${where})`));
                  verify(false);
                  return;
                }
                arm();
                verify(true);
              });
          },
        });
      } catch (err) {
        fail(toSshError(err, where));
      }
    });
  }

  /** Ends every session still open. */
  async closeAll(): Promise<void> {
    // Sessions close side by side, so several unresponsive peers cost about 2 seconds together,
    // not 2 each.
    await Promise.all([...this._sessions].map((s) => s.close()));
  }
}
