// Calls into the desktop host: POST /platform/<facility>/<method> with a JSON body and the launch token.

import { type HostState, type HostStatusFacility, NetError } from '../types';
import { errorFromWire, RPC_PREFIX, type RpcReply, TOKEN_HEADER } from './protocol';

export interface HostLink {
  /** Origin of the host, e.g. "http://127.0.0.1:5178"; "" means the page's own origin. */
  baseUrl: string;
  token: string;
  fetch?: typeof fetch;
  /**
   * The page token as the page's storage holds it now: a restarted host hands a new one to the printed
   * address opened in another tab, and this page carries on with it.
   */
  freshToken?: () => string | null;
  /** How often the host is asked while someone listens (default 4 s). */
  pingMs?: number;
}

const NO_HOST = 'نسخة المتصفح تعمل فقط من خلال برنامج Velmora على الحاسوب. افتح العنوان الذي يطبعه البرنامج.';
const HOST_DOWN = 'تعذّر الاتصال ببرنامج Velmora على الحاسوب. تأكد أنه يعمل ثم أعد المحاولة.';

/** Refusals of a host that does not know this page's session or token (it was restarted). */
const SESSION_CODES = new Set(['SESSION', 'TOKEN']);

export class HostRpc implements HostStatusFacility {
  private _state: HostState = 'ok';
  private readonly _listeners = new Set<(state: HostState) => void>();
  private _ping: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly link: HostLink | null) {}

  get connected(): boolean {
    return this.link !== null;
  }

  get state(): HostState {
    return this._state;
  }

  subscribe(listener: (state: HostState) => void): () => void {
    this._listeners.add(listener);
    if (this.link && this._ping === null) {
      this._ping = setInterval(() => {
        this.call('host', 'ping').catch(() => undefined);
      }, this.link.pingMs ?? 4000);
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._ping !== null) {
        clearInterval(this._ping);
        this._ping = null;
      }
    };
  }

  private _set(state: HostState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }

  async call<T>(facility: string, method: string, args: Record<string, unknown> = {}): Promise<T> {
    const link = this.link;
    if (!link) throw new Error(NO_HOST);
    let reply = await this._send(link, facility, method, args);
    if (reply.ok === false && SESSION_CODES.has(reply.error?.code)) {
      const fresh = link.freshToken?.() ?? null;
      if (fresh && fresh !== link.token) {
        link.token = fresh;
        reply = await this._send(link, facility, method, args);
      }
    }
    if (reply.ok === false && SESSION_CODES.has(reply.error?.code)) this._set('session');
    else this._set('ok');
    if (reply.ok === true) return reply.value as T;
    throw errorFromWire(reply.error);
  }

  private async _send(
    link: HostLink,
    facility: string,
    method: string,
    args: Record<string, unknown>,
  ): Promise<RpcReply> {
    const doFetch = link.fetch ?? globalThis.fetch.bind(globalThis);
    let res: Response;
    try {
      res = await doFetch(`${link.baseUrl}${RPC_PREFIX}${facility}/${method}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: link.token },
        body: JSON.stringify(args),
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
      });
    } catch {
      this._set('down');
      throw new NetError('socket', HOST_DOWN, 'HOST_UNREACHABLE');
    }
    let reply: RpcReply;
    try {
      reply = (await res.json()) as RpcReply;
    } catch {
      throw new Error(`ردّ غير متوقع من برنامج Velmora على الحاسوب (${res.status}).`);
    }
    if (reply && (reply.ok === true || reply.ok === false)) return reply;
    throw new Error(`ردّ غير متوقع من برنامج Velmora على الحاسوب (${res.status}).`);
  }
}
