// The node platform, method by method, as the page may call it. Only what the browser cannot do itself is
// offered; every argument is checked before it reaches the platform.

import { type HttpClient, type Platform, SCRYPT_MAX_N } from '../../app/src/platform/types';
import {
  base64ToBytes,
  bytesToBase64,
  isBase64,
  type WireHttpResponse,
  type WireSshExecReply,
} from '../../app/src/platform/web/protocol';
import type { SshBroker } from './ssh_broker';

/** A call whose arguments are malformed (answered 400, never reaches the platform). */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

/**
 * Also caps the journal names and `copyKey` read further down, not just the `key` argument.
 */
const MAX_KEY = 1024;
/**
 * 30 * 60_000 = 1,800,000 ms, so no caller can ask for a wait longer than thirty minutes.
 */
const MAX_TIMEOUT_MS = 30 * 60_000;

/**
 * Wraps the parsed JSON body of one call. Each reader either returns a value of the promised type
 * or throws `BadRequest`, which the host answers with 400 and the message, so messages name the
 * argument but do not repeat its value.
 */
export class Args {
  constructor(private readonly o: Record<string, unknown>) {}

  /**
   * JSON null counts as absent, so the optional readers treat `{"timeoutMs": null}` and `{}`
   * alike. The required readers do not ask here; their own type checks turn null away.
   */
  private has(name: string): boolean {
    return this.o[name] !== undefined && this.o[name] !== null;
  }

  str(name: string, max = Number.POSITIVE_INFINITY): string {
    const v = this.o[name];
    // `max` is inclusive and counts UTF-16 units, not bytes. Without it only the host's limit on
    // the whole body applies.
    if (typeof v !== 'string' || v.length > max) throw new BadRequest(`"${name}" must be a text`);
    return v;
  }

  /**
   * Optional covers absence only: a value that is present but of the wrong type or too long still
   * throws, as in the other `opt` readers.
   */
  optStr(name: string, max = Number.POSITIVE_INFINITY): string | undefined {
    return this.has(name) ? this.str(name, max) : undefined;
  }

  key(): string {
    const k = this.str('key', MAX_KEY);
    if (k === '') throw new BadRequest('"key" must not be empty');
    return k;
  }

  int(name: string, min: number, max: number): number {
    const v = this.o[name];
    // Both bounds are inclusive. `isSafeInteger` turns away 1.5 and anything beyond 2^53 - 1,
    // where neighbouring integers can no longer be told apart.
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
      throw new BadRequest(`"${name}" must be an integer in ${min}..${max}`);
    }
    return v;
  }

  optInt(name: string, min: number, max: number): number | undefined {
    return this.has(name) ? this.int(name, min, max) : undefined;
  }

  bool(name: string): boolean {
    const v = this.o[name];
    if (typeof v !== 'boolean') throw new BadRequest(`"${name}" must be true or false`);
    return v;
  }

  optBool(name: string): boolean | undefined {
    return this.has(name) ? this.bool(name) : undefined;
  }

  bytes(name: string): Uint8Array {
    const v = this.str(name);
    if (!isBase64(v)) throw new BadRequest(`"${name}" must be base64`);
    return base64ToBytes(v);
  }

  optBytes(name: string): Uint8Array | undefined {
    return this.has(name) ? this.bytes(name) : undefined;
  }

  headers(name: string): Record<string, string> | undefined {
    if (!this.has(name)) return undefined;
    const v = this.o[name];
    // Null was already ruled out by `has`, so only arrays, which are also of type "object", need
    // their own test.
    if (typeof v !== 'object' || Array.isArray(v)) throw new BadRequest(`"${name}" must be an object`);
    const out: Record<string, string> = {};
    // Names and values are checked by the platform's HTTP client (same errors as on node and the phone).
    for (const [k, value] of Object.entries(v as Record<string, unknown>)) {
      // No conversion is made: `{"X-Count": 5}` is refused, `{"X-Count": "5"}` passes.
      if (typeof value !== 'string') throw new BadRequest(`"${name}" must map names to texts`);
      out[k] = value;
    }
    return out;
  }
}

