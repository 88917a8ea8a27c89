// Runs the real thing: the web export (built beforehand into app/dist), the host on a free port with a fresh
// data folder, and headless Chromium on a page of it.

import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  CHROMIUM_FLAGS,
  createNodePlatform,
  findChromium,
  type NodePlatform,
} from '../app/src/platform/node/index';
import { KEY_PARAM } from '../host/src/admission';
import { type HostOptions, type RunningHost, startHost } from '../host/src/host';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The export under test; VELMORA_WEB_DIR points elsewhere, as for the host itself. */
export const WEB_DIR = process.env.VELMORA_WEB_DIR
  ? path.resolve(process.env.VELMORA_WEB_DIR)
  : path.join(repoRoot, 'app', 'dist');
export const SHOT_DIR = path.join(repoRoot, 'test-results', 'e2e');

/** A name of nobody's that Chromium resolves to 127.0.0.1, as an attacker's DNS would after rebinding. */
export const REBIND_NAME = 'rebind.velmora.test';

export async function launchBrowser(): Promise<Browser> {
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`No web export in ${WEB_DIR}: run \`npx expo export --platform web\` in app/ first.`);
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, `--host-resolver-rules=MAP ${REBIND_NAME} 127.0.0.1`],
  });
}

export interface AppRun {
  host: RunningHost;
  dataDir: string;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of the page, in order. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Writes into the fresh data folder before the host starts (e.g. stored settings). */
  seed?: (platform: NodePlatform) => Promise<void>;
  /** Default "/". */
  path?: string;
  /**
   * Starts the page with its clock stopped: its timers and animations move only by `page.clock.runFor`
   * (or run again after `page.clock.resume()`), so a test can look at a moment without racing the machine.
   */
  pausedClock?: boolean;
  /** The name the browser uses for the host: "127.0.0.1" (default) or "localhost", the printed one. */
  hostName?: '127.0.0.1' | 'localhost';
  /** Build settings the host hands the page (the cloud and Telegram addresses of local stand-ins). */
  config?: HostOptions['config'];
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppRun> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-'));
  const dataDir = path.join(root, 'data');
  if (options.seed) {
    const seeding = createNodePlatform({ dataDir });
    try {
      await options.seed(seeding);
    } finally {
      await seeding.close();
    }
  }
  const host = await startHost({ port: 0, dataDir, webDir: WEB_DIR, config: options.config });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar-IQ' });
  if (options.pausedClock) {
    const start = Date.now();
    await context.clock.install({ time: start });
    await context.clock.pauseAt(start);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(`${err.name}: ${err.message}`));
  // The operator's first visit: the one-time address sets the session cookie for this context and goes on
  // to the page asked for, so every later page of the context is admitted.
  const first = new URL(options.path ?? '/', `http://${options.hostName ?? '127.0.0.1'}:${host.port}/`);
  first.searchParams.set(KEY_PARAM, host.launchKey);
  // The answer stores the page token in the page's storage and goes on to the address without the key.
  await page.goto(first.href);
  await page.waitForURL((u) => !u.searchParams.has(KEY_PARAM));
  return {
    host,
    dataDir,
    context,
    page,
    errors,
    async close() {
      await context.close();
      await host.close();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Lets another browser context of a test in as the operator's: copies the session cookie and the page
 * token the first visit left (the printed address itself works only once).
 */
export async function admitContext(run: AppRun, context: BrowserContext): Promise<void> {
  await context.addCookies(await run.context.cookies(run.host.url));
  const { origins } = await run.context.storageState();
  const stored = Object.fromEntries(origins.map((o) => [o.origin, o.localStorage]));
  await context.addInitScript((byOrigin) => {
    for (const { name, value } of byOrigin[location.origin] ?? []) localStorage.setItem(name, value);
  }, stored);
}

/** Saves what the page shows now as test-results/e2e/<name>.png, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await fsp.mkdir(SHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOT_DIR, `${name}.png`), fullPage: true });
}
