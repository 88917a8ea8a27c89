// Helpers of the screen tests: waits by visible text, taps by accessible name, screenshots at phone size.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { CloudAccount } from '../app/src/core/data/cloud_auth';
import { WaGatewayConfig } from '../app/src/core/data/wa_gateway';
import { DateTime, Subscriber } from '../app/src/core/models';
import type { NodePlatform } from '../app/src/platform/node/index';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREEN_DIR = path.join(repoRoot, 'test-results', 'screens');

/** The splash takes 3.4 s and the load runs beside it: a wait, not a measurement. */
export const LONG = { timeout: 25_000 };

export function text(page: Page, t: string | RegExp, exact = true): Locator {
  return page.getByText(t, { exact: typeof t === 'string' ? exact : undefined }).last();
}

export async function see(page: Page, t: string | RegExp, exact = true): Promise<void> {
  try {
    await text(page, t, exact).waitFor({ state: 'visible', ...LONG });
  } catch (e) {
    // What the page showed instead, for the person reading the failure.
    await fsp.mkdir(SCREEN_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREEN_DIR, 'failure.png') }).catch(() => {});
    throw e;
  }
}

export async function gone(page: Page, t: string | RegExp, exact = true): Promise<void> {
  await page
    .getByText(t, { exact: typeof t === 'string' ? exact : undefined })
    .first()
    .waitFor({ state: 'hidden', ...LONG });
}

/** Taps the last visible element with this accessible name (sheets are drawn above the page). */
export async function tap(page: Page, name: string): Promise<void> {
  const el = page.getByRole('button', { name, exact: true }).last();
  await el.waitFor({ state: 'visible', ...LONG });
  await el.click();
}

export async function tapText(page: Page, t: string): Promise<void> {
  const el = text(page, t);
  await el.waitFor({ state: 'visible', ...LONG });
  await el.click();
}

export async function shot(page: Page, name: string): Promise<void> {
  await fsp.mkdir(SCREEN_DIR, { recursive: true });
  // Let entering sheets and fades settle before the picture.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREEN_DIR, `${name}.png`) });
}

/** Everything a person would read on the page now. */
export function pageText(page: Page): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: innerText leaves out what is not shown, as a reader would
  return page.evaluate(() => document.body.innerText);
}

/** Records the app links the page hands to the system (sms:, whatsapp:), which a headless browser drops. */
export async function recordAppLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (!this.download) w.__opened.push(this.href);
      else click.call(this);
    };
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

export function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** Waits for the file the page offers as a download and gives its bytes. */
export async function download(
  page: Page,
  start: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  const [d] = await Promise.all([page.waitForEvent('download', LONG), start()]);
  const file = await d.path();
  return { name: d.suggestedFilename(), bytes: await fsp.readFile(file) };
}

/** The text of a PDF as pdftotext reads it, normalised (it gives Arabic presentation forms). */
export async function pdfToText(bytes: Buffer): Promise<string> {
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const os = await import('node:os');
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-pdf-'));
  try {
    const file = path.join(dir, 'doc.pdf');
    await fsp.writeFile(file, bytes);
    const { stdout } = await promisify(execFile)('pdftotext', ['-layout', file, '-']);
    return stdout.normalize('NFKC');
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** Stores a signed-in cloud account and a linked WhatsApp gateway, as the screens that send expect. */
export async function seedLinkedGateway(p: NodePlatform): Promise<void> {
  await p.secure.write('cloud', new CloudAccount({ token: 't0ken', id: 1, email: 'a@b.iq' }).encode());
  await p.secure.write('waGateway', new WaGatewayConfig({ enabled: true }).encode());
}

/** One online subscriber with a phone, `days` from the end of the subscription. */
export function onlineSubscriber(days: number): Subscriber {
  return new Subscriber({
    id: 'u1',
    name: 'علي حسن',
    username: 'ali',
    phone: '07701110001',
    status: 'online',
    expiry: DateTime.now().plusMs(days * 86_400_000),
  });
}

/** From the welcome screen: the cloud account's sign-in, sent; what it answers is the caller's to look at. */
export async function signInToCloud(page: Page, email: string, password: string): Promise<void> {
  await tap(page, 'التسجيل بحساب');
  await see(page, 'تسجيل الدخول');
  await page.getByLabel('البريد الإلكتروني', { exact: true }).fill(email);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await tap(page, 'دخول');
}

/** A phone past the welcome screen whose operator's network is "شبكة النور" (it heads the reports). */
export async function seedOperator(p: NodePlatform): Promise<void> {
  await p.prefs.setBool('signedInLocal', true);
  await p.prefs.setString('operatorName', 'شبكة النور');
}
