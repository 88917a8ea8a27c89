// What the stand-in panel holds: managers, profiles and users in the panel's own shapes, and a seeded
// generator of Iraqi-looking users for demos, tests and benchmarks.
import { readFileSync } from 'node:fs';

/**
 * `as const` keeps the literal names, from which PanelPermission is derived; a manager's
 * `permissions` is a plain set of strings, so the compiler does not check names there.
 */
export const ALL_PERMISSIONS = [
  'prm_users_index',
  'prm_users_create',
  'prm_users_edit',
  'prm_users_delete',
  'prm_users_activate_credit',
  'prm_users_change_profile',
  'prm_users_enable_disable',
  'prm_users_extend',
  'prm_users_refund',
  'prm_users_deposit',
  'prm_users_withdrawal',
  'prm_profiles_index',
] as const;
export type PanelPermission = (typeof ALL_PERMISSIONS)[number];

export interface Manager {
  id: number;
  username: string;
  password: string;
  balance: number;
  permissions: Set<string>;
  /** Login answers status -10 without a one-time code and -11 with a wrong one. */
  requiresOtp?: boolean;
  /** The code the manager's authenticator shows now (none: every code is wrong). */
  otp?: string;
}

export interface PanelProfile {
  id: number;
  name: string;
  /** What one unit costs the manager. */
  price: number;
  /** The subscriber-facing price. */
  userPrice: number;
  durationDays: number;
  enabled: boolean;
}

export interface PanelUser {
  id: number;
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  /**
   * The `id` of a PanelProfile.
   */
  profileId: number;
  /**
   * The `id` of a manager; generated users default to 2, the admin of `defaultManagers`.
   */
  parentId: number;
  enabled: boolean;
  /** Local wall-clock ms. */
  expiration: number;
  lastOnline: number | null;
  createdAt: number;
  online: boolean;
  groupId: number | null;
  groupName: string | null;
  city: string | null;
  company: string | null;
  notes: string | null;
}

/**
 * Resolved against this module, so the working directory does not matter.
 */
export const fixtureFile = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);
/**
 * `T` is a cast, not a check: the caller vouches for the shape of the JSON.
 */
export const readFixture = <T = unknown>(name: string): T =>
  JSON.parse(readFileSync(fixtureFile(name), 'utf8')) as T;

/** "YYYY-MM-DD HH:MM:SS" in local time, as the panel writes dates. */
export function panelDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Reads what `panelDate` writes, also with a "T" or without seconds, as local time. Anything else,
 * non-strings included, gives null. The pattern checks digits, not ranges, so Date rolls over:
 * "2024-02-31 00:00" becomes 2 March.
 */
export function parsePanelDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/.exec(text.trim());
  if (!m) return null;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
}

/** Money as the panel shows it: "IQD 25,000.00" (currency sign first, two decimals). */
export function money(amount: number, currency: string): string {
  // The sign is taken off first and put back after the currency: -1234567.5 gives "IQD
  // -1,234,567.50".
  const [whole, frac] = Math.abs(amount).toFixed(2).split('.');
  // Puts a comma wherever the digits left to the end form whole groups of three, but not at the
  // very start.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${currency} ${amount < 0 ? '-' : ''}${grouped}.${frac}`;
}

/** Mulberry32: small, fast and the same on every machine for one seed. */
export function seededRandom(seed: number): () => number {
  // The state lives in this closure and moves on with every call, so a value depends on how many
  // were drawn before it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(rnd() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'علي',
  'حسن',
  'حسين',
  'محمد',
  'أحمد',
  'مصطفى',
  'عباس',
  'كرار',
  'حيدر',
  'زينب',
  'فاطمة',
  'مريم',
  'سجاد',
  'مرتضى',
  'عمر',
  'يوسف',
  'نور',
  'رقية',
  'زهراء',
  'منتظر',
];
const LAST = [
  'الساعدي',
  'الربيعي',
  'الجبوري',
  'العبيدي',
  'الخفاجي',
  'التميمي',
  'الدليمي',
  'الموسوي',
  'الحسيني',
  'الزبيدي',
  'الشمري',
  'الكعبي',
  'العزاوي',
  'البياتي',
];
const PREFIXES = ['0770', '0771', '0772', '0750', '0751', '0780', '0781', '0790'];
/**
 * `generateUsers` draws groups 1 to 4 and names them from here by group minus one; a change in the
 * number of towers must be matched there.
 */
const TOWERS = ['برج المنصور', 'برج الكرادة', 'برج الدورة', 'برج الشعلة'];

/**
 * The first entry also serves as the template for unknown ids in `fixtureProfiles`.
 */
export const DEFAULT_PROFILES: PanelProfile[] = [
  { id: 1, name: 'default-2Mbit-1Month', price: 15_000, userPrice: 20_000, durationDays: 30, enabled: true },
  { id: 4, name: '10Mbit-1Month', price: 25_000, userPrice: 30_000, durationDays: 30, enabled: true },
  { id: 5, name: '20Mbit-1Month', price: 35_000, userPrice: 40_000, durationDays: 30, enabled: true },
];

