// Telegram bot settings (secure store "telegram"), the Bot API client, and the direct channels of the
// subscriber's share sheet (WhatsApp through the gateway or click-to-chat, SMS, Telegram).

import { MessageError } from '../../platform/common';
import type { HttpClient, Platform } from '../../platform/types';
import { utf8Encode } from '../codec';
import type { JsonObject, Subscriber } from '../models';
import { readBool, readText } from '../models';
import { parseObject } from './cloud_http';
import type { WaGateway } from './wa_gateway';

export class TelegramConfig {
  readonly botToken: string;
  readonly chatId: string;
  /** Stored with the record; nothing consults it. */
  readonly enabled: boolean;

  constructor(f: { botToken?: string; chatId?: string; enabled?: boolean } = {}) {
    this.botToken = f.botToken ?? '';
    this.chatId = f.chatId ?? '';
    this.enabled = f.enabled ?? false;
  }

  get isConfigured(): boolean {
    return this.botToken.trim() !== '';
  }

  toJson(): JsonObject {
    return { botToken: this.botToken, chatId: this.chatId, enabled: this.enabled };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** The stored form; the defaults when it is absent, empty or cannot be read. */
  static decode(text: string | null | undefined): TelegramConfig {
    if (text == null || text === '') return new TelegramConfig();
    try {
      const j: unknown = JSON.parse(text);
      if (typeof j !== 'object' || j === null || Array.isArray(j)) return new TelegramConfig();
      const o = j as JsonObject;
      return new TelegramConfig({
        botToken: readText(o, 'botToken', ''),
        chatId: readText(o, 'chatId', ''),
        enabled: readBool(o, 'enabled', false),
      });
    } catch {
      return new TelegramConfig();
    }
  }
}

/** A refusal or a configuration problem of `sendMessage`; its text form is the message alone. */
export class TelegramException extends MessageError {
  constructor(message: string) {
    super('TelegramException', message);
  }
}

/** "&", "<" and ">" as HTML entities: under HTML parse mode a raw one makes Telegram refuse the message. */
export function escapeTelegramHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Bot tokens are "<digits>:<letters, digits, _ and ->"; anything else must not reach the request path.
const TOKEN_SHAPE = /^[A-Za-z0-9:_-]+$/;

/** The Bot API client of one platform (its HTTP facility and the build's Bot API address). */
export class TelegramService {
  private _client: HttpClient | null = null;

  constructor(readonly platform: Platform) {}

  /** Sends one text to the configured chat; raises `TelegramException` on a refusal. */
  async sendMessage(config: TelegramConfig, text: string): Promise<void> {
    const chatId = config.chatId.trim();
    if (!config.isConfigured) throw new TelegramException('توكن تيليغرام غير مضبوط');
    if (chatId === '') throw new TelegramException('لم تُحدَّد جهة (chat id)');
    const token = config.botToken.trim();
    if (!TOKEN_SHAPE.test(token)) throw new TelegramException('توكن تيليغرام غير صالح');
    this._client ??= this.platform.http.client();
    const client = this._client;
    const base = this.platform.config.telegramBaseUrl.replace(/\/+$/, '');
    const res = await client.request({
      method: 'POST',
      url: `${base}/bot${token}/sendMessage`,
      headers: { 'Content-Type': 'application/json' },
      body: utf8Encode(
        JSON.stringify({
          chat_id: chatId,
          text: escapeTelegramHtml(text),
          parse_mode: 'HTML',
          disable_web_page_preview: true,
        }),
      ),
      timeoutMs: 20_000,
    });
    const answer = parseObject(res.body) ?? {};
    if (res.status === 200 && answer.ok === true) return;
    const d = answer.description;
    throw new TelegramException(typeof d === 'string' && d !== '' ? d : `HTTP ${res.status}`);
  }
}

// ---- direct channels ----

/** The transient message a channel ends with; `ok` false shows it as an error. */
export interface DirectResult {
  ok: boolean;
  message: string;
}

/** What the direct channels need from the store. */
export interface DirectChannelContext {
  readonly platform: Platform;
  readonly gateway: WaGateway;
  readonly telegramService: TelegramService;
  readonly waGatewayReady: boolean;
  readonly cloud: { readonly token: string } | null;
  readonly telegram: TelegramConfig;
  readonly telegramReady: boolean;
}

/** The number for wa.me: digits only, international form, Iraqi national numbers given 964. */
export function clickToChatNumber(phone: string): string {
  let n = phone.replace(/[^0-9+]/g, '').replace('+', '');
  if (n.startsWith('00')) n = n.slice(2);
  if (n.startsWith('0')) n = `964${n.slice(1)}`;
  return n;
}

function failure(err: unknown): DirectResult {
  return { ok: false, message: `❌ ${err instanceof Error ? err.message : String(err)}` };
}

export async function sendDirectWhatsApp(
  ctx: DirectChannelContext,
  s: Subscriber,
  text: string,
): Promise<DirectResult> {
  if (s.phone.trim() === '') return { ok: false, message: 'لا يوجد رقم' };
  if (ctx.waGatewayReady && ctx.cloud) {
    try {
      await ctx.gateway.send(ctx.cloud.token, s.phone, text);
      return { ok: true, message: 'أُرسل عبر واتساب' };
    } catch (err) {
      return failure(err);
    }
  }
  const url = `https://wa.me/${clickToChatNumber(s.phone)}?text=${encodeURIComponent(text)}`;
  const opened = await ctx.platform.links.open(url).catch(() => false);
  return opened ? { ok: true, message: '' } : { ok: false, message: 'تعذّر فتح واتساب' };
}

export async function sendDirectSms(
  ctx: DirectChannelContext,
  s: Subscriber,
  text: string,
): Promise<DirectResult> {
  if (s.phone.trim() === '') return { ok: false, message: 'لا يوجد رقم' };
  const url = `sms:${encodeURI(s.phone)}?body=${encodeURIComponent(text)}`;
  const opened = await ctx.platform.links.open(url).catch(() => false);
  return opened ? { ok: true, message: '' } : { ok: false, message: 'تعذّر فتح تطبيق الرسائل' };
}

export async function sendDirectTelegram(ctx: DirectChannelContext, text: string): Promise<DirectResult> {
  if (!ctx.telegramReady) return { ok: false, message: 'اضبط تيليغرام من الإعدادات' };
  try {
    await ctx.telegramService.sendMessage(ctx.telegram, text);
    return { ok: true, message: 'أُرسل عبر تيليغرام' };
  } catch (err) {
    return failure(err);
  }
}
