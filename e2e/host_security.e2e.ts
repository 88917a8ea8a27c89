// The host's refusals, seen from a real browser and from plain HTTP against the running host.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../app/src/platform/node/index';
import { useBrowser } from './browser_use';
import { type AppRun, admitContext, REBIND_NAME, screenshot } from './harness';

/**
 * Checks what the host demands before it answers: a session cookie, the page token, and Host and
 * Origin values that are its own. `app.open` makes the operator's first visit, which uses up the
 * launch key and leaves the cookie and token that the tests then hand over in part, in full or
 * from the wrong place. Browser tests show what a page can really do, `send` and Node's `fetch`
 * set headers that page script may not, and `storedBool` looks in the data folder to see whether a
 * write got through. Several refusals are paired with a call that succeeds, so a host that refused
 * everything would fail too.
 */
const app = useBrowser({ perTest: true });

/**
 * Posts an empty JSON object with exactly the headers given. `setHost: false` stops Node from
 * adding its own Host header, which the Host tests need to control, and `agent: false` gives the
 * request its own connection. The promise resolves for any HTTP status and rejects only when the
 * exchange itself fails.
 */
function send(port: number, headers: Record<string, string>, route = '/platform/prefs/keys') {
  return new Promise<{ status: number; body: string; cors: boolean }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: route, headers, setHost: false, agent: false },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => {
          body += d.toString();
        });
        // Node lowercases response header names, so one prefix test finds any CORS header. A
        // missing status becomes 0, which can't be mistaken for the expected 403.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            cors: Object.keys(res.headers).some((h) => h.startsWith('access-control-')),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

/**
 * Opens the host's data folder through a second platform, bypassing the host's own access checks.
 * Null means the key was never written, which is different from a stored false.
 */
async function storedBool(dataDir: string, key: string): Promise<boolean | null> {
  const p = createNodePlatform({ dataDir });
  try {
    // The `await` is needed: returning the bare promise would let `finally` begin closing the
    // platform before the read has finished.
    return await p.prefs.getBool(key);
  } finally {
    await p.close();
  }
}

describe('from the page itself', () => {
  it('a platform call without the token is refused; the same call with it works', async () => {
    const run = await app.open();
    // The function is sent to the browser and runs there, so it can't use variables of this file.
    // The helper and the token lookup therefore live inside it.
    const results = await run.page.evaluate(async () => {
      const call = (headers: Record<string, string>) =>
        fetch('/platform/prefs/keys', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: '{}',
        }).then((r) => r.status);
      const token = (window as unknown as { __VELMORA_HOST__: { token: string } }).__VELMORA_HOST__.token;
      // The wrong token is as long as the real one, so its refusal can't be put down to length
      // alone.
      return {
        none: await call({}),
        wrong: await call({ 'X-Velmora-Token': 'x'.repeat(token.length) }),
        right: await call({ 'X-Velmora-Token': token }),
      };
    });
    expect(results).toEqual({ none: 403, wrong: 403, right: 200 });
  });
});

