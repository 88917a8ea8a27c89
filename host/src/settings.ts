/*
 * Works out the port the host listens on, the folder it keeps data in and the folder of web files
 * it serves. Each value falls back to its own default when unset or blank, but a malformed port
 * throws instead of falling back.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_PORT = 5178;

/** The per-user data folder, following each system's convention. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  // path.win32 and path.posix are named outright so that the result follows the platform argument,
  // not the machine running the code.
  if (platform === 'win32') {
    const appData =
      env.APPDATA && path.win32.isAbsolute(env.APPDATA)
        ? env.APPDATA
        : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Velmora');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Velmora');
  // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  return path.posix.join(xdg ?? path.posix.join(home, '.local', 'share'), 'velmora');
}

/** The web export of the app inside this repository. */
export function defaultWebDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
}

export function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const t = text.trim();
  // "70000" passes the five-digit pattern and is stopped by the range check; "-1" and "80a"
  // already fail the pattern. 0 is accepted.
  if (!/^\d{1,5}$/.test(t) || Number(t) > 65535)
    throw new RangeError(`VELMORA_PORT must be 0..65535, got "${t}"`);
  return Number(t);
}

export interface HostSettings {
  port: number;
  dataDir: string;
  webDir: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): HostSettings {
  // A relative override is resolved against the working directory.
  return {
    port: parsePort(env.VELMORA_PORT),
    dataDir: env.VELMORA_DATA_DIR?.trim() ? path.resolve(env.VELMORA_DATA_DIR) : defaultDataDir(env),
    webDir: env.VELMORA_WEB_DIR?.trim() ? path.resolve(env.VELMORA_WEB_DIR) : defaultWebDir(),
  };
}
