// A phone's data backed up to the cloud service and restored on a new phone (a fresh data folder) after
// signing in there: the same ledger totals, notes and groups; the service's database files hold the
// backup only as ciphertext.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CloudAccount } from '../app/src/core/data/cloud_auth';
import { DateTime, LedgerEntry, SubGroup, Subscriber } from '../app/src/core/models';
import { useBrowser } from './browser_use';
import { cloudService } from './cloud_support';
import { download, LONG, see, seedOperator, shot, signInToCloud, tap } from './screens_support';

const PASS = 'نسخة شبكة النور 2025';
const EMAIL = 'op@example.com';
const PASSWORD = 'correct horse';
// What the phone holds of its first subscriber: texts and amounts that occur nowhere else, to look for
// in the service's files.
const ZAHRAA = {
  name: 'زهراء عبد الأمير الكعبي',
  note: 'تدفع في الخامس من كل شهر',
  group: 'حي الجامعة الشمالي',
  charge: 87_350,
  paid: 21_725,
};

// One phone at a time: opening the next closes the one before.
const app = useBrowser({ perTest: true });

const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true }).first();

/** A tab of the home shell, by its label. */
async function tab(page: Page, label: string): Promise<void> {
  const el = page.getByText(label, { exact: true }).filter({ visible: true }).first();
  await el.waitFor({ state: 'visible', ...LONG });
  await el.click();
}

/** The passphrase of the chosen backup, then "متابعة". */
async function unlock(page: Page, passphrase: string): Promise<void> {
  await field(page, 'كلمة مرور النسخة').fill(passphrase);
  await tap(page, 'متابعة');
}

/** The question before this phone's data is replaced, answered "استعادة"; `picture` names a shot of it. */
async function confirmRestore(page: Page, picture?: string): Promise<void> {
  await see(page, 'ستُستبدل بيانات هذا الجهاز بالنسخة المختارة، وتُحفظ نسخة من البيانات الحالية جانبًا.');
  if (picture) await shot(page, picture);
  await page.getByRole('button', { name: 'استعادة', exact: true }).filter({ visible: true }).last().click();
  await see(page, 'تمت الاستعادة');
}

async function hubFigures(page: Page): Promise<string> {
  await tab(page, 'المزيد');
  await see(page, 'النظام');
  return (await page.locator('body').textContent()) ?? '';
}

/** Every file under `dir`, whole. */
async function filesUnder(dir: string): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(await fsp.readFile(p));
  }
  return out;
}

