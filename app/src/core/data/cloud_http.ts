// The one way the app reaches its cloud service: base URL from the build settings, JSON in UTF-8, the
// bearer token when the call needs one. Each client reads the answer with its own rules.

import type { HttpClient, HttpResponse, Platform } from '../../platform/types';
import { utf8Decode, utf8Encode } from '../codec';

export const JSON_UTF8 = 'application/json; charset=utf-8';
export const OCTET_STREAM = 'application/octet-stream';

export interface CloudCall {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** Sent as "Authorization: Bearer <token>"; absent for the sign-in paths. */
  token?: string;
  body?: unknown;
  /** Sent as they are instead of a JSON body (sealed backups). */
  bytes?: Uint8Array;
  /** Query parameters, already decided by the caller (empty values included). */
  query?: Record<string, string>;
  timeoutMs: number;
}

export interface CloudReply {
  status: number;
  /** The body as a JSON object, or null when it is not one. */
  json: Record<string, unknown> | null;
}

/**
 * The cloud service as one platform reaches it. Each store makes its own from its platform, so two stores
 * in one process (tests, the host serving two pages) share no address and no connection.
 */
export class CloudHttp {
  private _client: HttpClient | null = null;

  constructor(readonly platform: Platform) {}

  url(path: string, query?: Record<string, string>): string {
    const base = this.platform.config.cloudBaseUrl.replace(/\/+$/, '');
    let url = base + path;
    if (query) {
      const parts = Object.entries(query).map(
        ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
      );
      if (parts.length) url += `?${parts.join('&')}`;
    }
    return url;
  }

  async request(call: CloudCall): Promise<HttpResponse> {
    this._client ??= this.platform.http.client();
    const headers: Record<string, string> = { 'Content-Type': call.bytes ? OCTET_STREAM : JSON_UTF8 };
    if (call.token !== undefined) headers.Authorization = `Bearer ${call.token}`;
    return this._client.request({
      method: call.method,
      url: this.url(call.path, call.query),
      headers,
      body: call.bytes ?? (call.body === undefined ? undefined : utf8Encode(JSON.stringify(call.body))),
      timeoutMs: call.timeoutMs,
    });
  }

  async call(call: CloudCall): Promise<CloudReply> {
    const res = await this.request(call);
    return { status: res.status, json: parseObject(res.body) };
  }
}

/** The body as a JSON object; null for anything else (HTML error pages, lists, broken UTF-8). */
export function parseObject(body: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(utf8Decode(body));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The text form of an "error" member, whatever its JSON type. */
export function errorText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A JSON number truncated to an integer; anything else gives `def`. */
export function intOf(v: unknown, def = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : def;
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
