/*
 * Checks who a broadcast reaches and what happens when it is sent. The first group picks
 * recipients from a hand-made list. The second drives a signed-in store against a cloud service,
 * from preparing the text through queueing to the messages the test device has sent; queued
 * messages go out as the test calls tick, and planCaps sets the daily limit.
 */
import { describe, expect, it } from 'vitest';
import { Audience, BroadcastException, broadcastRecipients } from '../src/core/data/campaign_engine';
import { WaGatewayConfig } from '../src/core/data/wa_gateway';
import { DateTime, type SubStatus, Subscriber } from '../src/core/models';
import { cloudService, signedInStore } from './cloud_support';

const HOUR = 3_600_000;

function sub(
  id: string,
  f: { status?: SubStatus; hours?: number; debt?: number; phone?: string; archived?: boolean } = {},
) {
  // The id fills the last two digits of an 11-digit phone, so ids 1 to 99 get distinct numbers: 1
  // gives 07701234501.
  return new Subscriber({
    id,
    name: `م${id}`,
    phone: f.phone ?? `077012345${id.padStart(2, '0')}`,
    status: f.status ?? 'online',
    expiry: DateTime.now().plusMs((f.hours ?? 24 * 20) * HOUR),
    debt: f.debt ?? 0,
    archived: f.archived ?? false,
  });
}

describe('audiences', () => {
  // Remaining time counts in whole days cut toward zero: 95 hours is 3 days and still expiring
  // soon, 97 hours is 4 and not, -10 hours is 0 and counts, -30 hours is -1 and does not.
  // Subscriber 6 is archived and 7 has a blank phone, so no audience reaches them.
  const list = [
    sub('1', { status: 'online', hours: 3 * 24 + 23 }),
    sub('2', { status: 'offline', hours: 4 * 24 + 1 }),
    sub('3', { status: 'expired', hours: 48 }),
    sub('4', { status: 'online', hours: -10, debt: 1 }),
    sub('5', { status: 'online', hours: -30, debt: 0 }),
    sub('6', { status: 'expired', hours: 10, archived: true, debt: 500 }),
    sub('7', { status: 'online', hours: 10, phone: '  ' }),
  ];

  // The expired audience goes by status and not by date, so 4 and 5 stay out though their expiry
  // has passed.
  it.each([
    [Audience.all, 'كل المشتركين', ['1', '2', '3', '4', '5']],
    [Audience.online, 'المتصلون', ['1', '4', '5']],
    [Audience.offline, 'غير المتصلين', ['2']],
    [Audience.expiringSoon, 'ينتهون خلال 3 أيام', ['1', '3', '4']],
    [Audience.expired, 'المنتهون', ['3']],
    [Audience.debtors, 'أصحاب الديون', ['4']],
  ])('$0.name reaches the right subscribers', (audience, label, ids) => {
    expect(audience.label).toBe(label);
    expect(broadcastRecipients(list, audience).map((s) => s.id)).toEqual(ids);
  });

  it('lists the audiences in chip order, and resolves "all" to the list itself', () => {
    expect(Audience.values.map((a) => a.name)).toEqual([
      'all',
      'online',
      'offline',
      'expiringSoon',
      'expired',
      'debtors',
    ]);
    // The same array comes back, archived and phoneless subscribers included, so dropping those is
    // left to broadcastRecipients.
    expect(Audience.all.resolve(list)).toBe(list);
  });
});

describe('sending a broadcast through the cloud service', () => {
  it('queues one personalised message per recipient and logs queued/recipients', async () => {
    const t = await cloudService({ planCaps: { free: 8, pro: 1000, business: 5000 } });
    const { state } = await signedInStore(t);
    state.operatorName = 'شبكة النور';
    state.subscribers = Array.from({ length: 10 }, (_, i) => sub(String(i + 1)));
    const plan = state.prepareBroadcast(Audience.all, '  انقطاع مؤقت يا {الاسم} — {المتجر}\n');
    expect(plan.recipients).toHaveLength(10);
    expect([plan.title, plan.confirmText]).toEqual([
      'إرسال الإشعار؟',
      'سيُرسل إلى 10 مشترك في فئة «كل المشتركين» عبر واتساب. يُرسل بتباعد لحماية الرقم، فقد يستغرق دقائق.',
    ]);
    // The free cap of 8 cuts the ten recipients to the first eight. The call still succeeds and
    // reports both numbers.
    expect(await state.sendBroadcast(Audience.all, '  انقطاع مؤقت يا {الاسم} — {المتجر}\n')).toEqual({
      queued: 8,
      recipients: 10,
    });
    expect(state.auditLog[0]).toMatchObject({ action: 'إشعار جماعي', target: '8/10 • كل المشتركين' });
    // Each tick delivers one message, so it takes eight to send what was queued.
    for (let i = 0; i < 8; i++) await t.tick();
    expect(t.dev.sent.map((m) => m.text)).toEqual(
      Array.from({ length: 8 }, (_, i) => `انقطاع مؤقت يا م${i + 1} — شبكة النور`),
    );
  });

  it.each([
    ['a text of spaces and line breaks', Audience.all, ' \n ', 'اكتب نص الرسالة'],
    ['an audience without numbers', Audience.debtors, 'نص', 'لا مستلمين لهم رقم في هذه الفئة'],
  ])('refuses %s', async (_l, audience, text, message) => {
    const t = await cloudService();
    const { state } = await signedInStore(t);
    state.subscribers = [sub('1')];
    // The debtors audience is empty because the one subscriber owes nothing. prepareBroadcast
    // throws at once, while sendBroadcast rejects its promise with the same message.
    expect(() => state.prepareBroadcast(audience, text)).toThrow(new BroadcastException(message));
    await expect(state.sendBroadcast(audience, text)).rejects.toThrow(message);
    expect(state.auditLog).toEqual([]);
  });

  it('sends nothing without a linked number, and reports a gateway refusal without a log entry', async () => {
    const t = await cloudService({ planCaps: { free: 1, pro: 1000, business: 5000 } });
    const { state, token } = await signedInStore(t, { linked: false });
    state.subscribers = [sub('1')];
    expect(await state.sendBroadcast(Audience.all, 'x')).toBeNull();
    await t.linked(token);
    await state.setWaGateway(new WaGatewayConfig({ enabled: true }));
    await state.sendBroadcast(Audience.all, 'أولى');
    // No tick has run since the first broadcast, so the cap of 1 is used up by queueing, not by
    // delivery.
    await expect(state.sendBroadcast(Audience.all, 'ثانية')).rejects.toThrow(
      'بلغت الحد اليومي للإرسال (1 رسالة) — حاول غدًا',
    );
    expect(state.auditLog.filter((e) => e.action === 'إشعار جماعي')).toHaveLength(1);
  });
});