/** The profiles of the documentation's list answer, with prices and periods of our choosing. */
export function fixtureProfiles(): PanelProfile[] {
  const rows = readFixture<{ data: { id: number; name: string }[] }>('list-profile-answer.json').data;
  // A known id takes the whole default entry, its name included. An unknown one keeps the id and
  // name of its row and borrows prices and period from the first default.
  return rows.map((r) => DEFAULT_PROFILES.find((p) => p.id === r.id) ?? { ...DEFAULT_PROFILES[0], ...r });
}

/** The two users of the documentation's index answer, as the panel holds them. */
export function fixtureUsers(): PanelUser[] {
  type Row = Record<string, unknown> & {
    id: number;
    username: string;
    profile_id: number;
    parent_id: number;
  };
  const rows = readFixture<{ data: Row[] }>('index-user-answer.json').data;
  // The password equals the username. A missing or unreadable expiration becomes 0, which is long
  // past, whereas an unreadable last-online date stays null.
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    password: r.username,
    firstname: String(r.firstname ?? ''),
    lastname: String(r.lastname ?? ''),
    phone: (r.phone as string | null) ?? null,
    email: (r.email as string | null) ?? null,
    address: (r.address as string | null) ?? null,
    profileId: r.profile_id,
    parentId: r.parent_id,
    enabled: r.enabled === 1,
    expiration: parsePanelDate(r.expiration) ?? 0,
    lastOnline: parsePanelDate(r.last_online),
    createdAt: parsePanelDate(r.created_at) ?? 0,
    online: r.online_status === 1,
    groupId: null,
    groupName: null,
    city: (r.city as string | null) ?? null,
    company: (r.company as string | null) ?? null,
    notes: (r.notes as string | null) ?? null,
  }));
}

/** `count` users with ids from `firstId`, the same for the same seed. */
export function generateUsers(
  count: number,
  options: {
    seed?: number;
    firstId?: number;
    profiles?: PanelProfile[];
    parentId?: number;
    now?: number;
  } = {},
): PanelUser[] {
  // One random stream feeds all fields, so adding, removing or reordering a draw changes the
  // values that follow. Dates are also relative to `now`, so equal output needs the same `now` as
  // well as the same seed.
  const rnd = seededRandom(options.seed ?? 1);
  const profiles = options.profiles ?? DEFAULT_PROFILES;
  const now = options.now ?? Date.now();
  const firstId = options.firstId ?? 100;
  const day = 86_400_000;
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const out: PanelUser[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    // From 20 days ago to just under 50 days ahead: a draw of 0.5 gives 15 days from now, and
    // about two users in seven have already expired.
    const expiration = Math.floor(now + (rnd() * 70 - 20) * day);
    const enabled = rnd() > 0.05;
    // About 60% get a group from 1 to 4; the rest have null for both id and name.
    const group = rnd() < 0.6 ? Math.floor(rnd() * 4) + 1 : null;
    // Fields are evaluated from top to bottom. `phone`, `lastOnline` and `online` draw a varying
    // count of numbers: a disabled or expired user skips the draw for `online` and is offline.
    out[i] = {
      id,
      username: `u${id}`,
      password: `p${Math.floor(rnd() * 1e9)}`,
      firstname: pick(FIRST),
      lastname: `${pick(FIRST)} ${pick(LAST)}`,
      phone: rnd() < 0.9 ? `${pick(PREFIXES)}${String(Math.floor(rnd() * 1e7)).padStart(7, '0')}` : null,
      email: null,
      address: null,
      profileId: pick(profiles).id,
      parentId: options.parentId ?? 2,
      enabled,
      expiration,
      lastOnline: rnd() < 0.8 ? Math.floor(now - rnd() * 5 * day) : null,
      createdAt: Math.floor(now - (30 + rnd() * 700) * day),
      online: enabled && expiration > now && rnd() < 0.4,
      groupId: group,
      groupName: group === null ? null : TOWERS[group - 1],
      city: null,
      company: null,
      notes: null,
    };
  }
  return out;
}

/**
 * Calls `password` with each username and builds new objects and permission sets every time, so
 * changing one result leaves others untouched.
 */
export function defaultManagers(password: (name: string) => string): Manager[] {
  // The balances differ on purpose of use: the agent's 20,000 covers one unit at the default price
  // of 15,000 but not one at 25,000.
  return [
    {
      id: 2,
      username: 'admin',
      password: password('admin'),
      balance: 1_000_000,
      permissions: new Set(ALL_PERMISSIONS),
    },
    {
      id: 3,
      username: 'agent',
      password: password('agent'),
      balance: 20_000,
      permissions: new Set(['prm_users_index', 'prm_profiles_index', 'prm_users_extend']),
    },
    {
      id: 4,
      username: 'guarded',
      password: password('guarded'),
      balance: 0,
      permissions: new Set(ALL_PERMISSIONS),
      requiresOtp: true,
      otp: '246810',
    },
  ];
}
