// The device screen's refresh while a reading hangs in its command: the hung reading is closed at once
// and a new one starts, and its answer is shown once the device speaks again.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProfile } from '../app/src/core/data/connection';
import { SecretVault } from '../app/src/core/data/secret_vault';
import { hostKeyPinKey } from '../app/src/core/data/ssh';
import { REFRESH_MS } from '../app/src/screens/device_detail/device_detail_logic';
import { startSshStandIn } from '../sim/devices/ssh_server';
import { type AppRun, launchBrowser, openApp } from './harness';
import { shot, waitText } from './wave2_support';

let browser: Browser;
let run: AppRun | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await run?.close();
  await browser?.close();
});

const COMMAND = '/system resource print';

describe('device screen refresh', () => {
  it('aborts the reading under way and reads again at once', async () => {
    const held = await startSshStandIn({ profile: 'routeros6', held: [COMMAND] });
    try {
      const p = new ServerProfile({
        id: 'devheld',
        name: 'held',
        type: 'mikrotik',
        host: `127.0.0.1:${held.port}`,
        port: 22,
        username: 'admin',
        password: 'standin',
        useHttps: true,
        role: 'link',
      });
      run = await openApp(browser, {
        seed: async (pl) => {
          await pl.prefs.setBool('signedInLocal', true);
          await new SecretVault(pl.secure).write('servers', ServerProfile.encodeList([p]));
          // Known already: the first session stores nothing, so nothing but the refresh restarts a reading.
          await pl.secure.write(hostKeyPinKey(p.id), held.fingerprint);
        },
      });
      const { page } = run;
      await page.getByRole('tab', { name: 'الأجهزة' }).click();
      await waitText(page, 'Sector');
      await page.getByRole('tab', { name: 'Link', exact: true }).click();
      const asked = () => held.log.commands.filter((c) => c === COMMAND).length;
      // The list reads the device too: wait for its reading to hang before opening the screen.
      await expect.poll(asked, { timeout: 20_000 }).toBeGreaterThan(0);
      const listReads = asked();
      await page.getByRole('button', { name: 'held' }).click();
      await waitText(page, 'جارٍ الاتصال بالجهاز…');
      await expect.poll(asked, { timeout: 20_000 }).toBe(listReads + 1);
      const closed = held.log.closedConnections;

      await page.getByRole('button', { name: 'تحديث', exact: true }).last().click();
      // "At once": the hung reading's session is closed and a new one asks the device again before the
      // screen's timer could have done anything (whatever closes it later is not the refresh).
      const nextTick = Date.now() + REFRESH_MS;
      await expect.poll(() => held.log.closedConnections, { timeout: 30_000 }).toBeGreaterThan(closed);
      await expect.poll(asked, { timeout: 30_000 }).toBeGreaterThanOrEqual(listReads + 2);
      expect(Date.now()).toBeLessThan(nextTick);
      await shot(page, 'device-refresh-held');

      held.release();
      await waitText(page, 'المعالج');
      await shot(page, 'device-refresh-answered');
    } finally {
      await held.close();
    }
  });
});
