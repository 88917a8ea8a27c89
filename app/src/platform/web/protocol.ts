// The wire form shared by the browser build and the desktop host. Kept free of DOM and node imports so both
// sides compile it.

import {
  type AppConfig,
  type HttpCookie,
  NetError,
  type NetErrorKind,
  SshError,
  StorageDamagedError,
} from '../types';

/**
 * What the page finds as `window.__VELMORA_HOST__`: the config the host writes into the page, and the
 * page token, which the page itself keeps under `PAGE_TOKEN_STORAGE_KEY` in its origin's local storage
 * (the host hands it over once, at the first visit; the page it serves carries none).
 */
export interface HostBootstrap {
  token: string;
  config: AppConfig;
}

export const PAGE_TOKEN_STORAGE_KEY = 'velmoraPageToken';

export const RPC_PREFIX = '/platform/';
export const TOKEN_HEADER = 'x-velmora-token';

export interface WireError {
  name: 'NetError' | 'SshError' | 'StorageDamagedError' | 'Error';
  kind: string;
  code: string;
  message: string;
  /** What could be read of a damaged stored entry. */
  recovered?: string | null;
}

export type RpcReply = { ok: true; value: unknown } | { ok: false; error: WireError };

export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Base64. */
  body?: string;
  timeoutMs?: number;
  connectTimeoutMs?: number;
  acceptAnyCertificate?: boolean;
  /** SHA-256 fingerprint of the one certificate to accept. */
  pinnedCertificate?: string;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Base64. */
  body: string;
  cookies: HttpCookie[];
}

export interface WireSshConnect {
  host: string;
  port: number;
  username: string;
  password: string;
  connectTimeoutMs: number;
  /** True when the caller wants to see the host key before the password is sent. */
  verify: boolean;
}

/** Either a ready session, or a connection waiting at the host-key step for `ssh/verify`. */
export type WireSshConnectReply = { session: string } | { pending: string; fingerprint: string };

export interface WireSshExecReply {
  /** Base64. */
  stdout: string;
  exitCode: number | null;
}

export const NET_ERROR_KINDS: readonly NetErrorKind[] = ['tls', 'socket', 'timeout'];
export const SSH_ERROR_KINDS = ['auth', 'hostKey', 'timeout', 'socket', 'protocol', 'tooLarge'] as const;
export type SshErrorKind = (typeof SSH_ERROR_KINDS)[number];

// ---- Base64 (both sides; large bodies, so no per-byte string concatenation) ----

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** Strict check (canonical alphabet and padding); a scan without backtracking, safe for tens of MB. */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !/[^A-Za-z0-9+/]/.test(text.slice(0, text.length - pad));
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// ---- Typed errors across the wire ----

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The host's side: any thrown value to its wire form (no stack, nothing but the user-facing text). */
export function errorToWire(error: unknown): WireError {
  const e = error as { name?: unknown; kind?: unknown; code?: unknown; message?: unknown } | null;
  const message = e && typeof e.message === 'string' ? e.message : String(error);
  const code = e && typeof e.code === 'string' ? e.code : '';
  if ((error instanceof NetError || e?.name === 'NetError') && isOneOf(NET_ERROR_KINDS, e?.kind)) {
    return { name: 'NetError', kind: e.kind, code, message };
  }
  if ((error instanceof SshError || e?.name === 'SshError') && isOneOf(SSH_ERROR_KINDS, e?.kind)) {
    return { name: 'SshError', kind: e.kind, code: '', message };
  }
  if (error instanceof StorageDamagedError) {
    return { name: 'StorageDamagedError', kind: '', code: '', message, recovered: error.recovered };
  }
  return { name: 'Error', kind: '', code, message };
}

/** The browser's side: the wire form back to the error class the core expects. */
export function errorFromWire(wire: WireError): Error {
  const message = typeof wire?.message === 'string' ? wire.message : '';
  if (wire?.name === 'NetError' && isOneOf(NET_ERROR_KINDS, wire.kind)) {
    return new NetError(wire.kind, message, typeof wire.code === 'string' ? wire.code : '');
  }
  if (wire?.name === 'SshError' && isOneOf(SSH_ERROR_KINDS, wire.kind)) {
    return new SshError(wire.kind, message);
  }
  if (wire?.name === 'StorageDamagedError') {
    return new StorageDamagedError(message, typeof wire.recovered === 'string' ? wire.recovered : null);
  }
  const plain = new Error(message);
  if (typeof wire?.code === 'string' && wire.code) (plain as Error & { code: string }).code = wire.code;
  return plain;
}
