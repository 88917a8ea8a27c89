/*
 * Checks the message templates from the value object up to the store. MessageTemplates holds only
 * the texts and switches that differ from the built-in ones or were set explicitly, and everything
 * else falls back to the trigger's defaults. Rendering replaces the placeholders one after another
 * with the subscriber's data, or with the amounts of an operation when a context is passed. The
 * store cases add the operator name, saving to preferences and the notices sent after a payment or
 * a new debt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageTemplates, MsgTrigger, msgVars } from '../src/core/data/message_templates';
import { DateTime, Subscriber } from '../src/core/models';
import { storeOn, tempPlatform } from './support';

const HOUR = 3_600_000;
/**
 * A fixed local noon; together with the five days below it gives the expiry 2025/03/12 that the
 * render case expects.
 */
const NOW = DateTime.local(2025, 3, 7, 12, 0);

function sub(over: Partial<ConstructorParameters<typeof Subscriber>[0]> = {}): Subscriber {
  return new Subscriber({
    id: 's1',
    name: 'علي',
    username: 'ali77',
    phone: '07701112222',
    profile: 'ذهبي',
    price: 25000,
    debt: 10000,
    expiry: NOW.plusMs(5 * 24 * HOUR),
    tower: 'برج ١',
    ...over,
  });
}

// Some cases freeze the clock. Restoring it here, not at their end, keeps a failed one from
// leaving a frozen Date to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('defaults, overrides and switches', () => {
  const t = MessageTemplates.empty;

  it.each(MsgTrigger.values.map((tr) => [tr.name, tr]))(
    '%s: built-in text, default switch, not custom',
    (_n, tr) => {
      expect(t.textFor(tr)).toBe(tr.defaultText);
      expect(t.isCustom(tr)).toBe(false);
      // These three are off until the operator switches them on; the other triggers start switched
      // on.
      const offByDefault = ['before48h', 'before72h', 'addDebt'];
      expect(t.enabled(tr)).toBe(!offByDefault.includes(tr.name));
    },
  );

  it.each([
    ['surrounding spaces', (d: string) => `  ${d}  `],
    ['surrounding line breaks', (d: string) => `\n${d}\n\n`],
  ])('a text equal to the built-in one up to %s removes the override', (_l, wrap) => {
    // A different text is stored first, so that there is an override to remove. The comparison
    // ignores outer white space, and no entry may stay behind in text.
    const custom = t.withText(MsgTrigger.manual, 'نص آخر');
    expect(custom.isCustom(MsgTrigger.manual)).toBe(true);
    const back = custom.withText(MsgTrigger.manual, wrap(MsgTrigger.manual.defaultText));
    expect(back.text.has('manual')).toBe(false);
    expect(back.isCustom(MsgTrigger.manual)).toBe(false);
  });

  it('keeps an empty override, and an override exactly as typed', () => {
    // An empty text is an override of its own, so the fallback to the built-in text must depend on
    // whether an entry exists, not on whether it is empty. Trimming serves the comparison alone:
    // the spaces typed around a text are kept.
    const e = t.withText(MsgTrigger.payment, '');
    expect(e.textFor(MsgTrigger.payment)).toBe('');
    expect(e.isCustom(MsgTrigger.payment)).toBe(true);
    expect(t.withText(MsgTrigger.payment, '  مرحبا ').textFor(MsgTrigger.payment)).toBe('  مرحبا ');
  });

  it('stores only what was set, the start trigger under "start"', () => {
    const v = t
      .withText(MsgTrigger.subscriptionStart, 'بداية')
      .withEnabled(MsgTrigger.before72h, true)
      .withEnabled(MsgTrigger.expired, false);
    // "expired" is on by default, so switching it off has to be written as an explicit false;
    // triggers never touched leave no entry.
    expect(JSON.parse(v.encode())).toEqual({
      text: { start: 'بداية' },
      on: { before72h: true, expired: false },
    });
    const back = MessageTemplates.decode(v.encode());
    expect(back.textFor(MsgTrigger.subscriptionStart)).toBe('بداية');
    expect(back.enabled(MsgTrigger.before72h)).toBe(true);
    expect(back.enabled(MsgTrigger.expired)).toBe(false);
  });

  it('ignores an entry stored under the member name instead of "start"', () => {
    const v = MessageTemplates.decode('{"text":{"subscriptionStart":"x"}}');
    expect(v.textFor(MsgTrigger.subscriptionStart)).toBe(MsgTrigger.subscriptionStart.defaultText);
  });

  it.each([
    ['the text "true"', '"true"'],
    ['the number 1', '1'],
  ])('counts a switch stored as %s as off', (_l, raw) => {
    // before24h is on by default, so a result of off shows that the stored value was read and
    // failed to be the boolean true, not that it was skipped.
    expect(MessageTemplates.decode(`{"on":{"before24h":${raw}}}`).enabled(MsgTrigger.before24h)).toBe(false);
  });

  // Text that does not parse and JSON of the wrong shape both give a usable empty value instead of
  // an exception, so damaged preferences fall back to the defaults.
  it.each([['not json'], ['[]'], ['{"text":[]}'], ['{"on":"x"}'], ['']])(
    'decodes %j to the empty value',
    (raw) => {
      const v = MessageTemplates.decode(raw);
      expect(v.text.size + v.on.size).toBe(0);
    },
  );
});

