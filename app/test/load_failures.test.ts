// The load when stored data fails in part: a key whose load fails, a list read only in part, a data
// folder that takes no writes. Nothing is lost, nothing readable is written over, the operator is told.

import { execFileSync } from 'node:child_process';
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../src/core/app_state';
import { LedgerEntry, SubGroup, Subscriber } from '../src/core/models';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { storageChoices } from '../src/screens/store_notices';
import { charge, frozenDate, storedSub, storeOn, tempPlatform } from './support';

// Months count from zero here, so this is 10 March 2025 at noon. The copy name ending in
// 20250310-120000 below depends on it.
frozenDate(new Date(2025, 2, 10, 12, 0, 0));

/**
 * The second argument alternates between '1' and '2', so both subscribers get entries; the amounts
 * run from 1000 to 10000.
 */
const entries = Array.from({ length: 10 }, (_, i) =>
  charge(i, String((i % 2) + 1), 1000 * (i + 1), `دين ${i}`),
);

/**
 * These texts serve twice: as the seed and as the exact content a key must still have after a
 * failed load.
 */
const TEXTS: Record<string, string> = {
  subscribers: Subscriber.encodeList(['1', '2'].map(storedSub)),
  ledger: LedgerEntry.encodeList(entries),
  subNotes: '{"1":"ملاحظة"}',
  operatorName: 'شبكة النور',
  subGroups: SubGroup.encodeList([new SubGroup({ id: 'g1', name: 'الحي', members: ['1'] })]),
};

/**
 * signedInLocal is stored as a boolean, so it is set apart from the texts and needs its own branch
 * wherever keys are read back.
 */
async function seeded(): Promise<NodePlatform> {
  const { platform } = await tempPlatform();
  for (const [key, text] of Object.entries(TEXTS)) await platform.prefs.setString(key, text);
  await platform.prefs.setBool('signedInLocal', true);
  return platform;
}

/** What the load gave for each seeded key, in a form to compare. */
function loadedForms(s: AppState): Record<string, unknown> {
  return {
    signedInLocal: s.signedInLocal,
    subscribers: s.subscribers.map((x) => x.id),
    ledger: s.ledger.length,
    subNotes: s.noteFor('1'),
    operatorName: s.operatorName,
    subGroups: s.subGroups.map((g) => g.name),
  };
}

/**
 * The result of loadedForms when nothing failed. Its keys must match that function's, because the
 * tests compare the two key by key.
 */
const FULL = {
  signedInLocal: true,
  subscribers: ['1', '2'],
  ledger: 10,
  subNotes: 'ملاحظة',
  operatorName: 'شبكة النور',
  subGroups: ['الحي'],
};

/** A write the operator's work makes to each key. */
const WRITES: Record<string, (s: AppState) => Promise<unknown>> = {
  // Stores the opposite of the seeded true, so an overwrite of a held key would show.
  signedInLocal: (s) => s._persistSignedIn(false),
  subscribers: (s) => s._saveSubscribers(),
  ledger: async (s) => {
    // When the subscribers failed to load there is nobody to pay, and the payment is skipped; that
    // is why the ledger count further down differs for that case. A rejected payment is swallowed,
    // since this step only has to attempt the write.
    if (s.subscribers.length > 0) await s.recordPayment(s.subscribers[0], 500).catch(() => undefined);
    await s.compactStorage();
  },
  subNotes: (s) => s.setNoteFor('2', 'أخرى'),
  operatorName: (s) => s.setOperatorName('اسم آخر'),
  subGroups: (s) => s._saveGroups(),
};

type Fault = 'read fails' | 'not a text';

/** Makes the platform's read of `key` fail the way `fault` says (the disk, not the app, misbehaves). */
function breakRead(platform: NodePlatform, key: string, fault: Fault): () => void {
  // The replacements are put on the platform's own prefs object, so each store built on that
  // platform meets the fault until the returned function is called. The originals are bound first
  // because they are later called without their object.
  const prefs = platform.prefs;
  const getString = prefs.getString.bind(prefs);
  const getBool = prefs.getBool.bind(prefs);
  const io = Object.assign(new Error('I/O error'), { code: 'EIO' });
  prefs.getString = async (k) => {
    if (k !== key) return getString(k);
    if (fault === 'read fails') throw io;
    // The cast gets a number past the type checker, to imitate a read that succeeds but gives the
    // wrong type.
    return 42 as unknown as string;
  };
  prefs.getBool = async (k) => {
    if (k !== key) return getBool(k);
    if (fault === 'read fails') throw io;
    return 'yes' as unknown as boolean;
  };
  return () => {
    prefs.getString = getString;
    prefs.getBool = getBool;
  };
}

