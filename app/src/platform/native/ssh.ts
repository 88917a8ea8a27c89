// SSH through @dylankenneally/react-native-ssh-sftp (JSch on Android). What the library cannot do, and
// how this facility copes:
// - Host keys: it connects with StrictHostKeyChecking=no and exposes no host key, so `verifyHostKey`
//   cannot be asked; the connection proceeds unverified (the password reaches whichever server answers).
// - Time-outs: JSch is given none; connect and command limits are enforced here, and a native connect
//   that completes after its limit is disconnected at once.
// - Output: each command's standard output is read line by line and rejoined with CRLF, so bytes are
//   UTF-8 text with normalised line ends; standard error and the exit code are not available. The
//   library reads the whole output before handing it over, so the output limit is checked only then.
// - Errors are bare Java messages; they are sorted into the SshError kinds by their text.

import SSHClient from '@dylankenneally/react-native-ssh-sftp';
import {
  SSH_OUTPUT_LIMIT_BYTES,
  type SshConnectOptions,
  SshError,
  type SshExecOptions,
  type SshExecResult,
  type SshFacility,
  type SshSession,
} from '../types';
import { utf8Encode } from './utf8';

type SshKind = SshError['kind'];

export function sshErrorKind(message: string): SshKind {
  if (/auth fail|auth cancel|authentication|password/i.test(message)) return 'auth';
  if (/timed? ?out|timeout/i.test(message)) return 'timeout';
  if (/hostkey|host key/i.test(message)) return 'hostKey';
  if (
    /refused|unknownhost|resolve|unreachable|no route|reset|socket|connect failed|broken pipe|closed|eof/i.test(
      message,
    )
  )
    return 'socket';
  return 'protocol';
}

function toSshError(err: unknown, where: string, action: string): SshError {
  if (err instanceof SshError) return err;
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
  const kind = sshErrorKind(message);
  const label = kind === 'auth' ? 'SSH authentication failed' : `SSH ${action} failed: ${message || 'error'}`;
  return new SshError(kind, `${label} (${where})`);
}

function withLimit<T>(
  work: Promise<T>,
  ms: number | undefined,
  onLate: (value: T) => void,
  err: () => SshError,
) {
  if (!ms || ms <= 0) return work;
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      reject(err());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (expired) onLate(value);
        else resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        if (!expired) reject(e);
      },
    );
  });
}

class NativeSshSession implements SshSession {
  private _closed = false;

  constructor(
    private readonly _client: SSHClient,
    private readonly _where: string,
  ) {}

  async exec(command: string, options?: SshExecOptions): Promise<SshExecResult> {
    if (this._closed) throw new SshError('socket', `SSH connection closed (${this._where})`);
    const ms = options?.timeoutMs;
    const limit = options?.maxOutputBytes ?? SSH_OUTPUT_LIMIT_BYTES;
    let out: string;
    try {
      out =
        (await withLimit(
          this._client.execute(command),
          ms,
          () => undefined,
          () => new SshError('timeout', `SSH command timed out after ${ms} ms (${this._where})`),
        )) ?? '';
    } catch (err) {
      throw toSshError(err, this._where, 'command');
    }
    // A UTF-16 unit is at least one byte: a text this long is over the limit whatever it holds.
    const stdout = out.length > limit ? null : utf8Encode(out);
    if (stdout === null || stdout.length > limit)
      throw new SshError('tooLarge', `SSH command output exceeded ${limit} bytes (${this._where})`);
    // Decoded on the Java side already; the core need not decode it again.
    return { stdout, text: out, exitCode: null };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      this._client.disconnect();
    } catch {
      // already gone
    }
  }
}

export class NativeSsh implements SshFacility {
  async connect(options: SshConnectOptions): Promise<SshSession> {
    const where = `${options.host}:${options.port}`;
    try {
      const client = await withLimit(
        SSHClient.connectWithPassword(options.host, options.port, options.username, options.password),
        options.connectTimeoutMs,
        (late) => late.disconnect(),
        () =>
          new SshError('timeout', `SSH connect timed out after ${options.connectTimeoutMs} ms (${where})`),
      );
      return new NativeSshSession(client, where);
    } catch (err) {
      throw toSshError(err, where, 'connect');
    }
  }
}
