// The cloud account from the welcome screen: a wrong password, registering through the login screen, and
// a deposit whose WhatsApp notice is queued on the cloud service's gateway (its dev transport).

import { beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../app/src/core/app_state';
import { TelegramConfig } from '../app/src/core/data/telegram_service';
import { WaGatewayConfig } from '../app/src/core/data/wa_gateway';
import type { NodePlatform } from '../app/src/platform/node/index';
import { Store, startCloud, type TestCloud } from '../cloud/test/harness';
import { TelegramStandIn } from '../sim/telegram/server';
import { useBrowser } from './browser_use';
import * as demo from './demo_steps';
import { pageText, see, shot, signInToCloud, tap, tapText } from './screens_support';

const app = useBrowser();
let store: Store;
let cloud: TestCloud;
let telegram: TelegramStandIn;

beforeAll(async () => {
  store = await Store.create('sqlite');
  app.later(() => store.destroy());
  cloud = await startCloud(store);
  app.later(() => cloud.stop());
  telegram = await TelegramStandIn.start({ bots: { '123456:demo-bot': ['777'] } });
  app.later(() => telegram.close());
});

// The gateway is switched on in the app's settings (a screen of its own); here it is stored beforehand.
async function seedChannels(platform: NodePlatform): Promise<void> {
  const st = new AppState(platform);
  await st.loadPrefs();
  await st.setWaGateway(new WaGatewayConfig({ enabled: true }));
  await st.setTelegram(new TelegramConfig({ botToken: '123456:demo-bot', chatId: '777', enabled: true }));
  await st.flush();
  st.dispose();
}

describe('the cloud account', () => {
  it('refuses a wrong password, registers, sends a payment notice through the gateway and a reminder by Telegram', async () => {
    const { page } = await app.open({
      config: {
        cloudBaseUrl: cloud.url,
        googleServerClientId: '',
        sasPassphrase: '',
        telegramBaseUrl: telegram.baseUrl,
      },
      seed: seedChannels,
    });
    await signInToCloud(page, 'nobody@velmora.test', 'wrong password');
    await see(page, /^❌ /, false);
    await shot(page, 'cloud-login-error');

    await tapText(page, 'حساب جديد');
    await see(page, 'إنشاء حساب');
    await page.getByLabel('الاسم', { exact: true }).fill('شبكة النور');
    await page.getByLabel('البريد الإلكتروني', { exact: true }).fill('owner@velmora.test');
    await page.getByLabel('كلمة المرور', { exact: true }).fill('correct horse battery');
    await shot(page, 'cloud-register');
    await tap(page, 'إنشاء الحساب');
    await see(page, 'اربط لوحتك لعرض المشتركين');
    await shot(page, 'subscribers-empty');

    // The account's number is linked on the service (the gateway screen's QR step, done by its dev scan).
    const login = await cloud.post('/auth/login', {
      email: 'owner@velmora.test',
      password: 'correct horse battery',
    });
    const token = login.body.token as string;
    await cloud.linked(token);

    // A panel (the demo) and a payment with the notice.
    await tap(page, 'ربط لوحة SAS');
    await demo.openPanel(page);
    await demo.openSubscriber(page, 'user1002');
    await tap(page, 'الماليات');
    await tap(page, 'إيداع / تسديد');
    await demo.fillAmount(page, '12000');
    await tapText(page, 'إرسال رسالة واتساب للمشترك');
    await tap(page, 'ايداع');
    // the demo subscriber owes less than this, so the deposit is first confirmed as credit
    await see(page, /^المبلغ أكبر من الدين/, false);
    await tap(page, 'تسجيل');
    const body = await (async () => {
      await see(page, /^تمّت العملية/, false);
      return pageText(page);
    })();
    expect(body).toContain('تمّت العملية وأُرسل الإشعار');
    // Queued on the service; its worker's next step sends it through the dev transport.
    await expect
      .poll(async () => {
        await cloud.tick();
        return JSON.stringify((await cloud.call('GET', '/wa/log', { token })).body);
      })
      .toMatch(/"ok":true,"log":\[\{.*"ok":true/);

    // The manual reminder to the operator's Telegram chat.
    await tap(page, 'تذكير');
    await tap(page, 'إرسال عبر تيليغرام');
    await see(page, 'أُرسل عبر تيليغرام');
    expect(telegram.delivered.map((m) => m.chatId)).toEqual(['777']);
  });
});
