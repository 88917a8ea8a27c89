// Connection profiles of the SAS panels and the tower devices. Kept as one list in the secure store.

import {
  asJsonObject,
  type DecodedList,
  decodeListDetailed,
  type JsonObject,
  RecordError,
  readBool,
  readText,
  type Vendor,
} from '../models';

export const ServerType = ['mikrotik', 'ubiquiti', 'mimosa', 'sas'] as const;
export type ServerType = (typeof ServerType)[number];

export const ServerTypeX = {
  /** The member named exactly `id`; anything else is `mikrotik`. */
  fromId(id: string): ServerType {
    return ServerType.find((t) => t === id) ?? 'mikrotik';
  },
} as const;

export interface ServerProfileFields {
  id: string;
  name: string;
  type: ServerType;
  host: string;
  port: number;
  username: string;
  password: string;
  useHttps: boolean;
  securityKey?: string;
  allowBadCert?: boolean;
  role?: string;
}

export interface DeviceProfileInput {
  name: string;
  vendor: Vendor;
  address: string;
  username: string;
  password: string;
  /** "switch", "link" or "sector". */
  role: string;
}

const WEB_SCHEME = /^(https?):\/\//i;

function requireText(j: JsonObject, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new RecordError(`profile "${key}" must be a text`);
  return v;
}

function requirePort(j: JsonObject): number {
  const v = j.port;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordError('profile "port" must be a number');
  return Math.trunc(v) || 0;
}

/** Mimosa is reached over its web interface, the other devices over SSH. */
function devicePort(type: ServerType): number {
  return type === 'mimosa' || type === 'sas' ? 443 : 22;
}

export class ServerProfile {
  readonly id: string;
  readonly name: string;
  readonly type: ServerType;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly useHttps: boolean;
  readonly securityKey: string;
  readonly allowBadCert: boolean;
  readonly role: string;

  constructor(f: ServerProfileFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.host = f.host;
    this.port = f.port;
    this.username = f.username;
    this.password = f.password;
    this.useHttps = f.useHttps;
    this.securityKey = f.securityKey ?? '';
    this.allowBadCert = f.allowBadCert ?? false;
    this.role = f.role ?? '';
  }

  toJson(): JsonObject {
    const j: JsonObject = {
      id: this.id,
      name: this.name,
      type: this.type,
      host: this.host,
      port: this.port,
      username: this.username,
      password: this.password,
      useHttps: this.useHttps,
    };
    if (this.securityKey !== '') j.securityKey = this.securityKey;
    if (this.allowBadCert) j.allowBadCert = true;
    if (this.role !== '') j.role = this.role;
    return j;
  }

  /** Throws `RecordError` when a required member is missing or of the wrong JSON type. */
  static fromJson(value: JsonObject): ServerProfile {
    const j = asJsonObject(value);
    return new ServerProfile({
      id: requireText(j, 'id'),
      name: requireText(j, 'name'),
      type: ServerTypeX.fromId(requireText(j, 'type')),
      host: requireText(j, 'host'),
      port: requirePort(j),
      username: requireText(j, 'username'),
      password: requireText(j, 'password'),
      useHttps: readBool(j, 'useHttps', true),
      securityKey: readText(j, 'securityKey', ''),
      allowBadCert: readBool(j, 'allowBadCert', false),
      role: readText(j, 'role', ''),
    });
  }

  static encodeList(list: readonly ServerProfile[]): string {
    return JSON.stringify(list.map((p) => p.toJson()));
  }

  /** The readable profiles of a stored list, in order; absent or empty text gives none. */
  static decodeList(text: string | null | undefined): ServerProfile[] {
    return ServerProfile.decodeListDetailed(text).items;
  }

  /**
   * Like `decodeList`, and says whether anything was left out (a profile that could not be read, or a
   * text that is no JSON array), so the caller can keep the stored text before it is written over.
   */
  static decodeListDetailed(text: string | null | undefined): DecodedList<ServerProfile> {
    return decodeListDetailed(text, ServerProfile.fromJson);
  }

  /** The same profile with the panel's certificate accepted unverified (only after the user agreed). */
  copyWith(): ServerProfile {
    return new ServerProfile({ ...this, allowBadCert: true });
  }

  /** The host part of a typed address: no blanks, no web scheme, no path. */
  static normalizeHost(address: string): string {
    const rest = address.trim().replace(WEB_SCHEME, '');
    const slash = rest.indexOf('/');
    return slash < 0 ? rest : rest.slice(0, slash);
  }

  /**
   * A web device's address as typed: plain HTTP only when "http://" was typed, HTTPS otherwise; the port
   * written after the host, else the scheme's own. The host is `normalizeHost` of the address.
   */
  static webAddress(address: string): { host: string; useHttps: boolean; port: number } {
    const m = WEB_SCHEME.exec(address.trim());
    const useHttps = !m || m[1].toLowerCase() === 'https';
    const host = ServerProfile.normalizeHost(address);
    const typed = /^(?:\[[^\]]*\]|[^:]*):(\d{1,5})$/.exec(host);
    return { host, useHttps, port: typed ? Number(typed[1]) : useHttps ? 443 : 80 };
  }

  /** Web origin of the panel, without trailing slash. A port written in the host wins over `port`. */
  get sasOrigin(): string {
    let host = this.host.trim();
    let scheme = this.useHttps ? 'https' : 'http';
    const m = WEB_SCHEME.exec(host);
    if (m) {
      scheme = m[1].toLowerCase();
      host = host.slice(m[0].length);
    }
    const slash = host.indexOf('/');
    if (slash >= 0) host = host.slice(0, slash);
    if (!host.includes(':') && this.port !== 443 && this.port !== 80) host += `:${this.port}`;
    return `${scheme}://${host}`;
  }

  /** A new panel profile from the add-panel form; null when the host or the user name is empty. */
  static forPanel(typedAddress: string, username: string, password: string): ServerProfile | null {
    const host = ServerProfile.normalizeHost(typedAddress);
    const user = username.trim();
    if (host === '' || user === '') return null;
    const plainHttp = typedAddress.trim().toLowerCase().startsWith('http://');
    return new ServerProfile({
      id: `sas${Date.now()}`,
      name: host,
      type: 'sas',
      host,
      port: plainHttp ? 80 : 443,
      username: user,
      password,
      useHttps: !plainHttp,
    });
  }

  /** A new device profile from the add-device form (the form checks completeness). */
  static forDevice(input: DeviceProfileInput): ServerProfile {
    const type: ServerType =
      input.vendor === 'ubiquiti' ? 'ubiquiti' : input.vendor === 'mimosa' ? 'mimosa' : 'mikrotik';
    // A web device typed as "http://…" is one the operator chose to reach in clear; nothing else is.
    const plainHttp = type === 'mimosa' && input.address.trim().toLowerCase().startsWith('http://');
    return new ServerProfile({
      id: `dev${Date.now()}`,
      name: input.name.trim(),
      type,
      host: ServerProfile.normalizeHost(input.address),
      port: plainHttp ? 80 : devicePort(type),
      username: input.username.trim(),
      password: input.password,
      useHttps: !plainHttp,
      role: input.role,
    });
  }
}
