// The device screen's refresh while a reading hangs in its command: the hung reading is closed at once
// and a new one starts, and its answer is shown once the device speaks again.

import { describe, expect, it } from 'vitest';
import { hostKeyPinKey } from '../app/src/core/data/ssh';
import { REFRESH_MS } from '../app/src/screens/device_detail/device_detail_logic';
import { startSshStandIn } from '../sim/devices/ssh_server';
import { useBrowser } from './browser_use';
import { heldLink, openDevicesTab, roleTab, seedServers, shot, waitText } from './wave2_support';

const app = useBrowser();

const COMMAND = '/system resource print';

describe('device screen refresh', () => {
  it('aborts the reading under way and reads again at once', async () => {
    const held = await startSshStandIn({ profile: 'routeros6', held: [COMMAND] });
    try {
      const p = heldLink(`127.0.0.1:${held.port}`);
      const { page } = await app.open({
        seed: async (pl) => {
          await seedServers(pl, [p]);
          // Known already: the first session stores nothing, so nothing but the refresh restarts a reading.
          await pl.secure.write(hostKeyPinKey(p.id), held.fingerprint);
        },
      });
      await openDevicesTab(page);
      await roleTab(page, 'Link');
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
