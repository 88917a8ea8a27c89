// What the templates and broadcast screens show and check, as plain functions.

import { MessageTemplates, type MsgTrigger, msgVars } from '../core/data/message_templates';
import type { Subscriber } from '../core/models';

/** Longest template or broadcast text taken; far above any real reminder, well below what the gateway takes. */
export const MAX_MESSAGE_CHARS = 4000;

export interface AutoCardView {
  subtitle: string;
  warn: boolean;
  /** "ربط واتساب" below the switch. */
  offerLink: boolean;
  /** The green border: on and the gateway ready. */
  live: boolean;
}

export function autoRemindersCard(on: boolean, ready: boolean): AutoCardView {
  if (!on)
    return { subtitle: 'متوقّف — التذكيرات تُرسل يدويًا فقط', warn: false, offerLink: false, live: false };
  if (ready)
    return {
      subtitle: 'مفعّل — تُرسل التذكيرات المُفعّلة تلقائيًا بعد كل مزامنة',
      warn: false,
      offerLink: false,
      live: true,
    };
  return { subtitle: '⚠️ مفعّل لكن واتساب غير مربوط — لن يُرسل شيء', warn: true, offerLink: true, live: false };
}

export interface TemplateTileView {
  trigger: MsgTrigger;
  /** `manual` has no switch. */
  hasSwitch: boolean;
  enabled: boolean;
  title: string;
  custom: boolean;
  hint: string;
  /** One line: breaks become spaces; the component cuts it to two lines. */
  preview: string;
  dimmed: boolean;
}

export function templateTiles(
  templates: MessageTemplates,
  triggers: readonly MsgTrigger[],
  sample: Subscriber,
  operatorName: string,
): TemplateTileView[] {
  return triggers.map((t) => {
    const enabled = templates.enabled(t);
    const hasSwitch = t.name !== 'manual';
    return {
      trigger: t,
      hasSwitch,
      enabled,
      title: t.title,
      custom: templates.isCustom(t),
      hint: t.hint,
      preview: MessageTemplates.render(templates.textFor(t), sample, operatorName).replace(/\s*\n\s*/g, ' '),
      dimmed: hasSwitch && !enabled,
    };
  });
}

/** The live preview of the editor: line breaks kept, "—" for nothing. */
export function editorPreview(text: string, sample: Subscriber, operatorName: string): string {
  const out = MessageTemplates.render(text, sample, operatorName);
  return out.trim() === '' ? '—' : out;
}

export interface Insertion {
  text: string;
  /** Where the cursor goes: right after the inserted token. */
  cursor: number;
}

/** Inserts `token` at the selection, replacing what is selected. */
export function insertToken(
  text: string,
  selection: { start: number; end: number },
  token: string,
): Insertion {
  const start = Math.max(0, Math.min(selection.start, selection.end, text.length));
  const end = Math.min(text.length, Math.max(selection.start, selection.end));
  return { text: text.slice(0, start) + token + text.slice(end), cursor: start + token.length };
}

/**
 * The field keeps its own text and hands every change up; the owner's text comes back later (a sheet's
 * content is drawn in a later pass). `sent` are the texts handed up and not yet seen back, oldest first.
 * When the owner's text becomes `value`: an echo of one of them settles it and those before it; any other
 * text is the owner's own (a reset, a cleared field) and replaces the field's.
 */
export function afterEcho(sent: readonly string[], value: string): { sent: string[]; external: boolean } {
  const i = sent.indexOf(value);
  return i >= 0 ? { sent: sent.slice(i + 1), external: false } : { sent: [], external: true };
}

/** The selection of a browser's text field, which tells caret moves by keys or clicks to no one. */
export function domSelection(node: unknown): { start: number; end: number } | null {
  const n = node as { selectionStart?: unknown; selectionEnd?: unknown } | null;
  if (!n || typeof n.selectionStart !== 'number' || typeof n.selectionEnd !== 'number') return null;
  return { start: n.selectionStart, end: n.selectionEnd };
}

const KNOWN = new Set(msgVars.map((v) => v.token));

/** Placeholders in braces that the renderer does not know, each once, in order. */
export function unknownPlaceholders(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/\{[^{}\n]{1,40}\}/g)) {
    if (!KNOWN.has(m[0]) && !out.includes(m[0])) out.push(m[0]);
  }
  return out;
}

/** Why a template cannot be saved, or null. An empty text is allowed: it restores the built-in one. */
export function templateProblem(text: string): string | null {
  if (text.length > MAX_MESSAGE_CHARS) return `النص طويل جدًا — الحد ${MAX_MESSAGE_CHARS} حرف`;
  const unknown = unknownPlaceholders(text);
  if (unknown.length > 0) return `متغيّر غير معروف: ${unknown.join('، ')} — استخدم أزرار المتغيّرات`;
  return null;
}

export function recipientsLine(count: number): string {
  return `${count} مستلم لهم رقم`;
}

/** The subscriber the broadcast preview is rendered for. */
export function previewSubscriber(recipients: readonly Subscriber[], sample: Subscriber): Subscriber {
  return recipients[0] ?? sample;
}

/** Today's room on the gateway: cap minus what was sent and what waits; null when the service sets none. */
export function capLeft(
  status: { dailyCap: number; sentToday: number; pending: number } | null,
): number | null {
  if (status === null || status.dailyCap <= 0) return null;
  return Math.max(0, status.dailyCap - status.sentToday - status.pending);
}

/** The confirmation text: the store's sentence, then what today's cap leaves. */
export function confirmBroadcastText(base: string, recipients: number, left: number | null): string {
  if (left === null) return base;
  if (left >= recipients) return `${base}\nالمتبقّي من حد اليوم: ${left} رسالة.`;
  return `${base}\nالمتبقّي من حد اليوم ${left} رسالة فقط؛ سيُرفض ${recipients - left} ويظهر في سجل الرسائل.`;
}

/** The result after the service answered; refusals are said, not hidden. */
export function broadcastResult(
  queued: number,
  recipients: number,
  queuedText: (n: number) => string,
): { text: string; tone: 'success' | 'warn' } {
  if (queued >= recipients) return { text: queuedText(queued), tone: 'success' };
  return {
    text: `${queuedText(queued)} • رفض الخادم ${recipients - queued} (حد اليوم) — راجع سجل الرسائل`,
    tone: 'warn',
  };
}