describe('render', () => {
  it('fills every placeholder from the record, in order, leaving other braces', () => {
    // Only Date is faked, since the days left are counted from the current time; real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW.toDate());
    const all = msgVars.map((v) => v.token).join('|');
    // No context is passed, so the placeholders for an operation fall back to the record: the
    // price for the amounts, the debt for the total, 30 days for the extension and the present
    // expiry for the new one.
    const out = MessageTemplates.render(`${all}|{غير_معروف}`, sub(), 'شبكة النور');
    expect(out.split('|')).toEqual([
      'علي',
      'ali77',
      '25,000 د.ع',
      '10,000 د.ع',
      '2025/03/12',
      'يتبقّى 5 يوم',
      '25,000 د.ع',
      '25,000 د.ع',
      '10,000 د.ع',
      '30 يوم',
      '2025/03/12',
      'ذهبي',
      '07701112222',
      'برج ١',
      'شبكة النور',
      '{غير_معروف}',
    ]);
  });

  // Placeholders are replaced one by one in the order of msgVars, so a value inserted early is
  // searched again for the later ones. Here the name brings in the shop's placeholder, which is
  // then filled.
  it('fills a later placeholder that an earlier value brought in', () => {
    const s = sub({ name: 'علي {المتجر}' });
    expect(MessageTemplates.render('{الاسم}', s, 'النور')).toBe('علي النور');
  });

  // Days are whole 24-hour spans cut toward zero: 23 hours either way make 0 and read as ending
  // today, 25 hours make 1, and 49 hours past make 2.
  it.each([
    ['23 hours ahead', 23, 'ينتهي اليوم'],
    ['23 hours past', -23, 'ينتهي اليوم'],
    ['25 hours ahead', 25, 'يتبقّى 1 يوم'],
    ['49 hours past', -49, 'منتهٍ منذ 2 يوم'],
    ['ten days ahead', 240, 'يتبقّى 10 يوم'],
  ])('says the days left for an expiry %s, now and as of a given time', (_l, hours, phrase) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW.toDate());
    const s = sub({ expiry: NOW.plusMs(hours * HOUR) });
    expect(MessageTemplates.render('{الأيام_المتبقية}', s, '')).toBe(phrase);
    // With the clock still at NOW, this expiry is 1000 hours away and would read as 41 days. The
    // phrase of the row can only come out if asOf is used in place of the current time.
    const later = NOW.plusMs(1000 * HOUR);
    const asOf = later.plusMs(-hours * HOUR);
    expect(MessageTemplates.render('{الأيام_المتبقية}', sub({ expiry: later }), '', { asOf })).toBe(phrase);
  });

  // Only a name with nothing but white space gives way to the username; one with spaces around it
  // is shown untrimmed.
  it.each([
    ['blank', '   ', 'ali77'],
    ['empty', '', 'ali77'],
    ['surrounded by spaces', ' علي ', ' علي '],
  ])('greets a subscriber whose name is %s', (_l, name, shown) => {
    expect(MessageTemplates.render('{الاسم}', sub({ name }), '')).toBe(shown);
  });

  it('gives the operation’s own amounts when the context is passed', () => {
    const s = sub({ debt: 4000 });
    // The price is 25,000 and the debt 4,000, so the 6,000 can only come from the context.
    const paid = MessageTemplates.render(MsgTrigger.payment.defaultText, s, 'النور', {
      context: { amount: 6000, totalAfter: 4000 },
    });
    expect(paid).toContain('بمبلغ 6,000 د.ع');
    expect(paid).toContain('عليك: 4,000 د.ع');
    const added = MessageTemplates.render(MsgTrigger.addDebt.defaultText, sub({ debt: 17500 }), 'النور', {
      context: { amount: 7500, totalAfter: 17500 },
    });
    expect(added).toContain('المبلغ المُضاف: 7,500 د.ع');
    expect(added).toContain('الإجمالي بعد الإضافة: 17,500 د.ع');
    // Both context values must win over the fallbacks, 30 days and the subscriber's own expiry.
    const ext = MessageTemplates.render('{ايام_التمديد} {تاريخ_الانتهاء_الجديد}', s, '', {
      context: { extendDays: 7, newExpiry: DateTime.local(2025, 4, 1) },
    });
    expect(ext).toBe('7 يوم 2025/04/01');
  });

  it('gives a sample subscriber due in one day for the previews', () => {
    const s = MessageTemplates.sampleSubscriber(NOW);
    expect([s.id, s.name, s.username, s.phone, s.price, s.debt, s.status]).toEqual([
      'sample',
      'أحمد العراقي',
      'ahmed99',
      '07701234567',
      25000,
      10000,
      'online',
    ]);
    expect(s.expiry.diffMs(NOW)).toBe(24 * HOUR);
  });
});