describe('a key whose load fails', () => {
  const cases: [string, Fault][] = [
    ['signedInLocal', 'read fails'],
    ['operatorName', 'read fails'],
    ['subNotes', 'not a text'],
    ['subscribers', 'read fails'],
    ['ledger', 'not a text'],
    ['subGroups', 'read fails'],
  ];

  it.each(cases)(
    '%s (%s): told and held, the keys after it still load, nothing written over it',
    async (key, fault) => {
      // The fault goes in after seeding and before the store loads, so the disk holds good data
      // that this load cannot read.
      const platform = await seeded();
      const heal = breakRead(platform, key, fault);
      const state = storeOn(platform);
      await state.loadPrefs();

      const forms = loadedForms(state);
      // Comparing pairs rather than bare values makes a failed assertion name the key it concerns.
      for (const [k, v] of Object.entries(FULL)) if (k !== key) expect([k, forms[k]]).toEqual([k, v]);
      expect(state.storageIssues.map((i) => [i.key, i.kind, i.held])).toEqual([[key, 'unreadable', true]]);
      // Nothing was read from the key, so there is nothing to keep and 'afresh' is the single
      // choice.
      expect(storageChoices(state.storageIssues[0]).map((c) => c.choice)).toEqual(['afresh']);

      // The operator's work writes every other key; the failed one keeps what the disk holds.
      for (const write of Object.values(WRITES)) await write(state);
      await state.flush();
      // The check reads through the same prefs object, so the fault has to be lifted first or it
      // would hit the check itself.
      heal();
      if (key === 'signedInLocal') expect(await platform.prefs.getBool(key)).toBe(true);
      else expect(await platform.prefs.getString(key)).toBe(TEXTS[key]);
      // Shows that the writes really ran: without this, a store that wrote nothing at all would
      // pass the checks above.
      expect(await platform.prefs.getString('operatorName')).toBe(
        key === 'operatorName' ? TEXTS.operatorName : 'اسم آخر',
      );

      // Read again once the disk answers: all of it is there (the held ledger also has the new payment).
      const again = storeOn(platform);
      await again.loadPrefs();
      expect(again.storageIssues).toEqual([]);
      // Ten seeded entries plus the one payment make 11. With the subscribers unreadable no
      // payment was made, which leaves 10.
      expect(again.ledger.length).toBe(key === 'subscribers' ? 10 : 11);
      expect(again.subscribers.map((x) => x.id)).toEqual(['1', '2']);
      expect(again.subGroups.map((g) => g.name)).toEqual(['الحي']);
    },
  );

  it('a save made while the load runs waits for it and does not write defaults over stored data', async () => {
    const platform = await seeded();
    const state = storeOn(platform);
    // Deliberately not awaited: the save below has to start while the load is still under way.
    const loading = state.loadPrefs();
    // Before a single key has been read, the groups are still the defaults.
    const saved = state._saveGroups();
    await Promise.all([loading, saved]);
    await state.flush();
    // Had the save gone first, the default groups would have replaced the stored one both in
    // memory and on disk.
    expect(state.subGroups.map((g) => g.name)).toEqual(['الحي']);
    expect(await platform.prefs.getString('subGroups')).toBe(TEXTS.subGroups);
  });
});

// ---- lists read in part ----

const LEDGER = TEXTS.ledger;
/** Where each entry's JSON ends in the stored text (the list is written without spaces). */
const ends = (() => {
  // Counting starts at 1 for the opening bracket, and each entry is followed by one comma. If the
  // first entry took 50 characters, its end would be 51 and the next entry would start at 52. Each
  // end is exclusive, so it can be compared directly with a slice length.
  const out: number[] = [];
  let at = 1;
  for (const e of entries) {
    at += JSON.stringify(e.toJson()).length;
    out.push(at);
    at += 1;
  }
  return out;
})();
/**
 * A cut exactly at an entry's end still includes its closing brace, hence <= and not <.
 */
