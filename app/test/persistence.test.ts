/*
 * Runs the store against real files in a temporary folder and damages them between loads, to show
 * what survives and what is reported. Most tests follow one path: seed whole keys, load a store,
 * change something, flush, then load a second store on the same platform and compare. List changes
 * go to an append-only log that is replayed over the keys on load, and compaction folds it back
 * into them. A key or log that cannot be read is held, meaning it is not written over until the
 * operator decides. The last tests cover local ids and the limits on amounts.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../src/core/app_state';
import { LedgerEntry, Subscriber } from '../src/core/models';
import { AmountError } from '../src/core/state/amounts';
import { FileJournal, FileStore, type NodePlatform } from '../src/platform/node';
import { charge, frozenDate, storedSub, storeOn, tempPlatform } from './support';

// The names of the kept copies contain this moment as 20250310-120000, and ids made in one test
// share the same millisecond because of it.
frozenDate(new Date(2025, 2, 10, 12, 0, 0));

const sub = storedSub;
const entry = (i: number, subId: string) => charge(i, subId);

/** A store as today's code leaves it: five subscribers, ten entries, a note, written as whole keys. */
async function seeded(): Promise<{ platform: NodePlatform; prefsDir: string }> {
  // Writes the keys directly, with no store and no log involved. The ten entries go round the five
  // subscribers, so each has two: subscriber 1 gets entries 0 and 5.
  const { platform, dir } = await tempPlatform();
  const subs = ['1', '2', '3', '4', '5'].map(sub);
  await platform.prefs.setString('subscribers', Subscriber.encodeList(subs));
  await platform.prefs.setString(
    'ledger',
    LedgerEntry.encodeList(Array.from({ length: 10 }, (_, i) => entry(i, String((i % 5) + 1)))),
  );
  await platform.prefs.setString('subNotes', '{"1":"note"}');
  await platform.prefs.setString('operatorName', 'شبكة النور');
  return { platform, prefsDir: path.join(dir, 'prefs') };
}

async function loaded(platform: NodePlatform): Promise<AppState> {
  // Each call makes a new store on the same platform, which stands for a restart. Changes of an
  // earlier store must be flushed first or they may not be seen.
  const state = storeOn(platform);
  await state.loadPrefs();
  return state;
}

/**
 * Uses the store's own naming, so the tests damage the very file that the key is read from.
 */
const fileOf = (prefsDir: string, key: string) => path.join(prefsDir, FileStore.fileName(key));

/** Ways a key's file can be unreadable, as a hostile disk leaves it. */
const unreadable: [string, (file: string) => Promise<void>][] = [
  [
    'replaced by a folder',
    async (file) => {
      await fsp.rm(file);
      await fsp.mkdir(file);
    },
  ],
  [
    'a flipped bit in its marker, with a body that does not read',
    async (file) => {
      const buf = await fsp.readFile(file);
      // The marker no longer matches, and the brace put just before the last byte breaks the JSON,
      // so neither the header nor the body can vouch for the value.
      buf[0] ^= 0x01;
      buf[buf.length - 2] = 0x7b;
      await fsp.writeFile(file, buf);
    },
  ],
];

