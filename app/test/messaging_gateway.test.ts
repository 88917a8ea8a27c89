/*
 * Checks the messaging gateway client at three levels. The first group drives it against a running
 * cloud service whose queue moves when the test calls tick. The second feeds it fixed answers from
 * a canned server, which also records the requests, and parses status and plan objects directly.
 * The last two groups go through whole stores, to check when the gateway counts as ready and that
 * two stores never share a client.
 */
import { describe, expect, it } from 'vitest';
import { TelegramConfig } from '../src/core/data/telegram_service';
import { WaGatewayConfig, WaGatewayException, WaPlan, WaStatus } from '../src/core/data/wa_gateway';
import { DateTime } from '../src/core/models';
import {
  cannedServer,
  cloudClientsAnswering,
  cloudClientsFor,
  cloudService,
  platformFor,
  signedInStore,
} from './cloud_support';
import { storeOn } from './support';

/**
 * The first four bytes of the PNG signature, enough to tell that a decoded QR code is an image.
 */
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];

describe('the gateway against the cloud service', () => {
  it('links by QR, reports the number, sends, logs and unlinks', async () => {
    const t = await cloudService();
    const cloud = await cloudClientsFor({ cloudBaseUrl: t.url });
    const { token } = await t.register('op@example.com');

    // The stray spaces and line feed stand for a pasted token. They must be trimmed, since a line
    // feed is not allowed in a header value.
    const first = await cloud.gateway.status(`  ${token}\n`);
    expect([first.state, first.connected, first.label, first.me]).toEqual([
      'disconnected',
      false,
      'غير مربوط',
      null,
    ]);

    // A phone of spaces counts as no phone, so linking falls back to the QR code.
    const qr = await cloud.gateway.link(token, '   ');
    expect([qr.state, qr.linking, qr.label]).toEqual(['qr', true, 'بانتظار مسح الرمز']);
    expect([...(qr.qr ?? []).slice(0, 4)]).toEqual(PNG_MAGIC);

    // Plays the part of the phone that scans the code; without it the state would stay at 'qr'.
    await t.post('/dev/wa/scan', {}, token);
    const linked = await cloud.gateway.status(token);
    expect([linked.state, linked.connected, linked.label]).toEqual(['connected', true, 'مربوط']);
    expect(linked.me).not.toBeNull();
    expect(linked.dailyCap).toBe(100);

    await cloud.gateway.send(token, '0770 123 4567', 'رسالة واحدة');
    const queued = await cloud.gateway.sendBulk(token, [
      { to: '07701234568', text: 'أولى' },
      { to: 'not a number', text: 'ثانية' },
    ]);
    // The second recipient is not a phone number, so one of the two messages is accepted.
    expect(queued).toBe(1);
    // The single message sent earlier plus the one accepted from the bulk call.
    expect((await cloud.gateway.status(token)).pending).toBe(2);
    // Nothing leaves the queue by waiting here: the test moves the service on by hand, and after
    // two ticks both messages are out.
    await t.tick();
    await t.tick();
    const log = await cloud.gateway.log(token);
    expect(log.sentToday).toBe(2);
    expect(log.pending).toBe(0);
    // Three rows for two sent messages: the refused recipient never entered the queue but is still
    // logged, with its reason.
    expect(log.log.map((r) => r.ok).sort()).toEqual([false, true, true]);
    const refused = log.log.find((r) => !r.ok);
    expect(refused?.error).toBe('رقم الهاتف لا يصلح لواتساب');
    expect(log.log.every((r) => r.at instanceof DateTime)).toBe(true);

    await cloud.gateway.logout(token);
    const out = await cloud.gateway.status(token);
    // After an unlink the state is 'logged_out', distinct from the 'disconnected' of an account
    // that was never linked.
    expect([out.state, out.label]).toEqual(['logged_out', 'أُلغي الربط']);
    await expect(cloud.gateway.send(token, '07701234567', 'x')).rejects.toThrow(
      new WaGatewayException('لا يوجد رقم واتساب مربوط — اربط رقمًا أولًا'),
    );
  });

  it('links with a pairing code for a phone given with spaces', async () => {
    const t = await cloudService();
    const cloud = await cloudClientsFor({ cloudBaseUrl: t.url });
    const { token } = await t.register('op@example.com');
    // Giving a phone selects the pairing code, and the answer then carries no QR image.
    const s = await cloud.gateway.link(token, '  07701234567 ');
    expect([s.state, s.label, s.qr]).toEqual(['pairing', 'بانتظار إدخال رمز الاقتران', null]);
    expect(s.pairingCode).toMatch(/\S/);
  });

  it('uploads a schedule, reads its summary, and hears back the keys already sent', async () => {
    const t = await cloudService();
    const cloud = await cloudClientsFor({ cloudBaseUrl: t.url });
    const { token } = await t.register('op@example.com');
    await t.linked(token);
    // Times come from the service's clock, not the machine's, so what is due at a tick does not
    // depend on how fast the test runs.
    const now = t.clock.now();
    const at = (ms: number) => new Date(now + ms).toISOString();
    const jobs = [
      { key: 's1|expired|2025-01-01', to: '07701234567', text: 'الآن', sendAt: at(0) },
      { key: 's2|before24h|2025-01-02', to: '07701234568', text: 'لاحقاً', sendAt: at(3_600_000) },
    ];
    expect(await cloud.gateway.uploadPlan(token, jobs)).toEqual([]);
    let plan = await cloud.gateway.plan(token);
    // The first job is due at once, so the next time equals now. After the tick that job no longer
    // counts, and the next time moves to the second job, 3,600,000 ms (one hour) later.
    expect([plan.total, plan.sent, plan.nextAt?.epochMs]).toEqual([2, 0, now]);
    await t.tick();
    plan = await cloud.gateway.plan(token);
    expect([plan.total, plan.sent, plan.nextAt?.epochMs]).toEqual([2, 1, now + 3_600_000]);
    // Uploading the same jobs again returns the key already sent, so the caller can learn what
    // went out while it was away.
    expect(await cloud.gateway.uploadPlan(token, jobs)).toEqual(['s1|expired|2025-01-01']);
  });

  it('answers a suspended or unknown token with the session’s end', async () => {
    const t = await cloudService();
    const cloud = await cloudClientsFor({ cloudBaseUrl: t.url });
    await expect(cloud.gateway.status('nonsense')).rejects.toThrow('انتهت الجلسة — سجّل الدخول من جديد');
  });
});