const idsBefore = (cut: number) => entries.filter((_, i) => ends[i] <= cut).map((e) => e.id);
// The ":" after the entry's "id": the text no longer parses as JSON.
const flipAt = LEDGER.indexOf('"id":"l3"') + 4;
/**
 * Flipping that one bit turns ":" (0x3A) into ">" (0x3E), so a single entry breaks while the text
 * keeps its length.
 */
const flipped = `${LEDGER.slice(0, flipAt)}${String.fromCharCode(LEDGER.charCodeAt(flipAt) ^ 0x04)}${LEDGER.slice(flipAt + 1)}`;
const half = Math.floor(LEDGER.length / 2);

/**
 * Each row gives a label, the stored text and the ids that must survive. The number and the object
 * are valid JSON but not lists, so they yield no entries. Losing just the final bracket costs no
 * entry, yet still counts as damage.
 */
const damaged: [string, string, string[]][] = [
  ['one flipped byte', flipped, entries.filter((e) => e.id !== 'l3').map((e) => e.id)],
  ['cut in half', LEDGER.slice(0, half), idsBefore(half)],
  ['a number in place of the list', '56000', []],
  ['an object in place of the list', '{"l1":{"amount":1000}}', []],
  ['a closing bracket lost', LEDGER.slice(0, -1), entries.map((e) => e.id)],
];

describe('a ledger read only in part', () => {
  it.each(damaged)(
    '(%s) keeps what it read, copies the original aside and holds it',
    async (_l, text, ids) => {
      expect(ids.length).toBeLessThan(entries.length + 1);
      const platform = await seeded();
      await platform.prefs.setString('ledger', text);
      const state = storeOn(platform);
      await state.loadPrefs();

      // Both sides are sorted, so this checks which entries survived and not their order.
      expect(state.ledger.map((e) => e.id).sort()).toEqual([...ids].sort());
      // The debt has to agree with the entries that were read, not with the full list. Where none
      // survived the sum stays at its starting 0.
      const kept = entries
        .filter((e) => ids.includes(e.id) && e.subId === '1')
        .reduce((n, e) => n + e.amount, 0);
      expect(state.subscribers.find((x) => x.id === '1')?.debt).toBe(kept);
      const issue = state.storageIssues[0];
      const copy = 'ledger.unreadable-20250310-120000';
      // Exactly one issue is expected, and it counts as salvaged even in the rows where no entry
      // could be read.
      expect(state.storageIssues.map((i) => [i.key, i.held, i.salvaged, i.copy])).toEqual([
        ['ledger', true, true, copy],
      ]);
      expect(issue.message).toContain('الاحتفاظ بما قُرئ');
      expect(storageChoices(issue).map((c) => c.choice)).toEqual(['keep', 'afresh']);
      expect(await platform.prefs.getString(copy)).toBe(text);

      // Neither a payment nor the fold rewrites the key while it is held.
      await state.recordPayment(state.subscribers[0], 700);
      await state.flush();
      await state.compactStorage();
      // The payment lives outside this key for now: the damaged text must stay exactly as found
      // until the operator chooses.
      expect(await platform.prefs.getString('ledger')).toBe(text);

      // Keeping what was read writes it (with the payment), and a later load is clean.
      await state.keepStorageRead('ledger');
      await state.flush();
      const stored = LedgerEntry.decodeListDetailed(await platform.prefs.getString('ledger'));
      expect(stored.lossy).toBe(false);
      // The filter picks out the seeded entries by their short ids starting with l, which leaves
      // the new payment out of the comparison.
      expect(
        stored.items
          .map((e) => e.id)
          .filter((id) => id.startsWith('l') && id.length <= 3)
          .sort(),
      ).toEqual([...ids].sort());
      expect(stored.items.map((e) => e.amount)).toContain(700);
      const again = storeOn(platform);
      await again.loadPrefs();
      expect(again.storageIssues).toEqual([]);
      // The surviving entries plus the payment of 700; for the number in place of the list that is
      // 0 + 1.
      expect(again.ledger.length).toBe(ids.length + 1);
      expect(await platform.prefs.getString(copy)).toBe(text);
    },
  );

  it('starting afresh gives up what was read, and the change log does not bring it back', async () => {
    const platform = await seeded();
    await platform.prefs.setString('ledger', flipped);
    const state = storeOn(platform);
    await state.loadPrefs();
    // Made before the choice on purpose: this payment has to go too, and a second load must not
    // replay it.
    await state.recordPayment(state.subscribers[0], 700);
    await state.flush();
    await state.startStorageAfresh('ledger');
    await state.flush();
    expect(state.ledger).toEqual([]);
    const again = storeOn(platform);
    await again.loadPrefs();
    expect([again.ledger.length, again.storageIssues.length]).toEqual([0, 0]);
    // Starting afresh empties the ledger but leaves the copy of the damaged text in place.
    expect(await platform.prefs.getString('ledger.unreadable-20250310-120000')).toBe(flipped);
  });
});

