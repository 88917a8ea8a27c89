/*
 * Checks that what is saved through the store comes back after a restart, using a node platform on
 * a temporary folder. A restart is played by building a second store on the same platform and
 * loading it, so the first store is flushed before the next one opens. Two whole stores are
 * compared through one plain snapshot, while prefs and secure entries are read directly where the
 * stored form itself matters. Damaged records, the schema version, the split between prefs and
 * secure storage, and backup texts are covered the same way. The last tests run the plan-price
 * helpers with no store.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../src/core/app_state';
import { ServerProfile } from '../src/core/data/connection';
import { TelegramConfig } from '../src/core/data/telegram_service';
import { Employee } from '../src/core/models';
import {
  BACKUP_KEYS,
  KEYS,
  readStoredKeys,
  SCHEMA_KEY,
  SCHEMA_VERSION,
  SECURE_KEYS,
  writeStoredKeys,
} from '../src/core/state/keys';
import { localPriceOf, withPlanPrice } from '../src/core/state/local_extras';
import { FileStore, type NodePlatform } from '../src/platform/node';
import { frozenDate, storedSub, storeOn, tempPlatform } from './support';

// Months count from zero, so 2 is March: the clock stands at noon on 10 March 2025, before the 1
// April expiry that storedSub gives its subscribers.
frozenDate(new Date(2025, 2, 10, 12, 0, 0));

const sub = storedSub;

/**
 * Each call builds a new AppState, so a second call on one platform sees only what reached the
 * disk. Cleanups run last in, first out, so these stores are settled before their platform closes
 * and its folder goes.
 */
async function loaded(platform: NodePlatform): Promise<AppState> {
  const state = storeOn(platform);
  await state.loadPrefs();
  return state;
}

/** What a restart must give back, field by field. */
function picture(s: AppState) {
  // Maps and records are flattened to plain arrays, so toEqual compares contents and order: a
  // ledger reloaded in another order fails. Servers, employees and groups are reduced to an id or
  // a name. A newly stored field is covered by the restart and backup tests only once it is added
  // here.
  return {
    operatorName: s.operatorName,
    flags: [s.appLock, s.hideExpired, s.notifications, s.autoReminders, s.autoSync, s.signedInLocal],
    syncMinutes: s.syncMinutes,
    renewMemory: s.renewMemory,
    subscribers: s.subscribers.map((x) => [x.id, x.name, x.phone, x.debt]),
    ledger: s.ledger.map((e) => [e.subId, e.kind, e.amount]),
    notes: [...s.subNotes],
    renewAmounts: [...s.renewAmounts],
    planPrices: [...s.planPrices].map(([panel, prices]) => [panel, [...prices]]),
    secondPhones: [...s.subPhones2],
    servers: s.servers.map((p) => p.id),
    telegram: s.telegram.encode(),
    employees: s.employees.map((e) => e.id),
    groups: s.subGroups.map((g) => g.name),
  };
}

/** A store as an operator leaves it after a while, through the store's own operations. */
async function populated(platform: NodePlatform): Promise<AppState> {
  const state = await loaded(platform);
  await state.setOperatorName('شبكة النور');
  await state.setHideExpired(true);
  await state.setAppLock(true);
  await state.setRenewMemory('perProfile');
  await state.setAutoSync(false, 25);
  await state.addSubscriber('علي', '', '0770', 20000, 'Gold', 'ali');
  const ali = state.subscribers[0];
  // Neither this call nor the debt, employee and server calls below are awaited; the flush at the
  // end is what waits for their writes.
  state.recordPayment(ali, 5000);
  state.addDebt(ali, 7000);
  await state.setNoteFor(ali.id, 'يدفع آخر الشهر');
  await state.rememberRenewAmount(ali, 20000);
  await state.setPlanPrice('Gold', 30000);
  await state.setSecondPhone(ali.id, '0780');
  await state.createSubGroup('البرج الشمالي');
  state.addEmployee(
    new Employee({
      id: 'e2',
      name: 'سعد',
      username: 'saad',
      role: 'agent',
      permissions: new Set(),
      active: true,
    }),
  );
  // The id matters beyond this helper: the secure-store test looks for "sas1" in the stored
  // servers text.
  state.addServer(
    ServerProfile.fromJson({
      id: 'sas1',
      name: 'p',
      type: 'sas',
      host: '10.0.0.1',
      port: 80,
      username: 'u',
      password: 'p',
    }),
  );

  await state.setTelegram(new TelegramConfig({ botToken: 't0k', chatId: '42' }));
  await state.flush();
  return state;
}