describe('reading gateway answers', () => {
  const SESSION = 'انتهت الجلسة — سجّل الدخول من جديد';
  // The order of precedence shows in these rows. An error given by the gateway wins, even as a
  // number. Without one, 401 means the session ended, even if the body is HTML, and 429 means the
  // daily limit. Other bodies that are not a JSON object are reported as not understood, and the
  // rest fall back to the HTTP status. A 200 with "ok": false is still a failure.
  it.each([
    ['401 with HTML', 401, '<html>login</html>', SESSION],
    ['401 with an error', 401, '{"ok":false,"error":"أعد الدخول"}', 'أعد الدخول'],
    ['502 with HTML', 502, '<html>bad gateway</html>', 'رد غير مفهوم من البوابة'],
    ['a list', 200, '[1,2]', 'رد غير مفهوم من البوابة'],
    ['429 with an error', 429, '{"ok":false,"error":"بلغت الحد"}', 'بلغت الحد'],
    ['429 without an error', 429, '{"ok":false}', 'تجاوزت الحد اليومي'],
    ['200 with "ok": false and an error', 200, '{"ok":false,"error":"X"}', 'X'],
    ['200 with "ok": false only', 200, '{"ok":false}', 'خطأ من البوابة (HTTP 200)'],
    ['500 with a numeric error', 500, '{"error":42}', '42'],
    ['404 with {}', 404, '{}', 'خطأ من البوابة (HTTP 404)'],
  ])('%s', async (_l, status, body, message) => {
    const cloud = await cloudClientsAnswering({ status, body });
    // Catching into a value means a send that wrongly succeeds fails the type check below instead
    // of passing unnoticed.
    const err = await cloud.gateway.send('tk', '0770', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WaGatewayException);
    // The text is the bare message, without the class name that an ordinary Error puts in front,
    // so it can be shown as it is.
    expect(String(err)).toBe(message);
  });

  // A fraction is cut, not rounded, so 3.9 gives 3; a missing count reads as 0.
  it.each([
    ['3.0', '{"ok":true,"queued":3.0}', 3],
    ['3.9', '{"queued":3.9}', 3],
    ['absent', '{"ok":true}', 0],
  ])('reads "queued" %s', async (_l, body, n) => {
    const { canned, ...cloud } = await cloudClientsAnswering({ status: 200, body });
    // The padded token has to arrive trimmed, as the authorization header checked below shows.
    expect(await cloud.gateway.sendBulk(' tk ', [{ to: '1', text: 'a' }])).toBe(n);
    const req = canned.seen[0];
    expect([req.method, req.path, req.headers.authorization, req.headers['content-type']]).toEqual([
      'POST',
      '/wa/send-bulk',
      'Bearer tk',
      'application/json; charset=utf-8',
    ]);
    expect(JSON.parse(req.body)).toEqual({ messages: [{ to: '1', text: 'a' }] });
  });

  // Both a missing and an empty phone ask for the QR method and send no phone field at all.
  it.each([
    ['no phone', undefined, { method: 'qr' }],
    ['an empty phone', '', { method: 'qr' }],
    ['a phone with spaces', ' 0770 ', { method: 'code', phone: '0770' }],
  ])('link with %s sends the right method', async (_l, phone, body) => {
    const { canned, ...cloud } = await cloudClientsAnswering();
    await cloud.gateway.link('tk', phone);
    expect(JSON.parse(canned.seen[0].body)).toEqual(body);
  });

  // A state is turned into text whatever its type, so 7 becomes '7'. A state without a label of
  // its own is shown as not linked.
  it.each([
    ['no state', {}, 'disconnected', 'غير مربوط'],
    ['a state of any type', { state: 7 }, '7', 'غير مربوط'],
    ['connecting', { state: 'connecting' }, 'connecting', 'جارٍ الاتصال…'],
  ])('reads a status with %s', (_l, j, state, label) => {
    const s = WaStatus.fromJson(j);
    expect([s.state, s.label]).toEqual([state, label]);
  });

  it('reads a blank number as none, reals truncated, and only good data URLs as images', () => {
    const s = WaStatus.fromJson({ me: '  ', queue: { pending: 2.7, sentToday: 5, dailyCap: 100.2 } });
    expect([s.me, s.pending, s.sentToday, s.dailyCap]).toEqual([null, 2, 5, 100]);
    // Broken base64 gives no image instead of an exception, and an ordinary web address is not
    // taken as an image either.
    expect(WaStatus.fromJson({ qr: 'data:image/png;base64,@@not base64@@' }).qr).toBeNull();
    expect(WaStatus.fromJson({ qr: 'https://example.com/x.png' }).qr).toBeNull();
    expect([...(WaStatus.fromJson({ qr: 'data:image/png;base64,iVBORw==' }).qr ?? [])]).toEqual(PNG_MAGIC);
  });

  it('has no next time when every job is sent, and skips unreadable times', () => {
    expect(WaPlan.fromJson({ jobs: [{ sent: true }, { sent: true }] })).toMatchObject({
      total: 2,
      sent: 2,
      nextAt: null,
    });
    // 'tomorrow' cannot be read and is passed over. Of the two remaining times the earlier one
    // wins, although it comes last in the list.
    const p = WaPlan.fromJson({
      jobs: [
        { sendAt: 'tomorrow' },
        { sendAt: '2025-03-10T07:00:00.000Z' },
        { sendAt: '2025-03-10T06:00:00Z' },
      ],
    });
    expect(p.nextAt?.toDate().toISOString()).toBe('2025-03-10T06:00:00.000Z');
    expect(WaPlan.fromJson({}).total).toBe(0);
  });
});

