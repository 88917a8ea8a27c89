// Backup slice: the backup passphrase, backups to the cloud (now, and automatically), the list of the
// account's versions, export and import of the same sealed document as a file, and restore. Owns the
// passphrase, the automatic switch and the record of the last backup; these belong to this phone and
// are kept outside the table of stored keys, so a backup never carries them. The facade supplies the
// stored texts, the session to stop before a restore and the reload after it.

import { MessageError } from '../../platform/common';
import type { PickedFile, Platform } from '../../platform/types';
import { base64Decode, base64Encode } from '../codec';
import {
  type BackupContent,
  type BackupDocument,
  BackupError,
  checkPassphrase,
  openBackup,
  sealBackup,
} from '../data/backup_document';
import { type BackupVersion, CloudBackup } from '../data/cloud_backup';
import type { CloudHttp } from '../data/cloud_http';
import { certPinKey } from '../data/sas_service';
import { hostKeyPinKey } from '../data/ssh';
import { DateTime } from '../models';
import { pinKey } from '../staff';
import { SIGN_IN_FIRST_TEXT } from './cloud';
import { BACKUP_KEYS, SCHEMA_KEY, SECURE_KEYS, storedKey, writeKey, writeStoredKeys } from './keys';

export const BackupTexts = {
  restored: 'تمت الاستعادة',
  confirmRestore: 'ستُستبدل بيانات هذا الجهاز بالنسخة المختارة، وتُحفظ نسخة من البيانات الحالية جانبًا.',
  noPassphrase: 'عيّن كلمة مرور النسخ الاحتياطي أولاً',
  noPicker: 'اختيار الملفات غير متاح على هذا الجهاز',
  mismatch: 'كلمتا المرور غير متطابقتين',
  backedUp: 'تم النسخ الاحتياطي',
} as const;

/** A step of backing up that cannot go on, in the operator's words. */
export class BackupProblem extends MessageError {
  constructor(message: string) {
    super('BackupProblem', message);
  }
}

/** The sealed document's file name and type when it leaves the phone as a file. */
export const BACKUP_MIME = 'application/octet-stream';
export const BACKUP_EXTENSION = '.vlmbak';

/**
 * Keys of this phone's sign-in: a document never carries them and a restore keeps this phone's (an old
 * account token may have been revoked, and a file from another account must not sign this phone over).
 */
export const DEVICE_KEYS: ReadonlySet<string> = new Set(['cloud', 'signedInLocal']);

/** Secrets kept per panel, device or member outside the table; they travel with their owners. */
const PIN_KEY = /^(sasCertPin|sshHostKey|staffPin)\..+$/;

/** This phone's own keys (outside the table of stored keys); a backup carries none of them. */
const OWN_KEY = {
  auto: 'backupAuto',
  last: 'lastBackupAt',
  passphrase: 'backupPassphrase',
  aside: 'backupAside',
  asideAt: 'backupAsideAt',
} as const;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const FIRST_RETRY_MS = 5 * 60_000;

export interface AutoBackupState {
  on: boolean;
  signedIn: boolean;
  hasPassphrase: boolean;
  /** Epoch ms of the last backup that reached the cloud, or null. */
  lastAt: number | null;
  /** Epoch ms of the first change since then, or null when nothing changed. */
  changedAt: number | null;
  /** Epoch ms of the last failed attempt since the last backup, and how many failed in a row. */
  failedAt: number | null;
  failures: number;
}

/**
 * When the next automatic backup is due (epoch ms), or null when none will run: after a change, an hour
 * after the last backup at the earliest; without one, a day after it; a failure is retried after five
 * minutes, doubling up to an hour, never sooner than the rules above allow.
 */
export function autoBackupDue(s: AutoBackupState): number | null {
  if (!s.on || !s.signedIn || !s.hasPassphrase) return null;
  let due: number;
  if (s.lastAt === null) due = s.changedAt ?? 0;
  else if (s.changedAt !== null) due = Math.max(s.lastAt + HOUR_MS, s.changedAt);
  else due = s.lastAt + DAY_MS;
  if (s.failedAt !== null && s.failures > 0) {
    const wait = Math.min(FIRST_RETRY_MS * 2 ** (s.failures - 1), HOUR_MS);
    due = Math.max(due, s.failedAt + wait);
  }
  return due;
}

