// The phone's facilities, as the core sees them. Each has a native (Android), a web (browser + desktop
// host) and a node (tests, host) implementation. Core code only ever receives a `Platform`.

import { MessageError } from './common';
/** Key-value preferences: texts, booleans and integers under keys. Values may be large (tens of MB). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  has(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Copies the stored entry of `key`, byte for byte, to `copyKey`; false when there was nothing to copy. */
  keepAside?(key: string, copyKey: string): Promise<boolean>;
  /** False when the store's folder takes no writes (read-only); absent where that cannot be told. */
  writable?(): Promise<boolean>;
  /** Append-only logs beside the keys, so that a small change need not rewrite a large key. */
  readonly journal?: JournalStore;
}

/**
 * Named append-only logs. `append` resolves once the text is on disk; a crash during an append leaves
 * at most an unfinished last line, which readers skip.
 */
export interface JournalStore {
  /** Names of the stored logs, in ascending order. */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  append(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * A stored entry exists but its frame is damaged (marker, type or key name), or it has none. `recovered`
 * is the value as far as it could be taken from the entry's body, null when nothing could be.
 */
export class StorageDamagedError extends Error {
  constructor(
    message: string,
    readonly recovered: string | null,
  ) {
    super(message);
    this.name = 'StorageDamagedError';
  }
}

/** Secrets (profiles with passwords, tokens). Texts only. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keepAside?(key: string, copyKey: string): Promise<boolean>;
}

// ---- HTTP ----

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Whole exchange limit in ms. */
  timeoutMs?: number;
  /** Limit for opening the connection (TCP + TLS) in ms. */
  connectTimeoutMs?: number;
}

export interface HttpCookie {
  name: string;
  value: string;
  /** The raw Set-Cookie header it came from. */
  raw: string;
}

export interface HttpResponse {
  status: number;
  /**
   * True when the platform's stack followed a redirect on its own (the phone's system stack does; node and
   * the exchange over a raw socket never do), so `status` is that of another address's answer.
   */
  redirected?: boolean;
  /** Lower-case header names; repeated headers joined with ", " (except set-cookie, see `cookies`). */
  headers: Record<string, string>;
  body: Uint8Array;
  cookies: HttpCookie[];
}

export interface HttpClientOptions {
  /**
   * Accept any server certificate (radios reached by address), with the old protocol versions and ciphers
   * such radios still speak.
   */
  acceptAnyCertificate?: boolean;
  /**
   * Accept exactly the server certificate with this SHA-256 fingerprint ("AB:CD:…", upper case), whoever
   * signed it, and refuse any other before a byte of the request is sent (NetError "tls", code
   * `CERT_PIN_MISMATCH`). The platform's TLS defaults stay (TLS 1.2 or later).
   */
  pinnedCertificate?: string;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpFacility {
  client(options?: HttpClientOptions): HttpClient;
  /**
   * The SHA-256 fingerprint of the certificate that the TLS server of an https URL's host and port presents,
   * whoever signed it; the connection is closed after the handshake and nothing is sent. Rejects with a
   * NetError (for a server that speaks no TLS: "tls" with code `NOT_TLS`).
   */
  peerCertificate(url: string, timeoutMs: number): Promise<string>;
}

/** Codes of NetError "tls" failures that are not about trusting a certificate. */
export const CERT_PIN_MISMATCH = 'CERT_PIN_MISMATCH';
export const NOT_TLS = 'NOT_TLS';
/** The server offers only protocol versions or ciphers below the platform's minimum. */
export const OLD_TLS = 'OLD_TLS';

export type NetErrorKind = 'tls' | 'socket' | 'timeout';

/** A transport failure: `kind` tells a certificate/TLS failure, a socket failure and a time-out apart. */
export class NetError extends MessageError {
  constructor(
    readonly kind: NetErrorKind,
    message: string,
    readonly code = '',
  ) {
    super('NetError', message);
  }
}

// ---- SSH ----

export interface SshConnectOptions {
  host: string;
  port: number;
  username: string;
  password: string;
  connectTimeoutMs: number;
  /**
   * Called with the server's host key fingerprint ("SHA256:<base64>") before the password is sent.
   * Returning false aborts the connection (the password never leaves the phone).
   */
  verifyHostKey?: (fingerprint: string) => boolean | Promise<boolean>;
}

export interface SshExecResult {
  stdout: Uint8Array;
  /** The same output already decoded, when the platform's SSH library hands it over as text. */
  text?: string;
  /** Exit code when the server reported one. */
  exitCode: number | null;
}

export interface SshExecOptions {
  timeoutMs?: number;
  /**
   * Output beyond this many bytes ends the command: its channel is closed and the call fails with kind
   * "tooLarge". Facilities that can stop reading apply `SSH_OUTPUT_LIMIT_BYTES` when it is not given.
   */
  maxOutputBytes?: number;
}

/** Far above any real device output (a full registration table is tens of kB). */
export const SSH_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

export interface SshSession {
  /** Runs one command on its own channel and gives its standard output. */
  exec(command: string, options?: SshExecOptions): Promise<SshExecResult>;
  close(): Promise<void>;
}

export interface SshFacility {
  connect(options: SshConnectOptions): Promise<SshSession>;
}

export class SshError extends MessageError {
  constructor(
    readonly kind: 'auth' | 'hostKey' | 'timeout' | 'socket' | 'protocol' | 'tooLarge',
    message: string,
  ) {
    super('SshError', message);
  }
}

// ---- TCP ----

export interface TcpFacility {
  /** Opens and closes a TCP connection; resolves with the elapsed ms, rejects with a NetError. */
  probe(host: string, port: number, timeoutMs: number): Promise<number>;
}

// ---- Cipher primitives ----

/** scrypt cost: N (a power of two), block size r, parallelism p. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export interface CipherFacility {
  aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects on bad padding or a wrong key. */
  aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array>;
  md5(data: Uint8Array): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
  /** scrypt of the password's bytes; rejects parameters outside `checkScryptParams`. */
  scrypt(password: Uint8Array, salt: Uint8Array, params: ScryptParams, length: number): Promise<Uint8Array>;
  /** AES-256-GCM with a 12-byte nonce; the 16-byte tag follows the cipher text. */
  aes256GcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plain: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array>;
  /** Rejects when the tag does not match: a wrong key, or a changed text, nonce or `aad`. */
  aes256GcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array>;
}

/** Upper bounds that keep a derivation (possibly named by a file from elsewhere) within a phone's memory. */
export const SCRYPT_MAX_N = 2 ** 20;
export const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** Throws a RangeError for a cost no platform should run; gives the memory it needs in bytes. */
export function checkScryptParams(params: ScryptParams, length: number): number {
  const { N, r, p } = params;
  const whole = (v: number, max: number) => Number.isSafeInteger(v) && v >= 1 && v <= max;
  if (!whole(N, SCRYPT_MAX_N) || N < 2 || (N & (N - 1)) !== 0)
    throw new RangeError(`scrypt N must be a power of two up to ${SCRYPT_MAX_N}`);
  if (!whole(r, 32) || !whole(p, 16)) throw new RangeError('scrypt r must be 1..32 and p 1..16');
  if (!whole(length, 1024)) throw new RangeError('scrypt key length must be 1..1024 bytes');
  const memory = 128 * r * (N + p + 2);
  if (memory > SCRYPT_MAX_MEMORY) throw new RangeError('scrypt parameters need too much memory');
  return memory;
}

/** Throws a RangeError unless the key and nonce have the sizes AES-256-GCM takes here. */
export function checkGcm(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new RangeError(`AES-256 needs a 32-byte key, got ${key.length}`);
  if (nonce.length !== GCM_NONCE_BYTES)
    throw new RangeError(`AES-GCM needs a 12-byte nonce, got ${nonce.length}`);
}

// ---- Notifications ----

export interface LocalNotification {
  id: string;
  title: string;
  body: string;
  /** Android channel; "velmora_alerts" for everything this app raises. */
  channelId?: string;
  data?: Record<string, string>;
}

export interface NotificationsFacility {
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Repeats every day at the given local time. */
  scheduleDaily(notification: LocalNotification, hour: number, minute: number): Promise<void>;
  /** Withdraws one notification, shown or scheduled; an unknown id is no error. */
  cancel(id: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** Called with the notification's data when the user taps it. Returns an unsubscribe function. */
  onTap(handler: (data: Record<string, string>) => void): () => void;
}

// ---- Device authentication ----

export interface DeviceAuthFacility {
  isAvailable(): Promise<boolean>;
  /** True on success; false on refusal, cancellation or when unavailable. Never rejects. */
  authenticate(reason: string): Promise<boolean>;
  /**
   * When no authentication can be done here: one Arabic explanation of why and what the user can do (what
   * the system offers, or how to turn the lock off); null when it can be done.
   */
  unavailableReason?(): Promise<string | null>;
}

// ---- Files, documents, links ----

export interface ShareFacility {
  /** Offers the file to the user (share sheet on the phone, a download on web, a file on node). */
  shareFile(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void>;
}

/** The app's own Cairo faces, each the Base64 of its TTF file, for documents to embed. */
export interface PdfFonts {
  regular: string;
  bold: string;
}

export interface PdfFacility {
  /** Prints a complete HTML document to PDF bytes. */
  printHtml(html: string): Promise<Uint8Array>;
  /**
   * The Cairo regular and bold faces shipped with the app. Printing fetches nothing, so documents embed
   * these as data URLs. Rejects when the font files cannot be read.
   */
  fonts?(): Promise<PdfFonts>;
}

/** A file the user chose to open. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePickFacility {
  /** Lets the user choose one file (the system's picker); null when they cancelled. */
  pickFile(mimeTypes: readonly string[]): Promise<PickedFile | null>;
}

/** Raw DEFLATE (RFC 1951) done by the platform's own library, where it has one faster than script. */
export interface CompressionFacility {
  deflateRaw(bytes: Uint8Array): Promise<Uint8Array>;
  /** Rejects on a stream that is not valid DEFLATE. */
  inflateRaw(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface LinksFacility {
  /** Opens an external link (wa.me, sms:, https:); false when nothing can open it. */
  open(url: string): Promise<boolean>;
}

export interface ClipboardFacility {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface HapticsFacility {
  tap(): Promise<void>;
  success(): Promise<void>;
  error(): Promise<void>;
}

export type LifecycleEvent = 'paused' | 'resumed';

export interface LifecycleFacility {
  /** Returns an unsubscribe function. */
  subscribe(handler: (event: LifecycleEvent) => void): () => void;
}

export interface GoogleSignInFacility {
  isAvailable(): boolean;
  /** The identity token of the chosen Google account, or null when the user cancelled. */
  signIn(): Promise<string | null>;
  signOut(): Promise<void>;
}

// ---- Logging ----

/**
 * Where the app notes failures it deliberately does not show (background sync, a re-read after a panel
 * change, a best-effort call). Never given secrets. `tag` names the part of the app that logs.
 */
export interface LogFacility {
  warn(tag: string, message: string, error?: unknown): void;
  error(tag: string, message: string, error?: unknown): void;
}

/** Build settings, read from the app's configuration on every platform. */
export interface AppConfig {
  cloudBaseUrl: string;
  googleServerClientId: string;
  sasPassphrase: string;
  telegramBaseUrl: string;
}

/** How the page reaches the desktop host that serves it (web edition only). */
export type HostState = 'ok' | 'down' | 'session';

export interface HostStatusFacility {
  readonly state: HostState;
  /** Calls `listener` on every change; while anyone listens the host is asked every few seconds. */
  subscribe(listener: (state: HostState) => void): () => void;
}

export interface Platform {
  readonly kind: 'native' | 'web' | 'node';
  /** The desktop host's reachability; only the web edition has one. */
  readonly host?: HostStatusFacility;
  readonly config: AppConfig;
  readonly prefs: PreferencesStore;
  readonly secure: SecureStore;
  readonly http: HttpFacility;
  readonly ssh: SshFacility;
  readonly tcp: TcpFacility;
  readonly cipher: CipherFacility;
  readonly notifications: NotificationsFacility;
  readonly deviceAuth: DeviceAuthFacility;
  readonly share: ShareFacility;
  /** Opening a file the user picks; absent where the platform has no picker. */
  readonly files?: FilePickFacility;
  /** Absent: the core compresses in script. */
  readonly compression?: CompressionFacility;
  readonly pdf: PdfFacility;
  readonly links: LinksFacility;
  readonly clipboard: ClipboardFacility;
  readonly haptics: HapticsFacility;
  readonly lifecycle: LifecycleFacility;
  readonly google: GoogleSignInFacility;
  readonly log: LogFacility;
}
