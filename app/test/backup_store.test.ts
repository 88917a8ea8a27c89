/*
 * Runs the backup feature of the app's store from end to end: fill a phone, set a passphrase, back
 * up to a test cloud or a file, then restore on a second phone. Restoring has two stages,
 * prepareRestore, which opens and checks the document, and applyRestore, which writes it. The
 * refusal tests stop at the first stage and compare the stored keys before and after. Later groups
 * cover where the passphrase is kept, the timing rule for automatic backups, a store that follows
 * that rule through success and failure, and a restored panel connection that still holds its
 * pinned certificate.
 */
import { describe, expect, it } from 'vitest';
import type { TestCloud } from '../../cloud/test/harness';
import type { AppState } from '../src/core/app_state';
import { BACKUP_FORMATS, BACKUP_SCRYPT, sealBackup } from '../src/core/data/backup_document';
import { CloudAccount } from '../src/core/data/cloud_auth';
import { ServerProfile } from '../src/core/data/connection';
import { MsgTrigger } from '../src/core/data/message_templates';
import { certPinKey, SasCertException } from '../src/core/data/sas_service';
import { hostKeyPinKey } from '../src/core/data/ssh';
import { TelegramConfig } from '../src/core/data/telegram_service';
import { WaGatewayConfig } from '../src/core/data/wa_gateway';
import { DailySnapshot, DateTime, Employee, LedgerEntry, SubGroup, Subscriber } from '../src/core/models';
import { pinKey } from '../src/core/staff';
import { type AutoBackupState, autoBackupDue, BackupTexts, DEVICE_KEYS } from '../src/core/state/backup';
import { BACKUP_KEYS, readStoredKeys, SCHEMA_KEY, writeKey } from '../src/core/state/keys';
import type { NodePlatform } from '../src/platform/node';
import { cloudService, platformFor } from './cloud_support';
import { profileFor, startPanel } from './sas_support';
import { storeOn } from './support';

const PASS = 'كلمة سر نسخة المكتب';
const at = DateTime.local(2025, 3, 1, 9, 30);

/** A phone signed in to `email` on the service, its store loaded. */
async function phone(t: TestCloud, token: string, email = 'op@example.com') {
  const platform = await platformFor({ cloudBaseUrl: t.url });
  const state = storeOn(platform);
  await state.loadPrefs();
  // Applies the account directly with a known token, so a test can sign several phones in to one
  // account, or use a token from a separate login, without going through the sign-in screen's
  // path.
  await state._applyCloud(new CloudAccount({ token, id: 1, email, name: 'شبكة النور' }));
  return { platform, state };
}

/** An account on a fresh service, and a phone signed in to it. */
async function signedInPhone() {
  const t = await cloudService();
  const { token } = await t.register('op@example.com', 'شبكة النور');
  return { t, token, ...(await phone(t, token)) };
}

