// Telegram bot settings (secure store "telegram").

import { type JsonObject, readBool, readText } from '../models';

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
export class TelegramException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TelegramException';
  }

  override toString(): string {
    return this.message;
  }
}
