// The devices tab's figures: which profiles a role lists, their readings, the tallies and dots, the row
// chips, and the add-device form's checks and the profile it builds.

import { ServerProfile, type ServerType } from '../core/data/connection';
import { DriverRegistry } from '../core/data/device_driver';
import { Fmt } from '../core/format';
import { type Device, liveId, type Vendor } from '../core/models';
import { P } from '../core/ui/theme';

export const DEVICE_ROLES = ['sector', 'link', 'switch'] as const;
export type DeviceRole = (typeof DEVICE_ROLES)[number];

export const ROLE_TITLE: Record<DeviceRole, string> = { sector: 'Sector', link: 'Link', switch: 'Switch' };

/** The add screen's segment runs in this order. */
export const ADD_SEGMENTS: readonly DeviceRole[] = ['switch', 'link', 'sector'];

export interface VendorChoice {
  label: string;
  vendor: Vendor;
  type: ServerType;
  port: number;
}

export const VENDOR_CHOICES: readonly VendorChoice[] = [
  { label: 'Mikrotik', vendor: 'mikrotik', type: 'mikrotik', port: 22 },
  { label: 'Ubnt', vendor: 'ubiquiti', type: 'ubiquiti', port: 22 },
  { label: 'Mimosa', vendor: 'mimosa', type: 'mimosa', port: 443 },
  { label: 'Ruijie', vendor: 'ruijie', type: 'mikrotik', port: 22 },
];

export const DOT = { up: P.green, down: P.red, none: P.textDim } as const;
export const ALL_TALLY_COLOUR = P.primary;

export function isRole(v: string): v is DeviceRole {
  return (DEVICE_ROLES as readonly string[]).includes(v);
}

export function profilesOfRole(servers: readonly ServerProfile[], role: DeviceRole): ServerProfile[] {
  return servers.filter((p) => DriverRegistry.isDevice(p.type) && p.role === role);
}

/** The reading of each profile by its live id; one pass over the readings. */
export function readingsById(devices: readonly Device[]): Map<string, Device> {
  const m = new Map<string, Device>();
  for (const d of devices) if (!m.has(d.id)) m.set(d.id, d);
  return m;
}

export function readingOf(readings: ReadonlyMap<string, Device>, profile: ServerProfile): Device | undefined {
  return readings.get(liveId(profile.id));
}

export interface Tallies {
  all: number;
  up: number;
  down: number;
}

export function tallies(profiles: readonly ServerProfile[], readings: ReadonlyMap<string, Device>): Tallies {
  const t: Tallies = { all: profiles.length, up: 0, down: 0 };
  for (const p of profiles) {
    const d = readingOf(readings, p);
    if (!d) continue;
    if (d.status === 'up') t.up++;
    else t.down++;
  }
  return t;
}

export function tallyTexts(t: Tallies): { label: string; colour: string }[] {
  return [
    { label: `الكل ${t.all}`, colour: ALL_TALLY_COLOUR },
    { label: `يعمل ${t.up}`, colour: DOT.up },
    { label: `متوقف ${t.down}`, colour: DOT.down },
  ];
}

export function dotColour(d: Device | undefined): string {
  if (!d) return DOT.none;
  return d.status === 'up' ? DOT.up : DOT.down;
}

export type ChipKind = 'uptime' | 'temperature' | 'clients';

export function rowChips(d: Device | undefined): { kind: ChipKind; text: string }[] {
  if (!d) return [];
  const out: { kind: ChipKind; text: string }[] = [];
  if (d.uptimeMs >= 1000) out.push({ kind: 'uptime', text: Fmt.uptime(d.uptimeMs) });
  if (d.temperatureC > 0) out.push({ kind: 'temperature', text: `${d.temperatureC}°` });
  if (d.clients.length >= 1) out.push({ kind: 'clients', text: String(d.clients.length) });
  return out;
}

/** The role of a new device: the tab's role, else the first. */
export function startRole(role: string | undefined): DeviceRole {
  return role !== undefined && isRole(role) ? role : 'sector';
}

// ---- the add-device form ----

export interface AddForm {
  role: DeviceRole;
  vendor: Vendor;
  name: string;
  ip: string;
  user: string;
  password: string;
}

export const NAME_MAX = 64;
const HOST_MAX = 253;
const HOST_RE =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]+)$/;

export function vendorChoice(vendor: Vendor): VendorChoice {
  return VENDOR_CHOICES.find((c) => c.vendor === vendor) ?? VENDOR_CHOICES[0];
}

