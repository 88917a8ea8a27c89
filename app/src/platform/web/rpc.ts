// Calls into the desktop host: POST /platform/<facility>/<method> with a JSON body and the launch token.

import { NetError } from '../types';
import { errorFromWire, RPC_PREFIX, type RpcReply, TOKEN_HEADER } from './protocol';

export interface HostLink {
  /** Origin of the host, e.g. "http://127.0.0.1:5178"; "" means the page's own origin. */
  baseUrl: string;
  token: string;
  /**
   * Replaces the global fetch when given.
   */
  fetch?: typeof fetch;
}

const NO_HOST = 'نسخة المتصفح تعمل فقط من خلال برنامج Velmora على الحاسوب. افتح العنوان الذي يطبعه البرنامج.';
const HOST_DOWN = 'تعذّر الاتصال ببرنامج Velmora على الحاسوب. تأكد أنه يعمل ثم أعد المحاولة.';

export class HostRpc {
  constructor(private readonly link: HostLink | null) {}

  get connected(): boolean {
    return this.link !== null;
  }

  async call<T>(facility: string, method: string, args: Record<string, unknown> = {}): Promise<T> {
    const link = this.link;
    if (!link) throw new Error(NO_HOST);
    // Browsers refuse fetch when it is called on another object, hence the bind.
    const doFetch = link.fetch ?? globalThis.fetch.bind(globalThis);
    let res: Response;
    try {
      // fetch rejects only when no usable response came back, redirects included because of the
      // "error" setting. An HTTP error status does not land in the catch but goes on to the JSON
      // step.
      res = await doFetch(`${link.baseUrl}${RPC_PREFIX}${facility}/${method}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: link.token },
        body: JSON.stringify(args),
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
      });
    } catch {
      throw new NetError('socket', HOST_DOWN, 'HOST_UNREACHABLE');
    }
    let reply: RpcReply;
    try {
      reply = (await res.json()) as RpcReply;
    } catch {
      throw new Error(`ردّ غير متوقع من برنامج Velmora على الحاسوب (${res.status}).`);
    }
    // The envelope's ok field decides, not the HTTP status: a 500 carrying ok false still becomes
    // its typed error. The value is cast to T without a check, so T has to match what the host
    // returns.
    if (reply && reply.ok === true) return reply.value as T;
    if (reply && reply.ok === false) throw errorFromWire(reply.error);
    throw new Error(`ردّ غير متوقع من برنامج Velmora على الحاسوب (${res.status}).`);
  }
}
