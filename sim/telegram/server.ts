// A stand-in for the Telegram Bot API's "sendMessage": tokens and chats it knows, the HTML parse mode
// checked the way Telegram checks it, and refusals in Telegram's own shape
// ({"ok": false, "error_code": …, "description": …}).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Every field is optional. With no bots the token map is empty, so any well-formed bot path is
 * refused with 401.
 */
export interface TelegramStandInOptions {
  /** Bot token → the chat ids that bot may write to. */
  bots?: Record<string, string[]>;
  /**
   * Absent or 0 lets the system pick a free port, which start() reads back and exposes as port on
   * the instance.
   */
  port?: number;
  host?: string;
}

/**
 * One entry per request whose body was read and whose token decoded, refused and canned ones
 * included. A path that doesn't match the bot pattern leaves method and token as empty strings.
 */
export interface ReceivedCall {
  method: string;
  token: string;
  contentType: string;
  /** The parsed JSON body, or null when it was none. */
  body: Record<string, unknown> | null;
}

/**
 * Exists only for messages that passed every check in _handle, unlike ReceivedCall.
 */
export interface DeliveredMessage {
  token: string;
  chatId: string;
  /** The text as the chat shows it: tags removed, entities decoded. */
  text: string;
  /** The text exactly as it arrived. */
  raw: string;
  parseMode: string | null;
}

export interface CannedAnswer {
  status: number;
  body: string;
  contentType?: string;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"' };
/**
 * Names must be lower case here, because the parser lowercases a tag before looking it up.
 */
const TAGS = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ins',
  's',
  'strike',
  'del',
  'span',
  'tg-spoiler',
  'a',
  'code',
  'pre',
  'blockquote',
  'tg-emoji',
]);
/**
 * Counted in UTF-16 units of the visible text, after tags and entities are resolved.
 */
const MAX_TEXT = 4096;

/** A parse failure, with Telegram's wording. */
class EntityError extends Error {}

/**
 * Turns a string index into the UTF-8 offset used in the error texts. In "علي <3" the "<" is at
 * index 4, but the three Arabic letters take two bytes each, so the offset is 3 × 2 + 1 = 7.
 */
function byteOffset(text: string, index: number): number {
  return Buffer.byteLength(text.slice(0, index), 'utf8');
}

/** The visible text of an HTML-mode message, or an `EntityError` where Telegram would refuse it. */
export function parseTelegramHtml(text: string): string {
  let out = '';
  // Stack of start tags still waiting for their end tag, innermost last. Nesting is right only if
  // each end tag matches the top.
  const open: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '<') {
      const end = text.indexOf('>', i);
      if (end < 0) throw new EntityError(`Unclosed start tag at byte offset ${byteOffset(text, i)}`);
      const inner = text.slice(i + 1, end);
      if (inner.startsWith('/')) {
        const name = inner.slice(1).trim().toLowerCase();
        const expected = open.pop();
        if (expected !== name) {
          throw new EntityError(
            `Unmatched end tag at byte offset ${byteOffset(text, i)}, expected "</${expected ?? ''}>", found "</${name}>"`,
          );
        }
      } else {
        // The name ends at whitespace, "/" or ">", so attributes are skipped unchecked: `a
        // href="x"` gives "a". An empty name, as in "<>", isn't in TAGS and is refused.
        const name = (/^[^\s/>]*/.exec(inner)?.[0] ?? '').toLowerCase();
        if (!TAGS.has(name)) {
          throw new EntityError(`Unsupported start tag "${name}" at byte offset ${byteOffset(text, i)}`);
        }
        open.push(name);
      }
      i = end + 1;
      continue;
    }
    if (ch === '&') {
      // The 12-character window is enough for the longest numeric forms: "&#x", six hex digits and
      // ";" make 10. A bare "&" or one without its ";" gives no match.
      const m = /^&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]+);/.exec(text.slice(i, i + 12));
      const name = m?.[1];
      let decoded: string | undefined;
      if (name?.startsWith('#x')) decoded = String.fromCodePoint(Number.parseInt(name.slice(2), 16));
      else if (name?.startsWith('#')) decoded = String.fromCodePoint(Number.parseInt(name.slice(1), 10));
      else if (name !== undefined) decoded = ENTITIES[name];
      // Covers both a text that doesn't look like an entity and a well-formed name missing from
      // ENTITIES, such as "&nbsp;".
      if (m === null || decoded === undefined) {
        throw new EntityError(`Unsupported HTML entity at byte offset ${byteOffset(text, i)}`);
      }
      out += decoded;
      i += m[0].length;
      continue;
    }
    // Everything else is copied as it stands, a lone ">" included. Surrogate pairs pass as two
    // halves and join up again in out.
    out += ch;
    i++;
  }
  // Only the innermost open tag is reported: "<b><i>x" names "i".
  if (open.length)
    throw new EntityError(`Can't find end tag corresponding to start tag "${open[open.length - 1]}"`);
  return out;
}

export class TelegramStandIn {
  readonly calls: ReceivedCall[] = [];
  readonly delivered: DeliveredMessage[] = [];
  /**
   * First in, first out: several answerNext() calls serve that many requests in order.
   */
  private readonly _canned: CannedAnswer[] = [];
  private _nextId = 1;