describe('backup and restore', () => {
  it('backs up on one phone and restores on a new one after signing in', async () => {
    const { t, store } = await cloudService(app);
    const { token, id } = await t.register(EMAIL, 'شبكة النور', PASSWORD);
    const at = DateTime.now();
    const old = await app.open({
      config: { cloudBaseUrl: t.url },
      seed: async (p) => {
        await seedOperator(p);
        await p.prefs.setString(
          'subscribers',
          Subscriber.encodeList([
            new Subscriber({
              id: 'u1',
              name: ZAHRAA.name,
              username: 'zahraa',
              phone: '07701110001',
              price: 25000,
            }),
            new Subscriber({
              id: 'u2',
              name: 'حيدر',
              username: 'haider',
              phone: '07701110002',
              price: 20000,
            }),
          ]),
        );
        await p.prefs.setString(
          'ledger',
          LedgerEntry.encodeList([
            new LedgerEntry({ id: 'l2', subId: 'u1', kind: 'payment', amount: ZAHRAA.paid, at }),
            new LedgerEntry({
              id: 'l1',
              subId: 'u1',
              kind: 'charge',
              amount: ZAHRAA.charge,
              note: 'تجديد',
              at,
            }),
          ]),
        );
        await p.prefs.setString('subNotes', JSON.stringify({ u1: ZAHRAA.note }));
        await p.prefs.setString('subGroups', SubGroup.encodeList([new SubGroup('g1', ZAHRAA.group, ['u1'])]));
        const account = new CloudAccount({ token, id, email: EMAIL, name: 'شبكة النور' });
        await p.secure.write('cloud', account.encode());
      },
    });
    const a = old.page;
    const before = await hubFigures(a);
    const debt = (ZAHRAA.charge - ZAHRAA.paid).toLocaleString('en-US');
    expect(before).toContain(debt);
    await see(a, 'آخر نسخة احتياطية: لم تُؤخذ بعد');
    await tap(a, 'النسخ الاحتياطي');
    await see(a, 'كلمة مرور النسخ');
    await field(a, 'كلمة المرور').fill(PASS);
    await field(a, 'تأكيد كلمة المرور').fill(PASS);
    await tap(a, 'حفظ كلمة المرور');
    await see(a, 'تم حفظ كلمة مرور النسخ');
    await tap(a, 'نسخ احتياطي الآن');
    await see(a, 'تم النسخ الاحتياطي', true);
    await see(a, 'آخر نسخة احتياطية: الآن');
    await shot(a, 'backup-done');

    // The same sealed document as a file, through the browser's download.
    const file = await download(a, () => tap(a, 'تصدير إلى ملف'));
    expect(file.name).toMatch(/^velmora-backup-\d{8}-\d{4}\.vlmbak$/);
    expect(file.bytes.subarray(0, 6).toString('latin1')).toBe('VLMBAK');
    expect(file.bytes.includes(Buffer.from(ZAHRAA.name, 'utf8'))).toBe(false);

    // The service keeps ciphertext only: neither the name, the note, the group nor an amount in its files.
    const files = await filesUnder(store.dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const secret of [...Object.values(ZAHRAA).map(String), 'zahraa', PASS]) {
      expect([secret, files.some((f) => f.includes(Buffer.from(secret, 'utf8')))]).toEqual([secret, false]);
    }

    // A new phone: nothing stored; the operator signs in and is offered the backup.
    const fresh = await app.open({ config: { cloudBaseUrl: t.url } });
    const b = fresh.page;
    await signInToCloud(b, EMAIL, PASSWORD);
    await see(b, 'لحسابك نسخ احتياطية على السحابة — اختر نسخة لاستعادتها');
    await shot(b, 'backup-offer');

    // A wrong passphrase changes nothing.
    await tap(b, 'استعادة');
    await unlock(b, 'ليست كلمة المرور');
    await see(b, '❌ كلمة مرور النسخة غير صحيحة');

    await tap(b, 'استعادة');
    await unlock(b, PASS);
    await confirmRestore(b, 'backup-confirm');
    await shot(b, 'backup-restored');

    // The same figures, note and group on the new phone.
    await tap(b, 'رجوع');
    const after = await hubFigures(b);
    for (const figure of [debt, ZAHRAA.paid.toLocaleString('en-US')]) expect(after).toContain(figure);
    await tab(b, 'المشتركين');
    await b.getByTestId('sub-u1').filter({ visible: true }).first().click();
    await tap(b, 'ملاحظة');
    await expect
      .poll(() => b.locator('textarea').filter({ visible: true }).first().inputValue(), LONG)
      .toBe(ZAHRAA.note);
    await shot(b, 'backup-note');
    await tap(b, 'حفظ');
    await see(b, 'حُفظت الملاحظة');
    await tap(b, 'رجوع');
    await tap(b, 'المجموعات');
    await see(b, ZAHRAA.group, false);
    await shot(b, 'backup-groups');

    // A phone without an account: the file picked from the page restores the same data.
    const local = await app.open({ seed: async (p) => p.prefs.setBool('signedInLocal', true) });
    const c = local.page;
    await tab(c, 'المزيد');
    await tap(c, 'النسخ الاحتياطي');
    await see(c, 'سجّل الدخول إلى حسابك السحابي لحفظ النسخ واستعادتها من أي هاتف');
    const [chooser] = await Promise.all([c.waitForEvent('filechooser', LONG), tap(c, 'استيراد من ملف')]);
    await chooser.setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.bytes });
    await unlock(c, PASS);
    await confirmRestore(c);
    await tap(c, 'رجوع');
    expect(await hubFigures(c)).toContain(debt);
    await shot(c, 'backup-from-file');
  });
});