describe('a key that cannot be read', () => {
  it.each(unreadable)('(%s) leaves the other keys loaded and its file untouched', async (_label, damage) => {
    const { platform, prefsDir } = await seeded();
    const notes = fileOf(prefsDir, 'subNotes');
    await damage(notes);
    // Taken after the damage, because it is the damaged file that must stay as it is.
    const before = await fsp.stat(notes);

    const state = await loaded(platform);
    expect([state.subscribers.length, state.ledger.length, state.operatorName]).toEqual([
      5,
      10,
      'شبكة النور',
    ]);
    expect(state.storageIssues.map((i) => [i.key, i.kind, i.held])).toEqual([
      ['subNotes', 'unreadable', true],
    ]);
    expect(state.storageIssues[0].message).toContain('ملاحظات المشتركين');

    // Ordinary work afterwards: the intact keys gain, the unreadable one is not written over.
    state.recordPayment(state.subscribers[0], 5000);
    await state.addSubscriber('جديد', '', '0770', 20000, 'Gold', 'new');
    await state.setNoteFor('1', 'ملاحظة جديدة');
    await state.flush();
    const after = await fsp.stat(notes);
    // Type, size and modification time together show that the note set above did not reach the
    // file, not even as a rewrite of equal length.
    expect([after.isDirectory(), after.size, after.mtimeMs]).toEqual([
      before.isDirectory(),
      before.size,
      before.mtimeMs,
    ]);

    const again = await loaded(platform);
    // Five subscribers and the new one, ten entries and the payment. The held key did not stop the
    // others from being saved.
    expect([again.subscribers.length, again.ledger.length]).toEqual([6, 11]);

    // Only the operator's choice lets it be written again.
    await again.startStorageAfresh('subNotes');
    // A folder has to be cleared away by hand, since a file cannot be renamed over it. The file
    // with the flipped bit is simply replaced.
    if (before.isDirectory()) await fsp.rmdir(notes);
    await again.setNoteFor('1', 'بعد البدء من جديد');
    await again.flush();
    expect(again.storageIssues).toEqual([]);
    expect((await loaded(platform)).noteFor('1')).toBe('بعد البدء من جديد');
  });

  it('a second failure keeps its own copy beside the first', async () => {
    const { platform } = await seeded();
    // The file itself is sound here and only the JSON inside is cut, so this is a failure of the
    // value and not of the disk.
    await platform.prefs.setString('ledger', '[{"id":"l1",');
    const first = await loaded(platform);
    await platform.prefs.setString('ledger', '[{"id":"l2",');
    const second = await loaded(platform);
    const copies = [first.storageIssues[0].copy, second.storageIssues[0].copy];
    // With the clock standing still both copies would get the same name. The second takes the
    // suffix -2, which keeps the first copy from being overwritten.
    expect(copies).toEqual(['ledger.unreadable-20250310-120000', 'ledger.unreadable-20250310-120000-2']);
    expect(await platform.prefs.getString(copies[0]!)).toBe('[{"id":"l1",');
    expect(await platform.prefs.getString(copies[1]!)).toBe('[{"id":"l2",');
  });

  it('a damaged header still gives its value, keeps the file aside and is written properly again', async () => {
    const { platform, prefsDir } = await seeded();
    const file = fileOf(prefsDir, 'ledger');
    const buf = await fsp.readFile(file);
    buf[2] ^= 0x04; // "VKV1" → "VKR1"
    await fsp.writeFile(file, buf);

    const state = await loaded(platform);
    expect(state.ledger.length).toBe(10);
    const issue = state.storageIssues[0];
    // Not held, unlike the cases above: the body could still be read, so the list stays open for
    // writing and the odd file is merely copied.
    expect([issue.key, issue.held, issue.copy]).toEqual([
      'ledger',
      false,
      'ledger.unreadable-20250310-120000',
    ]);
    // The copy is byte for byte the damaged file, wrong header included, and not the value that
    // was recovered from it.
    expect(await fsp.readFile(fileOf(prefsDir, issue.copy!))).toEqual(buf);
    state.recordPayment(state.subscribers[0], 1000);
    await state.flush();
    // The payment goes to the log first. Compaction then rewrites the key, so reading it directly
    // gives the ten old entries and the new one.
    await state.compactStorage();
    expect(LedgerEntry.decodeList(await platform.prefs.getString('ledger'))).toHaveLength(11);
  });

  // Broken syntax is only one of the cases. Text that parses but has the wrong shape, such as a
  // list for an object or a string for a flag, must be kept aside as well.
  it.each([
    ['telegram', 'secure', '{"botToken":"123:abc","chatId":"9","enabled":"yes"}'],
    ['waGateway', 'secure', '["enabled"]'],
    ['cloud', 'secure', '{"token":'],
    ['msgTemplates', 'prefs', '{"text":"not an object"}'],
  ] as const)('a damaged %s is kept aside before its defaults are used', async (key, store, text) => {
    const { platform } = await tempPlatform();
    if (store === 'secure') await platform.secure.write(key, text);
    else await platform.prefs.setString(key, text);
    const state = await loaded(platform);
    const copy = `${key}.unreadable-20250310-120000`;
    expect(state.storageIssues.map((i) => [i.key, i.store, i.copy])).toEqual([[key, store, copy]]);
    // The copy stays in the store the value came from, so a damaged token does not end up among
    // the plain preferences.
    const kept = store === 'secure' ? await platform.secure.read(copy) : await platform.prefs.getString(copy);
    expect(kept).toBe(text);
  });
});

