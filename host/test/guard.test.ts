/*
 * Sends HTTP requests to a running host and checks which it serves and which it turns away, by
 * Host, Origin, fetch metadata, token, request shape and session cookie. One host is started
 * before the tests and shared by them; tests that need a smaller body limit or an unused launch
 * key start their own and close it in a finally block. Where a refused call would have written
 * something, a second, proper call reads the key back, since a refusal status alone does not prove
 * that nothing was stored.
 */
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_TOKEN_STORAGE_KEY } from '../../app/src/platform/web/protocol';
import type { RunningHost } from '../src/host';
import { startHost } from '../src/host';
import {
  cookieOf,
  type Fixture,
  makeFixture,
  openPath,
  pageHeaders,
  raw,
  rpc,
  startFixtureHost,
} from './helpers';

/**
 * Set in beforeAll, which runs after the it.each tables have been built. The tables therefore hold
 * patterns or functions, and these variables are read only while a test runs.
 */
let fixture: Fixture;
let host: RunningHost;
let port: number;

beforeAll(async () => {
  fixture = await makeFixture();
  host = await startFixtureHost(fixture);
  port = host.port;
});

// The host is closed before its folder is removed, so it is not still serving or writing there
// during the delete.
afterAll(async () => {
  await host.close();
  await fsp.rm(fixture.root, { recursive: true, force: true });
});

/** Table rows name our port "PORT" and a neighbouring one "OTHER"; the real ones are known only at run time. */
function fill(pattern: string): string {
  // With port 40001, "localhost:OTHER" becomes "localhost:40002". replace changes only the first
  // match, which is enough because a row uses each word at most once.
  return pattern.replace('OTHER', String(port + 1)).replace('PORT', String(port));
}

/**
 * A body without an error object makes this throw, so the calling test fails rather than comparing
 * undefined.
 */
function errorCode(res: { json: () => unknown }): string {
  return (res.json() as { error: { code: string } }).error.code;
}

/** Runs the answer to the one-time address as a browser would: what it stored, and where it went on to. */
function handOver(html: string): { stored: Record<string, string>; target: string | null } {
  // Both results are filled in by the fake window below. target stays null if no script navigates,
  // and a later navigation would overwrite an earlier one.
  const stored: Record<string, string> = {};
  let target: string | null = null;
  const window = {
    localStorage: { setItem: (k: string, v: string) => (stored[k] = v) },
    location: { replace: (to: string) => (target = to) },
  };
  // Each inline script gets a fresh context that holds nothing of the browser but window, so a
  // script reaching for document, for example, would throw and fail the test. The window object
  // itself is shared, so what several scripts store adds up.
  for (const m of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)) {
    vm.runInContext(m[1], vm.createContext({ window }));
  }
  return { stored, target };
}

/**
 * The prefix is compared in lower case, so the header names must arrive in lower case, as Node
 * delivers them.
 */
function hasCorsHeaders(headers: Record<string, unknown>): boolean {
  return Object.keys(headers).some((h) => h.startsWith('access-control-'));
}

