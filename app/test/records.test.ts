/*
 * Pins how four stored records are read from text and written back, and the trigger table the
 * message templates rest on. One shared list of unreadable texts goes through the decoders, which
 * must fall back instead of throwing: the two configs to their defaults, the account to null, the
 * templates to two empty maps. Encoded forms are compared as literal text, so a renamed key or a
 * changed key order fails even where a round trip would still succeed.
 */
import { describe, expect, it } from 'vitest';
import { CloudAccount, CloudAuthException } from '../src/core/data/cloud_auth';
import { MessageTemplates, MsgTrigger, msgVars } from '../src/core/data/message_templates';
import { TelegramConfig, TelegramException } from '../src/core/data/telegram_service';
import { WaGatewayConfig } from '../src/core/data/wa_gateway';

/**
 * Covers absent text, broken or cut-off JSON, and valid JSON that is not an object. Arrays and
 * null need their own check in a decoder, since `typeof` calls both of them 'object'.
 */
const unreadable = [
  null,
  undefined,
  '',
  'not json',
  '{"botToken":',
  '[]',
  '[1,2]',
  '"text"',
  '42',
  'null',
  'true',
];

describe('TelegramConfig', () => {
  it('defaults to an empty, unconfigured, disabled record', () => {
    const c = new TelegramConfig();
    expect(c).toMatchObject({ botToken: '', chatId: '', enabled: false, isConfigured: false });
  });

  it.each(unreadable)('decodes %j to the defaults', (text) => {
    expect(TelegramConfig.decode(text)).toEqual(new TelegramConfig());
  });

  // A wrong type for "enabled" discards the whole record, including the good token beside it,
  // instead of just that one field.
  it.each([
    ['a non-boolean "enabled"', '{"botToken":"123:abc","chatId":"5","enabled":"yes"}'],
    ['a numeric "enabled"', '{"botToken":"123:abc","enabled":1}'],
  ])('decodes %s to the defaults', (_label, text) => {
    expect(TelegramConfig.decode(text)).toEqual(new TelegramConfig());
  });

  // Missing or null fields take their defaults, and a numeric chat id becomes text: -1001 is read
  // as '-1001'. Compare the case above, where a wrongly typed "enabled" is not tolerated.
  it.each([
    [
      '{"botToken":"123:abc","chatId":"-1001","enabled":true}',
      { botToken: '123:abc', chatId: '-1001', enabled: true },
    ],
    ['{"chatId":-1001}', { botToken: '', chatId: '-1001', enabled: false }],
    ['{"botToken":null,"enabled":null}', { botToken: '', chatId: '', enabled: false }],
    ['{"botToken":"t"}', { botToken: 't', chatId: '', enabled: false }],
  ])('reads %s leniently', (text, want) => {
    expect(TelegramConfig.decode(text)).toMatchObject(want);
  });

  it.each([
    ['', false],
    ['  ', false],
    ['\n\t', false],
    ['123:abc', true],
    [' x ', true],
  ])('bot token %j configured: %s', (botToken, want) => {
    // White space alone does not count as a token, while ' x ' does, so the test is on the trimmed
    // text.
    expect(new TelegramConfig({ botToken }).isConfigured).toBe(want);
  });

  it('round-trips through its stored form with the keys in order', () => {
    const c = new TelegramConfig({ botToken: '123:abc', chatId: '@channel', enabled: true });
    expect(c.encode()).toBe('{"botToken":"123:abc","chatId":"@channel","enabled":true}');
    expect(TelegramConfig.decode(c.encode())).toEqual(c);
  });

  it('TelegramException shows its message alone', () => {
    const e = new TelegramException('توكن تيليغرام غير مضبوط');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('توكن تيليغرام غير مضبوط');
    // A plain Error would give 'Error: ' and then the message. String() and template text must
    // yield the bare message, so the class has to keep its name out of it.
    expect(String(e)).toBe('توكن تيليغرام غير مضبوط');
    expect(`${e}`).toBe('توكن تيليغرام غير مضبوط');
  });
});