/** Every backed-up field away from its default, each key then written as the table writes it. */
async function fill(state: AppState, platform: NodePlatform, panel?: ServerProfile): Promise<void> {
  // The name here differs on purpose from the one set in subNames below, and no debt is given.
  // After a restore the subscriber must show the name from subNames and a debt worked out from the
  // ledger.
  const sub = new Subscriber({ id: '1001', name: 'علي حسن الموسوي', username: 'ali', phone: '07701234567' });
  state.operatorName = 'شبكة الرافدين';
  state.appLock = true;
  state.hideExpired = true;
  state.renewMemory = 'perUser';
  state.renewAmounts = new Map([['1001', 30000]]);
  state.notifications = false;
  state.servers = [
    panel ??
      new ServerProfile({
        id: 'sas1',
        name: 'المكتب',
        type: 'sas',
        host: '10.0.0.5',
        port: 443,
        useHttps: true,
        username: 'a',
        password: 'p@ss',
      }),
    new ServerProfile({
      id: 'dev1',
      name: 'البرج',
      type: 'mikrotik',
      host: '10.0.0.9',
      port: 22,
      useHttps: false,
      username: 'u',
      password: 'x',
    }),
  ];
  state.telegram = new TelegramConfig({ botToken: '123456:abcdefghijklmnopqrstuvwxyz', chatId: '5550001' });
  state.waGateway = new WaGatewayConfig({ enabled: true });
  await state.setTemplate(MsgTrigger.payment, 'وصلنا {المبلغ} شكرًا');
  state.autoReminders = true;
  state.lastReminderRun = at;
  state.lastReminderCount = 3;
  state.remindersFired = new Map([['1001', new Map([['before72h', '2025-03-01']])]]);
  state.subNotes = new Map([['1001', 'يسكن قرب البرج']]);
  state.subPhones = new Map([['1001', '07709998888']]);
  state.subNames = new Map([['1001', 'علي الموسوي']]);
  state.planPrices = new Map([['sas1', new Map([['Gold', 30000]])]]);
  state.subPhones2 = new Map([['1001', '07801112222']]);
  state.subscribers = [sub];
  // A charge of 35000 less a payment of 10000 leaves the debt of 25000 that the restored
  // subscriber is expected to show.
  state.ledger = [
    new LedgerEntry({ id: 'l2', subId: '1001', kind: 'payment', amount: 10000, note: 'نقدًا', at }),
    new LedgerEntry({ id: 'l1', subId: '1001', kind: 'charge', amount: 35000, note: 'تجديد', at }),
  ];
  state.snapshots = [new DailySnapshot({ day: '2025-03-01', subs: 1, active: 1, expired: 0, debt: 25000 })];
  state.activeSasServerId = panel?.id ?? 'sas1';
  state.autoSync = false;
  state.syncMinutes = 25;
  state.employees = [
    ...state.employees,
    new Employee({ id: 'e2', name: 'حسين', username: 'hussein', role: 'agent', permissions: [] }),
  ];
  state.subGroups = [new SubGroup('g1', 'الحي الصناعي', ['1001'])];
  // The fields above were assigned directly, so this loop puts them on the platform, using each
  // key's own value function. DEVICE_KEYS are left out because they belong to the phone itself and
  // must not travel with a backup. A field added to the table needs a non-default value above, or
  // the comparison with a fresh phone will fail.
  for (const k of BACKUP_KEYS) if (!DEVICE_KEYS.has(k.key)) await writeKey(platform, k, k.value!(state));
  // These three live in the secure store, not among the stored keys, and are named after ids set
  // above: the panel sas1, the device dev1 and the employee e2.
  await platform.secure.write(certPinKey('sas1'), 'AA:BB');
  await platform.secure.write(hostKeyPinKey('dev1'), 'SHA256:host');
  await platform.secure.write(pinKey('e2'), 'hashed-pin');
  // What the table holds is what the store now reads.
  await state.loadPrefs();
}

/**
 * The order matters: secrets() returns the values in this order and the tests compare them by
 * position.
 */
const PINS = [certPinKey('sas1'), hostKeyPinKey('dev1'), pinKey('e2')];

async function secrets(platform: NodePlatform): Promise<(string | null)[]> {
  return Promise.all(PINS.map((k) => platform.secure.read(k)));
}

/** A phone full of data backed up to the cloud, and a second phone signed in to the same account. */
async function backedUpAndNewPhone() {
  // Order matters here: the data is in place before the backup is made, and the second phone is
  // created afterwards, so whatever it later holds of the first phone's data came from the
  // restore. Both phones use the same token.
  const { t, token, ...a } = await signedInPhone();
  await fill(a.state, a.platform);
  await a.state.backup.setPassphrase(PASS, PASS);
  const v = await a.state.backup.backupNow();
  const b = await phone(t, token);
  return { t, token, a, b, v };
}

