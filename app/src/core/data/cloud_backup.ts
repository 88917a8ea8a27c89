// The cloud's copies of the sealed backup: upload, the list of versions, download, delete. The service gets
// only the sealed bytes; the passphrase and the key never leave the phone.

import { MessageError } from '../../platform/common';
import { DateTime, type JsonObject } from '../models';
import { type CloudHttp, errorText, intOf, isJsonObject, parseObject } from './cloud_http';

/** The service's default limit; a larger document is refused here before any byte is spent on it. */
export const BACKUP_UPLOAD_LIMIT = 50 * 1024 * 1024;

const LIST_TIMEOUT_MS = 25_000;
// Large transfers over a slow line: a base, plus a second for every 32 KiB.
const transferTimeout = (bytes: number) => 40_000 + Math.ceil(bytes / 32_768) * 1000;

export class CloudBackupException extends MessageError {
  constructor(message: string) {
    super('CloudBackupException', message);
  }
}

const TEXTS = {
  noServer: 'تعذّر الاتصال بالخادم',
  ended: 'انتهت الجلسة — سجّل الدخول من جديد',
  tooLarge: 'النسخة الاحتياطية أكبر من الحد المسموح على الخادم (50 ميغابايت)',
  missing: 'النسخة الاحتياطية غير موجودة',
  badAnswer: 'رد غير مكتمل من الخادم',
};

export class BackupVersion {
  constructor(
    readonly id: number,
    /** When the service took it. */
    readonly at: DateTime,
    readonly size: number,
  ) {}

  static fromJson(j: JsonObject): BackupVersion | null {
    const id = intOf(j.id);
    const at = typeof j.at === 'string' ? DateTime.parse(j.at) : null;
    return id > 0 && at ? new BackupVersion(id, at, intOf(j.size)) : null;
  }
}

export class CloudBackup {
  constructor(private readonly http: CloudHttp) {}

  /** The answer's JSON object on success, else the failure in the operator's words. */
  static _json(status: number, body: JsonObject | null): JsonObject {
    // A proxy in front of the service refuses a large body with a page of its own.
    if (status === 413) throw new CloudBackupException(TEXTS.tooLarge);
    if (status === 401) throw new CloudBackupException(TEXTS.ended);
    if (body === null) throw new CloudBackupException(TEXTS.noServer);
    if (status < 400 && body.ok !== false) return body;
    if (status === 404) throw new CloudBackupException(TEXTS.missing);
    throw new CloudBackupException(body.error === undefined ? `خطأ (${status})` : errorText(body.error));
  }

  async upload(token: string, sealed: Uint8Array): Promise<BackupVersion> {
    if (sealed.length > BACKUP_UPLOAD_LIMIT) throw new CloudBackupException(TEXTS.tooLarge);
    const reply = await this.http.call({
      method: 'POST',
      path: '/backups',
      token,
      bytes: sealed,
      timeoutMs: transferTimeout(sealed.length),
    });
    const j = CloudBackup._json(reply.status, reply.json);
    const v = isJsonObject(j.backup) ? BackupVersion.fromJson(j.backup) : null;
    if (!v) throw new CloudBackupException(TEXTS.badAnswer);
    return v;
  }

  /** Newest first, as the service keeps them. */
  async list(token: string): Promise<BackupVersion[]> {
    const reply = await this.http.call({
      method: 'GET',
      path: '/backups',
      token,
      timeoutMs: LIST_TIMEOUT_MS,
    });
    const j = CloudBackup._json(reply.status, reply.json);
    const out: BackupVersion[] = [];
    for (const raw of Array.isArray(j.backups) ? j.backups : []) {
      const v = isJsonObject(raw) ? BackupVersion.fromJson(raw) : null;
      if (v) out.push(v);
    }
    return out;
  }

  /** The sealed bytes of one version, exactly as uploaded. */
  async download(token: string, version: BackupVersion): Promise<Uint8Array> {
    const res = await this.http.request({
      method: 'GET',
      path: `/backups/${version.id.toFixed(0)}`,
      token,
      timeoutMs: transferTimeout(version.size),
    });
    if (res.status === 200) return res.body;
    CloudBackup._json(res.status, parseObject(res.body));
    throw new CloudBackupException(`خطأ (${res.status})`);
  }

  async remove(token: string, version: BackupVersion): Promise<void> {
    const reply = await this.http.call({
      method: 'DELETE',
      path: `/backups/${version.id.toFixed(0)}`,
      token,
      timeoutMs: LIST_TIMEOUT_MS,
    });
    CloudBackup._json(reply.status, reply.json);
  }
}