describe('WaGatewayConfig', () => {
  it.each([
    [true, '{"enabled":true}'],
    [false, '{"enabled":false}'],
  ])('enabled %s is stored as %s and read back', (enabled, text) => {
    const c = new WaGatewayConfig({ enabled });
    expect(c.encode()).toBe(text);
    expect(WaGatewayConfig.decode(text).enabled).toBe(enabled);
  });

  // Nothing but the literal true switches the gateway on. The text "true" and the number 1 leave
  // it off, and so does a text that cannot be parsed.
  it.each([...unreadable, '{}', '{"enabled":"true"}', '{"enabled":1}', '{"enabled":null}'])(
    'decodes %j as disabled',
    (text) => {
      expect(WaGatewayConfig.decode(text).enabled).toBe(false);
    },
  );

  it('defaults to disabled', () => {
    expect(new WaGatewayConfig().enabled).toBe(false);
  });
});

describe('CloudAccount', () => {
  const full = new CloudAccount({
    token: 'tok',
    id: 17,
    email: 'op@example.com',
    name: 'شبكة النور',
    role: 'admin',
    plan: 'pro',
  });

  it('writes the flat form in order and reads it back', () => {
    // The id stays a bare number, and the fields stand in this fixed order without a nested user
    // object.
    expect(full.encode()).toBe(
      '{"token":"tok","id":17,"email":"op@example.com","name":"شبكة النور","role":"admin","plan":"pro"}',
    );
    expect(CloudAccount.decode(full.encode())).toEqual(full);
    expect(CloudAccount.fromJson(full.toJson())).toEqual(full);
  });

  // Missing and null fields take the defaults, role 'provider' and plan 'free'. Numbers and
  // booleans in text fields become their text, and a fractional id loses its fraction: 12.9 gives
  // 12.
  it.each([
    [{}, { token: '', id: 0, email: '', name: '', role: 'provider', plan: 'free' }],
    [
      { id: 12.9, role: null },
      { id: 12, role: 'provider' },
    ],
    [
      { token: 5, email: true, plan: 3 },
      { token: '5', email: 'true', plan: '3' },
    ],
  ])('fromJson %j', (j, want) => {
    expect(CloudAccount.fromJson(j)).toMatchObject(want);
  });

  it.each([
    ['provider', false],
    ['admin', true],
    ['Admin', false],
    [' admin', false],
  ])('role %j is admin: %s', (role, want) => {
    // An exact comparison: neither case nor surrounding blanks are forgiven, so 'Admin' and '
    // admin' give no admin rights.
    expect(new CloudAccount({ role }).isAdmin).toBe(want);
  });

  // Unlike the text fields, the id is not converted: "17" as text makes the whole account
  // unreadable. The result is null rather than an account of defaults, so a caller can tell that
  // nobody is signed in.
  it.each([...unreadable, '{"token":"t","id":"17"}', '{"id":true}'])('decodes %j to no account', (text) => {
    expect(CloudAccount.decode(text)).toBeNull();
  });

  // The token comes from the top level of the answer and the other fields from "user". A "user"
  // that is not an object is treated as missing, and an email beside the token is ignored.
  it.each([
    [
      'a full answer',
      { ok: true, token: 'T', user: { id: 3, email: 'a@b.c', name: 'N', role: 'admin', plan: 'gold' } },
      { token: 'T', id: 3, email: 'a@b.c', name: 'N', role: 'admin', plan: 'gold' },
    ],
    [
      'an answer without "user"',
      { ok: true, token: 'T' },
      { token: 'T', id: 0, email: '', name: '', role: 'provider', plan: 'free' },
    ],
    [
      'a "user" that is no object',
      { token: 'T', user: 'me' },
      { token: 'T', id: 0, email: '', name: '', role: 'provider', plan: 'free' },
    ],
    [
      'members at the top level are not the user',
      { token: 'T', email: 'top@x', user: { email: 'in@x' } },
      { email: 'in@x' },
    ],
  ])('fromAuth of %s', (_label, answer, want) => {
    expect(CloudAccount.fromAuth(answer)).toMatchObject(want);
  });

  it('fromAuth turns a malformed user into the sign-in error', () => {
    // Wrapped in a function because toThrow has to make the call itself; it runs twice, once for
    // the class and once for the message. The same bad id that makes decode() return null is
    // reported as an exception here.
    const run = () => CloudAccount.fromAuth({ token: 'T', user: { id: 'seven' } });
    expect(run).toThrow(CloudAuthException);
    expect(run).toThrow('تعذّر الاتصال بالخادم');
  });

  it('CloudAuthException shows its message alone', () => {
    const e = new CloudAuthException('لم يصل رمز Google');
    expect(e).toBeInstanceOf(Error);
    expect(String(e)).toBe('لم يصل رمز Google');
  });
});

