import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * The data folder holds password and token hashes and the sealed WhatsApp credentials: it is for
 * this service's user alone. A folder left open by an earlier version is narrowed where we may;
 * one owned by someone else (a shared volume) is left as its owner set it.
 */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  narrow(dir, 0o700);
}

/** Creates the file readable by this service's user alone, or narrows an existing one. */
export function privateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  narrow(file, 0o600);
}

function narrow(path: string, mode: number): void {
  const st = statSync(path);
  if ((st.mode & 0o777) === mode || (process.getuid && st.uid !== process.getuid())) return;
  chmodSync(path, mode);
}
