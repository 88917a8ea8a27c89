/*
 * Checks the logic behind the settings hub without drawing a screen: header, totals, subtitles,
 * audit rows, lock switch, CSV export and the Telegram form. These functions take plain values and
 * return plain values, with the current time passed in where it matters, so each case is an input
 * beside its expected output. The CSV part is the densest: a field is first marked as text where a
 * spreadsheet might calculate it, and then quoted.
 */
import { describe, expect, it } from 'vitest';
import { AuditEntry } from '../src/core/audit';
import { CloudAccount } from '../src/core/data/cloud_auth';
import { csvField, csvTextField, ledgerCsv, subscribersCsv } from '../src/core/data/csv_export';
import { DateTime, LedgerEntry, Subscriber } from '../src/core/models';
import {
  auditRows,
  autoSyncSubtitle,
  hubHeader,
  hubSummary,
  lockRow,
  panelsSubtitle,
  telegramProblem,
} from '../src/screens/more_logic';

const NOW = DateTime.local(2026, 5, 10, 12, 0);

describe('more hub', () => {
  // The badge is the first letter of the name, or a question mark when the name is blank, while
  // the blank name itself is passed on unchanged. A cloud account takes precedence over the local
  // name, so 'x' does not appear.
  it.each([
    [null, 'متجر النور', { badge: 'م', name: 'متجر النور', email: 'محلي — بدون حساب سحابي', labels: [] }],
    [null, '  ', { badge: '؟', name: '  ', email: 'محلي — بدون حساب سحابي', labels: [] }],
    [
      new CloudAccount({ name: 'Admin', email: 'a@v.app', role: 'admin', plan: 'business' }),
      'x',
      { badge: 'A', name: 'Admin', email: 'a@v.app', labels: ['مدير', 'باقة business'] },
    ],
  ])('header %#', (cloud, op, view) => {
    expect(hubHeader(cloud, op)).toEqual(view);
  });

  it('summary over the subscribers not archived, deposits over the whole ledger', () => {
    const subs = [
      new Subscriber({ id: 'a', name: 'a', debt: 15000 }),
      new Subscriber({ id: 'b', name: 'b', debt: 1_250_000 }),
      new Subscriber({ id: 'c', name: 'c', debt: 999, archived: true }),
    ];
    const ledger = [
      new LedgerEntry({ id: 'l1', subId: 'a', kind: 'payment', amount: 25000 }),
      new LedgerEntry({ id: 'l2', subId: 'c', kind: 'payment', amount: 1_000_000 }),
      new LedgerEntry({ id: 'l3', subId: 'a', kind: 'charge', amount: 40000 }),
    ];
    // Debts are 15,000 + 1,250,000; the archived 999 is left out. Deposits are 25,000 + 1,000,000,
    // because an archived subscriber's payment was still received, and the charge is not a
    // deposit.
    expect(hubSummary(subs, ledger)).toEqual({ subscribers: '2', debts: '1,265,000', deposits: '1,025,000' });
  });

  it('subtitles', () => {
    expect(panelsSubtitle(2, null)).toBe('2 لوحة');
    expect(panelsSubtitle(2, 'الرئيسية')).toBe('2 لوحة • النشطة: الرئيسية');
    // When switched off, the interval is not mentioned at all.
    expect(autoSyncSubtitle(false, 10, null, NOW)).toBe('متوقّفة');
    expect(autoSyncSubtitle(true, 10, null, NOW)).toBe('مفعّلة — كل 10 دقيقة');
    expect(autoSyncSubtitle(true, 30, NOW.plusMs(-5 * 60_000), NOW)).toBe(
      'كل 30 دقيقة · آخر تحديث قبل 5 دقيقة',
    );
  });

  it('audit rows: an empty target shows only the date', () => {
    expect(auditRows([new AuditEntry('تجديد', 'ali', NOW), new AuditEntry('مزامنة', '', NOW)])).toEqual([
      { action: 'تجديد', subtitle: 'ali • 2026/05/10' },
      { action: 'مزامنة', subtitle: '2026/05/10' },
    ]);
  });
});

describe('settings lock switch', () => {
  // The switch shows on only if the lock is set and the device is known to support it. While
  // support is still unknown it stays off and disabled, even with the lock set.
  it.each([
    [true, 'unknown', false, false, '…'],
    [true, 'yes', true, true, 'يطلب البصمة أو رمز الجهاز عند فتح التطبيق'],
    [false, 'yes', false, true, 'يطلب البصمة أو رمز الجهاز عند فتح التطبيق'],
    [true, 'no', false, false, 'غير متاح — لا توجد بصمة أو قفل على هذا الجهاز'],
  ] as const)('lock=%s available=%s', (lock, available, on, enabled, subtitle) => {
    expect(lockRow(lock, available)).toEqual({ on, enabled, subtitle });
  });
});

