// The cloud WhatsApp gateway: the local setting (secure store "waGateway": whether a number is linked for
// this account), the records of its answers and the thin client of its endpoints.

import { MessageError } from '../../platform/common';
import { base64Decode } from '../codec';
import { DateTime, type JsonObject, readBool } from '../models';
import { type CloudHttp, errorText, intOf, isJsonObject } from './cloud_http';

export class WaGatewayConfig {
  readonly enabled: boolean;

  constructor(f: { enabled?: boolean } = {}) {
    this.enabled = f.enabled ?? false;
  }

  toJson(): JsonObject {
    return { enabled: this.enabled };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Disabled when the stored form is absent or cannot be read. */
  static decode(text: string | null | undefined): WaGatewayConfig {
    if (text == null || text === '') return new WaGatewayConfig();
    try {
      const j: unknown = JSON.parse(text);
      if (typeof j !== 'object' || j === null || Array.isArray(j)) return new WaGatewayConfig();
      return new WaGatewayConfig({ enabled: readBool(j as JsonObject, 'enabled', false) });
    } catch {
      return new WaGatewayConfig();
    }
  }
}

/** A refusal or an unintelligible answer of the gateway; its text form is the Arabic message alone. */
export class WaGatewayException extends MessageError {
  constructor(message: string) {
    super('WaGatewayException', message);
  }
}

const SESSION_ENDED = 'انتهت الجلسة — سجّل الدخول من جديد';

function optionalText(v: unknown): string | null {
  return v === undefined || v === null ? null : errorText(v);
}

/** Image bytes of a "data:image/...;base64," URL; anything else, or broken Base64, gives null. */
export function qrBytes(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || !v.startsWith('data:image')) return null;
  const at = v.indexOf('base64,');
  if (at < 0) return null;
  try {
    return base64Decode(v.slice(at + 'base64,'.length));
  } catch {
    return null;
  }
}

function localTime(v: unknown): DateTime | null {
  return typeof v === 'string' ? DateTime.parse(v) : null;
}

export class WaStatus {
  readonly state: string;
  /** The linked number; null when absent or blank. */
  readonly me: string | null;
  readonly qr: Uint8Array | null;
  readonly pairingCode: string | null;
  readonly lastError: string | null;
  readonly pending: number;
  readonly sentToday: number;
  readonly dailyCap: number;

  constructor(f: {
    state?: string;
    me?: string | null;
    qr?: Uint8Array | null;
    pairingCode?: string | null;
    lastError?: string | null;
    pending?: number;
    sentToday?: number;
    dailyCap?: number;
  }) {
    this.state = f.state ?? 'disconnected';
    this.me = f.me ?? null;
    this.qr = f.qr ?? null;
    this.pairingCode = f.pairingCode ?? null;
    this.lastError = f.lastError ?? null;
    this.pending = f.pending ?? 0;
    this.sentToday = f.sentToday ?? 0;
    this.dailyCap = f.dailyCap ?? 0;
  }

  static fromJson(j: JsonObject): WaStatus {
    const queue = isJsonObject(j.queue) ? j.queue : {};
    const me = optionalText(j.me);
    return new WaStatus({
      state: j.state === undefined || j.state === null ? 'disconnected' : errorText(j.state),
      me: me !== null && me.trim() !== '' ? me : null,
      qr: qrBytes(j.qr),
      pairingCode: optionalText(j.pairingCode),
      lastError: optionalText(j.lastError),
      pending: intOf(queue.pending),
      sentToday: intOf(queue.sentToday),
      dailyCap: intOf(queue.dailyCap),
    });
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  get linking(): boolean {
    return this.state === 'qr' || this.state === 'pairing' || this.state === 'connecting';
  }

  get label(): string {
    switch (this.state) {
      case 'connected':
        return 'مربوط';
      case 'connecting':
        return 'جارٍ الاتصال…';
      case 'qr':
        return 'بانتظار مسح الرمز';
      case 'pairing':
        return 'بانتظار إدخال رمز الاقتران';
      case 'logged_out':
        return 'أُلغي الربط';
      default:
        return 'غير مربوط';
    }
  }
}

/** One row of the send log. */
export class WaSent {
  constructor(
    readonly to: string,
    readonly ok: boolean,
    readonly error: string | null,
    readonly at: DateTime | null,
  ) {}

