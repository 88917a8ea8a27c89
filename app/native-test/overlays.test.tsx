// Sheets and dialogs, each opened by the taps that open it for the operator, and closed again.
import { describe, expect, it } from '@jest/globals';
import { fireEvent } from '@testing-library/react-native';
import { tileName } from './screens';
import { demoStore, pass, screen, shows, startApp, tap, visibleSubscriber } from './support';

// Stand-ins in a list of taps: a subscriber the list shows, the demo tower's Mimosa radio.
const SUBSCRIBER = '<subscriber>';
/**
 * Stands for the radio itself, whose name is looked up in the store at the moment of the tap.
 */
const DEVICE = '<device>';

/**
 * All taps but the last lead to the page underneath; the last one opens the overlay, and each of
 * `texts` must gain an occurrence by that tap.
 */
type Case = [what: string, taps: string[], texts: string[]];

const cases: Case[] = [
  ['the sort sheet', ['الترتيب والحالة'], ['الترتيب بحسب']],
  ['the plan choice', [SUBSCRIBER, 'إجراءات', 'نوع الإشتراك'], ['باقة 25 ميغا', 'باقة الشركات']],
  ['the extension prompt', [SUBSCRIBER, 'إجراءات', 'تمديد'], ['عدد الأيام']],
  ['the rename prompt', [SUBSCRIBER, 'إجراءات', 'تعديل الاسم'], ['الاسم', 'حفظ']],
  ['the edit sheet', [SUBSCRIBER, 'إجراءات', 'تعديل'], ['تعديل المشترك', 'رقم الهاتف', 'حذف نهائي']],
  ['the delete confirmation', [SUBSCRIBER, 'إجراءات', 'تعديل', 'حذف نهائي'], ['حذف', 'إلغاء']],
  ['the deposit sheet', [SUBSCRIBER, 'ايداع مبلغ'], ['المبلغ', 'ايداع']],
  ['the member sheet', ['المزيد', 'الفريق', 'عضو جديد'], ['الاسم', 'المعرّف']],
  ['the template editor', ['المزيد', 'قوالب الرسائل', 'تذكير يدوي'], ['تذكير يدوي']],
  ['the new group prompt', ['المجموعات', 'مجموعة جديدة'], ['اسم المجموعة']],
  ['the custom ping target', ['الأجهزة', 'Ping', 'هدف مخصّص'], ['هدف مخصّص', 'فحص']],
  ['the raw reading', ['الأجهزة', 'إضافة أجهزة تجريبية', DEVICE, 'عرض JSON الخام'], ['JSON الخام', 'نسخ']],
];

describe('sheets and dialogs', () => {
  it.each(cases)('%s opens with its texts', async (_what, taps, texts) => {
    const app = await demoStore();
    await startApp(app);
    // A placeholder is resolved only when its turn comes: the subscriber needs a tile drawn at
    // that moment, and the Mimosa radio is in the store only after the earlier tap that adds the
    // demo devices.
    const go = async (step: string) => {
      if (step === SUBSCRIBER) return tap(tileName(visibleSubscriber(app)));
      if (step === DEVICE) return tap(app.state.servers.find((p) => p.type === 'mimosa')!.name);
      return tap(step);
    };
    // With a single tap, as for the sort sheet, this loop runs zero times and the counts below are
    // taken on the home shell.
    for (const step of taps.slice(0, -1)) await go(step);
    // Each text is new with the last tap: shown by the sheet or dialog, not by the page under it.
    const before = texts.map((t) => screen.queryAllByText(t).length);
    await go(taps.at(-1)!);
    // Counts are compared because the page may already draw a text: one occurrence before needs at
    // least two after. One boolean per text lets a failure show by position which text was not
    // added.
    expect(texts.map((t) => screen.queryAllByText(t).length > before[texts.indexOf(t)])).toEqual(
      texts.map(() => true),
    );
  });

  it('keeps the subscriber when the delete confirmation is cancelled', async () => {
    const app = await demoStore();
    await startApp(app);
    const sub = visibleSubscriber(app);
    await tap(tileName(sub));
    for (const step of ['إجراءات', 'تعديل', 'حذف نهائي']) await tap(step);
    expect(screen.getAllByText(`سيُحذف «${sub.username}» من لوحة SAS نهائيًا. لا تراجع.`).length).toBe(1);
    await tap('إلغاء');
    expect(screen.queryByText(`سيُحذف «${sub.username}» من لوحة SAS نهائيًا. لا تراجع.`)).toBeNull();
    expect(app.state.subscribers.some((s) => s.id === sub.id)).toBe(true);
  });

  it('removes the active panel by a long press on its card, after the confirmation', async () => {
    const app = await demoStore();
    await startApp(app);
    await tap('المزيد');
    await tap('اللوحات');
    const panel = app.state.activeSas!;
    // The `tap` helper only sends a press, so the long press is fired directly and `pass` must be
    // called by hand to run the timers.
    fireEvent(screen.getAllByLabelText(panel.name).at(-1)!, 'longPress');
    await pass();
    shows('حذف اللوحة');
    shows(`سيُزال «${panel.name}» من التطبيق. لن يُحذف شيء من SAS نفسه.`);
    await tap('حذف');
    // The removal is asynchronous; waiting for this text keeps the store checks below from reading
    // too early.
    await screen.findByText('لا لوحات مضافة', {}, { timeout: 10_000 });
    expect(app.state.sasPanels).toEqual([]);
    expect(app.state.isConnected).toBe(false);
  });

  it('changes the plan from the plan sheet', async () => {
    const app = await demoStore();
    await startApp(app);
    const sub = visibleSubscriber(app);
    // A plan with another name makes the final comparison fail if nothing changed.
    const other = app.state.profiles.find((p) => p.name !== sub.profile)!;
    await tap(tileName(sub));
    for (const step of ['إجراءات', 'نوع الإشتراك', other.name]) await tap(step);
    await screen.findAllByText(other.name, {}, { timeout: 10_000 });
    // The plan sheet may itself draw the chosen name, so finding it does not prove the change has
    // finished; this gives it another second of Jest's clock.
    await pass(1_000);
    expect(app.state.subscribers.find((s) => s.id === sub.id)?.profile).toBe(other.name);
  });
});
