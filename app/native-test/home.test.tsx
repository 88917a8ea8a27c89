// Every page of the root stack reached the way the operator reaches it, under React Native's renderer.
import { describe, expect, it } from '@jest/globals';
import { ROLE_TITLE, tileName } from './screens';
import { demoStore, pressLabel, pressText, screen, shows, startApp, visibleSubscriber } from './support';

describe('home shell', () => {
  it('shows each tab with its own texts, built afresh on each switch', async () => {
    const app = await demoStore();
    await startApp(app);
    shows(`${app.state.subscribers.length} مشترك`);
    const first = visibleSubscriber(app);

    await pressText('الأجهزة');
    for (const role of Object.values(ROLE_TITLE)) shows(role);
    shows('Ping');
    await pressText('الإحصائيات');
    expect(screen.queryByLabelText(tileName(first))).toBeNull();
    await pressText('المزيد');
    for (const section of ['اللوحات والسجل', 'المراسلة', 'النظام', 'التصدير']) shows(section);
    await pressText('المشتركين');
    expect(screen.getAllByLabelText(tileName(first)).length).toBeGreaterThan(0);
  });

  // Each item of the "more" hub opens its page, and the page's back button returns to the hub.
  const hubPages: [item: string, title: string][] = [
    ['اللوحات', 'اللوحات'],
    ['سجل العمليات', 'سجل العمليات'],
    ['التنبيهات التلقائية', 'ربط واتساب'],
    ['سجل رسائل الواتساب', 'سجل رسائل الواتساب'],
    ['قوالب الرسائل', 'قوالب الرسائل'],
    ['المزامنة التلقائية', 'حسابي'],
    ['الفريق', 'الفريق'],
    ['الإعدادات', 'الإعدادات'],
    ['إشعار', 'إرسال إشعار'],
  ];
  it.each(hubPages)('the hub item "%s" opens the page "%s" and comes back', async (item, title) => {
    const app = await demoStore();
    await startApp(app);
    await pressText('المزيد');
    await pressText(item);
    shows(title);
    expect(screen.queryByText('التصدير')).toBeNull();
    await pressLabel('رجوع');
    shows('التصدير');
  });
});
