// The signed-in cloud account (secure store "cloud"), the sign-in client and the usage report.

import { MessageError } from '../../platform/common';
import { type JsonObject, RecordError, readInt, readText } from '../models';
import { type CloudHttp, errorText } from './cloud_http';

/** A failed sign-in; its text form is the Arabic message alone. */
export class CloudAuthException extends MessageError {
  constructor(message: string) {
    super('CloudAuthException', message);
  }
}

export interface CloudAccountFields {
  token?: string;
  id?: number;
  email?: string;
  name?: string;
  role?: string;
  plan?: string;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class CloudAccount {
  /** Bearer token of every authenticated call to the cloud service. */
  readonly token: string;
  readonly id: number;
  readonly email: string;
  readonly name: string;
  /** "admin" for the service's administrators, otherwise "provider". */
  readonly role: string;
  /** Shown as it is; nothing depends on it. */
  readonly plan: string;

  constructor(f: CloudAccountFields = {}) {
    this.token = f.token ?? '';
    this.id = f.id ?? 0;
    this.email = f.email ?? '';
    this.name = f.name ?? '';
    this.role = f.role ?? 'provider';
    this.plan = f.plan ?? 'free';
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      id: this.id,
      email: this.email,
      name: this.name,
      role: this.role,
      plan: this.plan,
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** The flat stored form. Throws `RecordError` when "id" is not a number. */
  static fromJson(j: JsonObject): CloudAccount {
    return new CloudAccount({
      token: readText(j, 'token', ''),
      ...CloudAccount._profile(j),
    });
  }

  /** The stored text; null when absent, empty or unreadable. */
  static decode(text: string | null | undefined): CloudAccount | null {
    if (text == null || text === '') return null;
    try {
      const j: unknown = JSON.parse(text);
      return isObject(j) ? CloudAccount.fromJson(j) : null;
    } catch {
      return null;
    }
  }

  /**
   * The account in a sign-in answer: "token" at the top, the rest in the nested "user" (absent or not an
   * object counts as empty). A member of the wrong type is treated like an unreadable answer.
   */
  static fromAuth(answer: JsonObject): CloudAccount {
    try {
      const user = isObject(answer.user) ? answer.user : {};
      return new CloudAccount({ token: readText(answer, 'token', ''), ...CloudAccount._profile(user) });
    } catch (e) {
      if (e instanceof RecordError) throw new CloudAuthException('تعذّر الاتصال بالخادم');
      throw e;
    }
  }

  private static _profile(j: JsonObject): CloudAccountFields {
    return {
      id: readInt(j, 'id', 0),
      email: readText(j, 'email', ''),
      name: readText(j, 'name', ''),
      role: readText(j, 'role', 'provider'),
      plan: readText(j, 'plan', 'free'),
    };
  }
}

const UNREACHABLE = 'تعذّر الاتصال بالخادم';

/** Sign-in against the cloud service; no authorisation header, 25 s per call. */
export class CloudAuth {
  constructor(private readonly http: CloudHttp) {}

  static _json(status: number, body: JsonObject | null): JsonObject {
    if (body === null) throw new CloudAuthException(UNREACHABLE);
    if (status <= 399 && body.ok !== false) return body;
    throw new CloudAuthException(body.error === undefined ? `خطأ (${status})` : errorText(body.error));
  }

  private async _post(path: string, body: JsonObject): Promise<CloudAccount> {
    const reply = await this.http.call({ method: 'POST', path, body, timeoutMs: 25_000 });
    return CloudAccount.fromAuth(CloudAuth._json(reply.status, reply.json));
  }

  login(email: string, password: string): Promise<CloudAccount> {
    return this._post('/auth/login', { email, password });
  }

  register(email: string, password: string, name: string): Promise<CloudAccount> {
    return this._post('/auth/register', { email, password, name });
  }

  google(idToken: string): Promise<CloudAccount> {
    return this._post('/auth/google', { idToken });
  }

  /** Revokes a token on the service; best effort, so a signed-out phone leaves no live session behind. */
  async logout(token: string): Promise<void> {
    try {
      await this.http.request({ method: 'POST', path: '/auth/logout', token, timeoutMs: 12_000 });
    } catch (err) {
      // the token is forgotten on the phone either way
      this.http.platform.log.warn('cloud', 'sign-out not confirmed by the service', err);
    }
  }
}

export interface TelemetryReport {
  panels: number;
  subscribers: number;
  online: number;
  expired: number;
  debt: number;
  appVersion: string;
  platform: string;
}

export class CloudTelemetry {
  constructor(private readonly http: CloudHttp) {}

  /** Fire and forget: 12 s at most, the answer ignored and a failure only logged. */
  report(token: string, report: TelemetryReport): Promise<void> {
    return this.http
      .request({ method: 'POST', path: '/telemetry', token, body: { ...report }, timeoutMs: 12_000 })
      .then(
        () => undefined,
        (err: unknown) => this.http.platform.log.warn('cloud', 'usage report not delivered', err),
      );
  }
}
