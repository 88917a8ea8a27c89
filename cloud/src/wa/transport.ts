export type WaState = 'disconnected' | 'qr' | 'pairing' | 'connecting' | 'connected' | 'logged_out';

export interface SessionUpdate {
  state: WaState;
  /** The text to draw as the QR code while the state is "qr". */
  qr?: string | null;
  /** The code to type into WhatsApp while the state is "pairing". */
  pairingCode?: string | null;
  /** The linked number in international digits once connected. */
  me?: string | null;
  lastError?: string | null;
}

export type SendOutcome = { ok: true } | { ok: false; error: string; retry: boolean };

/** Persisted credentials of one account's session; values are opaque JSON texts. */
export interface AuthStore {
  read(kind: string, id: string): Promise<string | null>;
  readMany(kind: string, ids: string[]): Promise<Map<string, string>>;
  write(entries: { kind: string; id: string; value: string | null }[]): Promise<void>;
  clear(): Promise<void>;
}

export interface SessionOptions {
  accountId: number;
  /** "qr" and "code" start a new link; "resume" reconnects with the saved credentials. */
  mode: 'qr' | 'code' | 'resume';
  /** International digits, for "code". */
  phone?: string;
  auth: AuthStore;
  onUpdate(update: SessionUpdate): void;
}

export interface WaSession {
  send(number: string, text: string): Promise<SendOutcome>;
  /** Stops the session and keeps the link, so another instance or a restart can resume it. */
  close(): Promise<void>;
  /** Removes the linked device from the WhatsApp account. */
  logout(): Promise<void>;
  /** Lets time-driven behaviour follow the service's clock. */
  tick?(now: number): Promise<void> | void;
}

export interface WaTransport {
  readonly name: 'dev' | 'baileys';
  open(opts: SessionOptions): Promise<WaSession>;
}
