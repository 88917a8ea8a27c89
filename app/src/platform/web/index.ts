// The browser build's platform. What a browser cannot do (stores, HTTP without CORS, SSH, TCP, MD5, PDF)
// goes to the desktop host that served the page; the rest uses the browser's own APIs.

import { consoleLog } from '../common';
import {
  type AppConfig,
  type CipherFacility,
  type ClipboardFacility,
  checkGcm,
  checkScryptParams,
  type GoogleSignInFacility,
  type HapticsFacility,
  type HttpClient,
  type HttpClientOptions,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type LifecycleEvent,
  type LifecycleFacility,
  type LinksFacility,
  NetError,
  type PdfFacility,
  type PdfFonts,
  type Platform,
  type PreferencesStore,
  type SecureStore,
  type ShareFacility,
  type SshConnectOptions,
  SshError,
  type SshExecResult,
  type SshFacility,
  type SshSession,
  type TcpFacility,
} from '../types';
import { WebDeviceAuth } from './device_auth';
import { webCompression, webFilePick } from './files';
import { WebNotifications } from './notifications';
import { Outbox, type PageStorage, withOutbox } from './outbox';
import {
  base64ToBytes,
  bytesToBase64,
  type HostBootstrap,
  PAGE_TOKEN_STORAGE_KEY,
  type WireHttpRequest,
  type WireHttpResponse,
  type WireSshConnectReply,
  type WireSshExecReply,
} from './protocol';
import { type HostLink, HostRpc } from './rpc';

declare global {
  // Optional because the page may load without a host; createWebPlatform checks it and falls back
  // to a platform with no link.
  interface Window {
    __VELMORA_HOST__?: HostBootstrap;
  }
}

export type { HostBootstrap } from './protocol';
export type { HostLink } from './rpc';

/**
 * Also the base that createWebPlatform spreads the host's config over, so a setting the host
 * leaves out is an empty string and not undefined.
 */
const EMPTY_CONFIG: AppConfig = {
  cloudBaseUrl: '',
  googleServerClientId: '',
  sasPassphrase: '',
  telegramBaseUrl: '',
};

// ---- Through the host ----

function remotePrefs(rpc: HostRpc): PreferencesStore {
  // Each method is one call to the host and keeps no copy in the page. createWebPlatformFor wraps
  // the result in the outbox, so callers never use this object directly.
  return {
    getString: (key) => rpc.call<string | null>('prefs', 'getString', { key }),
    getBool: (key) => rpc.call<boolean | null>('prefs', 'getBool', { key }),
    getInt: (key) => rpc.call<number | null>('prefs', 'getInt', { key }),
    setString: (key, value) => rpc.call<void>('prefs', 'setString', { key, value }),
    setBool: (key, value) => rpc.call<void>('prefs', 'setBool', { key, value }),
    setInt: (key, value) => rpc.call<void>('prefs', 'setInt', { key, value }),
    has: (key) => rpc.call<boolean>('prefs', 'has', { key }),
    remove: (key) => rpc.call<void>('prefs', 'remove', { key }),
    keys: () => rpc.call<string[]>('prefs', 'keys'),
    keepAside: (key, copyKey) => rpc.call<boolean>('prefs', 'keepAside', { key, copyKey }),
    // The host's store appends and syncs its logs; the page only names them.
    journal: {
      // The logs share the `prefs` facility with the keys, so their wire names carry a prefix: a
      // plain `remove` would delete a key, not a log.
      list: () => rpc.call<string[]>('prefs', 'journalList'),
      read: (name) => rpc.call<string>('prefs', 'journalRead', { name }),
      append: (name, text) => rpc.call<void>('prefs', 'journalAppend', { name, text }),
      remove: (name) => rpc.call<void>('prefs', 'journalRemove', { name }),
    },
  };
}

/**
 * Unlike the preferences, this store is not wrapped in the outbox, so a failed write is the
 * caller's to handle.
 */