describe('local plan prices and second phones', () => {
  it('two subscribers added with second phones right after a start keep those stored before', async () => {
    const { platform } = await tempPlatform();
    // Both records are written as raw text before any store exists, so they can only reach the
    // store through loadPrefs. Plan prices are nested, panel first and plan name second.
    await platform.prefs.setString('subPhones2', '{"old1":"0781","old2":"0782"}');
    await platform.prefs.setString('planPrices', '{"":{"Gold":30000}}');

    // No screen has drawn anything yet: the store alone is loaded, then the add screen's two calls.
    const state = await loaded(platform);
    for (const [user, phone2] of [
      ['new1', '0791'],
      ['new2', '0792'],
    ]) {
      await state.addSubscriber(user, '', '0770', state.planPriceFor('Gold') ?? 0, 'Gold', user);
      // The id is assigned by the store, so the new record is found again by its user name before
      // its second phone is set.
      const made = state.subscribers.find((s) => s.username === user)!;
      await state.setSecondPhone(made.id, phone2);
    }
    await state.flush();

    const again = await loaded(platform);
    const ids = again.subscribers.map((s) => s.id);
    // Sorted because the order of the subscriber list is not what is being checked.
    expect(ids.map((id) => again.secondPhoneOf(id)).sort()).toEqual(['0791', '0792']);
    // No subscriber in the list has these two ids, yet their phones must survive both saves. A
    // save that wrote only the phones set in this session would drop them.
    expect([again.secondPhoneOf('old1'), again.secondPhoneOf('old2')]).toEqual(['0781', '0782']);
    // 30000 rather than the fallback 0 shows that the stored price was already known when the
    // first subscriber was added.
    expect(again.subscribers.map((s) => s.price)).toEqual([30000, 30000]);
    expect(again.planPriceFor('Gold')).toBe(30000);
  });

  it('a second phone cleared is removed, and a price is per panel', async () => {
    const { platform } = await tempPlatform();
    const state = await loaded(platform);
    await state.setSecondPhone('a', '0780');
    // Text of spaces counts as clearing. The entry itself goes, leaving '{}' on disk, and
    // secondPhoneOf then answers with an empty string.
    await state.setSecondPhone('a', '  ');
    await state.setPlanPrice('Gold', 30000);
    await state.flush();
    const again = await loaded(platform);
    expect([again.secondPhoneOf('a'), await platform.prefs.getString('subPhones2')]).toEqual(['', '{}']);
    expect(await platform.prefs.getString('planPrices')).toBe('{"":{"Gold":30000}}');
  });

  // Each row has a title, a way to damage the record, and whether the store must hold the entry.
  // Cut-off JSON and an array can still be read as text, so they are not held; a folder where the
  // file belongs cannot be read at all.
  const damaged: [string, (platform: NodePlatform, file: string) => Promise<void>, boolean][] = [
    ['no JSON object', (p) => p.prefs.setString('planPrices', '{"":{"Gold":300'), false],
    ['an array', (p) => p.prefs.setString('planPrices', '[1,2]'), false],
    [
      'a folder in place of its file',
      async (_p, file) => {
        await fsp.mkdir(file, { recursive: true });
      },
      true,
    ],
  ];

  it.each(damaged)(
    'an unreadable plan-prices record (%s) is kept aside and not written over',
    async (_l, damage, held) => {
      const { platform, dir } = await tempPlatform();
      const file = path.join(dir, 'prefs', FileStore.fileName('planPrices'));
      await damage(platform, file);
      // Taken before the store loads, because the later save replaces the text under this key.
      const original = held ? null : await platform.prefs.getString('planPrices');

      const state = await loaded(platform);
      const issue = state.storageIssues.find((i) => i.key === 'planPrices');
      expect([issue?.kind, issue?.held, issue?.message.includes('أسعار الباقات المحلية')]).toEqual([
        'unreadable',
        held,
        true,
      ]);
      expect(state.planPriceFor('Gold')).toBeNull();

      // This save is what could destroy the damaged original, so the checks on the disk come after
      // it.
      await state.setPlanPrice('Gold', 30000);
      await state.flush();
      if (held) {
        // Held: the entry is left as it was until the operator starts it afresh.
        expect((await fsp.stat(file)).isDirectory()).toBe(true);
      } else {
        // Read what could be read: the original stays whole under its copy, whatever is saved since.
        expect(await platform.prefs.getString(issue!.copy!)).toBe(original);
      }
    },
  );
});

