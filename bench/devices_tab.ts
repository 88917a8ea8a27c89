// The devices tab with 200 devices refreshing, in Chromium through the desktop host against SSH stand-ins:
// how many readings run at once (counted at the stand-ins), and the time from a tap on a role tab to the
// next frame drawn while the refresh runs, as a ratio to the same tap once it has finished.
import type { Page } from 'playwright-core';
import { ServerProfile } from '../app/src/core/data/connection';
import { SecretVault } from '../app/src/core/data/secret_vault';
import { launchBrowser, openApp } from '../e2e/harness';
import { type SshStandIn, startSshStandIn } from '../sim/devices/ssh_server';
import { spread, valueFigure } from './report';
import { ensureWebExport } from './web_export';

const DEVICES = 200;
const STANDINS = 8;
const TAPS = 12;
const ROLES = ['sector', 'link', 'switch'] as const;

/** Taps a tab of the devices screen; ms from the press to the first frame after it shows as selected. */
async function tap(page: Page, name: string): Promise<number> {
  await page.getByRole('tab', { name, exact: true }).click();
  // A text, not a function: the TypeScript loader would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const sel = '[role="tab"][aria-label="${name}"][aria-selected="true"]';
    const until = performance.now() + 10000;
    while (!document.querySelector(sel)) {
      if (performance.now() > until) throw new Error('the tab ${name} was not selected');
      await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - window.__tapAt;
  })()`);
}

async function taps(page: Page, whileRunning?: () => boolean): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < TAPS && (whileRunning?.() ?? true); i++)
    out.push(await tap(page, i % 2 ? 'Sector' : 'Link'));
  return out;
}

export async function benchDevicesTab(): Promise<void> {
  await ensureWebExport();
  const stands: SshStandIn[] = [];
  for (let i = 0; i < STANDINS; i++) stands.push(await startSshStandIn({ profile: 'routeros6' }));
  const profiles = Array.from(
    { length: DEVICES },
    (_, i) =>
      new ServerProfile({
        id: `dev${1_700_000_000_000 + i}`,
        name: `برج ${i + 1}`,
        type: 'mikrotik',
        host: `127.0.0.1:${stands[i % STANDINS].port}`,
        port: 22,
        username: 'admin',
        password: 'standin',
        useHttps: true,
        role: ROLES[i % 3],
      }),
  );
  const browser = await launchBrowser();
  const run = await openApp(browser, {
    seed: async (p) => {
      await p.prefs.setBool('signedInLocal', true);
      await new SecretVault(p.secure).write('servers', ServerProfile.encodeList(profiles));
    },
  });
  let peak = 0;
  const watch = setInterval(() => {
    peak = Math.max(
      peak,
      stands.reduce((n, s) => n + s.openConnections(), 0),
    );
  }, 2);
  try {
    const { page } = run;
    await page.evaluate(
      "document.addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, true)",
    );
    const nav = page.getByRole('tab', { name: 'الأجهزة' });
    await nav.waitFor({ state: 'visible', timeout: 30_000 });
    const connections = () => stands.reduce((n, s) => n + s.log.connections, 0);
    // Opening the tab starts the refresh of all 200.
    await nav.click();
    await page.getByRole('tab', { name: 'Sector', exact: true }).waitFor();
    const busy = await taps(page, () => connections() < DEVICES);
    const readDuringTaps = connections();
    // Every device read: each role tab shows its whole count up.
    for (const [role, title] of [
      ['sector', 'Sector'],
      ['link', 'Link'],
      ['switch', 'Switch'],
    ] as const) {
      const n = profiles.filter((p) => p.role === role).length;
      await page.getByRole('tab', { name: title, exact: true }).click();
      await page.getByText(`يعمل ${n}`, { exact: true }).waitFor({ timeout: 120_000 });
    }
    const idle = await taps(page);
    // The busy taps can only be taken while the refresh runs: each is set against the idle median.
    const i = spread(idle).median;
    console.log(`devices tab: ${DEVICES} devices refreshing, a tap on a role tab to the next frame`);
    valueFigure(
      'devices tab tap while refreshing / idle',
      busy.map((b) => b / i),
      '×',
      3,
      `idle ${i.toFixed(1)} ms; at most ${peak} readings at once; ${readDuringTaps} devices read by the last tap`,
    );
  } finally {
    clearInterval(watch);
    await run.close();
    await browser.close();
    for (const s of stands) await s.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDevicesTab();