function remoteSecure(rpc: HostRpc): SecureStore {
  return {
    read: (key) => rpc.call<string | null>('secure', 'read', { key }),
    write: (key, value) => rpc.call<void>('secure', 'write', { key, value }),
    delete: (key) => rpc.call<void>('secure', 'delete', { key }),
    keepAside: (key, copyKey) => rpc.call<boolean>('secure', 'keepAside', { key, copyKey }),
  };
}

function remoteHttp(rpc: HostRpc): HttpFacility {
  return {
    client(options?: HttpClientOptions): HttpClient {
      // The certificate options are fixed when the client is made and travel with every request.
      // Only a literal true turns checking off, and an empty fingerprint counts as no pin.
      const acceptAnyCertificate = options?.acceptAnyCertificate === true;
      const pinnedCertificate = options?.pinnedCertificate || undefined;
      let closed = false;
      return {
        async request(req: HttpRequest): Promise<HttpResponse> {
          // Same as on the other platforms: a closed client takes no more requests.
          if (closed)
            throw new NetError('socket', 'ERR_CLIENT_CLOSED: the HTTP client is closed', 'ERR_CLIENT_CLOSED');
          // Binary data travels as Base64 text. An empty Uint8Array is truthy, so it is still sent
          // as a body, while a missing body stays undefined.
          const wire: WireHttpRequest = {
            method: req.method,
            url: req.url,
            headers: req.headers,
            body: req.body ? bytesToBase64(req.body) : undefined,
            timeoutMs: req.timeoutMs,
            connectTimeoutMs: req.connectTimeoutMs,
            acceptAnyCertificate,
            pinnedCertificate,
          };
          const res = await rpc.call<WireHttpResponse>('http', 'request', { ...wire });
          return {
            status: res.status,
            headers: res.headers,
            body: base64ToBytes(res.body),
            cookies: res.cookies,
          };
        },
        // The host pools the connections; this only stops this client.
        close() {
          // The flag is read only when a request starts, so one already under way still completes.
          closed = true;
        },
      };
    },
    peerCertificate: (url, timeoutMs) => rpc.call<string>('http', 'peerCertificate', { url, timeoutMs }),
  };
}

/**
 * Holds just the id of a session that lives on the host, so dropping this object does not end the
 * connection; close() has to be called.
 */
class RemoteSshSession implements SshSession {
  constructor(
    private readonly rpc: HostRpc,
    private readonly id: string,
  ) {}

  async exec(command: string, options?: { timeoutMs?: number }): Promise<SshExecResult> {
    const res = await this.rpc.call<WireSshExecReply>('ssh', 'exec', {
      session: this.id,
      command,
      timeoutMs: options?.timeoutMs,
    });
    // `text` stays unset, so callers decode the bytes of `stdout` themselves.
    return { stdout: base64ToBytes(res.stdout), exitCode: res.exitCode };
  }

  async close(): Promise<void> {
    await this.rpc.call<void>('ssh', 'close', { session: this.id });
  }
}

function remoteSsh(rpc: HostRpc): SshFacility {
  return {
    // Connecting takes one or two round trips. The first reply carries either a finished session
    // or a pending id with the host key's fingerprint; in the second case the caller's answer goes
    // back with `verify`, which yields the session.
    async connect(options: SshConnectOptions): Promise<SshSession> {
      const verify = typeof options.verifyHostKey === 'function';
      const reply = await rpc.call<WireSshConnectReply>('ssh', 'connect', {
        host: options.host,
        port: options.port,
        username: options.username,
        password: options.password,
        connectTimeoutMs: options.connectTimeoutMs,
        verify,
      });
      if ('session' in reply) return new RemoteSshSession(rpc, reply.session);
      // The host holds the connection at the host-key step; the password goes out only after "accept".
      let accept = false;
      // Kept rather than thrown at once, because the host still has to be told that the pending
      // connection is refused.
      let callbackError: unknown = null;
      try {
        // Only a strict true accepts the key; undefined or another truthy value counts as a
        // refusal.
        accept = (await options.verifyHostKey?.(reply.fingerprint)) === true;
      } catch (error) {
        callbackError = error;
      }
      // The call is made for a refusal too, so that the host is not left with a connection waiting
      // for an answer. If it returns normally after a refusal, the SshError below reports it.
      try {
        const done = await rpc.call<{ session: string }>('ssh', 'verify', { id: reply.pending, accept });
        if (!accept) throw new SshError('hostKey', 'رُفض مفتاح الجهاز.');
        return new RemoteSshSession(rpc, done.session);
      } catch (error) {
        // When the callback threw, `accept` is still false, so either the call or the SshError
        // above lands here; the caller then gets the callback's own error, which is the real
        // cause.
        throw callbackError ?? error;
      }
    },
  };
}