describe('CSV export', () => {
  // The apostrophe is added before quoting, so it ends up inside the quotes. Real numbers are
  // exempt: -5 stays -5, while the text -2+3 is marked.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@cmd', "'@cmd"],
    ['-2+3', "'-2+3"],
    // A "+964…" text is a sum to a spreadsheet, so it is marked as text like any other sign.
    ['+9647701234567', "'+9647701234567"],
    [25000, '25000'],
    [-5, '-5'],
    // A sign after text, only spaces, an Arabic name, nothing: left as they are.
    ['a=1', 'a=1'],
    ['   ', '   '],
    ['علي حسن', 'علي حسن'],
    ['', ''],
  ])('field %j → %j', (v, out) => {
    expect(csvField(v)).toBe(out);
  });

  // Blank and invisible characters in front must not hide a formula sign. The apostrophe goes
  // before them, at the very start, and nothing is stripped. Full-width signs count as well.
  it.each([
    ['a leading space', ' =1+2', "' =1+2"],
    ['leading spaces and a tab', '  \t@SUM(A1)', "'  \t@SUM(A1)"],
    ['a line feed', '\n=cmd', `"'\n=cmd"`],
    ['a carriage return', '\r+1', `"'\r+1"`],
    ['a no-break space', '\u00A0=1', "'\u00A0=1"],
    ['an ideographic space', '\u3000-1', "'\u3000-1"],
    ['a zero-width space and a byte-order mark', '\u200B\uFEFF=1', "'\u200B\uFEFF=1"],
    ['a direction mark', '\u200F+1', "'\u200F+1"],
    ['a NUL and other controls', '\u0000\u0007=1', "'\u0000\u0007=1"],
    ['the full-width equals sign', '＝HYPERLINK("x")', `"'＝HYPERLINK(""x"")"`],
    ['the full-width plus sign', '＋1', "'＋1"],
    ['the full-width minus sign', '－1', "'－1"],
    ['the full-width at sign', '＠cmd', "'＠cmd"],
    ['the minus sign', '\u22121', "'\u22121"],
  ])('a formula sign behind %s is marked: %j → %j', (_l, v, out) => {
    expect(csvField(v)).toBe(out);
  });

  // Text that looks like a phone number is marked too, because a spreadsheet would turn it into a
  // number, dropping the leading zero and rounding very long ones. Ordinary names stay unmarked,
  // and the formula and quoting rules still apply.
  it.each([
    ['07701234567', "'07701234567"],
    ['+9647701234567', "'+9647701234567"],
    ['964 770 123 4567', "'964 770 123 4567"],
    ['0770-123-4567', "'0770-123-4567"],
    ['(0770) 1234567', "'(0770) 1234567"],
    [' 07701234567', "' 07701234567"],
    ['123456789012345678', "'123456789012345678"],
    ['', ''],
    ['ali', 'ali'],
    ['لا يوجد', 'لا يوجد'],
    ['=1+1', "'=1+1"],
    ['0770,123', `"'0770,123"`],
  ])('a phone or user name %j stays text: %j', (v, out) => {
    expect(csvTextField(v)).toBe(out);
  });

  it('subscribers and ledger read back with a byte-order mark, plain amounts and ISO times', () => {
    const s = new Subscriber({
      id: 's1',
      name: 'علي, الحسن',
      username: 'ali',
      phone: '07701234567',
      price: 25000,
      debt: 5000,
      expiry: NOW,
    });
    const subs = subscribersCsv([s]);
    expect(subs.startsWith('\uFEFF')).toBe(true);
    // Drops the byte-order mark, which is one character, and the final line break, so that the
    // split gives no empty last row.
    const rows = subs.slice(1).trimEnd().split('\r\n');
    expect(rows[0].split(',')[1]).toBe('الاسم');
    // The name is quoted for its comma and the phone carries the text mark, while the price and
    // debt stay plain so they can be summed.
    expect(rows[1]).toBe(`s1,"علي, الحسن",ali,'07701234567,باقة,25000,offline,${NOW.toIso()},5000,,لا`);

    const ledger = ledgerCsv(
      [
        new LedgerEntry({ id: 'l1', subId: 's1', kind: 'payment', amount: 25000, note: 'نقدًا', at: NOW }),
        new LedgerEntry({ id: 'l2', subId: 'gone', kind: 'charge', amount: 100, at: NOW }),
      ],
      [s],
    );
    // The second entry belongs to a subscriber who is not in the list: its row is kept, with the
    // name left empty.
    expect(ledger.slice(1).trimEnd().split('\r\n').slice(1)).toEqual([
      `l1,s1,"علي, الحسن",تسديد,25000,نقدًا,${NOW.toIso()}`,
      `l2,gone,,دين,100,,${NOW.toIso()}`,
    ]);
  });
});

describe('Telegram settings', () => {
  const token = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
  // The token is checked before the chat id, and null means no problem. Spaces around a token are
  // tolerated, but slashes are refused, since the token becomes part of the request path. Negative
  // chat ids are accepted.
  it.each([
    ['', '1', 'أدخل توكن البوت'],
    ['not a token', '1', 'توكن البوت غير صحيح — انسخه كما أعطاك إياه BotFather (أرقام ثم : ثم حروف)'],
    ['123:abc/../../x', '1', 'توكن البوت غير صحيح — انسخه كما أعطاك إياه BotFather (أرقام ثم : ثم حروف)'],
    [token, ' ', 'أدخل معرّف المحادثة (chat id)'],
    [token, 'my chat', 'معرّف المحادثة غير صحيح — رقم مثل 123456789 أو اسم قناة مثل @mychannel'],
    [` ${token} `, '-1001234567890', null],
    [token, '@velmora_news', null],
  ])('%j / %j', (t, c, problem) => {
    expect(telegramProblem(t, c)).toBe(problem);
  });
});