describe('a save that fails', () => {
  it('is reported, retried, and the report goes once it lands', async () => {
    const { platform, dir } = await tempPlatform();
    const state = await loaded(platform);
    state.storageRetryMs = 5;
    // A folder where the value file goes: the rename of every write over it fails.
    const target = fileOf(path.join(dir, 'prefs'), 'operatorName');
    await fsp.mkdir(target, { recursive: true });
    // The rejection is ignored because the test looks at the report in storageIssues, which must
    // appear whether or not the caller handles the error.
    await state.setOperatorName('شبكة').catch(() => {});
    expect(state.storageIssues.map((i) => [i.key, i.kind])).toEqual([['operatorName', 'saveFailed']]);

    await fsp.rmdir(target);
    // Waits for the retry through the store's own change notice. If the report did not clear, the
    // promise would stay open and the test would time out.
    await new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        if (state.storageIssues.length === 0) {
          stop();
          resolve();
        }
      });
    });
    expect(await platform.prefs.getString('operatorName')).toBe('شبكة');
  });

  it('a payment whose append fails is reported, retried, and loads after the retry', async () => {
    const { platform, prefsDir } = await seeded();
    const state = await loaded(platform);
    // Loading writes a capture of the day to the log, so after this flush there is a log file to
    // interfere with.
    await state.flush();
    state.storageRetryMs = 5;
    const [log] = await platform.prefs.journal.list();
    // An open handle could go on writing to the removed file. Once closed, the next append must
    // open the path again and meets the folder.
    await platform.prefs.journal.close();
    // The log's place taken by a folder: opening it for appending fails.
    const file = path.join(prefsDir, FileJournal.fileName(log));
    const kept = await fsp.readFile(file);
    await fsp.rm(file);
    await fsp.mkdir(file);
    state.recordPayment(state.subscribers[1], 3000);
    await state.flush();
    // Reported under the log's name and not as a ledger failure, because the append is what
    // failed.
    expect(state.storageIssues.map((i) => [i.key, i.kind])).toEqual([['journal', 'saveFailed']]);

    await fsp.rmdir(file);
    // The earlier lines are put back before the retry, which then appends behind them.
    await fsp.writeFile(file, kept);
    await new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        if (state.storageIssues.length === 0) {
          stop();
          resolve();
        }
      });
    });
    const again = await loaded(platform);
    expect(again.ledger.map((e) => e.amount)).toContain(3000);
    // Ten seeded entries and one payment: the retry did not book it twice.
    expect(again.ledger).toHaveLength(11);
  });

  it('coalesces saves that are still waiting: the last value lands', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const written: string[] = [];
    const setString = platform.prefs.setString.bind(platform.prefs);
    platform.prefs.setString = (key, value) => {
      if (key === 'operatorName') written.push(value);
      return setString(key, value);
    };
    // Four saves start without waiting for each other. The first may already be on its way, and
    // those still waiting merge into one, so at most two writes happen and all four promises still
    // settle.
    await Promise.all(['a', 'b', 'c', 'd'].map((n) => state.setOperatorName(n)));
    expect(written[written.length - 1]).toBe('d');
    expect(written.length).toBeLessThanOrEqual(2);
  });
});

