import { afterEach, describe, expect, it } from 'vitest';
import { TelegramStandIn } from '../../sim/telegram/server';
import {
  clickToChatNumber,
  escapeTelegramHtml,
  TelegramConfig,
  TelegramException,
  TelegramService,
} from '../src/core/data/telegram_service';
import { WaGatewayConfig } from '../src/core/data/wa_gateway';
import { Subscriber } from '../src/core/models';
import { cloudService, platformFor, signedInStore } from './cloud_support';
import { storeOn } from './support';

const TOKEN = '123456:velmora-test';
const standIns: TelegramStandIn[] = [];

afterEach(async () => {
  while (standIns.length) await standIns.pop()!.close();
});

async function telegram() {
  const standIn = await TelegramStandIn.start({ bots: { [TOKEN]: ['1001'] } });
  standIns.push(standIn);
  const platform = await platformFor({ telegramBaseUrl: standIn.baseUrl });
  return { standIn, platform, service: new TelegramService(platform) };
}

/**
 * Token and chat are padded with spaces on purpose: the requests must carry them trimmed, while
 * the saved settings keep them as typed.
 */
const config = (over: Partial<{ botToken: string; chatId: string }> = {}) =>
  new TelegramConfig({ botToken: ` ${TOKEN} `, chatId: ' 1001 ', enabled: true, ...over });

describe('sending to Telegram', () => {
  it('posts the message with HTML parse mode, escaped so that names with "<" and "&" go through', async () => {
    const { standIn, service } = await telegram();
    await service.sendMessage(config(), 'مرحباً <علي> & أولاده');
    expect(standIn.calls[0]).toMatchObject({
      method: 'sendMessage',
      token: TOKEN,
      contentType: 'application/json',
      body: {
        chat_id: '1001',
        text: 'مرحباً &lt;علي&gt; &amp; أولاده',
        parse_mode: 'HTML',
        disable_web_page_preview: true,
      },
    });
    // The request carried &lt; and &amp;, yet the delivered text is the original one, so escaping
    // is invisible to the reader.
    expect(standIn.delivered.map((d) => d.text)).toEqual(['مرحباً <علي> & أولاده']);
  });

  // The slash and question mark in the last token would end up in the request path, so it is
  // refused by its form. An empty call list proves that each check comes before the network.
  it.each([
    ['a blank bot token', { botToken: '  ' }, 'توكن تيليغرام غير مضبوط'],
    ['a blank chat', { chatId: ' ' }, 'لم تُحدَّد جهة (chat id)'],
    ['a token that would change the address', { botToken: '1:x/../getMe?' }, 'توكن تيليغرام غير صالح'],
  ])('refuses %s without any request', async (_l, over, message) => {
    const { standIn, service } = await telegram();
    await expect(service.sendMessage(config(over), 'x')).rejects.toThrow(new TelegramException(message));
    expect(standIn.calls).toEqual([]);
  });

  // The error text is Telegram's description when there is one, otherwise "HTTP" and the status,
  // as for the HTML page and the empty description. A 200 with "ok": false is a failure too, so
  // the status alone does not decide.
  it.each([
    ['an unknown chat', { chatId: '5' }, null, 'Bad Request: chat not found'],
    ['an unknown bot', { botToken: '999:other' }, null, 'Unauthorized'],
    ['an HTML error page', {}, { status: 502, body: '<html>Bad Gateway</html>' }, 'HTTP 502'],
    [
      '200 with "ok": false',
      {},
      { status: 200, body: '{"ok":false}', contentType: 'application/json' },
      'HTTP 200',
    ],
    ['400 with an empty description', {}, { status: 400, body: '{"ok":false,"description":""}' }, 'HTTP 400'],
  ])('raises Telegram’s refusal: %s', async (_l, over, canned, message) => {
    const { standIn, service } = await telegram();
    if (canned) standIn.answerNext(canned);
    await expect(service.sendMessage(config(over), 'x')).rejects.toThrow(new TelegramException(message));
  });

  it('escapes only the three reserved characters', () => {
    expect(escapeTelegramHtml('a&b<c>d"e\'')).toBe('a&amp;b&lt;c&gt;d"e\'');
  });
});