/**
 * A handler reports failure by rejecting. The host answers `BadRequest` with 400 and sends any
 * other error in a 200 reply with `ok: false`.
 */
export type RpcMethod = (args: Args) => Promise<unknown>;

/**
 * One pair and 31 more with a colon before each: 32 bytes, 95 characters. Lower case is refused,
 * so a certificate has one spelling and therefore one key in `HttpClients`.
 */
const FINGERPRINT_RE = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/**
 * One pooled client per certificate policy (strict, any, or one per pinned certificate); the page's
 * `close()` does not end them, the host's does.
 */
export class HttpClients {
  private readonly clients = new Map<string, HttpClient>();

  constructor(private readonly platform: Platform) {}

  get(acceptAnyCertificate: boolean, pinnedCertificate?: string): HttpClient {
    // A pin wins over `acceptAnyCertificate`, so both together give the pinned client. The `pin:`
    // prefix keeps pins apart from the two fixed keys.
    const key = pinnedCertificate ? `pin:${pinnedCertificate}` : acceptAnyCertificate ? 'any' : 'strict';
    let c = this.clients.get(key);
    if (!c) {
      // These branches must choose in the same order as the key above; otherwise a client with one
      // policy would be stored under another's key and reused for later calls.
      c = this.platform.http.client(
        pinnedCertificate
          ? { pinnedCertificate }
          : acceptAnyCertificate
            ? { acceptAnyCertificate: true }
            : {},
      );
      this.clients.set(key, c);
    }
    return c;
  }

  /**
   * The host calls this after the SSH broker has closed and before it closes the platform.
   * Clearing the map keeps a later `get` from returning a closed client.
   */
  close(): void {
    for (const c of this.clients.values()) c.close();
    this.clients.clear();
  }
}

/**
 * Builds the table in which the host looks up the path left after its RPC prefix. Handlers read
 * their arguments while building the platform call, so a malformed one throws before that call is
 * made.
 */