describe('MsgTrigger and msgVars', () => {
  it('has the members in display order with their stored keys and default switches', () => {
    // Order, stored key and default switch are fixed together. The name and the key differ for
    // subscriptionStart alone, which is stored as 'start', so lookups in stored data have to go by
    // key.
    expect(MsgTrigger.values.map((t) => [t.name, t.key, t.defaultOn])).toEqual([
      ['manual', 'manual', true],
      ['subscriptionStart', 'start', true],
      ['before24h', 'before24h', true],
      ['before48h', 'before48h', false],
      ['before72h', 'before72h', false],
      ['expired', 'expired', true],
      ['payment', 'payment', true],
      ['extend', 'extend', true],
      ['addDebt', 'addDebt', false],
    ]);
  });

  it.each([
    [MsgTrigger.manual, 'تذكير يدوي', 'يُرسل عند الضغط على 🔔 لمشترك'],
    [MsgTrigger.before72h, 'قبل ٧٢ ساعة من الانتهاء', 'ثلاثة أيام قبل الانتهاء'],
    [MsgTrigger.payment, 'تسديد / إيداع', 'عند تسديد دين أو إضافة رصيد'],
  ])('%# carries its title and hint', (t, title, hint) => {
    expect(t.title).toBe(title);
    expect(t.hint).toBe(hint);
  });

  it.each([
    [
      MsgTrigger.manual,
      'مرحباً {الاسم} 👋\nنذكّرك بأن اشتراك الإنترنت ينتهي بتاريخ {تاريخ_الانتهاء} ({الأيام_المتبقية}). جدّد الآن لتبقى متصلاً دون انقطاع.\n— {المتجر}',
    ],
    [
      MsgTrigger.addDebt,
      '{الاسم}، إشعار بحركة على حسابك 🧾\n• المبلغ المُضاف: {المبلغ_المضاف}\n• الإجمالي بعد الإضافة: {المبلغ_الكلي}\n— {المتجر}',
    ],
  ])('%# has its built-in text with real line breaks', (t, text) => {
    expect(t.defaultText).toBe(text);
    // A text holding a backslash and an n instead of a real line break would come out as one line.
    expect(t.defaultText.split('\n').length).toBeGreaterThan(1);
  });

  it('every built-in text uses only listed placeholders', () => {
    const tokens = new Set(msgVars.map((v) => v.token));
    for (const t of MsgTrigger.values) {
      // match() returns null when a text has no placeholder, hence the empty fallback. A misspelt
      // placeholder fails with the trigger's name and the token in the message.
      for (const m of t.defaultText.match(/\{[^}]*\}/g) ?? []) expect(tokens, `${t.name}: ${m}`).toContain(m);
    }
  });

  it('lists the 15 placeholders in chip order', () => {
    expect(msgVars.map((v) => v.token)).toEqual([
      '{الاسم}',
      '{المستخدم}',
      '{سعر_الاشتراك}',
      '{الدين}',
      '{تاريخ_الانتهاء}',
      '{الأيام_المتبقية}',
      '{المبلغ_المسدد}',
      '{المبلغ_المضاف}',
      '{المبلغ_الكلي}',
      '{ايام_التمديد}',
      '{تاريخ_الانتهاء_الجديد}',
      '{الباقة}',
      '{الهاتف}',
      '{البرج}',
      '{المتجر}',
    ]);
    // Spot checks by position, which rely on the order above. At index 9 the token is written with
    // a plain alef and the label with a hamza, so neither spelling can be derived from the other.
    expect(msgVars[1].label).toBe('اسم المستخدم');
    expect(msgVars[9].label).toBe('أيام التمديد');
    expect(msgVars[14].label).toBe('اسم المتجر');
  });

  it.each([
    ['start', MsgTrigger.subscriptionStart],
    ['manual', MsgTrigger.manual],
    ['subscriptionStart', undefined],
  ])('byKey(%j)', (key, want) => {
    // Looks up by stored key, not by name: 'start' finds the trigger, and its name
    // 'subscriptionStart' gives undefined.
    expect(MsgTrigger.byKey(key)).toBe(want);
  });
});

