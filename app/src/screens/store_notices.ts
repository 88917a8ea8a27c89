// What the store reports about failures the operator should know of: a sync that failed and stored data
// that could not be read or written.

import type { AppState, SyncError } from '../core/app_state';
import type { StorageIssue } from '../core/state/stored';

export function syncNotice(error: Pick<SyncError, 'message'>): string {
  return `تعذّر تحديث المشتركين من اللوحة (${error.message}). القائمة كما كانت؛ تحقّق من اتصال اللوحة ثم أعد التحديث.`;
}

/** The failed sync's text, or null; a stable string so that a selector can compare it. */
export function syncNoticeOf(state: AppState): string | null {
  const e = state.lastSyncError;
  return e ? syncNotice(e) : null;
}

export function storageIssuesOf(state: AppState): readonly StorageIssue[] {
  return state.storageIssues;
}

/** "ابدأ من جديد" is offered for data that could not be read and is held until the operator decides. */
export function canStartAfresh(issue: StorageIssue): boolean {
  return issue.kind === 'unreadable' && issue.held;
}

export type StorageChoice = 'keep' | 'afresh';

/** What the operator may decide about an issue, with the button's text; none for most issues. */
export function storageChoices(issue: StorageIssue): { choice: StorageChoice; label: string }[] {
  if (!canStartAfresh(issue)) return [];
  const afresh = { choice: 'afresh' as const, label: 'ابدأ من جديد' };
  return issue.salvaged ? [{ choice: 'keep', label: 'احتفظ بما قُرئ' }, afresh] : [afresh];
}
