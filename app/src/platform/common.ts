// Small pieces every platform (and the core) shares; nothing here touches a runtime's own modules.

import type { HttpCookie, LogFacility } from './types';

/** A failure whose text form is its message alone (what a notice or log line shows). */
export class MessageError extends Error {
  /** `name` is given, not taken from the class: a minified build renames classes. */
  constructor(name: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}

/** The parts joined into one array (the only part itself when there is just one). */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One Set-Cookie header to name and value; null when it has no "name=" part (such headers are ignored). */
export function parseSetCookie(raw: string): HttpCookie | null {
  const pair = raw.split(';', 1)[0];
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  if (!name) return null;
  return { name, value: pair.slice(eq + 1).trim(), raw };
}

/** The text of a failure for a log line: its message (or text form), never its data. */
export function errorSummary(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

type ConsoleLike = Pick<Console, 'warn' | 'error'>;

/**
 * A log over the console: the terminal on node, the browser's console on web, and on Android the device
 * log (React Native forwards the console to logcat).
 */
export function consoleLog(sink: ConsoleLike = console): LogFacility {
  const line = (tag: string, message: string, error: unknown) =>
    error === undefined
      ? `[velmora:${tag}] ${message}`
      : `[velmora:${tag}] ${message}: ${errorSummary(error)}`;
  return {
    warn: (tag, message, error) => sink.warn(line(tag, message, error)),
    error: (tag, message, error) => sink.error(line(tag, message, error)),
  };
}