describe('the stored keys', () => {
  it("a store written by today's code loads the same, its keys untouched and its version recorded", async () => {
    const { platform } = await tempPlatform();
    const before = picture(await populated(platform));
    await platform.prefs.remove(SCHEMA_KEY); // as written before the version was kept
    // Read while the version key is absent and compared after it has been recorded again, so the
    // match also needs readStoredKeys to leave that key out.
    const stored = await readStoredKeys(platform);

    const again = await loaded(platform);
    await again.flush();
    expect(picture(again)).toEqual(before);
    expect(await readStoredKeys(platform)).toEqual(stored);
    expect(await platform.prefs.getInt(SCHEMA_KEY)).toBe(SCHEMA_VERSION);
  });

  it('a newer version is read as it is and left alone', async () => {
    const { platform } = await tempPlatform();
    // A load that simply stamped its own version would lower this number by one.
    await platform.prefs.setInt(SCHEMA_KEY, SCHEMA_VERSION + 1);
    await platform.prefs.setString('operatorName', 'شبكة');
    const state = await loaded(platform);
    expect([state.operatorName, await platform.prefs.getInt(SCHEMA_KEY)]).toEqual([
      'شبكة',
      SCHEMA_VERSION + 1,
    ]);
  });

  it('secrets live in the secure store only, as the table says', async () => {
    const { platform } = await tempPlatform();
    await populated(platform);
    const inPrefs = new Set(await platform.prefs.keys());
    // Secure keys must be missing from prefs and the others must read null from the secure store.
    // The key stands on both sides of each comparison so that a failure names it.
    for (const k of KEYS) {
      const secureText = await platform.secure.read(k.key);
      if (SECURE_KEYS.has(k.key)) expect([k.key, inPrefs.has(k.key)]).toEqual([k.key, false]);
      else expect([k.key, secureText]).toEqual([k.key, null]);
    }
    // The loop would also pass if a secret were stored nowhere, so one is looked up where it
    // belongs.
    expect(await platform.secure.read('servers')).toContain('sas1');
  });

  it('every key a backup carries comes back through its raw texts, recent changes included', async () => {
    const { platform } = await tempPlatform();
    const state = await populated(platform);
    state.recordPayment(state.subscribers[0], 1000); // in the log of recent changes only
    await state.flush();
    const texts = await state.exportStoredKeys();
    expect(Object.keys(texts).every((k) => k === SCHEMA_KEY || BACKUP_KEYS.some((b) => b.key === k))).toBe(
      true,
    );
    expect(texts.profiles).toBeUndefined();

    const other = (await tempPlatform()).platform;
    // The target already holds another name and another subscriber, so the texts must replace what
    // is there. It is flushed before the write-back, since a late save could land on top of the
    // restored texts.
    const stale = await loaded(other);
    await stale.setOperatorName('قديم');
    stale.subscribers = [sub('x')];
    await stale._saveSubscribers();
    await stale.flush();
    await writeStoredKeys(other, texts);
    expect(picture(await loaded(other))).toEqual(picture(state));
  });

  it('writing back refuses a text of a key the store does not keep, before writing anything', async () => {
    const { platform } = await tempPlatform();
    // The valid key comes first on purpose: a writer that checked keys one at a time would have
    // stored operatorName before reaching the unknown one.
    await expect(writeStoredKeys(platform, { operatorName: 'x', nonsense: '1' })).rejects.toThrow('nonsense');
    expect(await platform.prefs.has('operatorName')).toBe(false);
  });
});

describe('local extras', () => {
  // The fraction is cut, not rounded: 30000.9 reads back as 30000. A price of 0 reads back as
  // null, and a plan priced on p1 has no price on p2.
  const prices = withPlanPrice(withPlanPrice(new Map(), 'p1', 'Gold', 30000.9), 'p2', 'Free', 0);
  it.each([
    ['p1', 'Gold', 30000],
    ['p2', 'Gold', null],
    ['p2', 'Free', null],
    ['', 'Gold', null],
  ] as const)('panel %s, plan %s: %s', (panel, plan, price) => {
    expect(localPriceOf(prices, panel, plan)).toBe(price);
  });

  it('a new price replaces the maps and leaves the earlier ones as they were', () => {
    const before = withPlanPrice(new Map(), 'p1', 'Gold', 1);
    const after = withPlanPrice(before, 'p1', 'Silver', 2);
    expect([[...before.get('p1')!], [...after.get('p1')!]]).toEqual([
      [['Gold', 1]],
      [
        ['Gold', 1],
        ['Silver', 2],
      ],
    ]);
  });
});