describe('Host header', () => {
  // Several rows resemble an accepted value at its start, at its end or in all but the port. A
  // comparison by prefix, by suffix or by name alone would let one of them through; only the whole
  // value, port included, may count.
  it.each([
    ['a foreign name', 'evil.example:PORT'],
    ['a rebinding name with our port', 'attacker-rebind.test:PORT'],
    ['a name ending in localhost', 'localhost.attacker.test:PORT'],
    ['a name starting with our IP', '127.0.0.1.attacker.test:PORT'],
    ['our IP without the port', '127.0.0.1'],
    ['localhost without the port', 'localhost'],
    ['our IP with another port', '127.0.0.1:OTHER'],
    ['another loopback address', '127.0.0.2:PORT'],
    ['IPv6 loopback', '[::1]:PORT'],
    ['the any address', '0.0.0.0:PORT'],
    ['an empty value', ''],
  ])('refuses %s (%s), for pages and for platform calls with the token', async (_label, pattern) => {
    const value = fill(pattern);
    const page = await raw(port, { path: '/', headers: { host: value } });
    // Either status counts as a refusal here; the test does not fix which one a given value gets.
    expect([400, 403]).toContain(page.status);
    expect(page.text).not.toContain('__VELMORA_HOST__');
    expect(page.text).not.toContain(host.token);
    // The Origin is built from the same foreign Host, so the two agree with each other. A host
    // that only compared Origin with Host would accept this call; it has to know its own names.
    const call = await rpc(
      host,
      'prefs/keys',
      {},
      pageHeaders(host, { host: value, origin: `http://${value}` }),
    );
    expect([400, 403]).toContain(call.status);
    expect(call.text).not.toContain('"ok":true');
  });

  it('refuses a request without any Host header', async () => {
    // A bare socket is used because Node's HTTP client adds a Host header by itself. HTTP/1.0
    // permits leaving it out, and its connections close after the answer by default, which brings
    // the end event that resolves the promise.
    const reply = await new Promise<string>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => s.write('GET / HTTP/1.0\r\n\r\n'));
      let data = '';
      s.on('data', (d) => {
        data += d.toString();
      });
      s.on('end', () => resolve(data));
      s.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.[01] (400|403)/);
    expect(reply).not.toContain(host.token);
  });

  it('refuses a proxy-style absolute target even with our Host', async () => {
    const res = await raw(port, { path: 'http://evil.example/' });
    expect(res.status).toBe(400);
  });

  // The counterpart to the refusals above: both loopback names must work, or the table would also
  // pass against a host that refuses everyone.
  it.each([
    ['127.0.0.1', (p: number) => `127.0.0.1:${p}`],
    ['localhost', (p: number) => `localhost:${p}`],
  ])('serves %s with its port', async (_label, make) => {
    const res = await raw(port, { path: '/', headers: { host: make(port) } });
    expect(res.status).toBe(200);
    expect(res.text).toContain('__VELMORA_HOST__');
  });
});

