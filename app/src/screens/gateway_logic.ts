// What the WhatsApp gateway and message log screens show, decided from the service's answers.

import type { WaPlan, WaSent, WaStatus } from '../core/data/wa_gateway';
import { Fmt } from '../core/format';
import { DateTime } from '../core/models';

/**
 * Pure functions turn the service's status, plan and sent log into the labels, tones and rows that
 * the two screens draw, and decide what the poll and the link flag do after a new status. They
 * make no requests and hold no state; where a time is needed the caller may pass it in, and the
 * clock is read otherwise. The diagnostics rows and the poll share one test for a link in
 * progress, so they agree on which states count.
 */
export type Tone = 'green' | 'amber' | 'red' | 'dim' | 'accent';

export interface StatusCardView {
  tone: Tone;
  label: string;
  /** "الرقم: …" and "اليوم: …" lines, each present only when known. */
  lines: string[];
  lastError: string | null;
}

export function statusCard(s: WaStatus): StatusCardView {
  const lines: string[] = [];
  if (s.me !== null) lines.push(`الرقم: ${s.me}`);
  // A cap of 0 drops the whole line, and the queue count with it. With 12 sent, a cap of 50 and 3
  // pending, the line holds 12/50 and then 3.
  if (s.dailyCap > 0) {
    let today = `اليوم: ${s.sentToday}/${s.dailyCap}`;
    if (s.pending >= 1) today += ` • ${s.pending} بالطابور`;
    lines.push(today);
  }
  return {
    tone: s.connected ? 'green' : s.linking ? 'amber' : 'red',
    label: s.label,
    lines,
    lastError: s.lastError,
  };
}

export interface DiagRow {
  label: string;
  value: string;
  tone: Tone;
}

export interface DiagnosticsInput {
  state: string;
  subsMissingPhone: number;
  due: number;
  lastReminderRun: DateTime | null;
  lastReminderCount: number;
  plan: WaPlan | null;
  now?: DateTime;
}

export function diagnosticsRows(d: DiagnosticsInput): DiagRow[] {
  // Read once, so the relative times in these rows are measured from the same moment.
  const now = d.now ?? DateTime.now();
  const rows: DiagRow[] = [
    d.state === 'connected'
      ? { label: 'حالة الواتساب', value: 'مربوط', tone: 'green' }
      : isLinkingState(d.state)
        ? { label: 'حالة الواتساب', value: 'جارٍ الربط', tone: 'amber' }
        : { label: 'حالة الواتساب', value: 'غير متصل', tone: 'red' },
    {
      label: 'مشتركون بلا رقم',
      value: d.subsMissingPhone === 0 ? 'لا أحد' : String(d.subsMissingPhone),
      tone: d.subsMissingPhone > 0 ? 'amber' : 'green',
    },
    { label: 'مستحقّون الآن', value: String(d.due), tone: d.due >= 1 ? 'accent' : 'dim' },
  ];
  // Without a plan the last recorded run fills one row; with a plan its counts take over, so the
  // two kinds never appear together.
  if (d.plan === null) {
    rows.push({
      label: 'آخر إرسال',
      value:
        d.lastReminderRun === null
          ? 'لم يُرسَل بعد'
          : `${d.lastReminderCount} • ${Fmt.relative(d.lastReminderRun, now)}`,
      tone: 'dim',
    });
  } else {
    rows.push({ label: 'أُرسل من الخادم', value: String(d.plan.sent), tone: 'dim' });
    // The plan's total includes what was already sent: 10 in total with 4 sent shows 6.
    rows.push({ label: 'مجدول قادم', value: String(d.plan.total - d.plan.sent), tone: 'dim' });
    if (d.plan.nextAt !== null)
      rows.push({ label: 'التذكير التالي', value: Fmt.relative(d.plan.nextAt, now), tone: 'dim' });
  }
  return rows;
}

export function missingPhoneNote(missing: number): string | null {
  return missing > 0 ? 'أضِف أرقام الهواتف للمشتركين — بلا رقم لا يصل تنبيه.' : null;
}

export function sendDueLabel(due: number): string {
  return due >= 1 ? `أرسل المستحق الآن (${due})` : 'أرسل المستحق الآن';
}

export function isLinkingState(state: string): boolean {
  return state === 'qr' || state === 'pairing' || state === 'connecting';
}

/** Step 5 of the refresh: what the 3-second poll does after a status arrived. */
export function pollAfter(state: string, running: boolean): 'stop' | 'start' | 'keep' {
  // A state named neither here nor in isLinkingState falls through to 'keep', so an unfamiliar one
  // neither starts nor ends a poll.
  if (state === 'connected' || state === 'disconnected' || state === 'logged_out') return 'stop';
  if (!running && isLinkingState(state)) return 'start';
  return 'keep';
}

/** Step 4: the local link flag follows the service; null leaves it as it is. */
export function linkFlagAfter(state: string, flagOn: boolean): boolean | null {
  // A value comes back only when the flag has to change, which spares a write on each poll. A
  // plain 'disconnected' leaves the flag on; only 'logged_out' clears it.
  if (state === 'connected' && !flagOn) return true;
  if (state === 'logged_out' && flagOn) return false;
  return null;
}

export function sendDueResult(queued: number): { text: string; tone: 'success' | 'warn' } {
  return queued < 1
    ? { text: 'لا يوجد مستحق للإرسال الآن', tone: 'warn' }
    : { text: `أُضيف ${queued} تذكير للطابور — يُرسَل بتباعد آمن`, tone: 'success' };
}

export function testMessage(operatorName: string): string {
  return `رسالة اختبار من ${operatorName} ✅`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The time of a log row. */
export function logTime(at: DateTime | null, now: DateTime = DateTime.now()): string {
  if (at === null) return '';
  const ms = now.diffMs(at);
  // A time slightly ahead of now gives a negative difference and also reads as just now.
  if (ms < 60_000) return 'الآن';
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `قبل ${minutes} د`;
  const hours = Math.floor(minutes / 60);
  // Both divisions round down: 119 minutes shows 1 hour, and from 24 hours on the date is shown.
  if (hours < 24) return `قبل ${hours} س`;
  return `${at.year}/${pad2(at.month)}/${pad2(at.day)}`;
}

export interface LogRowView {
  ok: boolean;
  error: string | null;
  number: string;
  time: string;
}

export function logRows(log: readonly WaSent[], now: DateTime = DateTime.now()): LogRowView[] {
  return log.map((s) => ({
    ok: s.ok,
    error: s.ok ? null : s.error,
    number: s.to,
    time: logTime(s.at, now),
  }));
}