export function showsUserField(vendor: Vendor): boolean {
  return vendor !== 'mimosa';
}

/**
 * The form's message, or null when a profile can be built. The two texts for missing fields come first;
 * the rest keep a broken address or an oversized name out of the stored profiles.
 */
export function checkAddForm(f: AddForm): string | null {
  const host = ServerProfile.normalizeHost(f.ip);
  const mimosa = f.vendor === 'mimosa';
  const complete = f.name.trim() !== '' && host !== '' && (mimosa ? f.password !== '' : f.user.trim() !== '');
  if (!complete) return mimosa ? 'أدخل الاسم و IP وكلمة المرور' : 'أدخل الاسم و IP واسم المستخدم';
  if (f.name.trim().length > NAME_MAX) return `الاسم طويل جدًا: ${NAME_MAX} حرفًا على الأكثر`;
  if (/\s/.test(host)) return 'عنوان IP لا يقبل المسافات';
  // Web schemes are dropped by normalizeHost; any other one would leave "ssh:" as the host.
  if (/^(?!https?:\/\/)[a-z][a-z0-9+.-]*:\/\//i.test(f.ip.trim()))
    return 'اكتب عنوان الجهاز فقط، بلا بادئة مثل ssh://';
  const m = /^(.+?):(\d+)$/.exec(host);
  if (m && !m[1].includes(':')) {
    const port = Number(m[2]);
    if (!(port >= 1 && port <= 65535)) return 'المنفذ يجب أن يكون بين 1 و 65535';
    if (!HOST_RE.test(m[1])) return 'عنوان IP غير صالح';
    return null;
  }
  if (/:\d*$/.test(host) && !host.includes('::') && host.split(':').length === 2)
    return 'المنفذ يجب أن يكون بين 1 و 65535';
  if (host.length > HOST_MAX || !HOST_RE.test(host)) return 'عنوان IP غير صالح';
  return null;
}

export function buildProfile(f: AddForm, nowMs: number): ServerProfile {
  const choice = vendorChoice(f.vendor);
  // A Mimosa radio is read over the web: the scheme and port the operator typed are the ones it answers on.
  const web = choice.type === 'mimosa' ? ServerProfile.webAddress(f.ip) : null;
  return new ServerProfile({
    id: `dev${Math.trunc(nowMs)}`,
    name: f.name.trim(),
    type: choice.type,
    host: ServerProfile.normalizeHost(f.ip),
    port: web ? web.port : choice.port,
    username: f.user.trim(),
    password: f.password,
    useHttps: web ? web.useHttps : true,
    securityKey: '',
    allowBadCert: false,
    role: f.role,
  });
}

// ---- the edit-device form ----

export interface EditForm {
  role: DeviceRole;
  name: string;
  ip: string;
  user: string;
  /** Empty keeps the stored password (it is never shown again). */
  password: string;
}

/** The address as the operator would type it: a Mimosa read over plain HTTP keeps its "http://". */
export function addressText(p: ServerProfile): string {
  return p.type === 'mimosa' && !p.useHttps ? `http://${p.host}` : p.host;
}

export function editFormOf(p: ServerProfile): EditForm {
  return { role: startRole(p.role), name: p.name, ip: addressText(p), user: p.username, password: '' };
}

function vendorOf(p: ServerProfile): Vendor {
  return p.type === 'mimosa' ? 'mimosa' : p.type === 'ubiquiti' ? 'ubiquiti' : 'mikrotik';
}

/** The edit form's message, or null: the add form's checks, an empty password meaning the stored one. */
export function checkEditForm(p: ServerProfile, f: EditForm): string | null {
  return checkAddForm({ ...f, vendor: vendorOf(p), password: f.password === '' ? p.password : f.password });
}

/** The profile with the form's values; its id, type and stored extras stay. */
export function editedProfile(p: ServerProfile, f: EditForm): ServerProfile {
  // As when added: a Mimosa radio answers on the scheme and port typed, an SSH device keeps its port.
  const web = p.type === 'mimosa' ? ServerProfile.webAddress(f.ip) : null;
  return new ServerProfile({
    ...p,
    name: f.name.trim(),
    host: ServerProfile.normalizeHost(f.ip),
    port: web ? web.port : p.port,
    useHttps: web ? web.useHttps : p.useHttps,
    username: f.user.trim(),
    password: f.password === '' ? p.password : f.password,
    role: f.role,
  });
}

export function removeDeviceText(name: string): string {
  return `سيُزال «${name}» من التطبيق مع مفاتيح الاتصال المحفوظة له.`;
}
