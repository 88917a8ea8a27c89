/*
 * Drives a running fixture host over HTTP and checks what it sends back for page routes, exported
 * files and paths that try to leave the export folder. Page responses are checked twice: their
 * headers as sent, and their inline scripts by running them in a vm context and reading what they
 * left on `window`. A few cases skip HTTP and call the bootstrap injection directly, to control
 * the config and the HTML. Most tests share one host and its fixture folder; the unbuilt-export
 * case starts a second host of its own.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { type HostBootstrap, PAGE_TOKEN_STORAGE_KEY } from '../../app/src/platform/web/protocol';
import { injectBootstrap, scriptSafeJson } from '../src/static_files';
import { fixtureHostPerFile, INDEX_HTML, OUTSIDE_MARKER, raw, startFixtureHost } from './helpers';

const file = fixtureHostPerFile({ config: { cloudBaseUrl: 'http://127.0.0.1:9999' } });

/**
 * Runs the page's inline scripts the way a browser would and gives back what they left on `window`;
 * `stored` is the page's local storage (the page token the first visit left there).
 */
function runInlineScripts(
  html: string,
  stored: Record<string, string> = {},
): {
  boot: HostBootstrap | undefined;
  window: Record<string, unknown>;
} {
  // The scripts get this object and the language's built-ins, nothing else: a bare `localStorage`
  // or `document` would throw. A key that was not stored reads as null, as in a browser.
  const window: Record<string, unknown> = {
    localStorage: { getItem: (k: string) => stored[k] ?? null },
  };
  const context = vm.createContext({ window });
  // One context serves all the scripts in document order, so a later one sees what an earlier one
  // set. A tag that only has a `src` has an empty body and is skipped; the bundle itself never
  // runs here.
  for (const m of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim()) vm.runInContext(m[1], context);
  }
  return { boot: window.__VELMORA_HOST__ as HostBootstrap | undefined, window };
}

describe('the app page', () => {
  it.each(['/', '/index.html', '/subscribers', '/deep/client/route', '/route?with=query'])(
    '%s is the page with this launch token and config, before the bundle',
    async (p) => {
      const res = await raw(file.host.port, { path: p });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      // The token comes from the page's storage, never from the page itself.
      expect(res.text).not.toContain(file.host.token);
      const { boot } = runInlineScripts(res.text, { [PAGE_TOKEN_STORAGE_KEY]: file.host.token });
      expect(boot?.token).toBe(file.host.token);
      expect(boot?.config.cloudBaseUrl).toBe('http://127.0.0.1:9999');
      // A page without the bundle's name gives -1 on the right and fails too.
      expect(res.text.indexOf('__VELMORA_HOST__')).toBeLessThan(res.text.indexOf('entry-abc123.js'));
    },
  );

  it('admits exactly its own scripts by nonce', async () => {
    const res = await raw(file.host.port, { path: '/' });
    const csp = String(res.headers['content-security-policy']);
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    const tags = [...res.text.matchAll(/<script\b[^>]*>/gi)].map((m) => m[0]);
    // Without a minimum count, the loop below would pass on a page where no script tag was found.
    expect(tags.length).toBeGreaterThanOrEqual(2);
    for (const tag of tags) expect(tag).toContain(`nonce="${nonce}"`);
    expect(csp).toContain("connect-src 'self'");
    expect(csp).not.toContain("'unsafe-eval'");
    // The whole header is compared, so a nonce that changes with each response is enough to make
    // the two differ.
    const again = await raw(file.host.port, { path: '/' });
    expect(again.headers['content-security-policy']).not.toBe(csp);
  });

  it('keeps the bootstrap frozen against later scripts', () => {
    const { html } = injectBootstrap(INDEX_HTML, { token: 't', config: { cloudBaseUrl: 'a' } });
    const window: Record<string, unknown> = {};
    const context = vm.createContext({ window });
    const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(html)![1];
    vm.runInContext(script, context);
    // Three separate protections are tried: a top-level field, the nested config (a shallow freeze
    // would leave it writable) and the `window` property itself. In strict mode a refused write
    // throws, in sloppy mode it is silently dropped, so only the value read afterwards decides.
    vm.runInContext('"use strict"; try { window.__VELMORA_HOST__.token = "x" } catch {}', context);
    vm.runInContext('try { window.__VELMORA_HOST__.config.cloudBaseUrl = "http://evil" } catch {}', context);
    vm.runInContext('try { window.__VELMORA_HOST__ = { token: "y" } } catch {}', context);
    expect(window.__VELMORA_HOST__).toEqual({ token: 't', config: { cloudBaseUrl: 'a' } });
  });

  it.each([
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['an HTML comment opener', '<!--'],
    ['line separators', 'a\u2028b\u2029c'],
    ['ampersands and quotes', `&amp; "q" 'q'`],
  ])('writes config holding %s as inert data', (_l, evil) => {
    const { html } = injectBootstrap(INDEX_HTML, { token: 't', config: { cloudBaseUrl: evil } });
    // A raw `</script>` in the value would end the script element early and leave broken code to
    // run, so getting the same string back shows that the escaping is both harmless and
    // reversible.
    const { boot } = runInlineScripts(html);
    expect(boot?.config.cloudBaseUrl).toBe(evil);
    expect(scriptSafeJson({ v: evil })).not.toMatch(/[<>\u2028\u2029]/);
  });

  it('puts the script at the start when the page has no head', () => {
    const { html } = injectBootstrap('<p>x</p>', { token: 't', config: {} });
    expect(html.startsWith('<script nonce=')).toBe(true);
  });

  it('answers 503 with a hint when the export has not been built', async () => {
    const empty = path.join(file.fixture.root, 'empty-export');
    await fsp.mkdir(empty, { recursive: true });
    // Shares the fixture but serves the empty folder, so the file's main host is unaffected. It
    // must be closed even when an assertion fails.
    const bare = await startFixtureHost(file.fixture, { webDir: empty });
    try {
      const res = await raw(bare.port, { path: '/' });
      expect(res.status).toBe(503);
      expect(res.text).toContain('expo export');
    } finally {
      await bare.close();
    }
  });
});

