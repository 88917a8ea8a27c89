// The hooks of a browser test file: its Chromium and the app runs it opens, closed for it. Apart from the
// harness, which the benches use outside the test runner.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type AppRun, launchBrowser, type OpenOptions, openApp } from './harness';

/** A test file's Chromium and the app runs it opens, closed for it. */
export interface BrowserUse {
  /** The file's Chromium, launched before its first test. */
  readonly browser: Browser;
  /** The run `open` gave last, while it is open. */
  readonly run: AppRun | null;
  /** Opens the app on a fresh host and data folder; the run opened before is closed first. */
  open(options?: OpenOptions): Promise<AppRun>;
  /** Ends something the test started (a stand-in, a service) after the run: the last given, first. */
  later(close: () => Promise<void>): void;
}

/**
 * Registers the file's hooks: Chromium before the first test; the open run and what `later` was given
 * closed after each test with `perTest`, else after the last one (a run may then span tests).
 */
export function useBrowser(options: { perTest?: boolean } = {}): BrowserUse {
  let browser: Browser | null = null;
  let run: AppRun | null = null;
  const ends: (() => Promise<void>)[] = [];
  async function closeRun(): Promise<void> {
    const open = run;
    run = null;
    await open?.close();
  }
  async function closeAll(): Promise<void> {
    await closeRun();
    while (ends.length) await ends.pop()!().catch(() => undefined);
  }
  function launched(): Browser {
    if (!browser) throw new Error('The browser is launched before the first test.');
    return browser;
  }
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  if (options.perTest) afterEach(closeAll);
  afterAll(async () => {
    await closeAll();
    await browser?.close();
  });
  return {
    get browser() {
      return launched();
    },
    get run() {
      return run;
    },
    async open(openOptions) {
      await closeRun();
      run = await openApp(launched(), openOptions);
      return run;
    },
    later(close) {
      ends.push(close);
    },
  };
}
