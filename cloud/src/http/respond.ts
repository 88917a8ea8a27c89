import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type Json = Record<string, unknown>;

export function ok(c: Context, body: Json = {}, status: ContentfulStatusCode = 200): Response {
  return c.json({ ok: true, ...body }, status);
}

export function fail(c: Context, status: ContentfulStatusCode, error: string, extra: Json = {}): Response {
  return c.json({ ok: false, error, ...extra }, status);
}

/** An error a handler throws to answer with a status and an Arabic sentence. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly userMessage: string,
    readonly extra: Json = {},
  ) {
    super(userMessage);
  }
}

/** Reads the body as a JSON object; anything else is a 400. An empty body reads as {}. */
export async function readBody(c: Context): Promise<Json> {
  const raw = await c.req.text();
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'الطلب غير صالح');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'الطلب غير صالح');
  return value as Json;
}

/** Lenient readers: JSON from the app may carry numbers as reals and texts as other types. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function asInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
