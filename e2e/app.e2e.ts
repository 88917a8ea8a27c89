// The app as the operator meets it in the browser: splash, welcome or home, right to left, the lock.

import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser_use';
import { type AppRun, screenshot } from './harness';

const SPLASH_TITLE = 'Velmora';
const SPLASH_LINE = 'نظام إدارة مشتركي الإنترنت';
const WELCOME_TEXT = 'التسجيل بحساب';
const TABS = ['المشتركين', 'الأجهزة', 'الإحصائيات', 'المزيد'];

// Long enough for the 3.4 s splash plus the load on a slow machine; these are waits, not measurements.
const AFTER_SPLASH = { timeout: 20_000 };

const app = useBrowser({ perTest: true });

/** Opacity as the eye sees it: the element's own times every ancestor's (Playwright's "visible" ignores it). */
function shownOpacity(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    let o = 1;
    for (let n: Element | null = el; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
    return o;
  });
}

function cspViolations(r: AppRun): string[] {
  return r.errors.filter((e) => /Content Security Policy/i.test(e));
}

describe('first start', () => {
  it('shows the splash for at least 3.4 s, then the welcome screen', async () => {
    // The page's clock moves only when told: the moments looked at do not depend on the machine's speed.
    const run = await app.open({ pausedClock: true });
    const { page, errors } = run;
    const title = page.getByText(SPLASH_TITLE, { exact: true }).first();
    const line = page.getByText(SPLASH_LINE, { exact: true }).first();
    await title.waitFor({ state: 'visible', timeout: 10_000 });
    await line.waitFor({ state: 'visible', timeout: 10_000 });
    // The title fades in during the 1.5 s intro; after it a person can read it.
    await page.clock.runFor(1600);
    expect(await shownOpacity(title)).toBeGreaterThan(0.95);
    expect(await shownOpacity(line)).toBeGreaterThan(0.95);
    await screenshot(page, 'splash');
    // Just before the 3.4 s minimum the splash is still up and the welcome screen not there yet.
    await page.clock.runFor(3399 - 1600);
    expect(await page.getByText(WELCOME_TEXT).count()).toBe(0);
    expect(await line.isVisible()).toBe(true);

    await page.clock.resume();
    await page
      .getByText(WELCOME_TEXT)
      .first()
      .waitFor({ state: 'visible', ...AFTER_SPLASH });
    await expect.poll(() => line.isVisible()).toBe(false);
    await screenshot(page, 'welcome');
    expect(cspViolations(run)).toEqual([]);
    expect(errors.filter((e) => e.startsWith('TypeError') || e.startsWith('ReferenceError'))).toEqual([]);
  });
});

describe('a later start', () => {
  it('goes from the splash to the home shell with its four tabs once signed in', async () => {
    const { page } = await app.open({ seed: (p) => p.prefs.setBool('signedInLocal', true) });
    await page.getByText(SPLASH_LINE, { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
    for (const tab of TABS) {
      await page
        .getByText(tab, { exact: true })
        .first()
        .waitFor({ state: 'visible', ...AFTER_SPLASH });
    }
    expect(await page.getByText(WELCOME_TEXT).count()).toBe(0);
    await screenshot(page, 'home');
  });
});

describe('layout', () => {
  it('is right to left, in the document and in the text', async () => {
    const { page } = await app.open();
    await page.getByText(SPLASH_LINE, { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
    const dirs = await page.evaluate((line) => {
      const el = [...document.querySelectorAll('body *')].find(
        (n) => n.childElementCount === 0 && n.textContent?.trim() === line,
      );
      return {
        html: document.documentElement.dir,
        lang: document.documentElement.lang,
        body: getComputedStyle(document.body).direction,
        text: el ? getComputedStyle(el).direction : 'not found',
      };
    }, SPLASH_LINE);
    expect(dirs).toEqual({ html: 'rtl', lang: expect.stringMatching(/^ar/), body: 'rtl', text: 'rtl' });
    await page
      .getByText(WELCOME_TEXT)
      .first()
      .waitFor({ state: 'visible', ...AFTER_SPLASH });
    const welcomeDir = await page.evaluate(() => getComputedStyle(document.body).direction);
    expect(welcomeDir).toBe('rtl');
    await screenshot(page, 'rtl');
  });
});

describe('app lock', () => {
  it('covers the app with the lock when appLock is stored on, and stays locked without a device check', async () => {
    const { page } = await app.open({ seed: (p) => p.prefs.setBool('appLock', true) });
    const title = page.getByText('Velmora مقفل', { exact: true }).first();
    const button = page.getByText('فتح', { exact: true }).first();
    await title.waitFor({ state: 'visible', ...AFTER_SPLASH });
    await button.waitFor({ state: 'visible', ...AFTER_SPLASH });
    await expect.poll(() => shownOpacity(title), { timeout: 10_000 }).toBeGreaterThan(0.95);
    await screenshot(page, 'locked');
    // Headless Chromium has no platform authenticator: the attempt fails and the overlay stays.
    await button.click();
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await title.isVisible()).toBe(true);
    // It says why, and how to turn the lock off from the terminal.
    await page
      .getByText(/npm start -- --unlock/)
      .first()
      .waitFor({ state: 'visible', timeout: 10_000 });
    await screenshot(page, 'locked-after-attempt');
  });

  it('at the printed localhost address, says the computer offers no check and how to turn the lock off', async () => {
    const { page } = await app.open({ hostName: 'localhost', seed: (p) => p.prefs.setBool('appLock', true) });
    const button = page.getByText('فتح', { exact: true }).first();
    await button.waitFor({ state: 'visible', ...AFTER_SPLASH });
    await button.click();
    // Headless Chromium on Linux has no platform authenticator.
    await page
      .getByText(/Windows Hello/)
      .first()
      .waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByText(/npm start -- --unlock/).count()).toBeGreaterThan(0);
    expect(await page.getByText(/127\.0\.0\.1/).count()).toBe(0);
    await screenshot(page, 'locked-no-authenticator');
  });
});
