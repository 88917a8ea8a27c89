/*
 * Types the database for Kysely, so that queries built on the DB interface below are checked at
 * compile time. These are types alone: they create no table and check no row at run time. A
 * Generated column may be left out of an insert, because the database fills it in. Flags such as
 * disabled are the numbers 0 and 1, not booleans.
 */
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  email: string;
  name: string;
  /**
   * Null on an account made by a Google sign-in, and after one takes over an address that was
   * never verified.
   */
  password_hash: string | null;
  google_sub: string | null;
  /**
   * 0 after a password sign-up, 1 once a Google sign-in has confirmed the address.
   */
  email_verified: number;
  plan: string;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
  last_seen_at: number | null;
}

export interface TokensTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  last_used_at: number;
}

export interface LoginThrottleTable {
  key: string;
  failures: number;
  window_start: number;
  blocked_until: number;
}

export interface TelemetryTable {
  id: Generated<number>;
  account_id: number;
  at: number;
  panels: number;
  subscribers: number;
  online: number;
  expired: number;
  debt: number;
  app_version: string;
  platform: string;
}

export interface WaLinksTable {
  account_id: number;
  state: string;
  me: string | null;
  qr: string | null;
  pairing_code: string | null;
  last_error: string | null;
  /** What the owner instance should be doing: "off", "qr", "code" or "on" (keep the saved session up). */
  want: string;
  want_phone: string | null;
  want_seq: Generated<number>;
  owner: string | null;
  /**
   * Set to 0, with owner null, when the service starts on a SQLite database it opened itself.
   */
  lease_until: Generated<number>;
  next_send_at: Generated<number>;
  updated_at: number;
}

export interface WaAuthTable {
  account_id: number;
  kind: string;
  key_id: string;
  value: string;
}

export interface WaOutboxTable {
  id: Generated<number>;
  account_id: number;
  to_raw: string;
  number: string | null;
  body: string;
  /** "pending", "sending", "sent", "failed" or "refused". */
  status: string;
  not_before: number;
  created_at: number;
  attempts: number;
  claimed_by: string | null;
  /**
   * Set to 0 at start on "sending" rows this instance left behind, so their claims have run out.
   */
  claim_until: number | null;
  finished_at: number | null;
  error: string | null;
  job_id: number | null;
}

export interface WaJobsTable {
  id: Generated<number>;
  account_id: number;
  key: string;
  to_raw: string;
  body: string;
  send_at: number;
  /** "scheduled" until its time, then "queued" for good. */
  state: string;
  queued_at: number | null;
  created_at: number;
}

export interface BackupsTable {
  id: Generated<number>;
  account_id: number;
  created_at: number;
  size: number;
  data: Uint8Array;
}

export interface DB {
  accounts: AccountsTable;
  tokens: TokensTable;
  login_throttle: LoginThrottleTable;
  register_throttle: LoginThrottleTable;
  telemetry: TelemetryTable;
  wa_links: WaLinksTable;
  wa_auth: WaAuthTable;
  wa_outbox: WaOutboxTable;
  wa_jobs: WaJobsTable;
  backups: BackupsTable;
}
