// Reading stored keys without losing anything: whatever can be read is kept, and a text that could not
// be read in full is copied aside (key + ".unreadable-" + the time) before any save can write over it.

import type { DateTime } from '../models';

export const UNREADABLE_SUFFIX = '.unreadable';

export interface DecodedMap<V> {
  map: Map<string, V>;
  lossy: boolean;
}

/** A JSON object read entry by entry; `readValue` returns undefined for a value it cannot take. */
export function decodeMap<V>(text: string | null, readValue: (v: unknown) => V | undefined): DecodedMap<V> {
  const map = new Map<string, V>();
  if (!text) return { map, lossy: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { map, lossy: true };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { map, lossy: true };
  let lossy = false;
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    const value = readValue(v);
    if (value === undefined) lossy = true;
    else map.set(k, value);
  }
  return { map, lossy };
}

/** The text form of any JSON value, as the lenient readers take it. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return String(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export const readTextValue = (v: unknown): string | undefined => (v === undefined ? undefined : textForm(v));

export const readIntValue = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;

export const readTextMapValue = (v: unknown): Map<string, string> | undefined => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const inner = new Map<string, string>();
  for (const [k, iv] of Object.entries(v as Record<string, unknown>)) inner.set(k, textForm(iv));
  return inner;
};

export function mapToJson<V>(map: ReadonlyMap<string, V>, toJson: (v: V) => unknown = (v) => v): string {
  const o: Record<string, unknown> = {};
  for (const [k, v] of map) o[k] = toJson(v);
  return JSON.stringify(o);
}

// ---- storage issues: what the operator is told when stored data could not be read or written ----

/**
 * `readOnly`: the data folder refuses writes (one issue, key "folder"). `hostDown` / `hostSession` (web
 * edition, key "host"): the desktop host does not answer, or answers but was restarted and no longer
 * knows this page; `hostReload`: it answers again, but the page opened while it was away and has not read
 * everything.
 */
export type StorageIssueKind =
  | 'unreadable'
  | 'saveFailed'
  | 'readOnly'
  | 'hostDown'
  | 'hostSession'
  | 'hostReload';

export interface StorageIssue {
  /** The stored key ("ledger", "servers", …; "journal" for the log of recent changes). */
  readonly key: string;
  /** Which store holds it. */
  readonly store: 'prefs' | 'secure';
  readonly kind: StorageIssueKind;
  /** When it happened. */
  readonly at: DateTime;
  /** The key under which the original was kept aside in the same store; null when none could be. */
  readonly copy: string | null;
  /** True when the key is left untouched until it is read or the operator starts it afresh. */
  readonly held: boolean;
  /** A list read in part: what was read is loaded and may be kept (written) or given up. */
  readonly salvaged: boolean;
  /** One sentence for the operator: what happened and what to do. */
  readonly message: string;
}

/** The notice of an issue with the stored data the operator knows as `what` (`keyLabel` in keys.ts). */
export function issueMessage(
  what: string,
  kind: StorageIssueKind,
  copy: string | null,
  held: boolean,
  lost = 0,
  salvaged = false,
): string {
  if (kind === 'readOnly') {
    return 'لا يمكن الكتابة في مجلد بيانات Velmora (المجلد للقراءة فقط)، فلن يُحفظ أي تغيير. البيانات المحفوظة قُرئت كما هي ولم يُمسّ منها شيء؛ اجعل المجلد قابلاً للكتابة ثم أعد تشغيل التطبيق.';
  }
  if (kind === 'hostDown') {
    return 'تعذّر الاتصال ببرنامج Velmora على الحاسوب، فما أدخلته منذ ذلك باقٍ في هذه الصفحة ويُرسل تلقائياً حين يعود. لا تُقبل عمليات المبالغ حتى يعود الاتصال؛ تأكّد أن البرنامج يعمل ولا تغلق هذه الصفحة.';
  }
  if (kind === 'hostReload') {
    return 'عاد الاتصال ببرنامج Velmora على الحاسوب، لكن بعض البيانات لم تُقرأ حين فُتحت الصفحة، فأعد تحميل الصفحة قبل أي عملية. لا تُقبل عمليات المبالغ حتى ذلك.';
  }
  if (kind === 'hostSession') {
    return 'أُعيد تشغيل برنامج Velmora على الحاسوب، فافتح في هذا المتصفح العنوان الجديد الذي طبعه؛ ما لم يُحفظ بعد باقٍ في هذه الصفحة ويُرسل تلقائياً حين يُفتح. لا تُقبل عمليات المبالغ حتى ذلك.';
  }
  if (salvaged) {
    return copy
      ? `تعذّرت قراءة جزء من ${what} المحفوظة، فحُمّل ما أمكن قراءته وحُفظ الأصل كاملاً باسم «${copy}» ولن يُكتب فوقه حتى تختار: الاحتفاظ بما قُرئ أو البدء من جديد.`
      : `تعذّرت قراءة جزء من ${what} المحفوظة، فحُمّل ما أمكن قراءته ولن يُكتب فوق الأصل حتى تختار: الاحتفاظ بما قُرئ أو البدء من جديد.`;
  }
  if (kind === 'unreadable' && !held && lost > 0) {
    const n = lost === 1 ? 'تغيير واحد' : `${lost} من التغييرات`;
    return copy
      ? `تعذّرت قراءة ${n} في ${what}، فحُمّل كل ما أمكن قراءته وحُفظ الأصل كاملاً باسم «${copy}»، فصدّر النسخة وراجع ما ينقص.`
      : `تعذّرت قراءة ${n} في ${what} وحُمّل كل ما أمكن قراءته، فراجع ما ينقص.`;
  }
  if (kind === 'saveFailed') {
    return `تعذّر حفظ ${what} على الجهاز، والتغييرات باقية في الذاكرة وتُعاد محاولة حفظها تلقائياً، فتحقّق من المساحة الفارغة ولا تغلق التطبيق قبل زوال هذا التنبيه.`;
  }
  if (held) {
    return copy
      ? `تعذّرت قراءة ${what} المحفوظة، فحُفظت نسخة منها باسم «${copy}» ولن يُكتب فوقها، فصدّر النسخة أو أعد تشغيل التطبيق، أو اختر البدء من جديد لهذا البند.`
      : `تعذّرت قراءة ${what} المحفوظة ولن يُكتب فوقها، فأعد تشغيل التطبيق، أو اختر البدء من جديد لهذا البند إن بقي التنبيه.`;
  }
  return copy
    ? `تعذّرت قراءة جزء من ${what} المحفوظة، فحُمّل ما أمكن قراءته وحُفظ الأصل كاملاً باسم «${copy}»، فصدّر النسخة وراجع ما ينقص.`
    : `تعذّرت قراءة جزء من ${what} المحفوظة وحُمّل ما أمكن قراءته، فراجع ما ينقص.`;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Where the original of an unreadable key is kept: its name, ".unreadable" and the local time. */
export function asideKey(key: string, at: Date, attempt = 0): string {
  const stamp =
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${key}${UNREADABLE_SUFFIX}-${stamp}${attempt > 0 ? `-${attempt + 1}` : ''}`;
}

/**
 * A stored record (settings object) read back as its defaults although the text held something: the
 * text was no JSON object, or none of it could be taken.
 */
export function recordLost(text: string | null, decodedIsDefault: boolean): boolean {
  if (!text) return false;
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return true;
  }
  if (j === null || typeof j !== 'object' || Array.isArray(j)) return true;
  return decodedIsDefault && Object.keys(j).length > 0;
}