  /**
   * Private because the port is known only once the server listens; start() is the way to get an
   * instance.
   */
  private constructor(
    private readonly _server: Server,
    readonly port: number,
    readonly host: string,
    private readonly _bots: Map<string, Set<string>>,
  ) {}

  /**
   * Resolves only when the server is listening, so baseUrl can be used at once. A listen error,
   * such as a port already in use, rejects the promise instead.
   */
  static async start(options: TelegramStandInOptions = {}): Promise<TelegramStandIn> {
    const bots = new Map(Object.entries(options.bots ?? {}).map(([t, chats]) => [t, new Set(chats)]));
    const host = options.host ?? '127.0.0.1';
    let standIn: TelegramStandIn | null = null;
    // The callback reads standIn when a request comes in, since the instance is built only after
    // listening. An error escaping _handle becomes a 500, unless headers have already gone out.
    const server = createServer((req, res) => {
      void standIn?._handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    standIn = new TelegramStandIn(server, (server.address() as AddressInfo).port, host, bots);
    return standIn;
  }

  /** The Bot API base address to configure in the app. */
  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The next request gets this answer instead (an upstream error page, say). */
  answerNext(answer: CannedAnswer): void {
    this._canned.push(answer);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // close() stops new connections but calls back only when the open ones have ended. Dropping
      // them right after keeps a client's keep-alive connection from holding up the promise.
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
    const text = JSON.stringify(body);
    // The length is in bytes, not characters; text.length would be too small for Arabic text and
    // cut the body short.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  private _refuse(res: ServerResponse, status: number, description: string): void {
    this._reply(res, status, { ok: false, error_code: status, description });
  }

  /**
   * The order of the checks decides which refusal a request with several problems gets: path,
   * token, method name, HTTP verb, body, chat_id, text, chat, parse mode, length.
   */
  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const m = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    const contentType = String(req.headers['content-type'] ?? '');
    let body: Record<string, unknown> | null = null;
    try {
      const v: unknown = JSON.parse(raw);
      // Arrays and primitives parse as JSON but count as no body, so later code can read fields
      // from a plain object.
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
    } catch {
      body = null;
    }
    this.calls.push({ method: m?.[2] ?? '', token: decodeURIComponent(m?.[1] ?? ''), contentType, body });

    // Taken after the call is recorded but before any check, so a canned answer also goes to
    // requests that would be refused, and calls still shows them.
    const canned = this._canned.shift();
    if (canned) {
      res.writeHead(canned.status, { 'content-type': canned.contentType ?? 'text/html' });
      res.end(canned.body);
      return;
    }
    if (!m) return this._refuse(res, 404, 'Not Found');
    const token = decodeURIComponent(m[1]);
    const chats = this._bots.get(token);
    if (!chats) return this._refuse(res, 401, 'Unauthorized');
    if (m[2] !== 'sendMessage') return this._refuse(res, 404, 'Not Found');
    if (req.method !== 'POST' && req.method !== 'GET') return this._refuse(res, 405, 'Method Not Allowed');
    if (body === null) return this._refuse(res, 400, 'Bad Request: invalid JSON body');
    // Ids are compared as strings, so 42 and "42" name the same chat.
    const chatId = body.chat_id === undefined || body.chat_id === null ? '' : String(body.chat_id).trim();
    if (chatId === '') return this._refuse(res, 400, 'Bad Request: chat_id is empty');
    const rawText = typeof body.text === 'string' ? body.text : '';
    if (rawText.trim() === '') return this._refuse(res, 400, 'Bad Request: message text is empty');
    if (!chats.has(chatId)) return this._refuse(res, 400, 'Bad Request: chat not found');
    const parseMode = typeof body.parse_mode === 'string' ? body.parse_mode : null;
    let text = rawText;
    // The mode is matched in any letter case. Any other string is refused, and a mode that isn't a
    // string counts as none.
    if (parseMode !== null && parseMode.toUpperCase() === 'HTML') {
      try {
        text = parseTelegramHtml(rawText);
      } catch (err) {
        if (err instanceof EntityError)
          return this._refuse(res, 400, `Bad Request: can't parse entities: ${err.message}`);
        throw err;
      }
    } else if (parseMode !== null) {
      return this._refuse(res, 400, `Bad Request: unsupported parse_mode`);
    }
    // Measured after parsing: 4096 letters inside "<b>…</b>" arrive as 4103 characters and still
    // pass.
    if (text.length > MAX_TEXT) return this._refuse(res, 400, 'Bad Request: message is too long');
    this.delivered.push({ token, chatId, text, raw: rawText, parseMode });
    // Refused requests never get here, so ids run 1, 2, 3… over delivered messages alone.
    const id = this._nextId++;
    // The part before the colon: "123456:test-token" gives 123456, and a prefix that isn't a
    // number gives 0.
    const botId = Number(token.split(':')[0]) || 0;
    // A chat id made of digits goes back as a number, "-100777" as -100777; other ids stay
    // strings.
    this._reply(res, 200, {
      ok: true,
      result: {
        message_id: id,
        from: { id: botId, is_bot: true, first_name: 'Velmora', username: 'velmora_standin_bot' },
        chat: { id: /^-?\d+$/.test(chatId) ? Number(chatId) : chatId, type: 'private' },
        date: Math.floor(Date.now() / 1000),
        text,
      },
    });
  }
}
