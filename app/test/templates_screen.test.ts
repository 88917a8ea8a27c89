/*
 * Checks the pure functions behind the message templates and broadcast screens, with no rendering
 * involved. Inputs are plain values, and the expected results include the exact Arabic text shown
 * to the operator, so rewording a string in the logic means changing it here too. One fixed moment
 * and the sample subscriber built from it feed the preview and broadcast cases. The groups run
 * from the reminders card and template tiles, through editing and checking a template's text, to
 * the recipient, daily cap and result lines of a broadcast.
 */
import { describe, expect, it } from 'vitest';
import { MessageTemplates, MsgTrigger } from '../src/core/data/message_templates';
import { DateTime, Subscriber } from '../src/core/models';
import {
  afterEcho,
  autoRemindersCard,
  broadcastResult,
  capLeft,
  confirmBroadcastText,
  domSelection,
  editorPreview,
  insertToken,
  MAX_MESSAGE_CHARS,
  previewSubscriber,
  recipientsLine,
  templateProblem,
  templateTiles,
  unknownPlaceholders,
} from '../src/screens/templates_logic';

/**
 * A fixed moment keeps the sample subscriber and its rendered previews the same on any day the
 * tests run.
 */
const NOW = DateTime.local(2026, 5, 10, 12, 0);
const sample = MessageTemplates.sampleSubscriber(NOW);

// The switch decides first: while it is off, the gateway's readiness changes nothing. Switched on
// but not ready gives the warning and offers the link, and live is true only when both are true.
describe('automatic reminders card', () => {
  it.each([
    [false, false, 'متوقّف — التذكيرات تُرسل يدويًا فقط', false, false],
    [false, true, 'متوقّف — التذكيرات تُرسل يدويًا فقط', false, false],
    [true, true, 'مفعّل — تُرسل التذكيرات المُفعّلة تلقائيًا بعد كل مزامنة', false, true],
    [true, false, '⚠️ مفعّل لكن واتساب غير مربوط — لن يُرسل شيء', true, false],
  ])('on=%s ready=%s', (on, ready, subtitle, offerLink, live) => {
    expect(autoRemindersCard(on, ready)).toMatchObject({ subtitle, offerLink, live });
  });
});

describe('template tiles', () => {
  it('one tile per trigger in order; manual has no switch; custom and switched-off marks', () => {
    // Each with-call returns the templates that the next one builds on, so this value carries one
    // custom text and one switched-off trigger.
    const t = MessageTemplates.empty
      .withText(MsgTrigger.payment, 'شكراً {الاسم}\nوصل')
      .withEnabled(MsgTrigger.expired, false);
    const tiles = templateTiles(t, MsgTrigger.values, sample, 'متجري');
    expect(tiles.map((x) => x.trigger)).toEqual(MsgTrigger.values);
    expect(tiles[0]).toMatchObject({ hasSwitch: false, dimmed: false });
    const payment = tiles.find((x) => x.trigger === MsgTrigger.payment);
    // The line break in the custom text becomes a single space, because a tile shows its preview
    // on one line.
    expect(payment).toMatchObject({ custom: true, preview: `شكراً ${sample.name} وصل` });
    expect(tiles.find((x) => x.trigger === MsgTrigger.expired)).toMatchObject({
      enabled: false,
      dimmed: true,
    });
    // Nothing above touched this trigger, so it is off by default. Being off does not make it
    // custom; that mark depends on the text having been changed.
    expect(tiles.find((x) => x.trigger === MsgTrigger.before72h)).toMatchObject({
      enabled: false,
      custom: false,
    });
    expect(tiles.every((x) => !x.preview.includes('\n'))).toBe(true);
  });

  it('the editor preview keeps line breaks and shows a dash for nothing', () => {
    // Unlike a tile, the editor keeps the line break. Text made of spaces alone counts as nothing
    // and shows the dash.
    expect(editorPreview('أ {المتجر}\nب', sample, 'متجري')).toBe('أ متجري\nب');
    expect(editorPreview('   ', sample, 'متجري')).toBe('—');
  });
});

