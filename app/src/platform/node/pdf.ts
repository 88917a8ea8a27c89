import { accessSync, constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import type { PdfFacility, PdfFonts } from '../types';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome'];

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the first of chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSERS) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

const CAIRO_FILES = {
  regular: '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf',
  bold: '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf',
} as const;

let cairo: Promise<PdfFonts> | null = null;

/** The app's own Cairo TTFs as Base64, read once per process (a failed read is tried again next time). */
export function cairoFonts(): Promise<PdfFonts> {
  if (!cairo) {
    const require = createRequire(import.meta.url);
    const read = (file: string) => readFile(require.resolve(file)).then((b) => b.toString('base64'));
    const loading = Promise.all([read(CAIRO_FILES.regular), read(CAIRO_FILES.bold)]).then(
      ([regular, bold]) => ({ regular, bold }),
    );
    loading.catch(() => {
      if (cairo === loading) cairo = null;
    });
    cairo = loading;
  }
  return cairo;
}

/** Headless Chromium, started on the first print and kept for the next ones. */
export class NodePdf implements PdfFacility {
  private _browser: Promise<Browser> | null = null;

  constructor(private readonly _executablePath?: string) {}

  async printHtml(html: string): Promise<Uint8Array> {
    const browser = await this._launch();
    // A fresh context per document: nothing of one print (storage, cookies) reaches the next.
    const context = await browser.newContext({ offline: true });
    try {
      // Documents carry their fonts as data URLs; nothing is fetched from the network.
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith('data:') || url.startsWith('about:')) return route.continue();
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      try {
        await page.setContent(html, { waitUntil: 'load' });
        const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
        return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
      } finally {
        await page.close();
      }
    } finally {
      await context.close();
    }
  }

  fonts(): Promise<PdfFonts> {
    return cairoFonts();
  }

  async close(): Promise<void> {
    const pending = this._browser;
    this._browser = null;
    if (!pending) return;
    const browser = await pending.catch(() => null);
    await browser?.close();
  }

  private _launch(): Promise<Browser> {
    if (!this._browser) {
      const executablePath = this._executablePath ?? findChromium();
      if (!executablePath) {
        return Promise.reject(new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH'));
      }
      const launching = chromium.launch({ executablePath, args: CHROMIUM_FLAGS }).then(
        (browser) => {
          // A crashed browser is started again on the next print.
          browser.on('disconnected', () => {
            if (this._browser === launching) this._browser = null;
          });
          return browser;
        },
        (err: unknown) => {
          if (this._browser === launching) this._browser = null;
          throw err;
        },
      );
      this._browser = launching;
    }
    return this._browser;
  }
}
