// Stored data as the operator meets its failures: a ledger read only in part waits for the operator's
// choice, and a desktop host that stops is named as such and takes no money until it is back.

import { describe, expect, it } from 'vitest';
import { DateTime, LedgerEntry, Subscriber } from '../app/src/core/models';
import type { NodePlatform } from '../app/src/platform/node/index';
import { useBrowser } from './browser_use';
import * as demo from './demo_steps';
import { gone, pageText, see, shot, tap, tapText } from './screens_support';

const app = useBrowser({ perTest: true });

const SALVAGE_NOTICE = /^تعذّرت قراءة جزء من سجل الديون والتسديدات المحفوظة/;
const CHOICES = 'احتفظ بما قُرئ أو ابدأ من جديد';

/** A signed-in operator with one subscriber whose ledger has one damaged entry among three. */
async function damagedLedger(platform: NodePlatform): Promise<void> {
  await platform.prefs.setBool('signedInLocal', true);
  const sub = Subscriber.fromJson({ id: 's1', name: 'علي حسن', profile: 'Gold', price: 25000 });
  await platform.prefs.setString('subscribers', Subscriber.encodeList([sub]));
  const entries = [1, 2, 3].map(
    (i) =>
      new LedgerEntry({
        id: `l${i}`,
        subId: 's1',
        kind: 'charge',
        amount: 1000 * i,
        note: '',
        at: DateTime.now(),
      }),
  );
  const text = LedgerEntry.encodeList(entries);
  const at = text.indexOf('"id":"l2"') + 4;
  await platform.prefs.setString('ledger', `${text.slice(0, at)}>${text.slice(at + 1)}`);
}

describe('a ledger read only in part', () => {
  it('is named on the subscribers screen with both choices; keeping what was read ends the notice', async () => {
    const { page } = await app.open({ seed: damagedLedger });
    await see(page, SALVAGE_NOTICE);
    // The two readable entries count: 1,000 + 3,000.
    expect(await pageText(page)).toContain('4,000');
    await shot(page, 'storage-salvaged-ledger');
    await tap(page, CHOICES);
    await see(page, 'احتفظ بما قُرئ');
    await see(page, 'ابدأ من جديد');
    await shot(page, 'storage-salvaged-choices');
    await tapText(page, 'احتفظ بما قُرئ');
    await gone(page, SALVAGE_NOTICE);

    // Written as read: the next start has nothing to tell.
    await page.reload();
    await see(page, 'علي حسن');
    expect(await pageText(page)).not.toMatch(/تعذّرت قراءة/);
  });
});

describe('a desktop host that stops', () => {
  it('is named in Arabic, and a deposit is not confirmed while it is away', async () => {
    const run = await app.open();
    const { page } = run;
    await demo.fromWelcome(page);
    await demo.openSubscriber(page, 'user1002');

    await run.host.close();
    // Above the debt: booked as credit once the operator agrees.
    await demo.deposit(page, '5000', demo.OVERPAYMENT_QUESTION);
    await tap(page, 'تسجيل');
    // Booked but not confirmed, or refused once the page knows the host is away: never "تم الإيداع".
    await see(page, /^❌ (سُجّلت العملية في هذه الصفحة لكنها لم تصل|لا تُقبل عمليات المبالغ حتى يعود الاتصال)/);
    expect(await pageText(page)).not.toContain('تم الإيداع');
    await shot(page, 'storage-host-away-deposit');

    await tap(page, 'رجوع');
    await see(page, /^تعذّر الاتصال ببرنامج Velmora على الحاسوب/);
    expect(await pageText(page)).not.toContain('المساحة الفارغة');
    await shot(page, 'storage-host-away');
  });
});