function remoteTcp(rpc: HostRpc): TcpFacility {
  return {
    probe: (host, port, timeoutMs) => rpc.call<number>('tcp', 'probe', { host, port, timeoutMs }),
  };
}

function remotePdf(rpc: HostRpc): PdfFacility {
  return {
    // The HTML goes out as text and the PDF comes back as Base64. The fonts below are Base64 by
    // contract and are passed on undecoded.
    async printHtml(html: string): Promise<Uint8Array> {
      return base64ToBytes(await rpc.call<string>('pdf', 'printHtml', { html }));
    },
    fonts: () => rpc.call<PdfFonts>('pdf', 'fonts'),
  };
}

// ---- In the browser ----

const AES_KEY_BYTES = 32;
const AES_IV_BYTES = 16;
/**
 * getRandomValues throws a QuotaExceededError when asked for more than 65,536 bytes at once.
 */
const RANDOM_CHUNK = 65_536;

/**
 * Gives a view over an ArrayBuffer of its own, which the WebCrypto and Blob types ask for, and
 * detaches the data from later changes to the caller's array.
 */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function webCipher(rpc: HostRpc): CipherFacility {
  async function aesKey(key: Uint8Array, iv: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
    // WebCrypto would quietly take a 16- or 24-byte key as AES-128/192.
    if (key.length !== AES_KEY_BYTES) throw new RangeError('مفتاح التشفير يجب أن يكون 32 بايت.');
    // Checked here although only the key is imported, so that encryption and decryption share one
    // check of both sizes.
    if (iv.length !== AES_IV_BYTES) throw new RangeError('متجه التهيئة يجب أن يكون 16 بايت.');
    // The key is not extractable and serves just the one usage it was imported for.
    return crypto.subtle.importKey('raw', copy(key), { name: 'AES-CBC' }, false, [usage]);
  }
  return {
    async aes256CbcEncrypt(key, iv, plain) {
      const k = await aesKey(key, iv, 'encrypt');
      // WebCrypto adds PKCS#7 padding itself, always at least one byte: 16 bytes of plain text
      // give 32 bytes of cipher text.
      return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: copy(iv) }, k, copy(plain)));
    },
    async aes256CbcDecrypt(key, iv, cipher) {
      // Outside the try, so a key or IV of the wrong size keeps its own RangeError instead of
      // becoming the general decryption message.
      const k = await aesKey(key, iv, 'decrypt');
      try {
        return new Uint8Array(
          await crypto.subtle.decrypt({ name: 'AES-CBC', iv: copy(iv) }, k, copy(cipher)),
        );
      } catch {
        throw new Error('تعذّر فك التشفير: المفتاح أو البيانات غير صحيحة.');
      }
    },
    async md5(data) {
      // No MD5 in WebCrypto.
      return base64ToBytes(await rpc.call<string>('cipher', 'md5', { data: bytesToBase64(data) }));
    },
    async scrypt(password, salt, params, length) {
      // No scrypt in WebCrypto; the host derives it natively (a JS scrypt would freeze the page for seconds).
      checkScryptParams(params, length);
      // Reached only for parameters that passed the check, so an excessive cost never gets to the
      // host. With r = 8 and p = 1, N = 2^17 needs 134,220,800 bytes and passes, while N = 2^18
      // needs 268,438,528 and is refused, although it is below SCRYPT_MAX_N.
      const key = await rpc.call<string>('cipher', 'scrypt', {
        password: bytesToBase64(password),
        salt: bytesToBase64(salt),
        N: params.N,
        r: params.r,
        p: params.p,
        length,
      });
      return base64ToBytes(key);
    },
    async aes256GcmEncrypt(key, nonce, plain, aad) {
      // WebCrypto accepts other key and nonce lengths for GCM, so the 32 and 12 byte rule has to
      // be enforced here.
      checkGcm(key, nonce);
      const k = await crypto.subtle.importKey('raw', copy(key), { name: 'AES-GCM' }, false, ['encrypt']);
      // tagLength is in bits: 128 is the 16-byte tag, which WebCrypto appends to the cipher text,
      // so 100 plain bytes give 116. The nonce is not part of the result; the caller must keep it
      // for decryption and never reuse it with the same key.
      const gcm = { name: 'AES-GCM', iv: copy(nonce), additionalData: copy(aad), tagLength: 128 };
      return new Uint8Array(await crypto.subtle.encrypt(gcm, k, copy(plain)));
    },
    async aes256GcmDecrypt(key, nonce, sealed, aad) {
      checkGcm(key, nonce);
      const k = await crypto.subtle.importKey('raw', copy(key), { name: 'AES-GCM' }, false, ['decrypt']);
      // The nonce and `aad` must equal those used for encryption, or the tag does not match.
      const gcm = { name: 'AES-GCM', iv: copy(nonce), additionalData: copy(aad), tagLength: 128 };
      try {
        // Takes the cipher text with its tag in one array, as aes256GcmEncrypt returns it. Input
        // too short to hold a tag fails like a wrong key does.
        return new Uint8Array(await crypto.subtle.decrypt(gcm, k, copy(sealed)));
      } catch {
        throw new Error('تعذّر فك التشفير: المفتاح أو البيانات غير صحيحة.');
      }
    },
    randomBytes(length) {
      const out = new Uint8Array(length);
      // subarray shares memory with `out` and stops at its end: 100,000 bytes are filled as 65,536
      // and then 34,464. A length of 0 skips the loop.
      for (let i = 0; i < length; i += RANDOM_CHUNK)
        crypto.getRandomValues(out.subarray(i, i + RANDOM_CHUNK));
      return out;
    },
  };
}