/** What the facade gives the slice. */
export interface BackupHost {
  readonly platform: Platform;
  readonly http: CloudHttp;
  token(): string | null;
  announce(): void;
  logAction(action: string, options?: { target?: string }): void;
  /** Every stored key's text, the log of recent changes folded in. */
  exportStoredKeys(): Promise<Record<string, string>>;
  /** Ids whose secrets travel with the data: panels and devices, and members. */
  pinOwners(): { profiles: readonly string[]; members: readonly string[] };
  /** Stops the panel session and waits for every write, before restored keys are written. */
  beforeRestore(): Promise<void>;
  /** Loads the written keys into the store and reconnects to the restored panel. */
  afterRestore(): Promise<void>;
  now?(): number;
}

/** An opened document, checked and waiting for the operator's yes. */
export interface PreparedRestore {
  readonly doc: BackupDocument;
  readonly passphrase: string;
}

export class BackupSlice {
  autoBackup = false;
  lastBackupAt: DateTime | null = null;
  /** The last automatic attempt's failure in the operator's words; cleared by the next success. */
  lastBackupError: string | null = null;
  backingUp = false;
  private _passphrase: string | null = null;
  private _changedAt: number | null = null;
  private _lastChangeAt: number | null = null;
  private _failedAt: number | null = null;
  private _failures = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _running: Promise<BackupVersion> | null = null;
  private readonly cloud: CloudBackup;

  constructor(private readonly host: BackupHost) {
    this.cloud = new CloudBackup(host.http);
  }

  private get platform(): Platform {
    return this.host.platform;
  }

  private now(): number {
    return this.host.now ? this.host.now() : Date.now();
  }

  get hasPassphrase(): boolean {
    return this._passphrase !== null;
  }

  /** Reads this phone's backup settings; the passphrase only when automatic backups are on. */
  async load(): Promise<void> {
    const prefs = this.platform.prefs;
    this.autoBackup = (await prefs.getBool(OWN_KEY.auto)) === true;
    const last = await prefs.getString(OWN_KEY.last);
    this.lastBackupAt = last === null ? null : DateTime.parse(last);
    if (this.autoBackup) this._passphrase = await this.platform.secure.read(OWN_KEY.passphrase);
  }

  /** Sets or changes the passphrase of later backups; kept on the phone only while automatic ones are on. */
  async setPassphrase(passphrase: string, repeat: string): Promise<void> {
    checkPassphrase(passphrase);
    if (passphrase !== repeat) throw new BackupProblem(BackupTexts.mismatch);
    this._passphrase = passphrase;
    if (this.autoBackup) await this.platform.secure.write(OWN_KEY.passphrase, passphrase);
    this.host.logAction('تعيين كلمة مرور النسخ الاحتياطي');
    this.host.announce();
  }

  async setAutoBackup(on: boolean): Promise<void> {
    if (on && this._passphrase === null) throw new BackupProblem(BackupTexts.noPassphrase);
    if (on && this.host.token() === null) throw new BackupProblem(SIGN_IN_FIRST_TEXT);
    if (on) await this.platform.secure.write(OWN_KEY.passphrase, this._passphrase!);
    else await this.platform.secure.delete(OWN_KEY.passphrase);
    this.autoBackup = on;
    await this.platform.prefs.setBool(OWN_KEY.auto, on);
    this.host.announce();
    void this.tick();
  }

  /** A stored key was written: a change an automatic backup should carry. */
  noteWrite(key: string): void {
    if (DEVICE_KEYS.has(key)) return;
    if (key !== SCHEMA_KEY && !BACKUP_KEYS.some((k) => k.key === key)) return;
    this._lastChangeAt = this.now();
    this._changedAt ??= this._lastChangeAt;
  }

  // ---- the document ----