describe('placeholder chips insert at the cursor', () => {
  it.each([
    ['', { start: 0, end: 0 }, '{الاسم}', 7],
    ['مرحبا ', { start: 6, end: 6 }, 'مرحبا {الاسم}', 13],
    ['مرحبا XX!', { start: 6, end: 8 }, 'مرحبا {الاسم}!', 13],
    ['مرحبا XX!', { start: 8, end: 6 }, 'مرحبا {الاسم}!', 13],
    ['ab', { start: 99, end: 99 }, 'ab{الاسم}', 9],
  ])('%j at %j', (text, sel, out, cursor) => {
    // The token replaces the selected range and the cursor lands right after it: in the second
    // case 6 characters before it plus 7 for the token gives 13. A selection dragged backwards (8
    // to 6) gives the same result as 6 to 8, and a position past the end is pulled back to it, so
    // 99 in a two-letter text inserts at 2 and leaves the cursor at 9.
    expect(insertToken(text, sel, '{الاسم}')).toEqual({ text: out, cursor });
  });

  it.each([
    // the owner catches up with the field one text at a time, or skips to the latest
    [['a', 'ab'], 'a', ['ab'], false],
    [['a', 'ab'], 'ab', [], false],
    [['a', 'ab', 'abc'], 'ab', ['abc'], false],
    // nothing pending: whatever the owner shows is its own
    [[], 'ab', [], true],
    // a reset or a cleared field while typing is still on its way
    [['a', 'ab'], 'نص افتراضي', [], true],
    [['x'], '', [], true],
  ])('handed up %j, the owner shows %j: %j pending, the owner’s own %s', (sent, value, left, external) => {
    // A value found among the pending texts drops that text and those before it, so 'ab' out of
    // 'a', 'ab', 'abc' leaves only 'abc'. A value that matches none of them clears the list and is
    // reported as external.
    expect(afterEcho(sent, value)).toEqual({ sent: left, external });
  });

  it.each([
    [
      { selectionStart: 3, selectionEnd: 7 },
      { start: 3, end: 7 },
    ],
    [
      { selectionStart: 0, selectionEnd: 0 },
      { start: 0, end: 0 },
    ],
    // a phone's field has no such readout: its selection events are used instead
    [{ focus() {} }, null],
    [{ selectionStart: null, selectionEnd: null }, null],
    [null, null],
  ])('the browser field %j reads as %j', (node, sel) => {
    // Zero is a real position and must not be taken for a missing one. Null comes back only when
    // the node is absent or its positions are not numbers.
    expect(domSelection(node)).toEqual(sel);
  });
});

describe('template checks', () => {
  it.each([
    ['مرحبا {الاسم} {الدين}', null],
    ['', null],
    ['قيمة {غير_معروف} و{الاسم} و{غير_معروف}', 'متغيّر غير معروف: {غير_معروف} — استخدم أزرار المتغيّرات'],
    ['x'.repeat(MAX_MESSAGE_CHARS), null],
    ['x'.repeat(20_000), `النص طويل جدًا — الحد ${MAX_MESSAGE_CHARS} حرف`],
    ['أقواس {} فارغة و{ مفتوحة', null],
  ])('%#', (text, problem) => {
    // An empty template passes, and so does a text of exactly the maximum length. Empty braces and
    // an unclosed brace are ordinary text, not placeholders, and an unknown name used twice is
    // reported once.
    expect(templateProblem(text)).toBe(problem);
  });

  it('lists each unknown placeholder once', () => {
    // The order is that of first appearance, and a known placeholder is left out.
    expect(unknownPlaceholders('{a} {b} {a} {الاسم}')).toEqual(['{a}', '{b}']);
  });
});

describe('broadcast', () => {
  const ali = new Subscriber({ id: 'a', name: 'علي', phone: '0770', expiry: NOW });
  it('count line and preview subscriber', () => {
    expect(recipientsLine(3)).toBe('3 مستلم لهم رقم');
    // Identity is checked, not equality: the first real recipient is previewed, and the sample
    // stands in only for an empty list.
    expect(previewSubscriber([ali], sample)).toBe(ali);
    expect(previewSubscriber([], sample)).toBe(sample);
  });

  it.each([
    [{ dailyCap: 0, sentToday: 0, pending: 0 }, null],
    [{ dailyCap: 200, sentToday: 50, pending: 10 }, 140],
    [{ dailyCap: 200, sentToday: 190, pending: 30 }, 0],
  ])('cap left of %j is %s', (status, left) => {
    // Messages still pending count against the cap as well as those sent: 200 - 50 - 10 = 140.
    // When 190 + 30 passes 200 the result stops at 0 instead of going negative, and a cap of 0
    // means no limit, given as null.
    expect(capLeft(status)).toBe(left);
  });

  it('the confirmation says what the cap leaves and what will be refused', () => {
    const base = 'سيُرسل إلى 5 مشترك';
    // Without a cap the base text is returned untouched. With 140 left for 5 recipients the
    // remainder is just stated; with 2 left, the text also announces the 3 that will be refused.
    expect(confirmBroadcastText(base, 5, null)).toBe(base);
    expect(confirmBroadcastText(base, 5, 140)).toBe(`${base}\nالمتبقّي من حد اليوم: 140 رسالة.`);
    expect(confirmBroadcastText(base, 5, 2)).toBe(
      `${base}\nالمتبقّي من حد اليوم 2 رسالة فقط؛ سيُرفض 3 ويظهر في سجل الرسائل.`,
    );
  });

  it('a partial send says how many the service refused', () => {
    // The caller supplies the wording for the queued count; the function adds the refused part,
    // here 5 - 2 = 3, and switches the tone to a warning.
    const q = (n: number) => `أُضيف ${n}`;
    expect(broadcastResult(5, 5, q)).toEqual({ text: 'أُضيف 5', tone: 'success' });
    expect(broadcastResult(2, 5, q)).toEqual({
      text: 'أُضيف 2 • رفض الخادم 3 (حد اليوم) — راجع سجل الرسائل',
      tone: 'warn',
    });
  });
});