describe('the store’s gateway setting', () => {
  it('is ready only when linked and signed in, and keeps the setting in the secure store', async () => {
    const t = await cloudService();
    const { state, platform } = await signedInStore(t);
    expect(state.waGatewayReady).toBe(true);
    expect(await platform.secure.read('waGateway')).toBe('{"enabled":true}');
    const again = storeOn(platform);
    await again.loadPrefs();
    expect(again.waGateway.enabled).toBe(true);
    // The setting was restored from the secure store, yet being enabled is not enough to make this
    // second store ready.
    expect(again.waGatewayReady).toBe(false);
    await state.setWaGateway(new WaGatewayConfig({ enabled: false }));
    expect(state.waGatewayReady).toBe(false);
  });
});

describe('two stores in one process', () => {
  it('share no client: each reaches its own service, Telegram and notifications', async () => {
    const servers = [await cannedServer(), await cannedServer()];
    // Cloud and Telegram calls of one store go to the same canned server, so a single request list
    // shows what that store sent.
    const stores = await Promise.all(
      servers.map(async (c) => storeOn(await platformFor({ cloudBaseUrl: c.url, telegramBaseUrl: c.url }))),
    );
    const bot = (n: number) => new TelegramConfig({ botToken: `${n}:bot`, chatId: '5' });
    // The six calls run at the same time, so a client or token shared between the stores would
    // show up in the wrong list.
    await Promise.all(
      stores.flatMap((s, n) => [
        s.gateway.send(`tk${n}`, '0770', 'x'),
        s.cloudAdmin.users(`tk${n}`),
        s.telegramService.sendMessage(bot(n), 'y'),
      ]),
    );
    // Tokens and bot names carry the store's number, which makes a mix-up visible. The Telegram
    // line ends in a space because that call has no authorization header; its token is part of the
    // path.
    servers.forEach((c, n) => {
      expect(c.seen.map((r) => `${r.path} ${r.headers.authorization ?? ''}`).sort()).toEqual([
        `/admin/users Bearer tk${n}`,
        `/bot${n}:bot/sendMessage `,
        `/wa/send Bearer tk${n}`,
      ]);
    });
    // Equality alone could hold for two look-alike objects, so the next check compares the
    // notifiers by identity.
    expect(stores.map((s) => s.notifier.facility)).toEqual(stores.map((s) => s.platform.notifications));
    expect(stores[0].notifier).not.toBe(stores[1].notifier);
  });
});
