import { afterEach, describe, expect, it } from 'vitest';
import { parseTelegramHtml, TelegramStandIn } from './server';

const TOKEN = '123456:test-token';
let standIn: TelegramStandIn | null = null;

// Resetting to null matters as much as closing: otherwise post would send the next test's request
// to a closed server. Parser tests start none, hence the optional call.
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

/**
 * A string body is sent as it is, which lets a test deliver invalid JSON; anything else is
 * serialized.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  standIn ??= await TelegramStandIn.start({ bots: { [TOKEN]: ['42', '-100777'] } });
  const res = await fetch(standIn.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('the Telegram stand-in', () => {
  it('delivers a message to a known chat and answers as Telegram does', async () => {
    const r = await post(`/bot${TOKEN}/sendMessage`, {
      chat_id: '42',
      text: '<b>مرحبا</b> &amp; أهلا',
      parse_mode: 'HTML',
    });
    expect(r.status).toBe(200);
    // The chat id was sent as the string "42" and comes back as a number.
    expect(r.json).toMatchObject({
      ok: true,
      result: { message_id: 1, chat: { id: 42 }, text: 'مرحبا & أهلا' },
    });
    expect(standIn?.delivered).toEqual([
      { token: TOKEN, chatId: '42', text: 'مرحبا & أهلا', raw: '<b>مرحبا</b> &amp; أهلا', parseMode: 'HTML' },
    ]);
  });

  // Each row breaks one rule and satisfies the checks that run before it; the unknown method row
  // can omit text because the method name is checked earlier.
  it.each([
    ['an unknown token', '/bot999:nope/sendMessage', { chat_id: '42', text: 'x' }, 401, 'Unauthorized'],
    ['an unknown method', `/bot${TOKEN}/sendPhoto`, { chat_id: '42' }, 404, 'Not Found'],
    [
      'an unknown chat',
      `/bot${TOKEN}/sendMessage`,
      { chat_id: '7', text: 'x' },
      400,
      'Bad Request: chat not found',
    ],
    ['no chat', `/bot${TOKEN}/sendMessage`, { text: 'x' }, 400, 'Bad Request: chat_id is empty'],
    [
      'an empty text',
      `/bot${TOKEN}/sendMessage`,
      { chat_id: '42', text: ' ' },
      400,
      'Bad Request: message text is empty',
    ],
    [
      'a body that is no JSON',
      `/bot${TOKEN}/sendMessage`,
      'chat_id=42',
      400,
      'Bad Request: invalid JSON body',
    ],
    [
      'a raw "<" under HTML',
      `/bot${TOKEN}/sendMessage`,
      { chat_id: '42', text: 'علي <3', parse_mode: 'HTML' },
      400,
      "Bad Request: can't parse entities: Unclosed start tag at byte offset 7",
    ],
    [
      'a raw "&" under HTML',
      `/bot${TOKEN}/sendMessage`,
      { chat_id: '42', text: 'A & B', parse_mode: 'HTML' },
      400,
      "Bad Request: can't parse entities: Unsupported HTML entity at byte offset 2",
    ],
    [
      'a text too long',
      `/bot${TOKEN}/sendMessage`,
      { chat_id: '42', text: 'x'.repeat(4097) },
      400,
      'Bad Request: message is too long',
    ],
  ])('refuses %s with a description', async (_l, path, body, status, description) => {
    const r = await post(path, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, error_code: status, description });
    // A refusal must leave no trace in delivered.
    expect(standIn?.delivered).toEqual([]);
  });

  it.each([
    ['an unsupported tag', '<div>x</div>', 'Unsupported start tag "div" at byte offset 0'],
    ['a wrong end tag', '<b>x</i>', 'Unmatched end tag at byte offset 4, expected "</b>", found "</i>"'],
    ['an unclosed tag', '<i>x', 'Can\'t find end tag corresponding to start tag "i"'],
  ])('parses HTML strictly: %s', (_l, text, message) => {
    // toThrow with a string looks for it within the message, so the wording is pinned down but the
    // error class isn't.
    expect(() => parseTelegramHtml(text)).toThrow(message);
  });

  it('decodes named and numeric entities', () => {
    // 1593 is decimal for "ع" and 644 is hexadecimal for "ل", so both numeric branches run.
    expect(parseTelegramHtml('&lt;&gt;&amp;&quot;&#1593;&#x644;')).toBe('<>&"عل');
  });

  it('gives a queued answer once, then answers normally', async () => {
    standIn = await TelegramStandIn.start({ bots: { [TOKEN]: ['42'] } });
    standIn.answerNext({ status: 502, body: '<html>Bad Gateway</html>' });
    // The body "{}" has no chat_id and would normally get a 400; the 502 shows that the queued
    // answer comes before the checks.
    const first = await fetch(`${standIn.baseUrl}/bot${TOKEN}/sendMessage`, { method: 'POST', body: '{}' });
    expect([first.status, await first.text()]).toEqual([502, '<html>Bad Gateway</html>']);
    // The numeric chat_id also covers the match against the string "42".
    const r = await post(`/bot${TOKEN}/sendMessage`, { chat_id: 42, text: 'ok' });
    expect(r.status).toBe(200);
  });
});
