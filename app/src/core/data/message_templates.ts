// Message triggers, their built-in texts, the operator's overrides and switches, and the placeholders.

import { Fmt } from '../format';
import { DateTime, Subscriber } from '../models';

/** Member names of `MsgTrigger`, in declaration (and display) order. */
export type MsgTriggerName =
  | 'manual'
  | 'subscriptionStart'
  | 'before24h'
  | 'before48h'
  | 'before72h'
  | 'expired'
  | 'payment'
  | 'extend'
  | 'addDebt';

export class MsgTrigger {
  private constructor(
    readonly name: MsgTriggerName,
    /** Key of the override and the switch in the stored form. */
    readonly key: string,
    readonly title: string,
    readonly hint: string,
    /** Whether the trigger is on while no switch has been stored. */
    readonly defaultOn: boolean,
    readonly defaultText: string,
  ) {}

  static readonly manual = new MsgTrigger(
    'manual',
    'manual',
    'تذكير يدوي',
    'يُرسل عند الضغط على 🔔 لمشترك',
    true,
    'مرحباً {الاسم} 👋\nنذكّرك بأن اشتراك الإنترنت ينتهي بتاريخ {تاريخ_الانتهاء} ({الأيام_المتبقية}). جدّد الآن لتبقى متصلاً دون انقطاع.\n— {المتجر}',
  );

  static readonly subscriptionStart = new MsgTrigger(
    'subscriptionStart',
    'start',
    'بدء الاشتراك',
    'عند إنشاء مشترك جديد',
    true,
    'أهلاً {الاسم} 🌟\nتم تفعيل اشتراكك بنجاح.\n• السعر: {سعر_الاشتراك}\n• الدين الحالي: {الدين}\n• ينتهي في: {تاريخ_الانتهاء}\nشكراً لثقتك بـ{المتجر}.',
  );

  static readonly before24h = new MsgTrigger(
    'before24h',
    'before24h',
    'قبل ٢٤ ساعة من الانتهاء',
    'يوم واحد قبل الانتهاء',
    true,
    '{الاسم}، تذكير ودّي ⏰\nيتبقّى يوم واحد على انتهاء اشتراكك ({تاريخ_الانتهاء}). جدّد اليوم لتفادي انقطاع الخدمة.\n— {المتجر}',
  );

  static readonly before48h = new MsgTrigger(
    'before48h',
    'before48h',
    'قبل ٤٨ ساعة من الانتهاء',
    'يومان قبل الانتهاء',
    false,
    '{الاسم}، اشتراكك يقترب من الانتهاء ⏳\nيتبقّى يومان ({تاريخ_الانتهاء}). ننصح بالتجديد مبكراً لضمان استمرار الإنترنت.\n— {المتجر}',
  );

  static readonly before72h = new MsgTrigger(
    'before72h',
    'before72h',
    'قبل ٧٢ ساعة من الانتهاء',
    'ثلاثة أيام قبل الانتهاء',
    false,
    '{الاسم}، تنبيه مبكر 📅\nيتبقّى ثلاثة أيام على انتهاء اشتراكك ({تاريخ_الانتهاء}). يمكنك التجديد في أي وقت يناسبك.\n— {المتجر}',
  );

  static readonly expired = new MsgTrigger(
    'expired',
    'expired',
    'انتهاء الاشتراك',
    'عند انتهاء الاشتراك',
    true,
    '{الاسم}، انتهى اشتراك الإنترنت لديك ❗\nللعودة إلى الخدمة يُرجى التجديد. نحن بخدمتك.\n— {المتجر}',
  );

  static readonly payment = new MsgTrigger(
    'payment',
    'payment',
    'تسديد / إيداع',
    'عند تسديد دين أو إضافة رصيد',
    true,
    'شكراً {الاسم} ✅\nاستلمنا دفعتك بمبلغ {المبلغ_المسدد}. الرصيد المتبقّي عليك: {الدين}.\n— {المتجر}',
  );

  static readonly extend = new MsgTrigger(
    'extend',
    'extend',
    'تمديد الاشتراك',
    'عند تمديد أو تجديد الاشتراك',
    true,
    'أهلاً {الاسم} 🌹\nتم تمديد اشتراكك بنجاح.\n• مدة التمديد: {ايام_التمديد}\n• الانتهاء الجديد: {تاريخ_الانتهاء_الجديد}\nدمت متصلاً — {المتجر}',
  );

