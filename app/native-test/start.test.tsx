import { describe, expect, it } from '@jest/globals';
import { demoStore, screen, startApp } from './support';

describe('start-up', () => {
  it('leads a connected operator to the home shell with the four tabs', async () => {
    const app = await demoStore();
    await startApp(app);
    for (const tab of ['المشتركين', 'الأجهزة', 'الإحصائيات', 'المزيد'])
      expect(screen.getByText(tab)).toBeTruthy();
  });
});
