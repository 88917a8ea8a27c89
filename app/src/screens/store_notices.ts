// What the store reports about failures the operator should know of: a sync that failed and stored data
// that could not be read or written. Read by name so that stores without these fields show nothing.

import type { AppState } from '../core/app_state';

interface SyncError {
  message: string;
}

interface StorageIssue {
  message: string;
  kind: 'unreadable' | 'saveFailed' | string;
}

interface Reports {
  lastSyncError?: SyncError | null;
  storageIssues?: readonly StorageIssue[];
}

export function syncNotice(error: SyncError): string {
  return `تعذّر تحديث المشتركين من اللوحة (${error.message}). القائمة كما كانت؛ تحقّق من اتصال اللوحة ثم أعد التحديث.`;
}

export function storageNotice(issue: StorageIssue): string {
  return issue.kind === 'saveFailed'
    ? `${issue.message} — التغييرات باقية في التطبيق ما دام مفتوحًا؛ حرّر مساحة على الجهاز ثم أعد المحاولة.`
    : `${issue.message} — حُفظت نسخة من البيانات التالفة جانبًا ولم يُحذف شيء.`;
}

export function storeNotices(state: AppState): string[] {
  const r = state as unknown as Reports;
  const out: string[] = [];
  if (r.lastSyncError) out.push(syncNotice(r.lastSyncError));
  for (const issue of r.storageIssues ?? []) out.push(storageNotice(issue));
  return out;
}