  static fromJson(j: JsonObject): WaSent {
    return new WaSent(
      j.to === undefined || j.to === null ? '' : errorText(j.to),
      j.ok === true,
      optionalText(j.error),
      localTime(j.at),
    );
  }
}

export class WaLog {
  constructor(
    readonly log: readonly WaSent[],
    readonly sentToday: number,
    readonly dailyCap: number,
    readonly pending: number,
  ) {}

  static fromJson(j: JsonObject): WaLog {
    const rows = Array.isArray(j.log) ? j.log.filter(isJsonObject) : [];
    return new WaLog(rows.map(WaSent.fromJson), intOf(j.sentToday), intOf(j.dailyCap), intOf(j.pending));
  }
}

/** Summary of the schedule the service holds. */
export class WaPlan {
  constructor(
    readonly total: number,
    readonly sent: number,
    /** Earliest send time among the jobs not sent yet. */
    readonly nextAt: DateTime | null,
  ) {}

  static fromJson(j: JsonObject): WaPlan {
    const jobs = Array.isArray(j.jobs) ? j.jobs : [];
    let sent = 0;
    let next: DateTime | null = null;
    for (const raw of jobs) {
      const job = isJsonObject(raw) ? raw : {};
      if (job.sent === true) {
        sent++;
        continue;
      }
      const at = localTime(job.sendAt ?? '');
      if (at !== null && (next === null || at.isBefore(next))) next = at;
    }
    return new WaPlan(jobs.length, sent, next);
  }
}

/** One message for `send-bulk`. */
export interface WaMessage {
  to: string;
  text: string;
}

/** One job of the reminder schedule; "sendAt" is UTC ISO-8601 with "Z". */
export interface WaPlanJob {
  key: string;
  to: string;
  text: string;
  sendAt: string;
}

/** Client of the gateway endpoints over one store's cloud connection. The first argument is always the cloud token. */
export class WaGateway {
  constructor(private readonly http: CloudHttp) {}

  static _json(status: number, body: JsonObject | null): JsonObject {
    if (body === null)
      throw new WaGatewayException(status === 401 ? SESSION_ENDED : 'رد غير مفهوم من البوابة');
    const error = body.error === undefined ? null : errorText(body.error);
    if (status === 401) throw new WaGatewayException(error ?? SESSION_ENDED);
    if (status === 429) throw new WaGatewayException(error ?? 'تجاوزت الحد اليومي');
    if (status < 400 && body.ok !== false) return body;
    throw new WaGatewayException(error ?? `خطأ من البوابة (HTTP ${status})`);
  }

  private async _call(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    timeoutMs: number,
    body?: unknown,
  ): Promise<JsonObject> {
    const reply = await this.http.call({ method, path, token: token.trim(), body, timeoutMs });
    return WaGateway._json(reply.status, reply.json);
  }

  async send(token: string, to: string, text: string): Promise<void> {
    await this._call('POST', '/wa/send', token, 25_000, { to, text });
  }

  /** How many messages the service queued; refusals show in the log only. */
  async sendBulk(token: string, messages: readonly WaMessage[]): Promise<number> {
    const body = { messages: messages.map((m) => ({ to: m.to, text: m.text })) };
    const j = await this._call('POST', '/wa/send-bulk', token, 40_000, body);
    return intOf(j.queued);
  }

  async status(token: string): Promise<WaStatus> {
    return WaStatus.fromJson(await this._call('GET', '/wa/status', token, 25_000));
  }

  /** A pairing code for a given phone, else a QR. */
  async link(token: string, phone?: string | null): Promise<WaStatus> {
    const p = phone?.trim() ?? '';
    const body = p !== '' ? { method: 'code', phone: p } : { method: 'qr' };
    return WaStatus.fromJson(await this._call('POST', '/wa/link', token, 25_000, body));
  }

  async logout(token: string): Promise<void> {
    await this._call('POST', '/wa/logout', token, 25_000);
  }

  async log(token: string): Promise<WaLog> {
    return WaLog.fromJson(await this._call('GET', '/wa/log', token, 25_000));
  }

  async plan(token: string): Promise<WaPlan> {
    return WaPlan.fromJson(await this._call('GET', '/wa/reminders/plan', token, 25_000));
  }

  /** Replaces the schedule; gives the uploaded keys the service has already sent. */
  async uploadPlan(token: string, jobs: readonly WaPlanJob[]): Promise<string[]> {
    const body = { jobs: jobs.map((j) => ({ key: j.key, to: j.to, text: j.text, sendAt: j.sendAt })) };
    const j = await this._call('POST', '/wa/reminders/plan', token, 30_000, body);
    return Array.isArray(j.sentKeys) ? j.sentKeys.map(errorText) : [];
  }
}
