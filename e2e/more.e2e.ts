// The more hub and what it leads to, driven as an operator would against the real cloud service (dev
// WhatsApp transport) and the Telegram stand-in: linking a number, reminders, the message log, templates,
// broadcasts, the account, the administration console, the team, folders, settings, exports and the log.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CloudAccount } from '../app/src/core/data/cloud_auth';
import { DateTime, LedgerEntry, Subscriber } from '../app/src/core/models';
import { findLooseLine, pdfText } from '../app/test/pdf_tools';
import { markEmailVerified } from '../cloud/src/accounts/accounts';
import type { TestCloud } from '../cloud/test/harness';
import { TelegramStandIn } from '../sim/telegram/server';
import { useBrowser } from './browser_use';
import { cloudService } from './cloud_support';
import type { AppRun } from './harness';
import { download, seedOperator, shot } from './screens_support';

/**
 * Shared upper limit for waiting on the screen, in milliseconds. It is spread into waitFor options
 * and passed whole to expect.poll, so it has to stay an object with a timeout field.
 */
const WAIT = { timeout: 20_000 };
const BOT = '7012345678:AAF1x2y3z4w5v6u7t8s9r0qPONMLKJIHGF';
const CHAT = '5550001';

const app = useBrowser({ perTest: true });

const HOUR = 3_600_000;

/** Three subscribers: two due for the 24-hour reminder, one without a phone; two owe money. */
function seedSubscribers(): Subscriber[] {
  // One reading of the clock serves the three expiries, so their distances are fixed: 20 and 22
  // hours fall inside the 24-hour reminder, 240 hours (ten days) falls outside both that and the
  // three-day audience. Many counts below rest on these values.
  const now = DateTime.now();
  return [
    new Subscriber({
      id: 'u1',
      name: 'علي حسن',
      username: 'ali',
      phone: '07701110001',
      profile: 'ذهبي',
      price: 25000,
      debt: 15000,
      status: 'online',
      expiry: now.plusMs(20 * HOUR),
    }),
    new Subscriber({
      id: 'u2',
      name: 'زينب كريم',
      username: 'zainab',
      phone: '07701110002',
      profile: 'فضي',
      price: 20000,
      debt: 0,
      status: 'offline',
      expiry: now.plusMs(22 * HOUR),
    }),
    new Subscriber({
      id: 'u3',
      name: 'مصطفى',
      username: 'mustafa',
      phone: '',
      profile: 'ذهبي',
      price: 25000,
      debt: 5000,
      status: 'offline',
      expiry: now.plusMs(240 * HOUR),
    }),
  ];
}

/**
 * Opens the app with the account, subscribers and ledger already in its stores, and returns once
 * the tab that leads to the hub is visible, so callers can click it at once. The account must come
 * from the same cloud instance as `t`, or its token means nothing there.
 */
async function openSignedIn(
  t: TestCloud,
  account: CloudAccount,
  extra: { telegram?: TelegramStandIn } = {},
): Promise<AppRun> {
  const run = await app.open({
    config: { cloudBaseUrl: t.url, telegramBaseUrl: extra.telegram?.baseUrl ?? 'http://127.0.0.1:9' },
    seed: async (p) => {
      await seedOperator(p);
      await p.prefs.setString('subscribers', Subscriber.encodeList(seedSubscribers()));
      // The charges agree with the debts on the subscribers: 15000 for u1 and 5000 for u3, while
      // u2 has a payment and owes nothing. Keep both sides in step when changing an amount.
      await p.prefs.setString(
        'ledger',
        LedgerEntry.encodeList([
          new LedgerEntry({ id: 'l1', subId: 'u1', kind: 'charge', amount: 15000, note: 'تجديد' }),
          new LedgerEntry({ id: 'l2', subId: 'u3', kind: 'charge', amount: 5000 }),
          new LedgerEntry({ id: 'l3', subId: 'u2', kind: 'payment', amount: 20000 }),
        ]),
      );
      // The account holds the session token and goes to the secure store, apart from the
      // preferences that take the lists.
      await p.secure.write('cloud', account.encode());
    },
  });
  await run.page
    .getByText('المزيد', { exact: true })
    .first()
    .waitFor({ state: 'visible', ...WAIT });
  return run;
}