describe('the log of list changes', () => {
  it('a payment appends to the log and leaves the large keys as they were', async () => {
    const { platform, prefsDir } = await seeded();
    const state = await loaded(platform);
    // The modification time is the evidence: a payment that rewrote the whole ledger key would
    // change it.
    const before = await fsp.stat(fileOf(prefsDir, 'ledger'));
    state.recordPayment(state.subscribers[2], 2500);
    await state.flush();
    expect((await fsp.stat(fileOf(prefsDir, 'ledger'))).mtimeMs).toBe(before.mtimeMs);
    expect(await fsp.stat(fileOf(prefsDir, 'subscribers')).catch(() => null)).not.toBeNull();
    const logs = await platform.prefs.journal.list();
    expect(logs).toHaveLength(1);
    const lines = (await platform.prefs.journal.read(logs[0])).trim().split('\n');
    // The load's capture of the day came first; the payment's four changes (its audit line among them)
    // went in one append after it.
    expect(lines.slice(-4).map((l) => JSON.parse(l).k)).toEqual([
      'ledger',
      'subscribers',
      'snapshots',
      'auditLog',
    ]);

    const again = await loaded(platform);
    expect(again.ledger.length).toBe(11);
    // The debt comes from the log, as the subscribers key still holds the seeded records.
    expect(again.subscribers[2].debt).toBe(state.subscribers[2].debt);
  });

  it('a whole list goes to the log in slices, and a change made meanwhile lands after it', async () => {
    const { platform } = await seeded();
    const state = await loaded(platform);
    state.setLiveSubscribers(Array.from({ length: 6000 }, (_, i) => sub(String(1000 + i))));
    // Two turns of the microtask queue let the queued work begin without waiting for it to end, so
    // the extension is made while the large list is still being written.
    await Promise.resolve();
    await Promise.resolve();
    const target = state.subscribers.find((s) => s.id === '1005')!;
    await state.extend(target, 10);
    const extended = state.subscribers.find((s) => s.id === '1005')!.expiry;
    await state.flush();
    const again = await loaded(platform);
    // The five seeded subscribers are gone because they are not local; only the 6000 from the
    // panel remain.
    expect(again.subscribers).toHaveLength(6000);
    expect(again.subscribers.find((s) => s.id === '1005')!.expiry.equals(extended)).toBe(true);
    // The earlier object keeps its old expiry, since an extension puts a new record in the list.
    // The difference is therefore exactly ten days.
    expect(extended.diffMs(target.expiry)).toBe(10 * 86_400_000);
  });

  it('an unfinished last line (a crash in mid-append) is skipped, the lines before it count', async () => {
    const { platform } = await seeded();
    const state = await loaded(platform);
    state.addDebt(state.subscribers[0], 7000);
    await state.flush();
    const [log] = await platform.prefs.journal.list();
    // The text stops inside a field name and has no line break, as when the process dies during an
    // append.
    await platform.prefs.journal.append(log, '{"k":"ledger","put":[{"id":"l99","subId":"1","amo');
    const again = await loaded(platform);
    expect(again.ledger.map((e) => e.amount)).toContain(7000);
    expect(again.ledger).toHaveLength(11);
    // A torn last line is an expected result of a crash, so it raises no report and holds nothing.
    expect(again.storageIssues).toEqual([]);
  });

  it('compaction folds the logs into the keys; a crash before the logs go doubles nothing', async () => {
    const { platform } = await seeded();
    const state = await loaded(platform);
    state.recordPayment(state.subscribers[0], 1000);
    // Deleting a subscriber takes its entries along: ten seeded plus one payment minus the two of
    // subscriber 5 leaves nine.
    await state.deleteSubscriber(state.subscribers[4]);
    await state.flush();
    const [log] = await platform.prefs.journal.list();
    // Read before compaction, which removes the log, so that it can be put back afterwards.
    const text = await platform.prefs.journal.read(log);
    await state.compactStorage();
    expect(await platform.prefs.journal.list()).toEqual([]);
    expect(Subscriber.decodeList(await platform.prefs.getString('subscribers'))).toHaveLength(4);

    // The old log back beside the compacted keys, as if removing it had not happened.
    await platform.prefs.journal.append(log, text);
    const again = await loaded(platform);
    // Replaying changes that the keys already contain must alter nothing: still four subscribers
    // and nine entries, with no deleted record brought back.
    expect([again.subscribers.length, again.ledger.length]).toEqual([4, 9]);
    expect(again.ledger.filter((e) => e.kind === 'payment')).toHaveLength(1);
  });

  it('each run writes a log of its own, so no run appends behind a torn line of another', async () => {
    const { platform } = await seeded();
    const first = await loaded(platform);
    first.addDebt(first.subscribers[0], 1000);
    await first.flush();
    const second = await loaded(platform);
    second.addDebt(second.subscribers[0], 2000);
    await second.flush();
    // The second run opened a new log although the first one was still there. The padded numbers
    // keep the names in the order the logs were written.
    expect(await platform.prefs.journal.list()).toEqual(['0000000001', '0000000002']);
    // Two seeded charges of 1000, then one of each run.
    expect((await loaded(platform)).balanceOf('1')).toBe(2000 + 1000 + 2000);
  });

  it('a log file that cannot be read holds the lists: nothing is compacted or removed', async () => {
    const { platform, prefsDir } = await seeded();
    const state = await loaded(platform);
    state.addDebt(state.subscribers[0], 1000);
    await state.flush();
    const [log] = await platform.prefs.journal.list();
    const file = path.join(prefsDir, FileJournal.fileName(log));
    const text = await fsp.readFile(file);
    await fsp.rm(file);
    await fsp.mkdir(file);
    const again = await loaded(platform);
    expect(again.storageIssues.map((i) => [i.key, i.held])).toEqual([['journal', true]]);
    // Must leave everything in place. Folding the lists now would do so without the changes in the
    // log that cannot be read.
    await again.compactStorage();
    await fsp.rmdir(file);
    await fsp.writeFile(file, text);
    // With the log readable again its debt is back, so there are eleven entries and the hold cost
    // nothing.
    expect((await loaded(platform)).ledger).toHaveLength(11);
  });
});