  /** The stored texts and the secrets that go with them, this phone's sign-in left out. */
  async content(): Promise<BackupContent> {
    const texts = await this.host.exportStoredKeys();
    const keys: Record<string, string> = {};
    const secure: Record<string, string> = {};
    for (const [key, text] of Object.entries(texts)) {
      if (DEVICE_KEYS.has(key)) continue;
      if (SECURE_KEYS.has(key)) secure[key] = text;
      else keys[key] = text;
    }
    const owners = this.host.pinOwners();
    const pins = [
      ...owners.profiles.flatMap((id) => [certPinKey(id), hostKeyPinKey(id)]),
      ...owners.members.map(pinKey),
    ];
    for (const name of pins) {
      const text = await this.platform.secure.read(name);
      if (text !== null) secure[name] = text;
    }
    return { madeAt: DateTime.now().toIso(), keys, secure };
  }

  private _needPassphrase(): string {
    if (this._passphrase === null) throw new BackupProblem(BackupTexts.noPassphrase);
    return this._passphrase;
  }

  async seal(): Promise<Uint8Array> {
    return (await this._sealTaken()).bytes;
  }

  /** The sealed document and when its texts were read (the export's own compaction writes come before). */
  private async _sealTaken(): Promise<{ bytes: Uint8Array; takenAt: number }> {
    const passphrase = this._needPassphrase();
    const content = await this.content();
    const takenAt = this.now();
    return { bytes: await sealBackup(this.platform, passphrase, content), takenAt };
  }

  // ---- the cloud ----

  private _token(): string {
    const token = this.host.token();
    if (token === null) throw new BackupProblem(SIGN_IN_FIRST_TEXT);
    return token;
  }

  /** Seals and uploads now; one at a time (a second call waits for the running one). */
  backupNow(): Promise<BackupVersion> {
    if (this._running) return this._running;
    const run = this._backup().finally(() => {
      this._running = null;
      this.backingUp = false;
      this.host.announce();
    });
    this._running = run;
    return run;
  }

  private async _backup(): Promise<BackupVersion> {
    const token = this._token();
    this._needPassphrase();
    this.backingUp = true;
    this.host.announce();
    const { bytes, takenAt } = await this._sealTaken();
    const version = await this.cloud.upload(token, bytes);
    this.lastBackupAt = DateTime.now();
    this.lastBackupError = null;
    this._failedAt = null;
    this._failures = 0;
    // A change written after the texts were read is not in this backup: the next one carries it.
    if (this._lastChangeAt === null || this._lastChangeAt <= takenAt) this._changedAt = null;
    else this._changedAt = this._lastChangeAt;
    await this.platform.prefs.setString(OWN_KEY.last, this.lastBackupAt.toIso());
    this.host.logAction('نسخ احتياطي إلى السحابة');
    return version;
  }

  versions(): Promise<BackupVersion[]> {
    return this.cloud.list(this._token());
  }

  /** Signed in on a phone holding no data yet, with backups on the account: offer to restore one. */
  async freshInstallOffer(isFresh: boolean): Promise<BackupVersion[]> {
    if (!isFresh || this.host.token() === null) return [];
    try {
      return await this.cloud.list(this._token());
    } catch (err) {
      this.platform.log.warn('backup', 'the list of backups could not be read', err);
      return [];
    }
  }

  // ---- automatic backups ----

