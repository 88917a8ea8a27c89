// The store's calls behind the hub's pages, against the real cloud service and the Telegram stand-in.

import { afterEach, describe, expect, it } from 'vitest';
import { markEmailVerified } from '../../cloud/src/accounts/accounts';
import { TelegramStandIn } from '../../sim/telegram/server';
import { CloudAccount } from '../src/core/data/cloud_auth';
import { TelegramConfig } from '../src/core/data/telegram_service';
import { cloudService, platformFor, signedInStore } from './cloud_support';
import { storeOn } from './support';

const BOT = '7012345678:AAF1x2y3z4w5v6u7t8s9r0qPONMLKJIHGF';
let telegram: TelegramStandIn | null = null;
afterEach(async () => {
  await telegram?.close();
  telegram = null;
});

describe('administration through the store', () => {
  it('an administrator changes a plan and it is logged; a provider is refused by the service', async () => {
    // The boss's address is named in `adminEmails` and then marked verified in the database, all
    // before the store makes its first administrative call.
    const t = await cloudService({ adminEmails: ['boss@example.com'] });
    const platform = await platformFor({ cloudBaseUrl: t.url });
    const boss = await t.register('boss@example.com', 'المدير');
    await markEmailVerified(t.cloud.database.db, 'boss@example.com');
    const sami = await t.register('sami@example.com', 'سامي');

    const state = storeOn(platform);
    // The account is set on the store directly, with the token from the registration, so no
    // sign-in through the app is needed here.
    state.cloud = new CloudAccount({
      token: boss.token,
      id: boss.id,
      email: 'boss@example.com',
      role: 'admin',
    });
    // The count is 2 because only the boss and Sami exist so far; registering Huda earlier would
    // change it.
    expect((await state.adminStats()).totalUsers).toBe(2);
    // The search text has blanks around it and is only the beginning of the name, yet it must find
    // Sami and leave out the boss.
    expect((await state.adminUsers(' سام ')).map((u) => u.email)).toEqual(['sami@example.com']);
    expect((await state.adminSetPlan(sami.id, 'pro')).plan).toBe('pro');
    expect((await state.adminSetDisabled(sami.id, true)).disabled).toBe(true);
    // The log has its newest entry first, so disabling comes before the plan change made earlier.
    // The calls pass an id, while the entries name the e-mail.
    expect(state.auditLog.slice(0, 2).map((e) => [e.action, e.target])).toEqual([
      ['إيقاف حساب', 'sami@example.com'],
      ['تغيير باقة حساب إلى pro', 'sami@example.com'],
    ]);

    // The app only hides the console from providers; the service itself refuses them.
    const other = storeOn(platform);
    // Huda is neither in `adminEmails` nor marked verified. Her local account claims the role
    // `admin`, which gets her past the app's side, so the refusal must come from the service.
    const huda = await t.register('huda@example.com', 'هدى');
    other.cloud = new CloudAccount({
      token: huda.token,
      id: huda.id,
      email: 'huda@example.com',
      role: 'admin',
    });
    await expect(other.adminStats()).rejects.toThrow('هذا الحساب ليس مديرًا');
    await expect(other.adminSetPlan(sami.id, 'business')).rejects.toThrow('هذا الحساب ليس مديرًا');
  });

  it('without an account every call says to sign in first, before anything is sent', async () => {
    const t = await cloudService();
    const state = storeOn(await platformFor({ cloudBaseUrl: t.url }));
    // The calls are wrapped in functions so that each starts only on its turn. Started together,
    // the later ones would reject while the first is still awaited, with nobody handling them.
    for (const call of [
      () => state.waStatus(),
      () => state.waLog(),
      () => state.adminStats(),
      () => state.waLink(null),
    ]) {
      await expect(call()).rejects.toThrow('سجّل الدخول أولاً');
    }
  });
});

describe('the gateway through the store', () => {
  it('unlinking on the service turns the local flag off', async () => {
    const t = await cloudService();
    // `signedInStore` links a number on the service and enables the gateway in the store unless
    // told otherwise, which is why both checks below begin as true.
    const { state } = await signedInStore(t);
    expect(state.waGatewayReady).toBe(true);
    expect((await state.waStatus()).connected).toBe(true);
    await state.waLogout();
    // Two separate states are checked: the flag kept by the store, and the connection as reported
    // by the service when asked again.
    expect(state.waGatewayReady).toBe(false);
    expect((await state.waStatus()).connected).toBe(false);
    expect(state.auditLog[0].action).toBe('فصل رقم واتساب');
  });
});

describe('the Telegram test message', () => {
  it('goes with the settings being entered, before they are saved', async () => {
    telegram = await TelegramStandIn.start({ bots: { [BOT]: ['5550001'] } });
    const state = storeOn(await platformFor({ telegramBaseUrl: telegram.baseUrl }));
    state.operatorName = 'شبكة النور';
    // The settings travel as an argument and are not stored, so `state.telegram` must still be
    // unconfigured after the delivery. The operator name set above ends up in the text.
    await state.telegramTest(new TelegramConfig({ botToken: BOT, chatId: '5550001' }));
    expect(telegram.delivered.map((m) => [m.chatId, m.text])).toEqual([
      ['5550001', 'رسالة اختبار من شبكة النور ✅'],
    ]);
    expect(state.telegram.isConfigured).toBe(false);
    await expect(state.telegramTest(new TelegramConfig({ botToken: BOT, chatId: '999' }))).rejects.toThrow();
  });
});
