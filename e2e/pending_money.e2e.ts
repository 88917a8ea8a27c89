// A renewal whose outcome the panel never told, left on the phone by an earlier run: the subscriber
// screen says so after a restart, until the id's lifetime ends.

import { describe, expect, it } from 'vitest';
import { DateTime, Subscriber } from '../app/src/core/models';
import { useBrowser } from './browser_use';
import { pageText, see, shot, tapText } from './screens_support';

/**
 * Milliseconds in a day: 24 × 3,600,000.
 */
const DAY = 86_400_000;

const app = useBrowser();

describe('a pending renewal', () => {
  it('is shown on the subscriber screen after a restart', async () => {
    // The subscription ran out two days ago, so a renewal is plausible, and the pending record
    // below takes its name, profile and earlier expiry from this object.
    const sub = new Subscriber({
      id: '4711',
      name: 'علي حسن',
      username: 'ali.h',
      profile: 'ذهبي',
      price: 25000,
      status: 'offline',
      expiry: DateTime.now().plusMs(-2 * DAY),
    });
    // The key joins panel, kind and subscriber id, so it must change together with those fields.
    // The attempt is dated one minute back, well within its lifetime, and it is neither booked nor
    // given a new expiry.
    const pending = {
      key: 'p1|activate|4711',
      panelId: 'p1',
      subId: '4711',
      name: sub.name,
      kind: 'activate',
      amount: 25000,
      paid: false,
      profile: sub.profile,
      transactionId: 'f1d2a3b4-0000-4000-8000-000000000001',
      at: Date.now() - 60_000,
      expiryBefore: sub.expiry.epochMs,
      expiry: null,
      days: 0,
      booked: false,
    };
    const run = await app.open({
      seed: async (p) => {
        await p.prefs.setBool('signedInLocal', true);
        await p.prefs.setString('subscribers', Subscriber.encodeList([sub]));
        // Written as plain JSON, a list with one record, the form in which a restarted app finds
        // it.
        await p.prefs.setString('pendingMoney', JSON.stringify([pending]));
      },
    });
    const { page } = run;
    await see(page, 'علي حسن');
    await tapText(page, 'علي حسن');
    await see(page, 'عملية تجديد معلّقة: لا يُعرف بعد إن نفّذتها اللوحة');
    await shot(page, 'pending-renewal');
    // The record has a null expiry and zero days; neither may reach the screen as a broken value.
    expect(await pageText(page)).not.toMatch(/undefined|NaN/);
    expect(run.errors.filter((e) => /TypeError|ReferenceError/.test(e))).toEqual([]);
  });
});