export function platformMethods(
  platform: Platform,
  ssh: SshBroker,
  http: HttpClients,
): Map<string, RpcMethod> {
  const { prefs, secure } = platform;
  // May be missing. Listing then gives an empty list, reading an empty text, and removing does
  // nothing.
  const journal = prefs.journal;
  const m: Record<string, RpcMethod> = {
    'prefs/getString': async (a) => prefs.getString(a.key()),
    'prefs/getBool': async (a) => prefs.getBool(a.key()),
    'prefs/getInt': async (a) => prefs.getInt(a.key()),
    'prefs/setString': async (a) => prefs.setString(a.key(), a.str('value')),
    'prefs/setBool': async (a) => prefs.setBool(a.key(), a.bool('value')),
    'prefs/setInt': async (a) =>
      prefs.setInt(a.key(), a.int('value', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)),
    'prefs/has': async (a) => prefs.has(a.key()),
    'prefs/remove': async (a) => prefs.remove(a.key()),
    'prefs/keys': async () => prefs.keys(),
    'prefs/writable': async () => (prefs.writable ? prefs.writable() : true),
    // The page asks now and then whether this host still answers and still knows it.
    'host/ping': async () => true,
    'prefs/keepAside': async (a) => prefs.keepAside?.(a.key(), a.str('copyKey', MAX_KEY)) ?? false,
    'prefs/journalList': async () => (journal ? journal.list() : []),
    'prefs/journalRead': async (a) => (journal ? journal.read(a.str('name', MAX_KEY)) : ''),
    'prefs/journalAppend': async (a) => {
      // Unlike the other journal calls this one fails without a journal: a quiet return would tell
      // the page its text had been kept.
      if (!journal) throw new Error('journal not available');
      return journal.append(a.str('name', MAX_KEY), a.str('text'));
    },
    'prefs/journalRemove': async (a) => journal?.remove(a.str('name', MAX_KEY)),

    'secure/read': async (a) => secure.read(a.key()),
    'secure/write': async (a) => secure.write(a.key(), a.str('value')),
    'secure/delete': async (a) => secure.delete(a.key()),
    'secure/keepAside': async (a) => secure.keepAside?.(a.key(), a.str('copyKey', MAX_KEY)) ?? false,

    'http/request': async (a): Promise<WireHttpResponse> => {
      const method = a.str('method', 64);
      const pin = a.optStr('pinnedCertificate', 128);
      // An empty pin is refused here, since `get` would treat it as no pin and fall back to a
      // client without pinning.
      if (pin !== undefined && !FINGERPRINT_RE.test(pin))
        throw new BadRequest('"pinnedCertificate" must be a SHA-256 fingerprint');
      // `=== true` turns an absent flag into false, so a call that names no policy gets the strict
      // client.
      const client = http.get(a.optBool('acceptAnyCertificate') === true, pin);
      const res = await client.request({
        method,
        url: a.str('url', 64 * 1024),
        headers: a.headers('headers'),
        body: a.optBytes('body'),
        timeoutMs: a.optInt('timeoutMs', 1, MAX_TIMEOUT_MS),
        connectTimeoutMs: a.optInt('connectTimeoutMs', 1, MAX_TIMEOUT_MS),
      });
      // JSON has no type for raw bytes, so the body travels as base64.
      return {
        status: res.status,
        headers: res.headers,
        body: bytesToBase64(res.body),
        cookies: res.cookies,
      };
    },

    'http/peerCertificate': async (a) =>
      platform.http.peerCertificate(a.str('url', 64 * 1024), a.int('timeoutMs', 1, MAX_TIMEOUT_MS)),

    'ssh/connect': async (a) =>
      ssh.connect(
        {
          host: a.str('host', 255),
          port: a.int('port', 1, 65535),
          username: a.str('username', 1024),
          password: a.str('password', 4096),
          connectTimeoutMs: a.int('connectTimeoutMs', 1, MAX_TIMEOUT_MS),
        },
        a.bool('verify'),
      ),
    'ssh/verify': async (a) => ssh.verify(a.str('id', 64), a.bool('accept')),
    'ssh/exec': async (a): Promise<WireSshExecReply> => {
      const res = await ssh.exec(
        a.str('session', 64),
        a.str('command', 64 * 1024),
        a.optInt('timeoutMs', 1, MAX_TIMEOUT_MS),
      );
      // Output stays as bytes: decoding it to text here could damage output that is not valid
      // UTF-8.
      return { stdout: bytesToBase64(res.stdout), exitCode: res.exitCode };
    },
    'ssh/close': async (a) => ssh.close(a.str('session', 64)),

    'tcp/probe': async (a) =>
      platform.tcp.probe(a.str('host', 255), a.int('port', 1, 65535), a.int('timeoutMs', 1, MAX_TIMEOUT_MS)),

    'cipher/md5': async (a) => bytesToBase64(await platform.cipher.md5(a.bytes('data'))),
    'cipher/scrypt': async (a) =>
      bytesToBase64(
        await platform.cipher.scrypt(
          a.bytes('password'),
          a.bytes('salt'),
          { N: a.int('N', 2, SCRYPT_MAX_N), r: a.int('r', 1, 32), p: a.int('p', 1, 16) },
          a.int('length', 1, 1024),
        ),
      ),

    'pdf/printHtml': async (a) => bytesToBase64(await platform.pdf.printHtml(a.str('html'))),
    'pdf/fonts': async () => {
      if (!platform.pdf.fonts) throw new Error('خطوط المستندات غير متاحة.');
      return platform.pdf.fonts();
    },
  };
  // The route comes from the request. On a plain object a name such as "constructor" would find an
  // inherited member; the map gives undefined, which the host answers with 404.
  return new Map(Object.entries(m));
}