describe('subscribers made in the app', () => {
  it('get distinct ids within one millisecond and are marked local', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    await state.addSubscriber('أ', '', '', 0, 'Gold', 'a');
    await state.addSubscriber('ب', '', '', 0, 'Gold', 'b');
    // New subscribers go to the front of the list, so the second one added comes first.
    const [b, a] = state.subscribers;
    expect(a.id).not.toBe(b.id);
    // Thirteen digits of milliseconds and twelve hexadecimal digits. The time part is equal for
    // both, so the suffix has to tell them apart.
    expect([a.id, b.id].every((id) => /^sub\d{13}-[0-9a-f]{12}$/.test(id))).toBe(true);
    expect([a.local, b.local]).toEqual([true, true]);
    state.addDebt(a, 1000);
    await state.deleteSubscriber(b);
    expect(state.subscribers.map((s) => s.id)).toEqual([a.id]);
    expect(state.balanceOf(a.id)).toBe(1000);
  });

  it('survive a panel refresh, with their debt in the totals', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    await state.addSubscriber('محلي', '', '', 0, 'Gold', 'l');
    const mine = state.subscribers[0];
    state.addDebt(mine, 4000);
    state.setLiveSubscribers([sub('100'), sub('101')]);
    // The panel's list does not contain the local subscriber, who is kept all the same and placed
    // ahead of it.
    expect(state.subscribers.map((s) => s.id)).toEqual([mine.id, '100', '101']);
    expect(state.totalDebt).toBe(4000);
  });

  it('write "local" only when set, and an old "sub<ms>" id still reads as local', () => {
    // Older records carry no flag, so the prefix of the id decides; the same digits without it
    // read as not local.
    expect(Subscriber.fromJson({ id: 'sub1735689600000' }).local).toBe(true);
    expect(Subscriber.fromJson({ id: '1735689600000' }).local).toBe(false);
    expect('local' in sub('7').toJson()).toBe(false);
    const local = Subscriber.fromJson({ id: 'x', local: true });
    expect(local.toJson().local).toBe(true);
    expect(local.copyWith({ name: 'y' }).local).toBe(true);
  });
});

describe('amounts', () => {
  // Fractions are cut off, not rounded: 1000.9 books 1000 and 0.4 becomes 0. Zero and negative
  // amounts book nothing and raise no error.
  it.each([
    [0.4, []],
    [1000.9, [1000]],
    [-5, []],
  ])('a payment of %s books %j', async (amount, booked) => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    state.subscribers = [sub('1')];
    state.recordPayment(state.subscribers[0], amount);
    state.addDebt(state.subscribers[0], amount);
    // The payment and the debt follow the same rule, so the expected amounts appear twice. An
    // amount that books nothing leaves no audit line either.
    expect(state.ledger.map((e) => e.amount)).toEqual([...booked, ...booked]);
    expect(state.auditLog).toHaveLength(booked.length * 2);
  });

  // The last value is an ordinary finite number and is refused for its size alone.
  it.each([Number.POSITIVE_INFINITY, Number.NaN, 1e12])('%s is refused with a message', async (amount) => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    state.subscribers = [sub('1')];
    expect(() => state.recordPayment(state.subscribers[0], amount)).toThrow(AmountError);
    expect(() => state.addDebt(state.subscribers[0], amount)).toThrow(/المبلغ/);
    // Here the refusal arrives as a rejected promise, while the two calls above throw at once.
    await expect(state.activate(state.subscribers[0], amount, true)).rejects.toThrow(AmountError);
    expect(state.ledger).toEqual([]);
  });
});