describe('files of the export', () => {
  it.each([
    ['/_expo/static/js/web/entry-abc123.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/metadata.json', 'application/json; charset=utf-8', '{"v":1}'],
    ['/assets/logo.png', 'image/png', null],
    ['/favicon.ico', 'image/x-icon', null],
    ['/assets/fonts/Cairo.ttf', 'font/ttf', null],
    ['/assets/fonts/%43airo.ttf', 'font/ttf', null],
  ])('%s as %s', async (p, type, text) => {
    const res = await raw(file.host.port, { path: p });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Rows with null are binary files, checked by status and headers only. `%43` is an encoded
    // `C`, so both font rows ask for the same file.
    if (text !== null) expect(res.text).toBe(text);
    expect(res.text).not.toContain('__VELMORA_HOST__');
  });

  it('answers HEAD without a body', async () => {
    const res = await raw(file.host.port, { method: 'HEAD', path: '/style.css' });
    expect(res.status).toBe(200);
    // `body{}` is 6 bytes: HEAD announces the length a GET would send.
    expect(res.headers['content-length']).toBe('6');
    expect(res.body).toHaveLength(0);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s on files', async (method) => {
    const res = await raw(file.host.port, { method, path: '/style.css', body: 'x' });
    expect(res.status).toBe(405);
  });

  it.each(['/missing.js', '/assets/nothing.png', '/_expo/static/js/web/entry-zzz.js'])(
    'gives 404 for a missing asset %s, not the page',
    async (p) => {
      const res = await raw(file.host.port, { path: p });
      // Unlike `/subscribers`, these paths end in a file extension and must not fall back to the
      // page, or a browser would receive HTML where it expects a script or an image.
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('__VELMORA_HOST__');
    },
  );
});

describe('nothing outside the export', () => {
  it.each([
    '/../package.json',
    '/../../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/..%2fpackage.json',
    '/..%2Fpackage.json',
    '/%2e%2e%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/..%5cpackage.json',
    '/%5c..%5cpackage.json',
    '/%252e%252e/package.json',
    '/%2e%2e',
    '/..',
    '/.env',
    '/assets/.%2e/.env',
    '/linked.json',
    '/%00/package.json',
    '/package.json%00.png',
    '/%c0%ae%c0%ae/package.json',
    '//etc/passwd',
    '/etc/passwd',
  ])('%s', async (p) => {
    // The spellings cover encoded dots, slashes and backslashes, NUL bytes, an overlong UTF-8 dot
    // (`%c0%ae`) and double encoding: `%252e` decoded once is still `%2e`, and only a second
    // decoding would make it a dot.
    const res = await raw(file.host.port, { path: p });
    // Refusing, not finding and falling back to the page are all acceptable; the body checks below
    // decide. `root:` is how a Unix password file usually begins.
    expect([200, 400, 404]).toContain(res.status);
    expect(res.text).not.toContain(OUTSIDE_MARKER);
    expect(res.text).not.toContain('root:');
    // Where anything is served it is the app page itself (the client-side route fallback).
    if (res.status === 200) expect(res.text).toContain('__VELMORA_HOST__');
  });

  it('does not serve the temp folder by its absolute path', async () => {
    // On POSIX the joined path already starts with a slash, so the request begins with two, as in
    // `//tmp/x/package.json`.
    const res = await raw(file.host.port, { path: `/${path.join(file.fixture.root, 'package.json')}` });
    expect(res.text).not.toContain(OUTSIDE_MARKER);
  });
});