/**
 * Returns the message, not the error, and accepts any Error, because the refusals compared here
 * include a plain storage failure as well as the feature's own sentences. A promise that resolves
 * fails the check below.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof Error)) throw new Error('expected a refusal');
  return e.message;
}

describe('backup and restore through the cloud', () => {
  it('every stored key a backup carries comes back on a new phone; its sign-in stays its own', async () => {
    const { t, ...a } = await signedInPhone();
    await fill(a.state, a.platform);
    await a.state.backup.setPassphrase(PASS, PASS);
    const version = await a.state.backup.backupNow();

    // The new phone: signed in again (a new token), nothing else.
    const login = await t.post('/auth/login', { email: 'op@example.com', password: 'correct horse' });
    // A new login gives this phone a token of its own, which lets the end of the test tell whether
    // the restore left its sign-in alone.
    const second = { token: login.body.token as string };
    const b = await phone(t, second.token);
    const before = await readStoredKeys(b.platform);
    const wanted = await readStoredKeys(a.platform);
    // Checks the test itself first. If a key already held the same value on the fresh phone, its
    // restore could not be observed. Key and value are compared as a pair so that a failure names
    // the key.
    for (const k of BACKUP_KEYS) {
      if (DEVICE_KEYS.has(k.key)) continue;
      // Each key differs on the fresh phone, so its arrival is seen.
      expect([k.key, before[k.key]]).not.toEqual([k.key, wanted[k.key]]);
    }
    const versions = await b.state.backup.versions();
    expect(versions.map((v) => v.id)).toEqual([version.id]);
    // The passphrase is given by hand, as this phone has never had one set. Nothing has been
    // applied until the next call.
    const prepared = await b.state.backup.prepareRestore(await b.state.backup.download(versions[0]), PASS);
    await b.state.backup.applyRestore(prepared);

    const after = await readStoredKeys(b.platform);
    for (const k of BACKUP_KEYS) {
      // Device keys must keep what the new phone had before; the rest must equal the first phone's
      // text exactly.
      const expected = DEVICE_KEYS.has(k.key) ? before[k.key] : wanted[k.key];
      expect([k.key, after[k.key]]).toEqual([k.key, expected]);
    }
    expect(after[SCHEMA_KEY]).toBe(wanted[SCHEMA_KEY]);
    expect(await secrets(b.platform)).toEqual(['AA:BB', 'SHA256:host', 'hashed-pin']);
    expect(b.state.cloud?.token).toBe(second.token);
    // The store holds the restored data, not only its keys.
    expect(b.state.ledger.map((e) => [e.kind, e.amount])).toEqual([
      ['payment', 10000],
      ['charge', 35000],
    ]);
    // The name comes from subNames and not from the subscriber's own record, and 25000 is 35000
    // charged less 10000 paid, so the store has combined the restored keys rather than only loaded
    // them.
    expect(b.state.subscribers.map((s) => [s.name, s.debt])).toEqual([['علي الموسوي', 25000]]);
    expect([b.state.noteFor('1001'), b.state.subGroups.map((g) => g.name)]).toEqual([
      'يسكن قرب البرج',
      ['الحي الصناعي'],
    ]);
    // The restore leaves its own entry at the front of the audit log of the phone it ran on.
    expect(b.state.auditLog[0].action).toBe('استعادة نسخة احتياطية');
  });

  it('keeps the data it replaced aside, sealed with the same passphrase', async () => {
    const { b, v } = await backedUpAndNewPhone();
    // A note that exists only on the new phone, so it can show first that a restore replaces data
    // instead of merging it, and then that the replaced data can be brought back.
    await b.state.setNoteFor('77', 'ملاحظة الهاتف الجديد');
    const bytes = await b.state.backup.download(v);
    await b.state.backup.applyRestore(await b.state.backup.prepareRestore(bytes, PASS));
    expect(b.state.noteFor('77')).toBe('');
    const aside = await b.state.backup.keptAside();
    expect(aside).not.toBeNull();
    // The phone never had a passphrase set, so the copy kept aside can only have been sealed with
    // the one used to open the backup.
    const opened = await b.state.backup.prepareRestore(aside!.bytes, PASS);
    expect(JSON.parse(opened.doc.keys.subNotes)).toEqual({ '77': 'ملاحظة الهاتف الجديد' });
    // Back to what the phone held.
    await b.state.backup.applyRestore(opened);
    expect(b.state.noteFor('77')).toBe('ملاحظة الهاتف الجديد');
    // Going back also removes what the first restore brought: the ledger is empty again, as it was
    // on this phone.
    expect(b.state.ledger).toEqual([]);
  });

  it.each([
    ['a wrong passphrase', (b: Uint8Array) => b, 'كلمة سر أخرى تمامًا', 'كلمة مرور النسخة غير صحيحة'],
    [
      'a changed byte',
      (b: Uint8Array) => {
        const c = new Uint8Array(b);
        // The last 16 bytes are the tag, so this flips one bit in the body, 24 bytes before the
        // tag begins. It works on a copy and leaves the download as it was.
        c[c.length - 40] ^= 1;
        return c;
      },
      PASS,
      'كلمة مرور النسخة غير صحيحة',
    ],
    [
      'a cut file',
      (b: Uint8Array) => b.subarray(0, 10),
      PASS,
      'ملف النسخة الاحتياطية تالف أو ليس نسخة من هذا التطبيق',
    ],
  ])('%s is refused and nothing on the phone changes', async (_l, spoil, pass, message) => {
    const { b, v } = await backedUpAndNewPhone();
    await b.state.setNoteFor('77', 'باقية');
    // Waits for pending writes before the snapshot. Otherwise a late write of the note could land
    // between the two readings and look like a change made by the refused restore.
    await b.state.flush();
    // The list of key names is taken as well, so a leftover under a name outside the known keys,
    // such as a copy set aside, would also show.
    const before = [await readStoredKeys(b.platform), await b.platform.prefs.keys()];
    const bytes = spoil(await b.state.backup.download(v));
    expect(await refusal(b.state.backup.prepareRestore(bytes, pass))).toBe(message);
    expect([await readStoredKeys(b.platform), await b.platform.prefs.keys()]).toEqual(before);
    expect([b.state.noteFor('77'), await secrets(b.platform)]).toEqual(['باقية', [null, null, null]]);
  });

  it('an older document (stored data of version 0, body not deflated) is brought up to date', async () => {
    const b = await signedInPhone();
    // Two version marks are at play. The header carries the current schema, so the document opens
    // normally, while the stored key inside says 0 and calls for the data itself to be brought up
    // to date. BACKUP_SCRYPT is spelled out only to reach the last parameter, which turns
    // deflating off.
    const old = await sealBackup(
      b.platform,
      PASS,
      {
        madeAt: at.toIso(),
        keys: {
          [SCHEMA_KEY]: '0',
          subNotes: '{"5":"من نسخة قديمة"}',
          ledger: LedgerEntry.encodeList([
            new LedgerEntry({ id: 'l1', subId: '5', kind: 'charge', amount: 5000, at }),
          ]),
        },
        secure: {},
      },
      BACKUP_FORMATS,
      BACKUP_SCRYPT,
      'none',
    );
    await b.state.backup.applyRestore(await b.state.backup.prepareRestore(old, PASS));
    // The version inside the document was 0, so reading 1 shows that the restored data was
    // upgraded and not merely copied.
    expect(await b.platform.prefs.getInt(SCHEMA_KEY)).toBe(1);
    expect([b.state.noteFor('5'), b.state.balanceOf('5')]).toEqual(['من نسخة قديمة', 5000]);
  });

  it("a restore the storage fails half-way puts the phone's own data back", async () => {
    const { b, v } = await backedUpAndNewPhone();
    await b.state.setNoteFor('77', 'باقية');
    // Prepared before the store is made to fail, so that the failure falls inside applyRestore.
    const prepared = await b.state.backup.prepareRestore(await b.state.backup.download(v), PASS);
    // The secure store gives out after the stored keys were written.
    const secure = b.platform.secure;
    // bind keeps the original method tied to its object, since it is called on its own from the
    // replacement below.
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      // Only the SSH host key fails; other secrets still go through. The restore is therefore
      // part-way done when it stops, and putting the old data back can still write.
      if (key.startsWith('sshHostKey.')) throw new Error('disk full');
      return write(key, value);
    };
    // The storage's own error reaches the caller; undoing the restore does not hide it.
    expect(await refusal(b.state.backup.applyRestore(prepared))).toBe('disk full');
    // Checked both in memory and, on the next line, in the stored text. Note 1001 and the ledger
    // entries belong to the backup, so both must be gone again.
    expect([b.state.noteFor('77'), b.state.noteFor('1001'), b.state.ledger.length]).toEqual(['باقية', '', 0]);
    expect(JSON.parse((await b.platform.prefs.getString('subNotes'))!)).toEqual({ '77': 'باقية' });
  });

  it('a document of a newer build is refused with a sentence, and nothing changes', async () => {
    const b = await signedInPhone();
    // Only the schema number is raised; the content is ordinary. The refusal therefore rests on
    // the number alone.
    const newer = await sealBackup(
      b.platform,
      PASS,
      { madeAt: at.toIso(), keys: { subNotes: '{"5":"من إصدار أحدث"}' }, secure: {} },
      { ...BACKUP_FORMATS, schema: BACKUP_FORMATS.schema + 1 },
      { N: 1024, r: 8, p: 1 },
    );
    const before = await readStoredKeys(b.platform);
    expect(await refusal(b.state.backup.prepareRestore(newer, PASS))).toBe(
      'هذه النسخة صُنعت بإصدار أحدث من التطبيق — حدّث التطبيق ثم أعد المحاولة',
    );
    expect([await readStoredKeys(b.platform), b.state.noteFor('5')]).toEqual([before, '']);
  });

  it.each([
    ['a key this build does not store', { keys: { nonsense: '1' }, secure: {} }],
    ['the account of the phone that made it', { keys: {}, secure: { cloud: '{"token":"other"}' } }],
    ['a secret of no panel, device or member', { keys: {}, secure: { backupPassphrase: 'x' } }],
  ])('a document naming %s is refused before anything is written', async (_l, parts) => {
    const b = await signedInPhone();
    // Sealed properly with the right passphrase, so it opens without trouble. What gets it refused
    // is the check of the names inside: a stored key or secret that a backup may not carry makes
    // the whole document unacceptable, and none of it is written.
    const doc = await sealBackup(b.platform, PASS, { madeAt: at.toIso(), ...parts }, BACKUP_FORMATS, {
      N: 1024,
      r: 8,
      p: 1,
    });
    const before = await readStoredKeys(b.platform);
    expect(await refusal(b.state.backup.prepareRestore(doc, PASS))).toBe(
      'ملف النسخة الاحتياطية تالف أو ليس نسخة من هذا التطبيق',
    );
    expect(await readStoredKeys(b.platform)).toEqual(before);
  });

  it('a document written to a file and picked again restores without the cloud', async () => {
    const a = await signedInPhone();
    await fill(a.state, a.platform);
    await a.state.backup.setPassphrase(PASS, PASS);
    await a.state.backup.exportToFile();
    const [shared] = a.platform.share.shared;
    // The name carries eight digits, a dash and four digits, as in 20250301-0930.
    expect(shared.fileName).toMatch(/^velmora-backup-\d{8}-\d{4}\.vlmbak$/);
    // A separate data directory gives the second phone nothing in common with the first, and its
    // file picker simply returns the path that was shared. No cloud address or account is set.
    const b = storeOn(
      (await import('../src/platform/node')).createNodePlatform({
        dataDir: `${a.platform.dataDir}-b`,
        pickFile: async () => shared.path,
      }),
    );
    await b.loadPrefs();
    const picked = await b.backup.pickFile();
    expect(picked?.name).toBe(shared.fileName);
    await b.backup.applyRestore(await b.backup.prepareRestore(picked!.bytes, PASS));
    // The data is there and the account is still null, so the file alone was enough and brought no
    // sign-in with it.
    expect([b.noteFor('1001'), b.ledger.length, b.cloud]).toEqual(['يسكن قرب البرج', 2, null]);
  });

  it('needs a passphrase of eight letters typed twice alike, and the account for the cloud', async () => {
    const a = await signedInPhone();
    expect(await refusal(a.state.backup.backupNow())).toBe(BackupTexts.noPassphrase);
    // The two entries agree but have five letters, so it is the length that is refused. In the
    // next check the length is fine and only the second entry differs.
    expect(await refusal(a.state.backup.setPassphrase('قصيرة', 'قصيرة'))).toBe(
      'كلمة مرور النسخة يجب أن تكون 8 أحرف على الأقل',
    );
    expect(await refusal(a.state.backup.setPassphrase(PASS, `${PASS}!`))).toBe(BackupTexts.mismatch);
    await a.state.backup.setPassphrase(PASS, PASS);
    // The passphrase has been accepted by now, so the missing account is the one thing left to
    // refuse the backup.
    await a.state.cloudSignOut();
    expect(await refusal(a.state.backup.backupNow())).toBe('سجّل الدخول أولاً');
  });
});

describe('the passphrase on the phone', () => {
  it('is kept in the secure store only while automatic backups are on', async () => {
    const a = await signedInPhone();
    await a.state.backup.setPassphrase(PASS, PASS);
    // The passphrase is usable in memory at this point, as backupNow in the other tests shows, but
    // it is not written down while automatic backups are off.
    expect(await a.platform.secure.read('backupPassphrase')).toBeNull();
    await a.state.backup.setAutoBackup(true);
    expect(await a.platform.secure.read('backupPassphrase')).toBe(PASS);
    // A restart with automatic backups on can back up without asking.
    const again = storeOn(a.platform);
    await again.loadPrefs();
    expect([again.backup.autoBackup, again.backup.hasPassphrase]).toEqual([true, true]);
    await a.state.backup.setAutoBackup(false);
    expect(await a.platform.secure.read('backupPassphrase')).toBeNull();
    const off = storeOn(a.platform);
    await off.loadPrefs();
    // Turning automatic backups off removed the saved copy, so after a restart the passphrase has
    // to be entered again.
    expect([off.backup.autoBackup, off.backup.hasPassphrase]).toEqual([false, false]);
  });
});

describe('when an automatic backup is due', () => {
  const H = 3_600_000;
  // Times are plain milliseconds counted in hours from zero, with the last backup at hour 10. Each
  // case overrides only the fields it is about.
  const base: AutoBackupState = {
    on: true,
    signedIn: true,
    hasPassphrase: true,
    lastAt: 10 * H,
    changedAt: null,
    failedAt: null,
    failures: 0,
  };
  // Null means never due, and a time already past means due now. With a change, the backup is due
  // at the later of the change and one hour after the last backup: 10:01 gives 11, 12 gives 12.
  // Without one it is due 24 hours after the last, 10 + 24 = 34. A failure adds a wait of five
  // minutes, doubled with each further failure and capped at an hour: the third gives 20 minutes,
  // the tenth 60. The wait only delays, so an old failure leaves the day rule in force.
  it.each([
    ['off', { on: false }, null],
    ['signed out', { signedIn: false }, null],
    ['without a passphrase', { hasPassphrase: false }, null],
    ['never backed up, nothing changed', { lastAt: null }, 0],
    ['never backed up, a change', { lastAt: null, changedAt: 3 * H }, 3 * H],
    ['a change a minute after the last backup: an hour after it', { changedAt: 10 * H + 60_000 }, 11 * H],
    ['a change two hours after: at once', { changedAt: 12 * H }, 12 * H],
    ['no change: a day after the last', {}, 34 * H],
    [
      'first failure: five minutes later',
      { changedAt: 12 * H, failedAt: 12 * H, failures: 1 },
      12 * H + 300_000,
    ],
    [
      'third failure: twenty minutes later',
      { changedAt: 12 * H, failedAt: 12 * H, failures: 3 },
      12 * H + 1_200_000,
    ],
    ['tenth failure: an hour later at most', { changedAt: 12 * H, failedAt: 12 * H, failures: 10 }, 13 * H],
    ['a failure long ago: the day rule', { failedAt: 0, failures: 1 }, 34 * H],
  ] as const)('%s', (_l, over, due) => {
    expect(autoBackupDue({ ...base, ...over })).toBe(due);
  });
});

describe('automatic backups on the store', () => {
  it('run after a change when due, and a failure is kept in Arabic and retried', async () => {
    const { token, ...a } = await signedInPhone();
    await a.state.backup.setPassphrase(PASS, PASS);
    await a.state.backup.setAutoBackup(true);
    // Never backed up, so the first tick is due at once. tick() decides by itself whether to act,
    // which is why the tests below count versions after each call.
    await a.state.backup.tick();
    expect((await a.state.backup.versions()).length).toBe(1);
    const first = a.state.backup.lastBackupAt;
    expect(first).not.toBeNull();
    // Nothing changed: not again.
    await a.state.backup.tick();
    expect((await a.state.backup.versions()).length).toBe(1);

    // A change within the hour waits; an ended session makes the next attempt fail.
    await a.state.setNoteFor('1', 'تغيير');
    // The change is seen by the backup once it has been written, so the flush comes before
    // changedAt is checked.
    await a.state.flush();
    expect(a.state.backup.autoState().changedAt).not.toBeNull();
    await a.state.backup.tick();
    expect((await a.state.backup.versions()).length).toBe(1);
    a.state.cloud = new CloudAccount({ token: 'ended', id: 1, email: 'op@example.com' });
    // Moves the last backup two hours into the past, so the one-hour spacing is over and the next
    // tick really tries, this time with a token the service does not accept.
    a.state.backup.lastBackupAt = DateTime.fromDate(new Date(Date.now() - 2 * 3_600_000));
    await a.state.backup.tick();
    expect(a.state.backup.lastBackupError).toBe('انتهت الجلسة — سجّل الدخول من جديد');
    expect(a.state.backup.autoState().failures).toBe(1);
    // Not again at once; once the wait has passed and the session is back, it goes through.
    a.state.cloud = new CloudAccount({ token, id: 1, email: 'op@example.com' });
    // The session works again, but the failure was only moments ago and the five-minute wait for a
    // first failure still holds, so the count stays at 1.
    await a.state.backup.tick();
    expect((await a.state.backup.versions()).length).toBe(1);
    const failedAt = a.state.backup.autoState().failedAt!;
    // Moves the failure back six minutes, just past the five-minute wait, to avoid waiting for
    // real. The field is private, hence the cast.
    (a.state.backup as unknown as { _failedAt: number })._failedAt = failedAt - 6 * 60_000;
    await a.state.backup.tick();
    expect((await a.state.backup.versions()).length).toBe(2);
    // A successful backup clears both the kept error and the pending change.
    expect([a.state.backup.lastBackupError, a.state.backup.autoState().changedAt]).toEqual([null, null]);
  });
});

describe('the restored panel', () => {
  it.each([
    ['the same certificate: connected', false, true],
    ['another certificate on the address: refused by the restored pin', true, false],
  ])('%s', async (_l, newCertificate, connects) => {
    const panel = await startPanel({ https: true, users: 3 });
    const { t, token, ...a } = await signedInPhone();
    // The profile does not accept unverified certificates, so it can connect to the test panel
    // only through the pin that trustPanelCertificate stores next.
    const strict = profileFor(panel, 'admin', { allowBadCert: false, id: 'sas1' });
    a.state.addServer(strict);
    const trusted = await a.state.trustPanelCertificate(strict, panel.certificateFingerprint);
    await a.state.switchPanel(trusted);
    await a.state.flush();
    await a.state.backup.setPassphrase(PASS, PASS);
    const v = await a.state.backup.backupNow();
    // The restart comes after the backup, so the backup holds the pin of the old certificate while
    // the panel now presents another.
    if (newCertificate) await panel.restart({ newCertificate: true });

    const b = await phone(t, token);
    await b.state.backup.applyRestore(
      await b.state.backup.prepareRestore(await b.state.backup.download(v), PASS),
    );
    // Nothing here asks for a connection; applying the restore starts it in the background. The
    // loop waits up to 100 times 50 ms, about five seconds, and ends early on a connection or an
    // error.
    for (let i = 0; i < 100 && !b.state.isConnected && b.state.lastSyncError === null; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(b.state.isConnected).toBe(connects);
    if (connects) expect(b.state.subscribers.length).toBe(3);
    else expect(b.state.lastSyncError).toBeTruthy();
    // Logs in directly to confirm that the certificate is the cause, since the sync error checked
    // above is only known to be non-empty.
    if (!connects) await expect(b.state.sas.login(trusted)).rejects.toBeInstanceOf(SasCertException);
  });
});
