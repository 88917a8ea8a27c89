// The cloud account from the welcome screen: a wrong password, registering through the login screen, and
// a deposit whose WhatsApp notice is queued on the cloud service's gateway (its dev transport).

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../app/src/core/app_state';
import { TelegramConfig } from '../app/src/core/data/telegram_service';
import { WaGatewayConfig } from '../app/src/core/data/wa_gateway';
import { CHROMIUM_FLAGS, createNodePlatform, findChromium } from '../app/src/platform/node/index';
import { Store, startCloud, type TestCloud } from '../cloud/test/harness';
import { KEY_PARAM } from '../host/src/admission';
import { type RunningHost, startHost } from '../host/src/host';
import { TelegramStandIn } from '../sim/telegram/server';
import { WEB_DIR } from './harness';
import { pageText, see, shot, tap, tapText } from './screens_support';

let browser: Browser;
let store: Store;
let cloud: TestCloud;
let host: RunningHost;
let root = '';
let telegram: TelegramStandIn;

beforeAll(async () => {
  store = await Store.create('sqlite');
  cloud = await startCloud(store);
  telegram = await TelegramStandIn.start({ bots: { '123456:demo-bot': ['777'] } });
  root = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-cloud-'));
  const dataDir = path.join(root, 'data');
  // The gateway is switched on in the app's settings (a screen of its own); here it is stored beforehand.
  const seeding = createNodePlatform({ dataDir });
  const st = new AppState(seeding);
  await st.loadPrefs();
  await st.setWaGateway(new WaGatewayConfig({ enabled: true }));
  await st.setTelegram(new TelegramConfig({ botToken: '123456:demo-bot', chatId: '777', enabled: true }));
  await st.flush();
  st.dispose();
  await seeding.close();
  host = await startHost({
    port: 0,
    dataDir,
    webDir: WEB_DIR,
    config: {
      cloudBaseUrl: cloud.url,
      googleServerClientId: '',
      sasPassphrase: '',
      telegramBaseUrl: telegram.baseUrl,
    },
  });
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: [...CHROMIUM_FLAGS],
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await cloud?.stop();
  await telegram?.close();
  await store?.destroy();
  await rm(root, { recursive: true, force: true });
});

describe('the cloud account', () => {
  it('refuses a wrong password, registers, sends a payment notice through the gateway and a reminder by Telegram', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar-IQ' });
    const page = await context.newPage();
    // The operator's first visit, by the host's one-time address (as the harness does).
    const first = new URL('/', host.url);
    first.searchParams.set(KEY_PARAM, host.launchKey);
    await page.goto(first.href);
    await tap(page, 'التسجيل بحساب');
    await see(page, 'تسجيل الدخول');
    await page.getByLabel('البريد الإلكتروني', { exact: true }).fill('nobody@velmora.test');
    await page.getByLabel('كلمة المرور', { exact: true }).fill('wrong password');
    await tap(page, 'دخول');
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
    await tap(page, 'لوحة افتراضية');
    await tap(page, 'فتح اللوحة التجريبية');
    await see(page, '320 مشترك');
    await tap(page, 'بحث');
    await page.getByTestId('subscriber-search').fill('user1002');
    await page.getByTestId('sub-1002').click();
    await tap(page, 'الماليات');
    await tap(page, 'إيداع / تسديد');
    await page.getByTestId('amount-field').last().fill('12000');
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
    await context.close();
  });
});
