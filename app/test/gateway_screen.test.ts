/*
 * Checks the plain functions behind the gateway screen, which turn a WhatsApp status, reminder
 * counts, a plan and sent messages into labels, tones and rows. Two more decide from the link
 * state whether to poll and whether the link flag changes. The current time is passed in where a
 * result depends on it, so NOW fixes the expected texts.
 */
import { describe, expect, it } from 'vitest';
import { WaPlan, WaSent, WaStatus } from '../src/core/data/wa_gateway';
import { DateTime } from '../src/core/models';
import {
  type DiagnosticsInput,
  diagnosticsRows,
  linkFlagAfter,
  logRows,
  logTime,
  missingPhoneNote,
  pollAfter,
  sendDueLabel,
  sendDueResult,
  statusCard,
} from '../src/screens/gateway_logic';

const NOW = DateTime.local(2026, 5, 10, 12, 0);

describe('status card', () => {
  // A line appears only when it has something to show: a blank number is left out, the queue part
  // goes when nothing is pending, and a dailyCap of 0 hides the daily line even with 5 sent.
  it.each([
    [
      'connected',
      { me: '9647701234567', dailyCap: 200, sentToday: 12, pending: 3 },
      'green',
      ['الرقم: 9647701234567', 'اليوم: 12/200 • 3 بالطابور'],
    ],
    ['qr', { dailyCap: 200, sentToday: 0, pending: 0 }, 'amber', ['اليوم: 0/200']],
    ['connecting', {}, 'amber', []],
    ['logged_out', { dailyCap: 0, sentToday: 5 }, 'red', []],
    ['disconnected', { me: '  ' }, 'red', []],
  ] as const)('%s', (state, extra, tone, lines) => {
    // The number sits at the top level of the status and the counters under queue, so me is lifted
    // out of extra.
    const view = statusCard(
      WaStatus.fromJson({ state, me: 'me' in extra ? extra.me : undefined, queue: extra }),
    );
    expect(view.tone).toBe(tone);
    expect(view.lines).toEqual(lines);
  });
});

describe('diagnostics', () => {
  const base = {
    state: 'connected',
    subsMissingPhone: 0,
    due: 0,
    lastReminderRun: null,
    lastReminderCount: 0,
    plan: null,
    now: NOW,
  };
  // Keying by label lets a test name the row it means, but hides the order of the rows and any
  // repeated label.
  const rows = (over: Partial<DiagnosticsInput>) =>
    Object.fromEntries(diagnosticsRows({ ...base, ...over }).map((r) => [r.label, [r.value, r.tone]]));

  it('names the state and counts, without a plan the last run', () => {
    expect(rows({})).toEqual({
      'حالة الواتساب': ['مربوط', 'green'],
      'مشتركون بلا رقم': ['لا أحد', 'green'],
      'مستحقّون الآن': ['0', 'dim'],
      'آخر إرسال': ['لم يُرسَل بعد', 'dim'],
    });
    const r = rows({
      state: 'pairing',
      subsMissingPhone: 4,
      due: 2,
      lastReminderRun: NOW.plusMs(-2 * 3_600_000),
      lastReminderCount: 7,
    });
    expect(r['حالة الواتساب']).toEqual(['جارٍ الربط', 'amber']);
    expect(r['مشتركون بلا رقم']).toEqual(['4', 'amber']);
    expect(r['مستحقّون الآن']).toEqual(['2', 'accent']);
    expect(r['آخر إرسال']).toEqual(['7 • قبل 2 ساعة', 'dim']);
    expect(rows({ state: 'logged_out' })['حالة الواتساب']).toEqual(['غير متصل', 'red']);
  });

  it('with a plan: sent, still to come and the next time', () => {
    // Ten jobs with four sent leave six to come. The plan's rows replace the last-run row, and a
    // plan without a next time gets no row for it.
    const plan = new WaPlan(10, 4, NOW.plusMs(3 * 3_600_000));
    const r = rows({ plan });
    expect(r['أُرسل من الخادم']).toEqual(['4', 'dim']);
    expect(r['مجدول قادم']).toEqual(['6', 'dim']);
    expect(r['التذكير التالي']).toEqual(['خلال 3 ساعة', 'dim']);
    expect(r['آخر إرسال']).toBeUndefined();
    expect(rows({ plan: new WaPlan(2, 2, null) })['التذكير التالي']).toBeUndefined();
  });

  it('note and button texts', () => {
    expect(missingPhoneNote(0)).toBeNull();
    expect(missingPhoneNote(3)).toBe('أضِف أرقام الهواتف للمشتركين — بلا رقم لا يصل تنبيه.');
    expect(sendDueLabel(0)).toBe('أرسل المستحق الآن');
    expect(sendDueLabel(5)).toBe('أرسل المستحق الآن (5)');
    expect(sendDueResult(0)).toEqual({ text: 'لا يوجد مستحق للإرسال الآن', tone: 'warn' });
    expect(sendDueResult(3)).toEqual({ text: 'أُضيف 3 تذكير للطابور — يُرسَل بتباعد آمن', tone: 'success' });
  });
});

describe('polling and the link flag', () => {
  // The answer keep leaves the timer as it is, which also covers a state the function does not
  // know. The answer stop is given even when no timer runs.
  it.each([
    ['qr', false, 'start'],
    ['pairing', false, 'start'],
    ['connecting', true, 'keep'],
    ['connected', true, 'stop'],
    ['disconnected', true, 'stop'],
    ['logged_out', false, 'stop'],
    ['weird', false, 'keep'],
  ] as const)('%s with a timer running=%s → %s', (state, running, action) => {
    expect(pollAfter(state, running)).toBe(action);
  });

  // Here null means leave the flag alone: it already matches, or the state, such as qr, settles
  // nothing.
  it.each([
    ['connected', false, true],
    ['connected', true, null],
    ['logged_out', true, false],
    ['logged_out', false, null],
    ['qr', true, null],
  ] as const)('%s with the flag %s → %s', (state, flag, next) => {
    expect(linkFlagAfter(state, flag)).toBe(next);
  });
});

describe('message log rows', () => {
  // Under a minute reads as now, then come whole minutes and hours, and from 24 hours on the date
  // is shown.
  it.each([
    [NOW.plusMs(-20_000), 'الآن'],
    [NOW.plusMs(-60_000), 'قبل 1 د'],
    [NOW.plusMs(-59 * 60_000), 'قبل 59 د'],
    [NOW.plusMs(-3 * 3_600_000), 'قبل 3 س'],
    [NOW.plusMs(-24 * 3_600_000), '2026/05/09'],
    [DateTime.local(2025, 1, 2, 8, 0), '2025/01/02'],
  ])('%s → %s', (at, text) => {
    expect(logTime(at, NOW)).toBe(text);
  });

  it('a failure without a text shows only the cross, the number and the time', () => {
    const rows = logRows(
      [
        new WaSent('9647700000001', true, null, NOW),
        new WaSent('9647700000002', false, null, NOW),
        new WaSent('9647700000003', false, 'blocked', NOW),
      ],
      NOW,
    );
    // The second row has no error text but still failed, so failure has to be told by ok and not
    // by error.
    expect(rows.map((r) => [r.ok, r.error, r.number, r.time])).toEqual([
      [true, null, '9647700000001', 'الآن'],
      [false, null, '9647700000002', 'الآن'],
      [false, 'blocked', '9647700000003', 'الآن'],
    ]);
  });
});
