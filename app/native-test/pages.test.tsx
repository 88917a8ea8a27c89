// The devices tab, the welcome road and the pages the list and hub open, under React Native's renderer.
import { describe, expect, it } from '@jest/globals';
import { CloudAccount } from '../src/core/data/cloud_auth';
import { PERIOD, ROLE_TITLE, STATS_TABS } from './screens';
import { demoStore, pressLabel, pressText, screen, shows, startApp, tap } from './support';

describe('devices tab', () => {
  it('switches between the role tabs, adds the demo tower and opens a device', async () => {
    const app = await demoStore();
    await startApp(app);
    await pressText('الأجهزة');
    shows('لا أجهزة بعد');
    await pressText('إضافة أجهزة تجريبية');
    // The store keeps panels and devices in one list, so panels are filtered out. The first device
    // left must be one the sector tab lists, because it is looked for there below.
    const sectors = app.state.servers.filter((s) => s.type !== 'sas');
    expect(sectors.length).toBeGreaterThan(0);
    shows(sectors[0].name);

    // No demo device belongs to this tab, so the empty text returns although the store now holds
    // devices.
    await pressLabel(ROLE_TITLE.switch);
    expect(screen.queryByText(sectors[0].name)).toBeNull();
    shows('لا أجهزة بعد');
    await pressLabel('Ping');
    shows('بدء');
    await pressLabel(ROLE_TITLE.sector);
    shows(sectors[0].name);

    await pressLabel(sectors[0].name);
    shows(sectors[0].name);
    expect(screen.queryByText('لا أجهزة بعد')).toBeNull();
    // The device's name is drawn on the list too, so the refresh control is looked for as well.
    expect(screen.getAllByLabelText('تحديث').length).toBeGreaterThan(0);
  });

  it('opens the add-device page for the tab in view', async () => {
    const app = await demoStore();
    await startApp(app);
    await pressText('الأجهزة');
    await pressText('إضافة');
    shows('اضافة جهاز');
    for (const vendor of ['Mikrotik', 'Ubnt', 'Mimosa']) shows(vendor);
  });
});

describe('pages opened from the list and the hub', () => {
  const pages: [how: string, open: string[], title: string][] = [
    ["the list's add button", ['إضافة'], 'اضافة مشترك'],
    ["the list's groups button", ['المجموعات'], 'المجموعات'],
    ["the hub's about link", ['المزيد', 'أكثر عن التطبيق'], 'أكثر عن التطبيق'],
  ];
  it.each(pages)('%s opens "%s"', async (_how, steps, title) => {
    const app = await demoStore();
    await startApp(app);
    for (const step of steps) await tap(step);
    shows(title);
  });

  it('shows the statistics tab with its periods and switches its views', async () => {
    const app = await demoStore();
    await startApp(app);
    await pressText('الإحصائيات');
    for (const p of Object.values(PERIOD)) shows(p.chip);
    expect(screen.getAllByLabelText('PDF').length).toBeGreaterThan(0);
    for (const title of STATS_TABS) {
      // Each press ends in `pass`, which walks the whole drawn tree, so a view with a string
      // outside a Text element fails here although only the title is looked for.
      await pressLabel(title);
      shows(title);
    }
  });
});

describe('administration console', () => {
  it("is offered to an administrator and shows the service's failure with a retry", async () => {
    const app = await demoStore();
    // An administrator signed in at an earlier start: the start screen loads the account.
    app.state.cloud = new CloudAccount({ token: 't', id: 1, email: 'admin@example.com', role: 'admin' });
    // Awaited so that the account is in storage before the start screen loads it.
    await app.state._persistCloud();
    await startApp(app);
    await tap('المزيد');
    await tap('لوحة الإدارة');
    // The demo store points the cloud service at a closed loopback port, so the console's request
    // fails and the retry button appears; the failure arrives asynchronously, hence the wait.
    await screen.findByText('إعادة المحاولة', {}, { timeout: 10_000 });
    shows('لوحة الإدارة');
  });
});

describe('first start', () => {
  it('leads to the welcome screen, and from there to the panel form and the sign-in form', async () => {
    // With `connected` false the store skips both the demo panel and the sign-in, so the start
    // ends on the welcome screen.
    const app = await demoStore({ connected: false });
    await startApp(app);
    shows('ربط لوحة SAS مباشرة');
    shows('التسجيل بحساب');
    await pressText('ربط لوحة SAS مباشرة');
    shows('أضف لوحة جديدة');
    // The account button pressed next is on the welcome screen, so the panel form has to be left
    // first.
    await pressLabel('رجوع');
    await pressText('التسجيل بحساب');
    shows('تسجيل الدخول');
  });
});