// ---- a folder that takes no writes ----

/** Makes `dir` read-only for every process, root included (a read-only bind mount of itself). */
function mountReadOnly(dir: string): (() => void) | null {
  // File permissions would not stop root, but a read-only mount does. Null means the mount could
  // not be made; otherwise the caller gets the function that undoes it and must call it.
  try {
    execFileSync('mount', ['--bind', '-o', 'ro', dir, dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('umount', [dir], { stdio: 'ignore' });
}

// Bind mounts need root (and a system that lets it mount); elsewhere the case cannot be made honestly.
const canMount = (() => {
  // getuid does not exist on every platform, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'velmora-ro-'));
  try {
    // Being root is not enough inside some containers, so a real mount is tried on a scratch
    // folder. It is undone before the cleanup, which could not remove a folder still mounted
    // read-only.
    const unmount = mountReadOnly(probe);
    unmount?.();
    return unmount !== null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

describe('a data folder that cannot be written', () => {
  it.skipIf(!canMount)(
    'is one notice in Arabic without "start afresh"; everything is read, money is not confirmed',
    async () => {
      const { platform, dir } = await tempPlatform();
      for (const [key, text] of Object.entries(TEXTS)) await platform.prefs.setString(key, text);
      await platform.prefs.setBool('signedInLocal', true);
      // One full load and flush while the folder still takes writes, then a close, so the
      // read-only run opens a settled folder that no other platform is using.
      const first = storeOn(platform);
      await first.loadPrefs();
      await first.flush();
      first.dispose();
      await platform.close();

      const unmount = mountReadOnly(dir);
      expect(unmount, 'a read-only bind mount of the data folder').not.toBeNull();
      const ro = createNodePlatform({ dataDir: dir });
      try {
        const state = storeOn(ro);
        // A short delay gives retries a chance to happen during the test, where they must not add
        // further notices.
        state.storageRetryMs = 10;
        await state.loadPrefs();
        expect(loadedForms(state)).toEqual(FULL);
        // The fault is reported once for the folder as a whole and not per key, and nothing is
        // held because the reads succeeded.
        expect(state.storageIssues.map((i) => [i.key, i.kind, i.held])).toEqual([
          ['folder', 'readOnly', false],
        ]);
        const issue = state.storageIssues[0];
        expect(issue.message).toContain('للقراءة فقط');
        expect(issue.message).not.toContain('تعذّرت قراءة');
        expect(storageChoices(issue)).toEqual([]);

        // Both outcomes become a string, so a payment that is wrongly confirmed fails the
        // comparison instead of slipping through.
        const paid = await state.recordPayment(state.subscribers[0], 900).then(
          () => 'confirmed',
          (e: Error) => e.name,
        );
        expect(paid).toBe('NotSavedError');
        await state.setOperatorName('لن يُحفظ').catch(() => undefined);
        await state.flush();
        // The failed payment and the failed rename must not add notices of their own.
        expect(state.storageIssues.map((i) => i.kind)).toEqual(['readOnly']);
        state.dispose();
        await state.flush();
      } finally {
        // Closed before unmounting, because a mount with files still open is refused as busy. The
        // finally block keeps a failed assertion from leaving the mount behind.
        await ro.close();
        unmount?.();
      }
      // Nothing on disk changed.
      const after = createNodePlatform({ dataDir: dir });
      try {
        expect(await after.prefs.getString('operatorName')).toBe(TEXTS.operatorName);
        expect(await after.prefs.getString('ledger')).toBe(TEXTS.ledger);
      } finally {
        await after.close();
      }
      expect(path.isAbsolute(dir)).toBe(true);
      await fsp.access(dir);
    },
  );
});