describe('Origin', () => {
  // Most rows change one part of the right origin: port, scheme or name. localhost is refused here
  // although it is a valid Host, because a browser treats the two loopback names as separate
  // origins. "null" is the literal text browsers send for an opaque origin, such as a sandboxed
  // frame.
  const foreignOrigins = [
    ['another site', 'http://evil.example'],
    ['our address on another port', 'http://127.0.0.1:OTHER'],
    ['our address over https', 'https://127.0.0.1:PORT'],
    ['the other loopback name of ours', 'http://localhost:PORT'],
    ['a look-alike', 'http://127.0.0.1:PORT.evil.example'],
    ['an opaque origin', 'null'],
  ];

  it.each(foreignOrigins)('refuses %s (%s) on a platform call with the right token', async (_l, pattern) => {
    const origin = fill(pattern);
    const write = await rpc(
      host,
      'prefs/setString',
      { key: 'planted', value: 'x' },
      pageHeaders(host, { origin }),
    );
    // The code matters as well as the status: token and session refusals are also 403, and only
    // ORIGIN shows that this guard did the work.
    expect(write.status).toBe(403);
    expect(errorCode(write)).toBe('ORIGIN');
    expect(hasCorsHeaders(write.headers)).toBe(false);
    // Read back with the default headers. The rows share the key "planted", so a single write that
    // got through would make the rows after it fail too.
    const read = await rpc(host, 'prefs/getString', { key: 'planted' });
    expect(read.json()).toEqual({ ok: true, value: null });
  });

  it.each(foreignOrigins)('refuses %s (%s) on a page request', async (_l, pattern) => {
    const res = await raw(port, { path: '/', headers: { origin: fill(pattern) } });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain(host.token);
  });

  // A browser sends this OPTIONS request before a cross-origin POST with a custom header. Without
  // an allowing CORS header in the answer it never sends the real call.
  it('answers a CORS preflight without any CORS header', async () => {
    const res = await raw(port, {
      method: 'OPTIONS',
      path: '/platform/prefs/keys',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-velmora-token',
      },
    });
    expect(res.status).toBe(403);
    expect(hasCorsHeaders(res.headers)).toBe(false);
  });

  // A page from the same origin needs no CORS headers, so their presence on a success could only
  // open the answer to other origins. nosniff keeps the browser from guessing another content type
  // for it.
  it('gives no CORS headers on a successful call either', async () => {
    const res = await rpc(host, 'prefs/keys', {});
    expect(res.status).toBe(200);
    expect(hasCorsHeaders(res.headers)).toBe(false);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('Fetch metadata', () => {
  // When Origin is absent, Sec-Fetch-Site has to vouch for the call, and only same-origin does.
  // same-site is not enough: the port is not part of a site, so a page from another local server
  // counts as same-site. none marks something the user opened directly, which a platform call is
  // not.
  it.each([
    ['no Origin and no Sec-Fetch-Site', {}, 403],
    ['no Origin but Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['Sec-Fetch-Site same-site (another local port)', { 'sec-fetch-site': 'same-site' }, 403],
    ['Sec-Fetch-Site none', { 'sec-fetch-site': 'none' }, 403],
  ])('platform call with %s', async (_l, extra, status) => {
    // Built by hand rather than with pageHeaders, so that the row alone decides what is said about
    // the sender.
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-velmora-token': host.token,
      ...extra,
    };
    const res = await raw(port, { method: 'POST', path: '/platform/prefs/keys', headers, body: '{}' });
    expect(res.status).toBe(status);
  });

  // For pages the site value alone does not decide. cross-site is served when it is a top-level
  // navigation (navigate with document), as when following a link, yet refused for a script or a
  // frame, where another page would be the one using the answer.
  it.each([
    [
      'a cross-site script include',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
      403,
    ],
    [
      'a cross-site frame',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
      403,
    ],
    [
      'a same-site fetch',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
      403,
    ],
    [
      'a link followed from another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
      200,
    ],
    [
      'an address typed by the user',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
      200,
    ],
  ])('page request as %s', async (_l, headers, status) => {
    const res = await raw(port, { path: '/', headers });
    expect(res.status).toBe(status);
  });

  // Both headers are checked because browsers without support for frame-ancestors still obey
  // X-Frame-Options.
  it('frames are forbidden to everyone', async () => {
    const res = await raw(port, { path: '/' });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('Launch token', () => {
  it('is 32 random bytes, new for every launch', async () => {
    // The length is checked after decoding: 32 bytes take 43 characters in base64url without
    // padding.
    expect(Buffer.from(host.token, 'base64url')).toHaveLength(32);
    const other = await startFixtureHost(fixture);
    try {
      expect(other.token).not.toBe(host.token);
    } finally {
      await other.close();
    }
  });

  // The same-length row changes only the last character. In 43 characters the last one carries
  // four data bits and two unused ones, so "A" turned into "B" decodes to the same 32 bytes; the
  // token must therefore be compared as text, not as decoded bytes. The last row tries lower case
  // if upper case would change nothing.
  it.each([
    ['missing', (_t: string) => undefined],
    ['empty', (_t: string) => ''],
    ['wrong, same length', (t: string) => `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`],
    ['a prefix of it', (t: string) => t.slice(0, 20)],
    ['it with more after it', (t: string) => `${t}x`],
    ['it in another case', (t: string) => (t.toUpperCase() === t ? t.toLowerCase() : t.toUpperCase())],
  ])('refuses a token that is %s and writes nothing', async (_l, make) => {
    const value = make(host.token);
    const headers = pageHeaders(host);
    // A missing header and an empty one are separate cases: undefined removes the header, while ''
    // sends it without a value.
    if (value === undefined) delete headers['x-velmora-token'];
    else headers['x-velmora-token'] = value;
    const res = await rpc(host, 'prefs/setString', { key: 'byStranger', value: 'x' }, headers);
    expect(res.status).toBe(403);
    expect(errorCode(res)).toBe('TOKEN');
    const read = await rpc(host, 'prefs/getString', { key: 'byStranger' });
    expect(read.json()).toEqual({ ok: true, value: null });
  });
});

describe('Request shape', () => {
  // Each row overrides only what it names; the rest stays a valid POST of {} to prefs/keys, so the
  // status can be put down to that one change. The text/plain and form rows matter because a
  // foreign page can send those types without a preflight. The array and the text are valid JSON,
  // but arguments have to come as an object.
  it.each([
    ['GET on a platform route', { method: 'GET' }, 405],
    ['an unknown facility', { path: '/platform/fs/readFile' }, 404],
    ['a method the host does not lend', { path: '/platform/share/shareFile' }, 404],
    ['text/plain', { headers: { 'content-type': 'text/plain' } }, 415],
    ['a form body', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
    ['no content type', { headers: { 'content-type': '' } }, 415],
    ['malformed JSON', { body: '{"key":' }, 400],
    ['a JSON array', { body: '[1,2]' }, 400],
    ['a JSON text', { body: '"x"' }, 400],
    [
      'arguments of the wrong type',
      { path: '/platform/prefs/setBool', body: '{"key":"k","value":"yes"}' },
      400,
    ],
    ['a missing argument', { path: '/platform/prefs/getString', body: '{}' }, 400],
    ['bytes that are not base64', { path: '/platform/cipher/md5', body: '{"data":"not base64!"}' }, 400],
  ])(
    'refuses %s',
    async (_l, over: {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
    }, status) => {
      const headers = { ...pageHeaders(host), ...(over.headers ?? {}) };
      // An empty string in the table stands for no header at all, because the spread above can
      // replace a default header but not remove it.
      if (headers['content-type'] === '') delete (headers as Record<string, string>)['content-type'];
      const res = await raw(port, {
        method: over.method ?? 'POST',
        path: over.path ?? '/platform/prefs/keys',
        headers,
        body: over.method === 'GET' ? undefined : (over.body ?? '{}'),
      });
      expect(res.status).toBe(status);
      // Refusals keep the JSON envelope, so a caller can read ok without looking at the status
      // first.
      expect((res.json() as { ok: boolean }).ok).toBe(false);
    },
  );

  it('refuses a body declared larger than 60 MB before reading it', async () => {
    // The headers announce 62,914,561 bytes, one over the limit, but only "{" is sent. A host that
    // waited for the body would never answer, and the test would time out.
    const res = await new Promise<{ status: number }>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => {
        const head = Object.entries({
          ...pageHeaders(host),
          host: `127.0.0.1:${port}`,
          'content-length': String(60 * 1024 * 1024 + 1),
        })
          .map(([k, v]) => `${k}: ${v}`)
          .join('\r\n');
        s.write(`POST /platform/prefs/keys HTTP/1.1\r\n${head}\r\n\r\n{`);
      });
      let data = '';
      s.on('data', (d) => {
        data += d.toString();
        // Data is gathered until the status line is whole, since it may arrive in pieces. The
        // socket is then destroyed, because the announced body will never be completed.
        const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
        if (m) {
          s.destroy();
          resolve({ status: Number(m[1]) });
        }
      });
      s.on('error', reject);
    });
    expect(res.status).toBe(413);
  });

  it('refuses a streamed body that grows past the limit', async () => {
    // A small limit keeps the test quick: 64 KB is 65,536 bytes, against a value of 102,400
    // characters.
    const small = await startFixtureHost(fixture, { maxBodyBytes: 64 * 1024 });
    try {
      const value = 'x'.repeat(100 * 1024);
      const res = await new Promise<number>((resolve, reject) => {
        // A chunked body declares no total length, so the host can only notice the excess by
        // counting as it reads.
        const s = net.connect(small.port, '127.0.0.1', () => {
          const head = Object.entries({
            ...pageHeaders(small),
            host: `127.0.0.1:${small.port}`,
            'transfer-encoding': 'chunked',
          })
            .map(([k, v]) => `${k}: ${v}`)
            .join('\r\n');
          const body = JSON.stringify({ key: 'big', value });
          // One chunk, then the closing zero chunk. The size line is hexadecimal: 102,400
          // characters and 24 of JSON around them make 102,424, written as 19018. body.length
          // equals the byte count only because the text is plain ASCII.
          s.write(
            `POST /platform/prefs/setString HTTP/1.1\r\n${head}\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
          );
        });
        let data = '';
        s.on('data', (d) => {
          data += d.toString();
          const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
          if (m) {
            s.destroy();
            resolve(Number(m[1]));
          }
        });
        s.on('error', reject);
      });
      expect(res).toBe(413);
      // The first 64 KB must not have been used either; the key has to be absent, not cut short.
      const read = await rpc(small, 'prefs/has', { key: 'big' });
      expect(read.json()).toEqual({ ok: true, value: false });
    } finally {
      await small.close();
    }
  });

  it('accepts a body just under the limit', async () => {
    const small = await startFixtureHost(fixture, { maxBodyBytes: 64 * 1024 });
    try {
      // 61,440 characters plus the short JSON wrapping stay below 65,536. Together with the
      // previous test this shows that the limit is neither ignored nor applied too early.
      const value = 'y'.repeat(60 * 1024);
      const res = await rpc(small, 'prefs/setString', { key: 'fits', value });
      expect(res.json()).toEqual({ ok: true, value: null });
      expect((await rpc(small, 'prefs/getString', { key: 'fits' })).json()).toEqual({ ok: true, value });
    } finally {
      await small.close();
    }
  });
});

describe('Admission by the printed address', () => {
  /** A host nobody has visited yet: its one-time key is still unused. */
  async function freshHost(): Promise<RunningHost> {
    // Port 0 lets the system pick a free port, so this host can run beside the shared one.
    return startHost({ port: 0, webDir: fixture.webDir, dataDir: fixture.dataDir });
  }

  // Given explicitly because raw calls elsewhere name no cookie and still expect a served page,
  // while these must arrive without a session.
  const noCookie = { cookie: '' };

  // The port is part of the cookie name because browsers do not separate cookies by port: two
  // hosts on localhost would otherwise overwrite each other's session. The last row checks that
  // the right value counts only under the right name.
  it.each([
    ['no cookie', ''],
    ['an empty session value', 'velmora_session_PORT='],
    ['a wrong session value', 'velmora_session_PORT=forged'],
    ['the right value under another port’s name', 'velmora_session_OTHER=VALUE'],
  ])('with %s a page gives the Arabic hint and no token, a platform call nothing', async (_l, pattern) => {
    // The session value is base64url without padding, so it contains no "=" and the split loses
    // nothing. It is inserted after fill has run, so that random text cannot be mistaken for PORT
    // or OTHER.
    const value = cookieOf(host).split('=')[1];
    const cookie = fill(pattern).replace('VALUE', value);
    // The start page, a client-side route and a script asset all get the same HTML hint, so even
    // static files require the session.
    for (const p of ['/', '/subscribers', '/_expo/static/js/web/entry-abc123.js']) {
      const page = await raw(port, { path: p, headers: { cookie } });
      expect(page.status).toBe(403);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.text).toContain('افتح العنوان');
      expect(page.text).not.toContain(host.token);
      expect(page.text).not.toContain('__VELMORA_HOST__');
    }
    const write = await rpc(
      host,
      'secure/write',
      { key: 'planted', value: 'x' },
      pageHeaders(host, { cookie }),
    );
    expect(write.status).toBe(403);
    // The token is right in this call, so SESSION shows that the token does not stand in for the
    // cookie.
    expect(errorCode(write)).toBe('SESSION');
    const read = await rpc(host, 'secure/read', { key: 'planted' });
    expect(read.json()).toEqual({ ok: true, value: null });
  });

  it('prints a localhost address with a 32-byte key, new for every launch', async () => {
    const url = new URL(host.openUrl);
    expect(url.origin).toBe(`http://localhost:${port}`);
    // A missing key becomes '' and decodes to zero bytes, so it fails the length check instead of
    // throwing.
    expect(Buffer.from(url.searchParams.get('key') ?? '', 'base64url')).toHaveLength(32);
    const other = await freshHost();
    try {
      expect(other.launchKey).not.toBe(host.launchKey);
    } finally {
      await other.close();
    }
  });

  it('works once: sets an HttpOnly SameSite=Strict cookie, hands the page its token and goes on to the bare address', async () => {
    const fresh = await freshHost();
    try {
      // The address carries a route and its own query, to show that both survive while the key is
      // dropped: the target is /subscribers?tab=2.
      const first = await raw(fresh.port, { path: openPath(fresh, '/subscribers?tab=2'), headers: noCookie });
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-store');
      expect(String(first.headers['content-security-policy'])).toMatch(
        /^default-src 'none'; script-src 'nonce-/,
      );
      // The answer is a page rather than a redirect because a script has to run to put the token
      // into localStorage. It uses the key under which the bootstrap script of the served page
      // looks for it.
      expect(handOver(first.text)).toEqual({
        stored: { [PAGE_TOKEN_STORAGE_KEY]: fresh.token },
        target: '/subscribers?tab=2',
      });
      const set = String(first.headers['set-cookie']);
      expect(set).toMatch(new RegExp(`^velmora_session_${fresh.port}=[\\w-]{43}; `));
      expect(set).toContain('HttpOnly');
      expect(set).toContain('SameSite=Strict');
      expect(set).toContain('Path=/');
      // Only name=value goes back to the server; the attributes after the first semicolon are for
      // the browser.
      const cookie = set.split(';')[0];

      // The same address again: refused without the cookie, a plain redirect with it (no new cookie).
      const again = await raw(fresh.port, { path: openPath(fresh), headers: noCookie });
      // The first visit used up the key, so someone who finds the address later gets neither a
      // cookie nor the token.
      expect(again.status).toBe(403);
      expect(again.headers['set-cookie']).toBeUndefined();
      expect(again.text).not.toContain(fresh.token);
      const withCookie = await raw(fresh.port, { path: openPath(fresh), headers: { cookie } });
      // For a browser already admitted the spent key does not matter: it is sent on to the bare
      // address, and the token is not handed over a second time.
      expect(withCookie.status).toBe(303);
      expect(withCookie.headers.location).toBe('/');
      expect(withCookie.headers['set-cookie']).toBeUndefined();

      // The cookie alone: the page, but not its token, and no platform call without the token.
      const page = await raw(fresh.port, { path: '/', headers: { cookie } });
      expect(page.status).toBe(200);
      expect(page.text).not.toContain(fresh.token);
      expect(withCookie.text).not.toContain(fresh.token);
      // Cookie and token are both needed. The session is valid here and the token empty, and the
      // same call with the token then succeeds.
      const bare = await rpc(
        fresh,
        'prefs/has',
        { key: 'x' },
        pageHeaders(fresh, { cookie, 'x-velmora-token': '' }),
      );
      expect(bare.status).toBe(403);
      expect(errorCode(bare)).toBe('TOKEN');
      const call = await rpc(fresh, 'prefs/has', { key: 'x' }, pageHeaders(fresh, { cookie }));
      expect(call.json()).toEqual({ ok: true, value: false });
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['a wrong key', (k: string) => `${k.slice(0, -1)}${k.endsWith('A') ? 'B' : 'A'}`],
    ['a prefix of the key', (k: string) => k.slice(0, 10)],
    ['an empty key', (_k: string) => ''],
  ])('refuses %s and leaves the real one usable', async (_l, make) => {
    // The order of the three requests on this one host is the point: a wrong key and then a HEAD
    // with the right one must both leave the key unspent, so that the final GET still gets the
    // cookie and the token.
    const fresh = await freshHost();
    try {
      const bad = await raw(fresh.port, { path: `/?key=${make(fresh.launchKey)}`, headers: noCookie });
      expect(bad.status).toBe(403);
      expect(bad.headers['set-cookie']).toBeUndefined();
      const head = await raw(fresh.port, { method: 'HEAD', path: openPath(fresh), headers: noCookie });
      expect(head.headers['set-cookie']).toBeUndefined();
      const good = await raw(fresh.port, { path: openPath(fresh), headers: noCookie });
      expect(good.status).toBe(200);
      expect(good.headers['set-cookie']).toBeDefined();
      expect(handOver(good.text).stored).toEqual({ [PAGE_TOKEN_STORAGE_KEY]: fresh.token });
    } finally {
      await fresh.close();
    }
  });

  // Browsers read an address starting with "//" or "/\" as another server's name, so a path copied
  // unchanged into a redirect would leave the host. The third row hides the slashes in
  // percent-encoding, which matters if the path is decoded first.
  it.each(['//evil.example/x', '/\\evil.example/x', '/%2F%2Fevil.example'])(
    'never redirects elsewhere from %s',
    async (p) => {
      const fresh = await freshHost();
      try {
        const res = await raw(fresh.port, {
          path: `${p}?key=${fresh.launchKey}`,
          headers: noCookie,
        });
        expect(res.status).toBe(200);
        // The pattern wants one slash not followed by a slash or backslash. A target of null fails
        // as well, so a page that goes nowhere does not pass.
        expect(handOver(res.text).target).toMatch(/^\/(?![/\\])/);
        // Admitted already, the same visit is a plain redirect, as safe.
        const cookie = String(res.headers['set-cookie']).split(';')[0];
        // The second visit takes the other route, a Location header instead of a script, so both
        // ways of moving on are checked.
        const again = await raw(fresh.port, { path: `${p}?key=${fresh.launchKey}`, headers: { cookie } });
        expect(again.status).toBe(303);
        expect(String(again.headers.location)).toMatch(/^\/(?![/\\])/);
      } finally {
        await fresh.close();
      }
    },
  );

  it('does not admit the key or the cookie past the other guards', async () => {
    const fresh = await freshHost();
    try {
      // The key is right and unused, so only the foreign Origin can be the reason for the refusal.
      // The second half does the same with a valid session cookie.
      const foreign = { origin: 'http://evil.example', cookie: '' };
      const exchange = await raw(fresh.port, { path: openPath(fresh), headers: foreign });
      expect(exchange.status).toBe(403);
      expect(exchange.headers['set-cookie']).toBeUndefined();
    } finally {
      await fresh.close();
    }
    const cookie = cookieOf(host);
    const page = await raw(port, { path: '/', headers: { origin: 'http://evil.example', cookie } });
    expect(page.status).toBe(403);
    expect(page.text).not.toContain(host.token);
    const call = await rpc(
      host,
      'prefs/keys',
      {},
      pageHeaders(host, { origin: 'http://evil.example', cookie }),
    );
    expect(call.status).toBe(403);
    expect(errorCode(call)).toBe('ORIGIN');
  });
});