  static readonly addDebt = new MsgTrigger(
    'addDebt',
    'addDebt',
    'إضافة دين',
    'عند تسجيل دين على المشترك',
    false,
    '{الاسم}، إشعار بحركة على حسابك 🧾\n• المبلغ المُضاف: {المبلغ_المضاف}\n• الإجمالي بعد الإضافة: {المبلغ_الكلي}\n— {المتجر}',
  );

  /** Every member in declaration order. */
  static readonly values: readonly MsgTrigger[] = Object.freeze([
    MsgTrigger.manual,
    MsgTrigger.subscriptionStart,
    MsgTrigger.before24h,
    MsgTrigger.before48h,
    MsgTrigger.before72h,
    MsgTrigger.expired,
    MsgTrigger.payment,
    MsgTrigger.extend,
    MsgTrigger.addDebt,
  ]);

  /** The member stored under `key`, if any. */
  static byKey(key: string): MsgTrigger | undefined {
    return MsgTrigger.values.find((t) => t.key === key);
  }
}

/** One insertable placeholder: the text inserted (braces included) and its chip caption. */
export interface MsgVar {
  readonly token: string;
  readonly label: string;
}

export const msgVars: readonly MsgVar[] = Object.freeze([
  { token: '{الاسم}', label: 'الاسم' },
  { token: '{المستخدم}', label: 'اسم المستخدم' },
  { token: '{سعر_الاشتراك}', label: 'سعر الاشتراك' },
  { token: '{الدين}', label: 'الدين' },
  { token: '{تاريخ_الانتهاء}', label: 'تاريخ الانتهاء' },
  { token: '{الأيام_المتبقية}', label: 'الأيام المتبقية' },
  { token: '{المبلغ_المسدد}', label: 'المبلغ المسدد' },
  { token: '{المبلغ_المضاف}', label: 'المبلغ المضاف' },
  { token: '{المبلغ_الكلي}', label: 'المبلغ الكلي' },
  { token: '{ايام_التمديد}', label: 'أيام التمديد' },
  { token: '{تاريخ_الانتهاء_الجديد}', label: 'تاريخ الانتهاء الجديد' },
  { token: '{الباقة}', label: 'الباقة' },
  { token: '{الهاتف}', label: 'الهاتف' },
  { token: '{البرج}', label: 'البرج' },
  { token: '{المتجر}', label: 'اسم المتجر' },
]);

const DAY_MS = 86_400_000;

/**
 * The operation a message accompanies. Without it the amount placeholders are filled from the record
 * (price and debt), which is right for previews but would misstate what was paid or added.
 */
export interface MsgContext {
  /** The amount paid or added by the operation, in dinars. */
  amount?: number;
  /** What the subscriber owes after the operation. */
  totalAfter?: number;
  /** Days added by an extension. */
  extendDays?: number;
  /** The expiry after an extension. */
  newExpiry?: DateTime;
}

export interface RenderOptions {
  /** Days left are counted from this moment instead of now (scheduled reminders). */
  asOf?: DateTime;
  context?: MsgContext;
}

