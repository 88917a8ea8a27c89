/*
 * Sends malformed and extreme values to the service and checks that each is answered with its own
 * message instead of causing an internal error. A table drives one parameterised test, and a
 * nested group covers lists in which only some items are bad. The logger given to the service
 * collects error lines in an array shared with the tests, so a request that logs an error fails
 * its test even when the status is right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markEmailVerified } from '../src/accounts/accounts.js';
import type { Logger } from '../src/log.js';
import { msg } from '../src/messages.js';
import { forEachEngine, Store, startCloud, type TestCloud } from './harness.js';

/**
 * JSON.stringify writes this character as an escape, so the request stays valid JSON and the
 * refusal has to come from the check on the field.
 */
const NUL = '\u0000';
/**
 * deep(3) gives [[[]]]. Placed raw in a body it is real nesting; placed inside a JSON string it is
 * just 2n characters, so deep(5000) is a text of 10,000 characters that must be refused for
 * length, not depth.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

type Body = Record<string, unknown>;

/** [label, method, path, body as an object or raw JSON text, status, error] */
const cases: [string, 'GET' | 'POST', string, Body | string | undefined, number, string | null][] = [
  [
    'a register name with U+0000',
    'POST',
    '/auth/register',
    { email: 'new@example.com', password: '12345678', name: `a${NUL}b` },
    400,
    msg.badNameCharacters,
  ],
  [
    'a register e-mail with U+0000',
    'POST',
    '/auth/register',
    { email: `new${NUL}@example.com`, password: '12345678' },
    400,
    msg.badEmail,
  ],
  [
    'a login e-mail with U+0000',
    'POST',
    '/auth/login',
    { email: `op${NUL}@example.com`, password: 'x' },
    400,
    msg.badEmail,
  ],
  [
    'a login e-mail of 1 MB',
    'POST',
    '/auth/login',
    { email: `${'a'.repeat(1 << 20)}@example.com`, password: 'x' },
    400,
    msg.badEmail,
  ],
  [
    'a login e-mail that is no address',
    'POST',
    '/auth/login',
    { email: 'op', password: 'x' },
    400,
    msg.badEmail,
  ],
  [
    'a login password past the longest allowed',
    'POST',
    '/auth/login',
    { email: 'op@example.com', password: 'p'.repeat(1025) },
    400,
    msg.longPassword,
  ],
  [
    'a message text with U+0000',
    'POST',
    '/wa/send',
    { to: '07701234567', text: `hi${NUL}` },
    400,
    msg.badTextCharacters,
  ],
  [
    'a message number with U+0000',
    'POST',
    '/wa/send',
    { to: `0770${NUL}1234567`, text: 'hi' },
    400,
    msg.badNumber,
  ],
  ['an app version with U+0000', 'POST', '/telemetry', { appVersion: `1${NUL}` }, 400, msg.badCharacters],
  ['a platform with U+0000', 'POST', '/telemetry', { platform: `android${NUL}` }, 400, msg.badCharacters],
  ['a count of 3e9', 'POST', '/telemetry', { subscribers: 3e9 }, 400, msg.outOfRange],
  ['a count of 1e20', 'POST', '/telemetry', { online: 1e20 }, 400, msg.outOfRange],
  ['a count given as the text "3e9"', 'POST', '/telemetry', { panels: '3e9' }, 400, msg.outOfRange],
  ['a debt of 1e20', 'POST', '/telemetry', { debt: -1e20 }, 400, msg.outOfRange],
  ['an infinite debt', 'POST', '/telemetry', '{"debt": 1e400}', 400, msg.outOfRange],
  [
    'the largest count and debt',
    'POST',
    '/telemetry',
    { subscribers: 2 ** 31 - 1, debt: 2 ** 53 - 1 },
    200,
    null,
  ],
  [
    'an admin search with U+0000',
    'GET',
    `/admin/users?q=a${encodeURIComponent(NUL)}b`,
    undefined,
    400,
    msg.badCharacters,
  ],
  ['an account number of 2^31', 'POST', '/admin/users/2147483648/plan', { plan: 'pro' }, 400, msg.badUserId],
  [
    'an account number of twenty digits',
    'POST',
    '/admin/users/99999999999999999999/disable',
    { disabled: true },
    400,
    msg.badUserId,
  ],
  [
    'a name nested 5,000 deep',
    'POST',
    '/auth/register',
    `{"email":"deep@example.com","password":"12345678","name":${deep(5000)}}`,
    400,
    msg.tooDeep,
  ],
  [
    'a message text nested 5,000 deep',
    'POST',
    '/wa/send',
    `{"to":"07701234567","text":${deep(5000)}}`,
    400,
    msg.tooDeep,
  ],
  [
    'brackets inside a text, which are no nesting',
    'POST',
    '/wa/send',
    { to: '07701234567', text: deep(5000) },
    400,
    msg.longText,
  ],
];