describe('admission', () => {
  it('lands on the bare address with an HttpOnly cookie the page cannot read', async () => {
    const run = await app.open({ path: '/subscribers' });
    const url = new URL(run.page.url());
    expect(url.pathname).toBe('/subscribers');
    // An empty query shows that the one-time key has left the address bar.
    expect(url.search).toBe('');
    expect(await run.page.evaluate(() => document.cookie)).toBe('');
    // Playwright reads the context's cookie store directly, so it sees the HttpOnly cookie that
    // `document.cookie` has just hidden. The comparison also requires that there is exactly one.
    const cookies = await run.context.cookies(run.host.url);
    expect(cookies.map((c) => [c.httpOnly, c.sameSite])).toEqual([[true, 'Strict']]);
  });

  it('shows another browser the Arabic hint and no token, even with the used address', async () => {
    const run = await app.open();
    // A new context shares no cookies or storage with the operator's, so it stands for a different
    // browser.
    const other = await app.browser.newContext();
    try {
      const page = await other.newPage();
      // The second address carries the real launch key, already spent by `app.open`. It must get
      // the same 403 as the bare address.
      for (const address of [run.host.url, `${run.host.url}?key=${run.host.launchKey}`]) {
        const res = await page.goto(address);
        expect(res?.status()).toBe(403);
        await page.getByText('افتح العنوان المطبوع في الطرفية').waitFor({ state: 'visible' });
        expect(await page.content()).not.toContain(run.host.token);
        // Tests whether the global exists at all, so even an empty one would fail.
        expect(await page.evaluate(() => '__VELMORA_HOST__' in window)).toBe(false);
      }
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await screenshot(page, 'not-admitted');
      // Handed the operator's cookie and page token (as a test may), the same browser is let in.
      await admitContext(run, other);
      // The token is put into storage by an init script, which runs on navigation, so the page has
      // to be loaded again before it can be admitted.
      await page.goto(run.host.url);
      expect(await page.evaluate(() => '__VELMORA_HOST__' in window)).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('the session cookie alone', () => {
  // Seeded as a stored value and then searched for in the answers, so a leak shows up even if the
  // status looks right.
  const SECRET = 'panel password 9f2c';

  /** What another account that got hold of the cookie (a server on another port it reached) can do. */
  async function withCookieOnly(r: AppRun) {
    // Taking the first cookie is enough, because the host sets just one, as the admission test
    // checks.
    const [cookie] = await r.context.cookies(r.host.url);
    const origin = `http://127.0.0.1:${r.host.port}`;
    // These imitate a request from the host's own page, with matching origin and fetch metadata.
    // What is left out is the page token, so the refusals below come down to that.
    const headers = { cookie: `${cookie.name}=${cookie.value}`, origin, 'sec-fetch-site': 'same-origin' };
    const page = await fetch(`${origin}/`, { headers });
    // Redirects are not followed, so the text examined is the host's direct answer to the spent
    // key.
    const again = await fetch(`${origin}/?key=${r.host.launchKey}`, { headers, redirect: 'manual' });
    const calls: Record<string, number> = {};
    // One route each for stored values, raw TCP and outgoing HTTP. The last two aim at the host
    // itself, which is known to be listening, so a refusal can't be confused with an unreachable
    // target.
    for (const [route, args] of [
      ['secure/read', { key: 'panels' }],
      ['tcp/probe', { host: '127.0.0.1', port: r.host.port, timeoutMs: 1000 }],
      ['http/request', { method: 'GET', url: `${origin}/` }],
    ] as const) {
      const res = await fetch(`${origin}/platform/${route}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
      const text = await res.text();
      expect(text).not.toContain(SECRET);
      calls[route] = res.status;
    }
    return { page: { status: page.status, text: await page.text() }, again: await again.text(), calls };
  }

  it('gets neither the page token nor any platform answer', async () => {
    const run = await app.open({ seed: (p) => p.secure.write('panels', SECRET) });
    const seen = await withCookieOnly(run);
    // The cookie is enough for a page with status 200, but that page must not contain the token.
    expect(seen.page.status).toBe(200);
    expect(seen.page.text).not.toContain(run.host.token);
    expect(seen.again).not.toContain(run.host.token);
    expect(seen.calls).toEqual({ 'secure/read': 403, 'tcp/probe': 403, 'http/request': 403 });
    // The operator's own page still reads it.
    const read = await run.page.evaluate(async () => {
      const token = (window as unknown as { __VELMORA_HOST__: { token: string } }).__VELMORA_HOST__.token;
      const r = await fetch('/platform/secure/read', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Velmora-Token': token },
        body: JSON.stringify({ key: 'panels' }),
      });
      return r.json();
    });
    // Shows that the value is stored and readable with the token, so the 403 for `secure/read` is
    // a refusal and not a missing key.
    expect(read).toEqual({ ok: true, value: SECRET });
  });

  it('in another browser shows the Arabic hint and runs nothing of the app', async () => {
    const run = await app.open();
    const other = await app.browser.newContext();
    try {
      // Copies the cookies but not the stored page token, which is the difference from
      // `admitContext`.
      await other.addCookies(await run.context.cookies(run.host.url));
      const page = await other.newPage();
      const res = await page.goto(run.host.url);
      // With the cookie the answer is 200, where a browser without it gets 403, so the status
      // can't tell the two pages apart. The hint and the missing global do.
      expect(res?.status()).toBe(200);
      await page.getByText('افتح العنوان المطبوع في الطرفية').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => '__VELMORA_HOST__' in window)).toBe(false);
      expect(await page.content()).not.toContain(run.host.token);
      // `count()` doesn't wait, so this relies on the hint already being visible: by then the page
      // has settled on the refusal.
      expect(await page.getByText('نظام إدارة مشتركي الإنترنت').count()).toBe(0);
      await screenshot(page, 'cookie-only-refused');
    } finally {
      await other.close();
    }
  });

  it('the operator’s page works again after a reload and in a new tab', async () => {
    const run = await app.open();
    await run.page.getByText('نظام إدارة مشتركي الإنترنت').first().waitFor({ state: 'visible' });
    // Opened in the same context, so it shares the first page's cookie and stored token and needs
    // no launch key.
    const tab = await run.context.newPage();
    for (const page of [run.page, tab]) {
      if (page === run.page) await page.reload();
      else await page.goto(`${run.host.url}subscribers`);
      // Waiting for the app's title shows that the page was admitted and has started before its
      // token is read below.
      await page.getByText('نظام إدارة مشتركي الإنترنت').first().waitFor({ state: 'visible' });
      const status = await page.evaluate(async () => {
        const token = (window as unknown as { __VELMORA_HOST__: { token: string } }).__VELMORA_HOST__.token;
        const r = await fetch('/platform/prefs/keys', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Velmora-Token': token },
          body: '{}',
        });
        return r.status;
      });
      expect(status).toBe(200);
    }
    await tab.close();
  });
});

describe('from outside', () => {
  // Each row is a function of the port because the port isn't known until the host runs. The first
  // two rows change the Host name and keep the right port; the third keeps a correct Host and
  // changes just the Origin.
  it.each([
    ['a foreign Host', (port: number) => ({ host: `evil.example:${port}` })],
    ['a rebinding Host with our port', (port: number) => ({ host: `${REBIND_NAME}:${port}` })],
    ['a foreign Origin', (port: number) => ({ host: `127.0.0.1:${port}`, origin: 'http://evil.example' })],
  ])('refuses %s even with the real token', async (_l, make) => {
    const run = await app.open();
    const res = await send(run.host.port, {
      ...make(run.host.port),
      'content-type': 'application/json',
      'x-velmora-token': run.host.token,
    });
    expect(res.status).toBe(403);
    // A CORS header on a refusal would let a foreign page read the answer, so its absence is
    // checked along with the status.
    expect(res.cors).toBe(false);
  });

  it('serves nothing to a browser that reaches it under a rebound name', async () => {
    const run = await app.open();
    const page = await run.context.newPage();
    const res = await page.goto(`http://${REBIND_NAME}:${run.host.port}/`);
    expect(res?.status()).toBe(403);
    expect(await page.content()).not.toContain(run.host.token);
    expect(await page.evaluate(() => '__VELMORA_HOST__' in window)).toBe(false);
    await screenshot(page, 'rebinding-refused');
  });

  it('does not let another local page use it, even one that knows the token', async () => {
    const run = await app.open();
    const target = `http://127.0.0.1:${run.host.port}`;
    // Another origin on this machine (another port), with a page that tries every road in.
    const evil = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!DOCTYPE html><title>other</title>');
    });
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
    try {
      const page = await run.context.newPage();
      await page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
      // The target and token are passed in as arguments, since the function runs in the other
      // page. That page is thus given the real token on purpose.
      const outcome = await page.evaluate(
        async ({ target, token }) => {
          const body = JSON.stringify({ key: 'signedInLocal', value: true });
          const attempts: Record<string, string> = {};
          try {
            // The JSON content type and the custom header make the browser ask permission first
            // with a preflight request.
            const r = await fetch(`${target}/platform/prefs/setBool`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', 'X-Velmora-Token': token },
              body,
            });
            attempts.cors = `status ${r.status}`;
          } catch (e) {
            attempts.cors = `blocked: ${(e as Error).name}`;
          }
          try {
            // In `no-cors` mode a plain string body goes out as text/plain without a preflight,
            // and the custom token header can't be attached. The page can't see the answer, so
            // "sent" says nothing about success and isn't compared below.
            await fetch(`${target}/platform/prefs/setBool`, { method: 'POST', mode: 'no-cors', body });
            attempts.simple = 'sent';
          } catch (e) {
            attempts.simple = `blocked: ${(e as Error).name}`;
          }
          // A plain GET needs no preflight and does reach the host; without CORS headers the
          // browser withholds the answer and `fetch` throws.
          try {
            const r = await fetch(`${target}/`);
            attempts.read = `status ${r.status}`;
          } catch (e) {
            attempts.read = `blocked: ${(e as Error).name}`;
          }
          return attempts;
        },
        { target, token: run.host.token },
      );
      // The preflight gets no CORS answer, so the call itself is never made; the page cannot be read.
      expect(outcome.cors).toBe('blocked: TypeError');
      expect(outcome.read).toBe('blocked: TypeError');
      // Settles both write attempts at once, including the `no-cors` one whose outcome the page
      // couldn't see: if either had worked, the stored value would be true.
      expect(await storedBool(run.dataDir, 'signedInLocal')).toBeNull();
    } finally {
      // The browser may keep its connection open, and `close` waits for open connections to end,
      // so they are dropped first.
      evil.closeAllConnections();
      await new Promise<void>((r) => evil.close(() => r()));
    }
  });
});