const webClipboard: ClipboardFacility = {
  async setText(text) {
    // Browsers leave navigator.clipboard undefined outside a secure context.
    if (!navigator.clipboard) throw new Error('الحافظة غير متاحة في هذا المتصفح.');
    await navigator.clipboard.writeText(text);
  },
  async getText() {
    if (!navigator.clipboard) throw new Error('الحافظة غير متاحة في هذا المتصفح.');
    return navigator.clipboard.readText();
  },
};

/**
 * Written as URL.protocol gives them: lower case, with the colon.
 */
const WEB_SCHEMES = new Set(['https:', 'http:']);
const APP_SCHEMES = new Set(['mailto:', 'tel:', 'sms:', 'whatsapp:', 'tg:']);

const webLinks: LinksFacility = {
  async open(url) {
    let parsed: URL;
    try {
      // There is no base address, so text without a scheme, such as "wa.me/123", throws and the
      // result is false.
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (WEB_SCHEMES.has(parsed.protocol)) {
      // With noopener the browser gives no window back, so a blocked pop-up cannot be told apart.
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    if (APP_SCHEMES.has(parsed.protocol)) {
      // Handed to the system's handler; the page itself is not navigated away.
      const a = document.createElement('a');
      a.href = parsed.href;
      a.rel = 'noopener noreferrer';
      a.click();
      // True means the link was handed over; whether an app took it cannot be seen from here.
      return true;
    }
    // javascript:, data:, file: and the like are never opened.
    return false;
  },
};

const webShare: ShareFacility = {
  // Resolves once the download has been started, not when the file is saved.
  async shareFile(fileName, mimeType, bytes) {
    const url = URL.createObjectURL(new Blob([copy(bytes)], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Revoking at once can cancel the download in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/**
 * Does nothing where the browser has no vibration. In an array, the times in ms alternate between
 * vibrating and pausing, so [15, 60, 15] is two short pulses.
 */
function vibrate(pattern: number | number[]): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
}

const webHaptics: HapticsFacility = {
  async tap() {
    vibrate(10);
  },
  async success() {
    vibrate([15, 60, 15]);
  },
  async error() {
    vibrate([40, 50, 40, 50, 40]);
  },
};

const webLifecycle: LifecycleFacility = {
  subscribe(handler: (event: LifecycleEvent) => void) {
    // The state at subscription is only the starting point for comparison; the handler is first
    // called when it changes.
    let last: LifecycleEvent = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const onChange = () => {
      const now: LifecycleEvent = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      if (now === last) return;
      last = now;
      handler(now);
    };
    document.addEventListener('visibilitychange', onChange);
    // Removal works only with the very function that was added, hence the named `onChange`.
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

const webGoogle: GoogleSignInFacility = {
  isAvailable: () => false,
  // Rejects rather than returning null, since null would mean that the user cancelled.
  async signIn() {
    throw new Error(
      'تسجيل الدخول بحساب Google غير متاح في نسخة المتصفح. استخدم البريد الإلكتروني وكلمة المرور.',
    );
  },
  async signOut() {},
};

/**
 * A web platform talking to the host at `link` (tests use this with an explicit origin). `storage` keeps
 * the writes that did not reach the host across a reload of the page.
 */
export function createWebPlatformFor(
  link: HostLink | null,
  config: AppConfig = EMPTY_CONFIG,
  storage: PageStorage | null = null,
): Platform {
  const rpc = new HostRpc(link);
  // The device lock below gets these same wrapped preferences, so its credential id takes the same
  // path as every other preference.
  const prefs = withOutbox(remotePrefs(rpc), new Outbox(storage));
  return {
    kind: 'web',
    host: rpc,
    config,
    prefs,
    secure: remoteSecure(rpc),
    http: remoteHttp(rpc),
    ssh: remoteSsh(rpc),
    tcp: remoteTcp(rpc),
    cipher: webCipher(rpc),
    notifications: new WebNotifications(),
    deviceAuth: new WebDeviceAuth(prefs),
    share: webShare,
    files: webFilePick,
    compression: webCompression,
    pdf: remotePdf(rpc),
    links: webLinks,
    clipboard: webClipboard,
    haptics: webHaptics,
    lifecycle: webLifecycle,
    google: webGoogle,
    log: consoleLog(),
  };
}

/** The platform of the page served by the desktop host (reads `window.__VELMORA_HOST__`). */
export function createWebPlatform(): Platform {
  const boot = typeof window !== 'undefined' ? window.__VELMORA_HOST__ : undefined;
  // Without a token there is no link, and the platform is still built, with the empty config and
  // no page storage.
  if (!boot || typeof boot.token !== 'string' || !boot.token) return createWebPlatformFor(null);
  const storage = pageStorage();
  return createWebPlatformFor(
    {
      baseUrl: '',
      token: boot.token,
      // Reads the storage anew on each call, so a token stored after the page loaded is found.
      // Null means there is none or that the storage could not be read.
      freshToken: () => {
        try {
          return storage?.getItem(PAGE_TOKEN_STORAGE_KEY) ?? null;
        } catch {
          return null;
        }
      },
    },
    { ...EMPTY_CONFIG, ...boot.config },
    storage,
  );
}

function pageStorage(): PageStorage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage, so it has to sit
    // inside the try.
    return window.localStorage;
  } catch {
    // Storage turned off for this site.
    return null;
  }
}