forEachEngine('odd input', (engine) => {
  let store: Store;
  let t: TestCloud;
  let token: string;
  // One array serves the whole suite and is emptied in place before each test, so lines from one
  // case cannot fail the next.
  const errors: string[] = [];
  // Only error lines are kept; a case may log information or warnings and still pass.
  const log: Logger = { info: () => {}, warn: () => {}, error: (line) => errors.push(line) };

  beforeEach(async () => {
    errors.length = 0;
    store = await Store.create(engine);
    // The account is on the admin list and its address is marked verified below, so the /admin
    // cases are refused for their input and not for who is asking.
    t = await startCloud(store, { adminEmails: ['op@example.com'] }, { log });
    ({ token } = await t.register('op@example.com', 'Operator'));
    await markEmailVerified(t.cloud.database.db, 'op@example.com');
    // The list tests expect real deliveries, which need a linked number.
    await t.linked(token);
  });

  afterEach(async () => {
    await t.stop();
    await store.destroy();
  });

  it.each(cases)('answers %s (%s %s)', async (_label, method, path, body, status, error) => {
    // Text bodies go out exactly as written. The case with 1e400 depends on this: as an object the
    // value would be Infinity, which JSON.stringify turns into null, and the service would never
    // see the large number.
    const raw = typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body);
    // The /auth/ cases are sent without a token, as a visitor would send them.
    const r = await t.call(method, path, { raw, token: path.startsWith('/auth/') ? undefined : token });
    expect(r.status).toBe(status);
    // The whole body is compared, so an extra field in the answer also fails.
    expect(r.body).toEqual(error === null ? { ok: true } : { ok: false, error });
    expect(errors).toEqual([]);
    // A second request shows that the service still answers and the session still works after the
    // odd one.
    expect((await t.get('/auth/me', token)).status).toBe(200);
  });

  describe('lists with one bad item', () => {
    it('a bulk send refuses that message, queues the rest and logs the refusal', async () => {
      // The second message is bad in its text and the third in its number, so each must be refused
      // for its own reason.
      const messages = [
        { to: '07701111111', text: 'one' },
        { to: '07702222222', text: `two${NUL}` },
        { to: `0770${NUL}3333333`, text: 'three' },
        { to: '07704444444', text: 'four' },
      ];
      const r = await t.post('/wa/send-bulk', { messages }, token);
      expect(r.body).toEqual({ ok: true, queued: 2, refused: 2 });
      // Both accepted messages leave in one tick, because no 60 s spacing is set here as it is in
      // the isolation tests.
      await t.tick();
      expect(t.dev.sent.map((s) => s.text)).toEqual(['one', 'four']);
      const rows = (await t.get('/wa/log', token)).body.log as { to: string; ok: boolean; error: string }[];
      // The refusals come back in reverse of the upload order. The logged number shows U+FFFD
      // where U+0000 stood, so the row can still be matched to its message.
      expect(rows.filter((x) => !x.ok).map((x) => [x.to, x.error])).toEqual([
        ['0770\ufffd3333333', msg.badNumber],
        ['07702222222', msg.badTextCharacters],
      ]);
      expect(errors).toEqual([]);
    });

    it('a schedule upload skips that job and keeps the rest', async () => {
      const at = new Date(t.clock.now() + 3_600_000).toISOString();
      // The three bad jobs carry U+0000 in the key, the number and the text in turn, with a good
      // job at either end. A loop that stopped at the first bad one would lose the last.
      const jobs = [
        { key: 'a|before24h|2025-03-02', to: '07701111111', text: 'a', sendAt: at },
        { key: `b${NUL}|before24h|2025-03-02`, to: '07702222222', text: 'b', sendAt: at },
        { key: 'c|before24h|2025-03-02', to: `0770${NUL}3333333`, text: 'c', sendAt: at },
        { key: 'd|before24h|2025-03-02', to: '07704444444', text: `d${NUL}`, sendAt: at },
        { key: 'e|before24h|2025-03-02', to: '07705555555', text: 'e', sendAt: at },
      ];
      const r = await t.post('/wa/reminders/plan', { jobs }, token);
      expect(r.body).toEqual({ ok: true, sentKeys: [], scheduled: 2, skipped: 3 });
      // Moves the clock to exactly sendAt, which is enough for a job to be due.
      t.clock.advance(3_600_000);
      await t.tick();
      expect(t.dev.sent.map((s) => s.text)).toEqual(['a', 'e']);
      expect(errors).toEqual([]);
    });
  });
});