describe('direct channels', () => {
  const s = (phone: string) => new Subscriber({ id: '1', name: 'علي', phone });

  // Separators and a leading + or 00 are dropped, and a single leading 0 becomes 964: 0770 123
  // 4567 gives 9647701234567. A number with neither prefix stays as it is, so 7701234567 gets no
  // country code.
  it.each([
    ['07701234567', '9647701234567'],
    ['0770 123 4567', '9647701234567'],
    ['0770-123-4567', '9647701234567'],
    ['+964 770 123 4567', '9647701234567'],
    ['00964-770-123-4567', '9647701234567'],
    ['9647701234567', '9647701234567'],
    ['7701234567', '7701234567'],
    ['+44 20 7946 0958', '442079460958'],
  ])('click-to-chat number for %s is %s', (phone, n) => {
    expect(clickToChatNumber(phone)).toBe(n);
  });

  it('opens click-to-chat and SMS links when the gateway is not linked', async () => {
    const platform = await platformFor({});
    const state = storeOn(platform);
    const text = 'مرحبا علي & شكراً';
    expect(await state.shareWhatsApp(s('0770 123 4567'), text)).toEqual({ ok: true, message: '' });
    expect(await state.shareSms(s('0770 123 4567'), text)).toEqual({ ok: true, message: '' });
    // Only the WhatsApp link uses the international number; the SMS link keeps the number as
    // typed, with its spaces encoded.
    expect(platform.links.opened).toEqual([
      `https://wa.me/9647701234567?text=${encodeURIComponent(text)}`,
      `sms:0770%20123%204567?body=${encodeURIComponent(text)}`,
    ]);
    // The text contains "&", which would cut the body short if it were not encoded; parsing the
    // link again must give the whole text.
    expect(new URL(platform.links.opened[1]).searchParams.get('body')).toBe(text);
  });

  it('sends to the number the store holds now, not to the one of an older copy', async () => {
    const platform = await platformFor({});
    const state = storeOn(platform);
    const old = s('07701111111');
    state.subscribers = [old];
    await state.editSubscriber(old, old.name, { phone: '07702222222' });
    // The subscriber passed in was built with 07701111111, but the link has to carry the edited
    // 07702222222.
    await state.shareSms(old, 'x');
    expect(platform.links.opened).toEqual(['sms:07702222222?body=x']);
    // The edit's writes end before the platform's folder is removed.
    await state.flush();
  });

  it.each([
    ['WhatsApp', 'shareWhatsApp'],
    ['SMS', 'shareSms'],
  ] as const)('%s without a number says so', async (_l, op) => {
    // A phone of spaces counts as none, and the caller gets a result to show, not an exception.
    const state = storeOn(await platformFor({}));
    expect(await state[op](s('   '), 'x')).toEqual({ ok: false, message: 'لا يوجد رقم' });
  });

  it('queues on the gateway when it is linked, and shows its refusal after "❌ "', async () => {
    const t = await cloudService();
    const { state, platform } = await signedInStore(t);
    expect(await state.shareWhatsApp(s('07701234567'), 'عبر البوابة')).toEqual({
      ok: true,
      message: 'أُرسل عبر واتساب',
    });
    expect(await state.shareWhatsApp(s('12'), 'x')).toEqual({
      ok: false,
      message: '❌ رقم الهاتف لا يصلح لواتساب',
    });
    // No link was opened, even for the refused number: a refusal by the gateway does not fall back
    // to click-to-chat.
    expect(platform.links.opened).toEqual([]);
    await t.tick();
    expect(t.dev.sent.map((m) => m.text)).toEqual(['عبر البوابة']);
    // With the gateway switched off, the same call opens a link again.
    await state.setWaGateway(new WaGatewayConfig({ enabled: false }));
    await state.shareWhatsApp(s('07701234567'), 'x');
    expect(platform.links.opened).toHaveLength(1);
  });

  it('Telegram: asks for the settings first, then sends to the configured chat', async () => {
    const { standIn, platform } = await telegram();
    const state = storeOn(platform);
    expect(await state.shareTelegram('x')).toEqual({ ok: false, message: 'اضبط تيليغرام من الإعدادات' });
    await state.setTelegram(config());
    // The settings go to the secure store, not the ordinary preferences, with their spaces
    // untouched.
    expect(JSON.parse((await platform.secure.read('telegram')) ?? '')).toEqual({
      botToken: ` ${TOKEN} `,
      chatId: ' 1001 ',
      enabled: true,
    });
    expect(await state.shareTelegram('تذكير <مهم>')).toEqual({ ok: true, message: 'أُرسل عبر تيليغرام' });
    await state.setTelegram(config({ chatId: '77' }));
    expect(await state.shareTelegram('x')).toEqual({ ok: false, message: '❌ Bad Request: chat not found' });
    // Only the message to chat 1001 arrived; the one to 77 was refused and its reason shown after
    // "❌ ".
    expect(standIn.delivered.map((d) => d.text)).toEqual(['تذكير <مهم>']);
  });
});