describe('the store', () => {
  it('renders with the operator name, saves overrides and switches, and reads them back', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    state.operatorName = 'شبكة الأمل';
    await state.setTemplate(MsgTrigger.manual, 'مرحبا {الاسم} من {المتجر}');
    await state.setTemplateEnabled(MsgTrigger.before72h, true);
    expect(state.renderTemplate(MsgTrigger.manual, sub())).toBe('مرحبا علي من شبكة الأمل');
    expect(JSON.parse((await platform.prefs.getString('msgTemplates')) ?? '')).toEqual({
      text: { manual: 'مرحبا {الاسم} من {المتجر}' },
      on: { before72h: true },
    });
    const again = storeOn(platform);
    // The second store on the same platform shares no memory with the first, so what it shows
    // after loadPrefs came from the saved preferences.
    await again.loadPrefs();
    expect(again.templates.enabled(MsgTrigger.before72h)).toBe(true);
    expect(again.templates.textFor(MsgTrigger.manual)).toBe('مرحبا {الاسم} من {المتجر}');
  });

  it('states the amount paid or added by the operation, not the plan price', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const s = sub({ debt: 0, price: 25000 });
    state.subscribers = [s];
    state.addDebt(s, 7500);
    // The notice comes after the operation because its total is the debt as it then stands: 0 +
    // 7,500 here, and 2,500 once 5,000 is paid.
    const debt = state.debtNotice(s, 7500);
    expect(debt).toContain('المبلغ المُضاف: 7,500 د.ع');
    expect(debt).toContain('الإجمالي بعد الإضافة: 7,500 د.ع');
    state.recordPayment(s, 5000);
    const paid = state.paymentNotice(s, 5000);
    expect(paid).toContain('بمبلغ 5,000 د.ع');
    expect(paid).toContain('الرصيد المتبقّي عليك: 2,500 د.ع');
  });
});
