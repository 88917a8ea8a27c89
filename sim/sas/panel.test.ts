/*
 * Checks the panel from outside over real HTTP, plus the seeded user generator and the money
 * format by direct calls. A test starts its own panel through start, which records it so that the
 * afterEach hook can close it even when an assertion fails. Requests go through post, and envelope
 * wraps and encrypts a body as the panel expects it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateUsers, money } from './data';
import { API_PATH, panelDecrypt, panelEncrypt, SasPanel } from './panel';

const panels: SasPanel[] = [];
afterEach(async () => {
  while (panels.length) await panels.pop()!.close();
});

/**
 * Plain HTTP unless a test asks otherwise, which saves making a certificate for a test. With no
 * port given a free one is picked, so panels can't collide.
 */
async function start(options: Parameters<typeof SasPanel.start>[0] = {}) {
  const p = await SasPanel.start({ https: false, ...options });
  panels.push(p);
  return p;
}

/**
 * Sends the body exactly as given, so a test can also post text that is no envelope.
 */
const post = (panel: SasPanel, path: string, body: string, token?: string) =>
  fetch(panel.origin + API_PATH + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });

const envelope = (o: unknown) => JSON.stringify({ payload: panelEncrypt(JSON.stringify(o)) });

describe('the stand-in panel', () => {
  it.each([
    ['a plain body', JSON.stringify({ username: 'admin' })],
    ['an envelope that does not decrypt', JSON.stringify({ payload: 'U2FsdGVkX1+AAAAAAAAAAA==' })],
    ['no JSON', 'x'],
  ])('refuses %s', async (_n, body) => {
    const panel = await start();
    const res = await post(panel, '/login', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: -1, message: 'rsp_invalid_payload' });
  });

  it('issues JWT-shaped tokens carrying the manager id and refuses them once expired', async () => {
    // The panel's clock is moved by hand: a real wait of a few milliseconds fails on a busy machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const panel = await start({ tokenTtlMs: 60_000 });
      const m = panel.manager('agent');
      const res = await post(panel, '/login', envelope({ username: 'agent', password: m.password }));
      const { token } = (await res.json()) as { token: string };
      expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub).toBe(m.id);
      // The token lives 60,000 ms. At 59,999 ms it still works, and one more millisecond reaches
      // the expiry itself, which already counts as expired.
      vi.setSystemTime(Date.now() + 59_999);
      expect((await post(panel, '/index/user', envelope({ page: 1, count: 5 }), token)).status).toBe(200);
      vi.setSystemTime(Date.now() + 1);
      expect((await post(panel, '/index/user', envelope({ page: 1, count: 5 }), token)).status).toBe(401);
      expect((await post(panel, '/index/user', envelope({}), `${token}x`)).status).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers encrypted when asked and applies a fault only as often as told', async () => {
    const panel = await start({ answers: 'quoted' });
    panel.fault('/login', { status: 503, times: 1 });
    const body = envelope({ username: 'admin', password: panel.manager('admin').password });
    expect((await post(panel, '/login', body)).status).toBe(503);
    const text = await (await post(panel, '/login', body)).text();
    // A quoted answer is a JSON string holding cipher text, so it is parsed, decrypted and then
    // parsed again.
    expect(JSON.parse(panelDecrypt(JSON.parse(text))).status).toBe(200);
  });

  it('generates the same users for the same seed', () => {
    // A fixed "now" keeps the clock out of the comparison, leaving the seed as the one difference.
    const a = generateUsers(50, { seed: 4, now: 0 });
    expect(generateUsers(50, { seed: 4, now: 0 })).toEqual(a);
    expect(generateUsers(50, { seed: 5, now: 0 })).not.toEqual(a);
    expect(a.every((u) => u.phone === null || /^07[5-9]\d{8}$/.test(u.phone))).toBe(true);
  });

  it.each([
    [20, '$', '$ 20.00'],
    [1234567.5, 'IQD', 'IQD 1,234,567.50'],
  ])('shows money %d as %s', (n, c, text) => {
    expect(money(n, c)).toBe(text);
  });
});