/** "منتهٍ منذ n يوم", "ينتهي اليوم" or "يتبقّى n يوم". */
export function daysPhrase(n: number): string {
  if (n < 0) return `منتهٍ منذ ${-n} يوم`;
  if (n === 0) return 'ينتهي اليوم';
  return `يتبقّى ${n} يوم`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The operator's overrides and switches; every change gives a new value. Keys are trigger `key`s. */
export class MessageTemplates {
  /** Override text per trigger key; a trigger without one uses its built-in text. */
  readonly text: ReadonlyMap<string, string>;
  /** Explicit switch per trigger key; a trigger without one uses its default. */
  readonly on: ReadonlyMap<string, boolean>;

  constructor(f: { text?: ReadonlyMap<string, string>; on?: ReadonlyMap<string, boolean> } = {}) {
    this.text = f.text ?? new Map();
    this.on = f.on ?? new Map();
  }

  /** What a fresh installation has, and what an unreadable stored form gives. */
  static readonly empty: MessageTemplates = new MessageTemplates();

  textFor(t: MsgTrigger): string {
    const v = this.text.get(t.key);
    return v ?? t.defaultText;
  }

  enabled(t: MsgTrigger): boolean {
    return this.on.get(t.key) ?? t.defaultOn;
  }

  isCustom(t: MsgTrigger): boolean {
    const v = this.text.get(t.key);
    return v !== undefined && v !== t.defaultText;
  }

  /** A text equal to the built-in one up to surrounding blanks drops the override. */
  withText(t: MsgTrigger, newText: string): MessageTemplates {
    const text = new Map(this.text);
    if (newText.trim() === t.defaultText.trim()) text.delete(t.key);
    else text.set(t.key, newText);
    return new MessageTemplates({ text, on: this.on });
  }

  withEnabled(t: MsgTrigger, value: boolean): MessageTemplates {
    const on = new Map(this.on);
    on.set(t.key, value);
    return new MessageTemplates({ text: this.text, on });
  }

  encode(): string {
    return JSON.stringify({ text: Object.fromEntries(this.text), on: Object.fromEntries(this.on) });
  }

  /**
   * The stored form. Absent, empty or unreadable (no JSON object, "text" or "on" no object) gives the
   * empty value. An override that is no text is left out, so the built-in text shows instead of "null" or
   * a number; a switch is on only for the literal true.
   */
  static decode(stored: string | null | undefined): MessageTemplates {
    if (stored == null || stored === '') return MessageTemplates.empty;
    let j: unknown;
    try {
      j = JSON.parse(stored);
    } catch {
      return MessageTemplates.empty;
    }
    if (!isObject(j)) return MessageTemplates.empty;
    const rawText = j.text ?? {};
    const rawOn = j.on ?? {};
    if (!isObject(rawText) || !isObject(rawOn)) return MessageTemplates.empty;
    const text = new Map<string, string>();
    for (const [k, v] of Object.entries(rawText)) if (typeof v === 'string') text.set(k, v);
    const on = new Map<string, boolean>();
    for (const [k, v] of Object.entries(rawOn)) on.set(k, v === true);
    return new MessageTemplates({ text, on });
  }

  /** Fills the placeholders for one subscriber, in a fixed order; other text in braces stays. */
  static render(template: string, s: Subscriber, storeName: string, options: RenderOptions = {}): string {
    const { asOf, context: ctx } = options;
    const days = asOf ? Math.trunc(s.expiry.diffMs(asOf) / DAY_MS) || 0 : s.daysLeft();
    const display = s.name.trim() !== '' ? s.name : s.username;
    const amount = ctx?.amount !== undefined ? Fmt.iqd(ctx.amount) : Fmt.iqd(s.price);
    const steps: [string, string][] = [
      ['{الاسم}', display],
      ['{المستخدم}', s.username],
      ['{الباقة}', s.profile],
      ['{سعر_الاشتراك}', Fmt.iqd(s.price)],
      ['{الدين}', Fmt.iqd(s.debt)],
      ['{تاريخ_الانتهاء}', Fmt.date(s.expiry)],
      ['{الأيام_المتبقية}', daysPhrase(days)],
      ['{المبلغ_المسدد}', amount],
      ['{المبلغ_المضاف}', amount],
      ['{المبلغ_الكلي}', Fmt.iqd(ctx?.totalAfter ?? s.debt)],
      ['{ايام_التمديد}', `${ctx?.extendDays ?? 30} يوم`],
      ['{تاريخ_الانتهاء_الجديد}', Fmt.date(ctx?.newExpiry ?? s.expiry)],
      ['{الهاتف}', s.phone],
      ['{البرج}', s.tower],
      ['{المتجر}', storeName],
    ];
    let out = template;
    for (const [token, value] of steps) out = out.split(token).join(value);
    return out;
  }

  /** The fixed subscriber of the previews. */
  static sampleSubscriber(now: DateTime = DateTime.now()): Subscriber {
    return new Subscriber({
      id: 'sample',
      name: 'أحمد العراقي',
      username: 'ahmed99',
      phone: '07701234567',
      profile: '20 ميغا',
      price: 25000,
      status: 'online',
      expiry: now.plusMs(DAY_MS),
      lastSeen: now,
      tower: 'برج المنصور',
      provider: 'sas',
      debt: 10000,
      archived: false,
      group: '',
      createdAt: null,
    });
  }
}
