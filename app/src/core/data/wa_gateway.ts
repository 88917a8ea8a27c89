// WhatsApp gateway setting (secure store "waGateway"): whether a number is linked for this account.

import { type JsonObject, readBool } from '../models';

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