  /** Starts the check that runs automatic backups while the app runs. */
  start(everyMs = 60_000): void {
    this.stop();
    this._timer = setInterval(() => this.tick(), everyMs);
    const t = this._timer as { unref?: () => void };
    t.unref?.();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  autoState(): AutoBackupState {
    return {
      on: this.autoBackup,
      signedIn: this.host.token() !== null,
      hasPassphrase: this._passphrase !== null,
      lastAt: this.lastBackupAt?.epochMs ?? null,
      changedAt: this._changedAt,
      failedAt: this._failedAt,
      failures: this._failures,
    };
  }

  /** Runs an automatic backup when one is due; a failure is kept for the screens and retried later. */
  async tick(): Promise<void> {
    if (this._running) {
      await this._running.catch(() => {});
      return;
    }
    const due = autoBackupDue(this.autoState());
    if (due === null || due > this.now()) return;
    try {
      await this.backupNow();
    } catch (err) {
      this._failedAt = this.now();
      this._failures++;
      this.lastBackupError = err instanceof Error ? err.message : String(err);
      this.platform.log.warn('backup', 'automatic backup failed', err);
      this.host.announce();
    }
  }

  // ---- files ----

  /** The sealed document through the share sheet (works without the cloud). */
  async exportToFile(): Promise<void> {
    const bytes = await this.seal();
    const stamp = DateTime.now().toIso().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
    await this.platform.share.shareFile(`velmora-backup-${stamp}${BACKUP_EXTENSION}`, BACKUP_MIME, bytes);
    this.host.logAction('تصدير نسخة احتياطية إلى ملف');
  }

  /** A file the operator picks; null when they cancelled. */
  async pickFile(): Promise<PickedFile | null> {
    const files = this.platform.files;
    if (!files) throw new BackupProblem(BackupTexts.noPicker);
    return files.pickFile([BACKUP_MIME]);
  }

  // ---- restore ----

  download(version: BackupVersion): Promise<Uint8Array> {
    return this.cloud.download(this._token(), version);
  }

  /**
   * Opens and checks a document; nothing on the phone changes. A wrong passphrase, a changed byte, a
   * document of a newer build or one naming keys this build does not store is refused here.
   */
  async prepareRestore(bytes: Uint8Array, passphrase: string): Promise<PreparedRestore> {
    const doc = await openBackup(this.platform, passphrase, bytes);
    const badKey = Object.keys(doc.keys).some(
      (k) => k !== SCHEMA_KEY && (DEVICE_KEYS.has(k) || storedKey(k)?.store !== 'prefs'),
    );
    const badSecret = Object.keys(doc.secure).some(
      (k) => DEVICE_KEYS.has(k) || !(SECURE_KEYS.has(k) || PIN_KEY.test(k)),
    );
    if (badKey || badSecret) throw new BackupError('damaged');
    return { doc, passphrase };
  }

  /**
   * Replaces this phone's data by the document's: the current data is sealed aside first (same
   * passphrase), keys the document does not hold are cleared, this phone's sign-in stays.
   */
  async applyRestore(prepared: PreparedRestore): Promise<void> {
    const { doc, passphrase } = prepared;
    const current = await this.content();
    const aside = await sealBackup(this.platform, passphrase, current);
    await this.host.beforeRestore();
    await this.platform.prefs.setString(OWN_KEY.aside, base64Encode(aside));
    await this.platform.prefs.setString(OWN_KEY.asideAt, DateTime.now().toIso());
    try {
      await this._write(doc);
    } catch (err) {
      // Half a restore is worse than none: the phone's own data goes back, as far as it can be written.
      await this._write(current).catch((again: unknown) =>
        this.platform.log.error('backup', 'the data kept aside could not be written back', again),
      );
      await this.host.afterRestore();
      throw err;
    }
    await this.host.afterRestore();
    // The operator has just shown they hold it: later backups of this phone take it too (in memory).
    this._passphrase = passphrase;
    this._changedAt = null;
    this.host.logAction('استعادة نسخة احتياطية', { target: doc.madeAt });
    this.host.announce();
  }

  /** The document's keys and secrets in place of the stored ones; keys it does not hold are cleared. */
  private async _write(doc: BackupContent): Promise<void> {
    for (const k of BACKUP_KEYS) {
      if (DEVICE_KEYS.has(k.key) || k.key in doc.keys || k.key in doc.secure) continue;
      await writeKey(this.platform, k, null);
    }
    const texts: Record<string, string> = {};
    for (const [k, v] of Object.entries(doc.keys)) texts[k] = v;
    for (const [k, v] of Object.entries(doc.secure)) if (SECURE_KEYS.has(k)) texts[k] = v;
    await writeStoredKeys(this.platform, texts);
    for (const [k, v] of Object.entries(doc.secure))
      if (PIN_KEY.test(k)) await this.platform.secure.write(k, v);
  }

  /** The copy of the data kept aside by the last restore, sealed, or null. */
  async keptAside(): Promise<{ at: DateTime | null; bytes: Uint8Array } | null> {
    const text = await this.platform.prefs.getString(OWN_KEY.aside);
    if (text === null) return null;
    const at = await this.platform.prefs.getString(OWN_KEY.asideAt);
    return { at: at === null ? null : DateTime.parse(at), bytes: base64Decode(text) };
  }
}
