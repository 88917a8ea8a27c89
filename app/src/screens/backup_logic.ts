// What the backup screen and the more hub's backup row show, as plain functions.

import type { AppState } from '../core/app_state';
import type { BackupVersion } from '../core/data/cloud_backup';
import { Fmt } from '../core/format';
import { DateTime } from '../core/models';

/** "آخر نسخة احتياطية: …" with how long ago, or that none was taken. */
export function lastBackupLine(lastAt: DateTime | null, now: DateTime = DateTime.now()): string {
  if (lastAt === null) return 'آخر نسخة احتياطية: لم تُؤخذ بعد';
  const ago = now.diffMs(lastAt) < 60_000 && lastAt.diffMs(now) < 60_000 ? 'الآن' : Fmt.relative(lastAt, now);
  return `آخر نسخة احتياطية: ${ago}`;
}

export interface BackupRowView {
  subtitle: string;
  /** 'ok' green, 'failed' red, null: no dot. */
  dot: 'ok' | 'failed' | null;
}

/** The more hub's row: the last backup, or the failure of the last automatic attempt. */
export function backupRow(
  auto: boolean,
  lastAt: DateTime | null,
  error: string | null,
  now: DateTime = DateTime.now(),
): BackupRowView {
  if (auto && error !== null) return { subtitle: 'تعذّر النسخ الاحتياطي — ستُعاد المحاولة', dot: 'failed' };
  return { subtitle: lastBackupLine(lastAt, now), dot: auto ? 'ok' : null };
}

/** The automatic switch: what it needs before it can be turned on, and what it says. */
export function autoSwitchRow(
  auto: boolean,
  signedIn: boolean,
  hasPassphrase: boolean,
): { enabled: boolean; subtitle: string } {
  if (!signedIn) return { enabled: auto, subtitle: 'سجّل الدخول إلى حسابك السحابي لتفعيله' };
  if (!hasPassphrase) return { enabled: auto, subtitle: 'عيّن كلمة مرور النسخ أولاً' };
  return {
    enabled: true,
    subtitle: auto
      ? 'بعد كل تغيير (مرة في الساعة على الأكثر) ومرة يوميًا على الأقل'
      : 'متوقّف — انسخ يدويًا أو فعّله',
  };
}

export function passphraseStatus(hasPassphrase: boolean, auto: boolean): string {
  if (!hasPassphrase) return 'لم تُعيَّن كلمة مرور بعد — لا تُرسل إلى أي خادم، فاحفظها جيدًا';
  return auto
    ? 'معيّنة، ومحفوظة في المخزن الآمن للنسخ التلقائي'
    : 'معيّنة لهذه الجلسة فقط (لا تُحفظ على الجهاز إلا مع النسخ التلقائي)';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export interface VersionRow {
  id: number;
  title: string;
  subtitle: string;
}

/** One row per version, newest first as the service gives them: its date and time, and its size. */
export function versionRows(versions: readonly BackupVersion[]): VersionRow[] {
  return versions.map((v) => ({
    id: v.id,
    title: `${Fmt.date(v.at)} ${pad2(v.at.hour)}:${pad2(v.at.minute)}`,
    subtitle: Fmt.bytes(v.size),
  }));
}

/** Nothing of the operator's own on this phone yet: what a restore after sign-in is offered to. */
export function isFreshInstall(s: {
  readonly subscribers: readonly unknown[];
  readonly ledger: readonly unknown[];
  readonly servers: readonly unknown[];
  readonly subNotes: ReadonlyMap<string, string>;
  readonly subGroups: readonly unknown[];
}): boolean {
  return (
    s.subscribers.length === 0 &&
    s.ledger.length === 0 &&
    s.servers.length === 0 &&
    s.subNotes.size === 0 &&
    s.subGroups.length === 0
  );
}

export type SignedInRoute = { name: 'Home' } | { name: 'Backup'; params: { offer: true } };

/** Where signing in leads: home, with the backup screen on top when this phone can be restored. */
export async function signedInRoutes(state: AppState): Promise<SignedInRoute[]> {
  const offer = await state.backup.freshInstallOffer(isFreshInstall(state));
  return offer.length > 0
    ? [{ name: 'Home' }, { name: 'Backup', params: { offer: true } }]
    : [{ name: 'Home' }];
}