// Pages below the top one stay mounted in the stack: only what is visible counts.
const text = (page: Page, t: string) => page.getByText(t, { exact: true }).filter({ visible: true }).first();
/**
 * A string name is matched by Playwright as a part of the label, ignoring case. That lets a short
 * name find a longer label, but where one label contains another the tests call getByRole with
 * exact: true instead.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name }).filter({ visible: true }).first();

/**
 * Waits for a visible element whose whole text is `t`. Besides checking, it holds the test until a
 * screen has settled, which the count() checks after it need, since count() does not wait.
 */
async function see(page: Page, t: string): Promise<void> {
  try {
    await text(page, t).waitFor({ state: 'visible', ...WAIT });
  } catch (e) {
    // What the operator saw instead, to tell a wrong text from a missing screen.
    throw new Error(`"${t}" not shown; the page reads:\n${await page.locator('body').textContent()}`, {
      cause: e,
    });
  }
}

async function back(page: Page): Promise<void> {
  await button(page, 'رجوع').click();
}

/** Types into a field found by its label, replacing what it held. */
async function fill(page: Page, label: string, value: string): Promise<void> {
  const field = page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true }).first();
  await field.fill(value);
}

describe('messaging through the cloud service', () => {
  // The steps build on each other: the daily cap is spent message by message, the saved template
  // is what the later reminders carry, and the closing check reads everything sent since the
  // start. Moving a step changes the numbers after it.
  it('links a number, sends due reminders, logs, templates and broadcasts, then unlinks', async () => {
    // The free cap of 3 is chosen to run out midway: one test message leaves 2, the broadcast to
    // two recipients takes those, and the manual reminder run then meets a full day.
    const { t } = await cloudService(app, { planCaps: { free: 3, pro: 1000, business: 5000 } });
    const { token, id } = await t.register('op@example.com', 'شبكة النور');
    const account = new CloudAccount({
      token,
      id,
      email: 'op@example.com',
      name: 'شبكة النور',
      role: 'provider',
      plan: 'free',
    });
    const { page, errors } = await openSignedIn(t, account);

    await text(page, 'المزيد').click();
    await see(page, 'اللوحات والسجل');
    await see(page, 'مزوّد');
    // A provider gets no entry to the administration console. The check comes after two texts of
    // the hub were seen, because a count taken before the hub is drawn would be 0 anyway.
    expect(await page.getByText('لوحة الإدارة', { exact: true }).count()).toBe(0);
    await shot(page, 'more-hub');

    // Link by QR: the screen polls and turns connected once the code is scanned.
    await button(page, 'التنبيهات التلقائية').click();
    await see(page, 'ربط بالباركود');
    await see(page, 'غير مربوط');
    await see(page, 'أضِف أرقام الهواتف للمشتركين — بلا رقم لا يصل تنبيه.');
    await shot(page, 'gateway-unlinked');
    await button(page, 'ربط بالباركود').click();
    await see(page, 'امسح الرمز من واتساب');
    await shot(page, 'gateway-qr');
    // The test plays the phone here. The scan is posted straight to the service with the
    // operator's own token, so it reaches the same account the browser shows; the page itself is
    // not touched.
    const scan = await t.post('/dev/wa/scan', {}, token);
    expect(scan.body.state).toBe('connected');
    await see(page, 'إرسال رسالة اختبار لرقمي');
    await see(page, 'مربوط');

    await button(page, 'إرسال رسالة اختبار لرقمي').click();
    await see(page, 'أُضيفت للطابور — ستصلك خلال ثوانٍ');
    await see(page, 'أرسل المستحق الآن (2)');
    // The test message is queued but not yet sent, so the day still stands at 0 of 3. The tick
    // below lets it go out, and the broadcast dialog later counts it: 3 - 1 = 2 left.
    await see(page, 'اليوم: 0/3 • 1 بالطابور');
    await shot(page, 'gateway-connected');
    await t.tick();

    // Templates: chips insert placeholders; a bad text is refused; the saved text is what reminders carry.
    await back(page);
    await button(page, 'قوالب الرسائل').click();
    await see(page, 'قوالب الرسائل');
    await button(page, 'قبل ٢٤ ساعة من الانتهاء').click();
    await see(page, 'معاينة (بيانات تجريبية)');
    // Filling leaves the cursor at the end, so the chip's token lands after the trailing space.
    // The preview puts a sample name in its place, not one of the seeded subscribers.
    await fill(page, 'قبل ٢٤ ساعة من الانتهاء', 'تذكير يا ');
    await text(page, 'الاسم').click();
    await see(page, 'تذكير يا أحمد العراقي');
    // Both refusals leave the editor open with its field: the unknown placeholder is named in the
    // message, then 20,000 characters run into the limit of 4000. The next fill simply replaces
    // the refused text.
    await fill(page, 'قبل ٢٤ ساعة من الانتهاء', 'تذكير يا {الاسم} {مجهول}');
    await button(page, 'حفظ').click();
    await see(page, '❌ متغيّر غير معروف: {مجهول} — استخدم أزرار المتغيّرات');
    await fill(page, 'قبل ٢٤ ساعة من الانتهاء', 'x'.repeat(20_000));
    await button(page, 'حفظ').click();
    await see(page, '❌ النص طويل جدًا — الحد 4000 حرف');
    // The blanks at both ends are deliberate. The texts compared at the end of the test have none,
    // so they must be gone by the time a reminder is sent. The last placeholder becomes the
    // account's store name.
    await fill(page, 'قبل ٢٤ ساعة من الانتهاء', '  تذكير يا {الاسم}: ينتهي اشتراكك غدًا — {المتجر}  ');
    await shot(page, 'template-editor');
    await button(page, 'حفظ').click();
    await see(page, 'معدّل');
    await shot(page, 'templates');
    await back(page);

    // The broadcast: every audience counts its recipients with a phone; today's cap is said before sending.
    await button(page, 'إشعار').click();
    await see(page, 'إلى');
    // Recipients without a phone are left out. u3 is offline and in debt but has no number, so
    // offline gives 1 (u2), debtors 1 (u1) and everyone 2. Expiring within three days gives u1 and
    // u2, and nobody has expired yet.
    for (const [audience, count] of [
      ['المتصلون', 1],
      ['غير المتصلين', 1],
      ['ينتهون خلال 3 أيام', 2],
      ['المنتهون', 0],
      ['أصحاب الديون', 1],
      ['كل المشتركين', 2],
    ] as const) {
      await text(page, audience).click();
      await see(page, `${count} مستلم لهم رقم`);
    }
    // An audience of 0 is refused as soon as send is pressed, without the confirmation that a real
    // one gets.
    await text(page, 'المنتهون').click();
    await fill(page, 'الرسالة', 'عرض خاص');
    await button(page, 'إرسال عبر واتساب').click();
    await see(page, 'لا مستلمين لهم رقم في هذه الفئة');
    await text(page, 'كل المشتركين').click();
    await fill(page, 'الرسالة', 'عرض خاص يا ');
    await text(page, 'الاسم').click();
    await see(page, 'عرض خاص يا علي حسن');
    await button(page, 'إرسال عبر واتساب').click();
    await see(page, 'إرسال الإشعار؟');
    // A pattern, because the remaining count is matched as part of a longer text.
    await page
      .getByText(/المتبقّي من حد اليوم: 2 رسالة/)
      .first()
      .waitFor(WAIT);
    await shot(page, 'broadcast-confirm');
    // The exact name matters: the send button on the page below starts with the same word, and a
    // partial match could hit it instead of the confirmation.
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await see(page, 'أُضيف 2 للطابور — تُرسل تِباعًا');
    await t.tick();

    // Today's cap is used up: the manual run shows the refusal as a failure.
    await back(page);
    await button(page, 'التنبيهات التلقائية').click();
    await see(page, 'أرسل المستحق الآن (2)');
    await button(page, 'أرسل المستحق الآن (2)').click();
    // Any text opening with the failure mark will do. The refused run must also leave nothing
    // behind: the final check finds two reminders, not four.
    await page.getByText(/^❌ /).first().waitFor(WAIT);
    // A new day on the service: the same run goes through, and a second one finds nothing due.
    t.clock.set(Date.now() + 25 * HOUR);
    // The clock moved is the service's, 25 hours past the real time, so the cap counts from zero
    // again. The app's own list is untouched and still offers the same two reminders.
    await button(page, 'أرسل المستحق الآن (2)').click();
    await see(page, 'أُضيف 2 تذكير للطابور — يُرسَل بتباعد آمن');
    // Waiting for the label without its number comes first on purpose: the button helper matches
    // partly, so a click made too early would also fit the old label with the (2).
    await see(page, 'أرسل المستحق الآن');
    await button(page, 'أرسل المستحق الآن').click();
    await see(page, 'لا يوجد مستحق للإرسال الآن');
    await t.tick();

    await back(page);
    await button(page, 'سجل رسائل الواتساب').click();
    await see(page, 'بالطابور');
    await see(page, '07701110001');
    await shot(page, 'wa-log');
    await back(page);

    // The default removes the override.
    await button(page, 'قوالب الرسائل').click();
    await button(page, 'قبل ٢٤ ساعة من الانتهاء').click();
    await button(page, 'الافتراضي').click();
    await button(page, 'حفظ').click();
    // The mark of a changed template has to vanish after the save, which takes a moment, hence
    // polling. The count includes hidden pages of the stack too.
    await expect.poll(() => page.getByText('معدّل', { exact: true }).count(), WAIT).toBe(0);
    await back(page);

    // Unlinking asks first and leaves the link buttons; then a link by pairing code.
    await button(page, 'التنبيهات التلقائية').click();
    await button(page, 'فصل الحساب').click();
    await see(page, 'فصل الحساب؟');
    await page.getByRole('button', { name: 'فصل', exact: true }).click();
    await see(page, 'ربط بالباركود');
    await button(page, 'ربط برمز تفعيل من ٨ خانات').click();
    await see(page, 'الربط برمز التفعيل');
    await fill(page, 'رقم واتساب', '07701234567');
    await button(page, 'توليد الرمز').click();
    await see(page, 'رمز التفعيل');
    await shot(page, 'gateway-code');
    // The same scan call completes a link made by pairing code; the screen then offers unlinking
    // again.
    expect((await t.post('/dev/wa/scan', {}, token)).body.state).toBe('connected');
    await see(page, 'فصل الحساب');
    await back(page);
    await see(page, 'واتساب مضبوط');

    // What the service received: the test text, two broadcasts and the two reminders in the operator's words.
    const sent = t.dev.sent.map((m) => m.text);
    // Each group is picked out by its text, so other messages do not disturb the check. Broadcasts
    // are compared in sending order, while the reminders are sorted first, so their order does not
    // matter.
    expect(sent.filter((s) => s === 'رسالة اختبار من شبكة النور ✅')).toHaveLength(1);
    expect(sent.filter((s) => s.startsWith('عرض خاص يا '))).toEqual([
      'عرض خاص يا علي حسن',
      'عرض خاص يا زينب كريم',
    ]);
    expect(sent.filter((s) => s.startsWith('تذكير يا ')).sort()).toEqual([
      'تذكير يا زينب كريم: ينتهي اشتراكك غدًا — شبكة النور',
      'تذكير يا علي حسن: ينتهي اشتراكك غدًا — شبكة النور',
    ]);
    expect(errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });
});

describe('account, administration, team, folders, settings and exports', () => {
  it('walks every page of the hub as an administrator', async () => {
    // Administrator rights are prepared on both sides before the app opens: the address is on the
    // service's list and marked verified in its database, and the account stored in the app
    // carries the admin role.
    const { t } = await cloudService(app, { adminEmails: ['boss@example.com'] });
    const boss = await t.register('boss@example.com', 'المدير');
    await markEmailVerified(t.cloud.database.db, 'boss@example.com');
    await t.register('sami@example.com', 'سامي');
    await t.register('huda@example.com', 'هدى');
    const telegram = await TelegramStandIn.start({ bots: { [BOT]: [CHAT] } });
    app.later(() => telegram.close());
    const account = new CloudAccount({
      token: boss.token,
      id: boss.id,
      email: 'boss@example.com',
      name: 'المدير',
      role: 'admin',
      plan: 'free',
    });
    const { page, errors } = await openSignedIn(t, account, { telegram });

    await text(page, 'المزيد').click();
    await see(page, 'لوحة الإدارة');
    // The two seeded debts together: 15000 + 5000. The PDF statement further down must show the
    // same figure.
    await see(page, '20,000');

    // The administration console.
    await button(page, 'لوحة الإدارة').click();
    await see(page, 'التسجيلات — آخر ١٤ يومًا');
    await see(page, 'المزوّدون');
    await see(page, 'sami@example.com');
    await shot(page, 'admin');
    // Two letters are enough to keep one provider and drop the other. Clearing the search must
    // bring the dropped one back.
    await fill(page, 'بحث بالبريد أو الاسم…', 'هد');
    await expect.poll(() => page.getByText('sami@example.com', { exact: true }).count(), WAIT).toBe(0);
    await see(page, 'huda@example.com');
    await button(page, 'مسح البحث').click();
    await see(page, 'sami@example.com');
    // One's own card has no suspend button: three cards, two of them suspendable.
    await see(page, 'أنت');
    expect(await page.getByRole('button', { name: 'إيقاف', exact: true }).count()).toBe(2);
    await button(page, 'باقة: free').click();
    await text(page, 'pro').click();
    await see(page, 'باقة: pro');
    // The card and the dialog have a button of the same name. The first one in the page opens the
    // question, the last one is the dialog's and confirms it; activating works the same way.
    await page.getByRole('button', { name: 'إيقاف', exact: true }).first().click();
    await see(page, 'إيقاف الحساب؟');
    await page.getByRole('button', { name: 'إيقاف', exact: true }).last().click();
    await see(page, 'موقوف');
    await page.getByRole('button', { name: 'تفعيل', exact: true }).first().click();
    await see(page, 'تفعيل الحساب؟');
    await page.getByRole('button', { name: 'تفعيل', exact: true }).last().click();
    await expect.poll(() => page.getByText('موقوف', { exact: true }).count(), WAIT).toBe(0);
    await back(page);

    // The account: store name and automatic-sync chips.
    await button(page, 'حسابي').click();
    await see(page, 'اسم المتجر (يظهر على الفواتير)');
    // The new store name is used again below: the Telegram test message must carry it instead of
    // the name the account was registered with.
    await fill(page, 'اسم المتجر', 'شبكة الفرات');
    await button(page, 'حفظ').click();
    await see(page, 'تم الحفظ');
    await text(page, '30 د').click();
    await see(page, 'كل 30 دقيقة');
    await shot(page, 'account');
    await back(page);
    await see(page, 'مفعّلة — كل 30 دقيقة');

    // The team: add, edit, suspend, delete.
    await button(page, 'الفريق').click();
    await see(page, 'المالك');
    await button(page, 'عضو جديد').click();
    await button(page, 'إنشاء').click();
    await see(page, 'عضو جديد');
    await fill(page, 'الاسم', 'حسن');
    // This identifier already belongs to the owner, so the form refuses it and stays open;
    // correcting that one field is enough to go on.
    await fill(page, 'المعرّف', 'owner');
    await button(page, 'إنشاء').click();
    await see(page, '❌ هذا المعرّف مستخدم لعضو آخر');
    await fill(page, 'المعرّف', 'hasan');
    await button(page, 'إنشاء').click();
    await see(page, 'موظّف • hasan');
    await button(page, 'خيارات حسن').click();
    await text(page, 'تعديل').click();
    await see(page, 'تعديل العضو');
    await button(page, 'مدير').click();
    await see(page, 'الصلاحيات: المشتركون، المالية، الأجهزة، المراسلة');
    await button(page, 'حفظ').click();
    await see(page, 'مدير • hasan');
    await button(page, 'خيارات حسن').click();
    await text(page, 'إيقاف').click();
    await see(page, 'مدير • hasan • موقوف');
    await shot(page, 'team');
    await button(page, 'خيارات حسن').click();
    await text(page, 'حذف').click();
    await see(page, 'حذف العضو');
    await page.getByRole('button', { name: 'حذف', exact: true }).last().click();
    // The pattern finds the identifier whatever role or suspension mark surrounds it, so a
    // leftover row in any state would keep the count above 0.
    await expect.poll(() => page.getByText(/hasan/).count(), WAIT).toBe(0);
    await back(page);

    // Settings: no authenticator in this browser, the switches, the Telegram channel.
    await button(page, 'الإعدادات').click();
    await see(page, 'غير متاح — لا توجد بصمة أو قفل على هذا الجهاز');
    await text(page, 'حسب المشترك').click();
    await page.getByRole('switch', { name: 'إخفاء الاشتراكات المنتهية' }).click();
    await fill(page, 'توكن البوت', 'not-a-token');
    await button(page, 'رسالة اختبار').click();
    await see(page, '❌ توكن البوت غير صحيح — انسخه كما أعطاك إياه BotFather (أرقام ثم : ثم حروف)');
    expect(telegram.calls).toHaveLength(0);
    await fill(page, 'توكن البوت', BOT);
    await fill(page, 'معرّف المحادثة (chat id)', CHAT);
    // The test message goes out before saving, so it works from the values typed into the fields.
    await button(page, 'رسالة اختبار').click();
    await see(page, 'أُرسلت رسالة الاختبار إلى تيليغرام');
    expect(telegram.delivered.map((m) => m.text)).toEqual(['رسالة اختبار من شبكة الفرات ✅']);
    await button(page, 'حفظ').click();
    await see(page, 'تم حفظ إعدادات تيليغرام');
    await shot(page, 'settings');
    await back(page);

    // Exports: the statement of all subscribers and the two CSV files, read back.
    const pdf = await download(page, () => button(page, 'كشف PDF').click());
    expect(pdf.name).toBe('subscribers_report.pdf');
    const pdfLines = await pdfText(new Uint8Array(pdf.bytes));
    // The result is a position among the lines, so 0 already counts as found.
    expect(findLooseLine(pdfLines, 'كشف كل المشتركين')).toBeGreaterThanOrEqual(0);
    expect(pdfLines).toContain('20,000');
    const subsCsv = await download(page, () => button(page, 'تصدير المشتركين (CSV)').click());
    expect(subsCsv.name).toBe('subscribers.csv');
    const subsText = subsCsv.bytes.toString('utf8');
    // The byte order mark tells spreadsheet programs that the file is UTF-8; without it some would
    // garble the Arabic.
    expect(subsText.startsWith('\uFEFF')).toBe(true);
    // The phone is written with an apostrophe in front and keeps its leading zero. The expected
    // text stops after the status, leaving the columns that follow open.
    expect(subsText).toContain("u1,علي حسن,ali,'07701110001,ذهبي,25000,online,");
    const ledgerCsv = await download(page, () => button(page, 'تصدير السجل المالي (CSV)').click());
    // The entry holds just the subscriber's id and the kind; the export adds the name looked up
    // from u2 and the Arabic word for a payment.
    expect(ledgerCsv.bytes.toString('utf8')).toContain('l3,u2,زينب كريم,تسديد,20000,,');

    // About, and the operations log with what was done above.
    await button(page, 'أكثر عن التطبيق').click();
    await see(page, 'com.velmora.app');
    await shot(page, 'about');
    await back(page);
    await button(page, 'سجل العمليات').click();
    await see(page, 'حذف موظّف');
    // The role in brackets is the one the member was added with; the change to manager came later
    // and does not alter this entry.
    await see(page, 'إضافة موظّف (موظّف)');
    await see(page, 'تغيير باقة حساب إلى pro');
    await shot(page, 'audit');
    expect(errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });
});
