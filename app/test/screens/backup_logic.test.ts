/*
 * Checks the functions that turn backup state into the texts, switches and rows of the backup
 * screens. They take plain values and return plain values, so the tests need no storage, network
 * or rendering. Times are measured against one fixed moment, which keeps phrases such as "five
 * minutes ago" the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { BackupVersion } from '../../src/core/data/cloud_backup';
import { DateTime } from '../../src/core/models';
import {
  autoSwitchRow,
  backupRow,
  isFreshInstall,
  lastBackupLine,
  passphraseStatus,
  versionRows,
} from '../../src/screens/backup_logic';

const now = DateTime.local(2025, 3, 10, 12, 0);
const ago = (ms: number) => now.plusMs(-ms);
const MIN = 60_000;

describe('the last backup line', () => {
  // Ages are shown in a single unit: 180 minutes become 3 hours and 2880 minutes become 2 days,
  // while 20 seconds count as now.
  it.each([
    ['none yet', null, 'آخر نسخة احتياطية: لم تُؤخذ بعد'],
    ['seconds ago', ago(20_000), 'آخر نسخة احتياطية: الآن'],
    ['five minutes ago', ago(5 * MIN), 'آخر نسخة احتياطية: قبل 5 دقيقة'],
    ['three hours ago', ago(180 * MIN), 'آخر نسخة احتياطية: قبل 3 ساعة'],
    ['two days ago', ago(2 * 1440 * MIN), 'آخر نسخة احتياطية: قبل 2 يوم'],
  ])('%s', (_l, at, text) => {
    expect(lastBackupLine(at, now)).toBe(text);
  });
});

describe("the more hub's backup row", () => {
  // A stored error changes the row only while automatic backup is on. In manual mode the dot is
  // null, so neither state is shown.
  it.each([
    ['automatic, fine', true, ago(5 * MIN), null, 'آخر نسخة احتياطية: قبل 5 دقيقة', 'ok'],
    [
      'automatic, last attempt failed',
      true,
      ago(5 * MIN),
      'تعذّر الاتصال بالخادم',
      'تعذّر النسخ الاحتياطي — ستُعاد المحاولة',
      'failed',
    ],
    [
      'by hand only: an old failure is not news',
      false,
      null,
      'تعذّر الاتصال بالخادم',
      'آخر نسخة احتياطية: لم تُؤخذ بعد',
      null,
    ],
  ] as const)('%s', (_l, auto, at, error, subtitle, dot) => {
    expect(backupRow(auto, at, error, now)).toEqual({ subtitle, dot });
  });
});

describe('the automatic switch', () => {
  // Turning the switch on needs both a login and a passphrase, but turning it off must always
  // remain possible, so a switch that is on stays enabled even when signed out.
  it.each([
    [
      'signed out, off: cannot be turned on',
      false,
      false,
      true,
      false,
      'سجّل الدخول إلى حسابك السحابي لتفعيله',
    ],
    [
      'signed out, on: can still be turned off',
      true,
      false,
      true,
      true,
      'سجّل الدخول إلى حسابك السحابي لتفعيله',
    ],
    ['no passphrase', false, true, false, false, 'عيّن كلمة مرور النسخ أولاً'],
    ['ready, off', false, true, true, true, 'متوقّف — انسخ يدويًا أو فعّله'],
    ['on', true, true, true, true, 'بعد كل تغيير (مرة في الساعة على الأكثر) ومرة يوميًا على الأقل'],
  ])('%s', (_l, auto, signedIn, has, enabled, subtitle) => {
    expect(autoSwitchRow(auto, signedIn, has)).toEqual({ enabled, subtitle });
  });

  it.each([
    [false, false, 'لم تُعيَّن كلمة مرور بعد — لا تُرسل إلى أي خادم، فاحفظها جيدًا'],
    [true, false, 'معيّنة لهذه الجلسة فقط (لا تُحفظ على الجهاز إلا مع النسخ التلقائي)'],
    [true, true, 'معيّنة، ومحفوظة في المخزن الآمن للنسخ التلقائي'],
  ])('passphrase set %s, automatic %s', (has, auto, text) => {
    expect(passphraseStatus(has, auto)).toBe(text);
  });
});

describe('versions and a fresh phone', () => {
  it('lists each version by its date, time and size, in the order given', () => {
    // 7,340,032 is 7 × 1024 × 1024, hence 7 MB; the pattern accepts it with or without a decimal.
    // Ids 7 and 3 must keep the order they came in.
    const rows = versionRows([
      new BackupVersion(7, DateTime.local(2025, 3, 9, 21, 5), 7_340_032),
      new BackupVersion(3, DateTime.local(2025, 1, 2, 8, 0), 512),
    ]);
    expect(rows).toEqual([
      { id: 7, title: '2025/03/09 21:05', subtitle: expect.stringMatching(/^7(\.0)? MB$/) },
      { id: 3, title: '2025/01/02 08:00', subtitle: expect.stringMatching(/^512 B$/) },
    ]);
  });

  // Each row fills one of these five collections. A single entry in any of them is enough for the
  // install to stop counting as fresh.
  const empty = { subscribers: [], ledger: [], servers: [], subNotes: new Map(), subGroups: [] };
  it.each([
    ['nothing at all', {}, true],
    ['a subscriber', { subscribers: [1] }, false],
    ['a ledger entry', { ledger: [1] }, false],
    ['a panel', { servers: [1] }, false],
    ['a note', { subNotes: new Map([['1', 'x']]) }, false],
    ['a group', { subGroups: [1] }, false],
  ])('%s: fresh %s', (_l, over, fresh) => {
    expect(isFreshInstall({ ...empty, ...over })).toBe(fresh);
  });
});