describe('MessageTemplates', () => {
  // One shared value for the whole group. The with... methods must return new values; a change
  // made in place would leak into the tests that follow.
  const fresh = MessageTemplates.empty;

  it.each(MsgTrigger.values.map((t) => [t.name, t] as const))('fresh installation: %s', (_name, t) => {
    expect(fresh.textFor(t)).toBe(t.defaultText);
    // Without a stored switch the answer is the trigger's own default, which is off for three of
    // the nine.
    expect(fresh.enabled(t)).toBe(t.defaultOn);
    expect(fresh.isCustom(t)).toBe(false);
  });

  it.each([
    ['trailing blanks', (d: string) => `${d}   `],
    ['leading and trailing line breaks', (d: string) => `\n${d}\n\n`],
    ['the text itself', (d: string) => d],
  ])('saving the built-in text with %s removes the override', (_label, edit) => {
    const t = MsgTrigger.before24h;
    const custom = fresh.withText(t, 'نص خاص');
    expect(custom.isCustom(t)).toBe(true);
    const back = custom.withText(t, edit(t.defaultText));
    // The entry must be gone from the map, not merely equal to the default. White space around the
    // edited text is ignored in this comparison.
    expect(back.text.has(t.key)).toBe(false);
    expect(back.isCustom(t)).toBe(false);
    expect(back.textFor(t)).toBe(t.defaultText);
  });

  it('keeps a differing text untrimmed and leaves the original value unchanged', () => {
    const t = MsgTrigger.manual;
    const next = fresh.withText(t, '  مرحباً {الاسم}  ');
    // Trimming serves the comparison with the built-in text alone; a differing text is stored with
    // its blanks.
    expect(next.textFor(t)).toBe('  مرحباً {الاسم}  ');
    expect(next.isCustom(t)).toBe(true);
    // The same Map object, not a copy: changing a text leaves the switches shared between both
    // values. That works as long as the maps are not modified in place.
    expect(next.on).toBe(fresh.on);
    expect(fresh.text.size).toBe(0);
  });

  it('stores an empty text as an override', () => {
    const t = MsgTrigger.expired;
    const next = fresh.withText(t, '');
    // An empty text is a real override and must not fall back to the default, so textFor cannot
    // decide by truthiness.
    expect(next.textFor(t)).toBe('');
    expect(next.isCustom(t)).toBe(true);
  });

  it('is not custom when the stored override equals the built-in text exactly', () => {
    const t = MsgTrigger.payment;
    const v = new MessageTemplates({ text: new Map([[t.key, t.defaultText]]) });
    // The map has an entry here, yet the answer is false: isCustom compares the texts and does not
    // just ask whether a key is present.
    expect(v.isCustom(t)).toBe(false);
  });

  it.each([
    [MsgTrigger.before72h, true],
    [MsgTrigger.manual, false],
  ])('withEnabled switches %# to %s without touching the texts', (t, value) => {
    const withText = fresh.withText(MsgTrigger.extend, 'x');
    const next = withText.withEnabled(t, value);
    expect(next.enabled(t)).toBe(value);
    expect(next.text).toBe(withText.text);
    expect(withText.enabled(t)).toBe(t.defaultOn);
  });

  it('encodes only what the operator set, under the stored keys', () => {
    const v = fresh
      .withText(MsgTrigger.manual, 'نص')
      .withText(MsgTrigger.subscriptionStart, 'أهلاً')
      .withEnabled(MsgTrigger.before72h, true);
    // Entries appear in the order they were set, and triggers left at their defaults are not
    // written at all.
    expect(v.encode()).toBe('{"text":{"manual":"نص","start":"أهلاً"},"on":{"before72h":true}}');
    expect(fresh.encode()).toBe('{"text":{},"on":{}}');
  });

  it('round-trips through its stored form', () => {
    const v = fresh
      .withText(MsgTrigger.addDebt, 'دين {الدين}\nشكراً')
      .withText(MsgTrigger.expired, '')
      .withEnabled(MsgTrigger.manual, false)
      .withEnabled(MsgTrigger.before48h, true);
    const back = MessageTemplates.decode(v.encode());
    // Includes an empty text, a line break and a switch turned off, three values a careless reader
    // would lose or replace by defaults.
    expect(back).toEqual(v);
    for (const t of MsgTrigger.values) {
      expect(back.textFor(t)).toBe(v.textFor(t));
      expect(back.enabled(t)).toBe(v.enabled(t));
    }
  });

  it.each([
    ...unreadable,
    '{"text":[]}',
    '{"text":"manual"}',
    '{"on":[true]}',
    '{"text":{"manual":"x"},"on":5}',
  ])('decodes the unreadable form %j to the empty value', (text) => {
    // One part of the wrong shape empties the other too: with "on" as 5, the good manual text is
    // dropped. A null "on" is milder and keeps the texts, as a later test shows.
    const v = MessageTemplates.decode(text);
    expect(v.text.size).toBe(0);
    expect(v.on.size).toBe(0);
  });

  it.each([
    ['a string "true" is off', '{"on":{"manual":"true"}}', MsgTrigger.manual, false],
    ['the number 1 is off', '{"on":{"expired":1}}', MsgTrigger.expired, false],
    ['null is off', '{"on":{"payment":null}}', MsgTrigger.payment, false],
    ['literal true is on', '{"on":{"addDebt":true}}', MsgTrigger.addDebt, true],
    ['literal false is off', '{"on":{"extend":false}}', MsgTrigger.extend, false],
  ])('switch: %s', (_label, text, t, want) => {
    // Once an entry exists, anything but literal true means off. The four rows that end up off
    // belong to triggers that are on by default, so falling back to the default would fail.
    expect(MessageTemplates.decode(text).enabled(t)).toBe(want);
  });

  it('keeps the text overrides that are texts and drops the others', () => {
    const v = MessageTemplates.decode(
      '{"text":{"manual":"يدوي","payment":5,"expired":null,"extend":{"a":1},"before24h":""},"on":null}',
    );
    // Filtering goes entry by entry: the number, the null and the object are dropped and those
    // triggers show their built-in text, while the two strings survive, the empty one included.
    expect(v.textFor(MsgTrigger.manual)).toBe('يدوي');
    expect(v.textFor(MsgTrigger.payment)).toBe(MsgTrigger.payment.defaultText);
    expect(v.textFor(MsgTrigger.expired)).toBe(MsgTrigger.expired.defaultText);
    expect(v.textFor(MsgTrigger.extend)).toBe(MsgTrigger.extend.defaultText);
    expect(v.textFor(MsgTrigger.before24h)).toBe('');
    expect(v.on.size).toBe(0);
  });

  it('reads a "subscriptionStart" entry as belonging to no trigger, and keeps it', () => {
    const stored = '{"text":{"subscriptionStart":"قديم"},"on":{}}';
    const v = MessageTemplates.decode(stored);
    expect(v.textFor(MsgTrigger.subscriptionStart)).toBe(MsgTrigger.subscriptionStart.defaultText);
    expect(v.isCustom(MsgTrigger.subscriptionStart)).toBe(false);
    // An entry under a key no trigger uses is ignored when reading texts but written back
    // unchanged, so saving does not lose it.
    expect(v.encode()).toBe(stored);
  });

  it('takes keys that look like object internals as plain keys', () => {
    // JSON.parse makes `__proto__` an ordinary own key, but assigning that key on a plain object
    // would set the prototype and lose the text. Reading and encoding both have to avoid this.
    const v = MessageTemplates.decode('{"text":{"__proto__":"x","constructor":"y"},"on":{"toString":true}}');
    expect(v.text.get('__proto__')).toBe('x');
    expect(v.text.get('constructor')).toBe('y');
    expect(MessageTemplates.decode(v.encode())).toEqual(v);
  });
});
