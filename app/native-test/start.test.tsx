/*
 * Checks what the operator meets once the app has started, with and without the app lock. Each
 * test prepares its store before `startApp` renders the root, so the lock must be switched on by
 * then. The lock test scripts the device's answers and counts the prompts.
 */
import { describe, expect, it } from '@jest/globals';
import { demoStore, pressText, screen, shows, startApp } from './support';

describe('start-up', () => {
  it('leads a connected operator to the home shell with the four tabs', async () => {
    const app = await demoStore();
    await startApp(app);
    for (const tab of ['المشتركين', 'الأجهزة', 'الإحصائيات', 'المزيد']) shows(tab);
  });

  it('covers the app with the lock until the device authenticates the operator', async () => {
    // Refused at the prompt after the first frame and at the first tap, accepted at the second.
    const answers = [false, false, true];
    const reasons: string[] = [];
    const app = await demoStore({
      deviceAuth: async (reason) => {
        reasons.push(reason);
        // Once the three scripted answers are used up, a further prompt is refused and also
        // lengthens `reasons`.
        return answers.shift() ?? false;
      },
    });
    await app.state.setAppLock(true);
    await startApp(app);
    shows('Velmora مقفل');
    shows('أثبت هويتك للمتابعة');

    expect(reasons).toHaveLength(1);

    await pressText('فتح');
    expect(reasons).toHaveLength(2);
    shows('Velmora مقفل');
    await pressText('فتح');
    expect(screen.queryByText('Velmora مقفل')).toBeNull();
    shows('المشتركين');
    expect(reasons).toEqual(Array(3).fill('أثبت هويتك لفتح Velmora'));
  });
});
