/*
 * Prints HTML to PDF through a real Chromium and checks the result with the external tools
 * `pdftotext` and `pdffonts`, which must be installed. One `NodePdf` serves all the tests, and its
 * fonts are loaded first because `page` builds them into each document. A local HTTP server
 * records whatever it is asked for, which shows whether printing touches the network.
 */
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, NodePdf } from '../../src/platform/node';
import { closeServer, listen, run, tempDir } from './helpers';

const pdf = new NodePdf(findChromium());
let fonts: { regular: string; bold: string };
let tmp: { dir: string; remove: () => Promise<void> };
let lure: http.Server;
let lurePort: number;
const lureHits: string[] = [];

beforeAll(async () => {
  fonts = await pdf.fonts();
  tmp = await tempDir('pdf');
  // Anything the page fetches from the network would show up here.
  lure = http.createServer((req, res) => {
    lureHits.push(req.url ?? '');
    res.end('x');
  });
  lurePort = await listen(lure);
});

afterAll(async () => {
  await pdf.close();
  await closeServer(lure);
  await tmp?.remove();
});

/**
 * Can be called only after `beforeAll` has filled `fonts`. The faces are embedded as data URLs, so
 * the page needs no request to show Arabic text.
 */
function page(body: string): string {
  return `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><style>
@font-face { font-family: Cairo; font-weight: 400; src: url(data:font/ttf;base64,${fonts.regular}) format('truetype'); }
@font-face { font-family: Cairo; font-weight: 700; src: url(data:font/ttf;base64,${fonts.bold}) format('truetype'); }
@page { size: A4; margin: 28pt; }
body { font-family: Cairo; font-size: 18pt; }
</style></head><body>${body}</body></html>`;
}

/**
 * Files share one directory, so two calls with the same name overwrite each other.
 */
async function saved(bytes: Uint8Array, name: string): Promise<string> {
  const file = path.join(tmp.dir, `${name}.pdf`);
  await writeFile(file, bytes);
  return file;
}

async function textOf(bytes: Uint8Array, name: string): Promise<string> {
  const { stdout } = await run('pdftotext', [await saved(bytes, name), '-']);
  // pdftotext gives presentation forms and wraps lines in bidi embeddings; it also writes the glyphs of
  // some ligatures (تر, لأ) in swapped order, so the texts below avoid them.
  return stdout.normalize('NFKC').replace(/[\u202a-\u202e]/g, '');
}

describe('PDF printing', () => {
  it('offers the two Cairo faces as TrueType files', () => {
    for (const face of [fonts.regular, fonts.bold]) {
      // These four bytes are the version tag at the start of a font file with TrueType outlines.
      expect(Buffer.from(face, 'base64').subarray(0, 4).toString('hex')).toBe('00010000');
    }
    expect(fonts.regular).not.toBe(fonts.bold);
  });

  it('prints an Arabic page whose text reads back', async () => {
    const bytes = await pdf.printHtml(page('<h1>فاتورة تجديد</h1><p>المبلغ 25,000 دينار</p>'));
    expect(Buffer.from(bytes.subarray(0, 4)).toString('latin1')).toBe('%PDF');
    // Checks that both weights were really used: the heading takes the bold face and the paragraph
    // the regular one. A fallback font would show another name here.
    const { stdout: fontList } = await run('pdffonts', [await saved(bytes, 'fonts')]);
    expect(fontList).toMatch(/Cairo-Bold/);
    expect(fontList).toMatch(/Cairo-Regular/);
    const text = await textOf(bytes, 'arabic');
    expect(text).toContain('فاتورة تجديد');
    expect(text).toContain('المبلغ');
    expect(text).toContain('25,000');
    expect(text).toContain('دينار');
  });

  it('prints documents side by side and keeps them apart', async () => {
    const [a, b] = await Promise.all([
      pdf.printHtml(page('<p>محمد</p>')),
      pdf.printHtml(page('<p>الثاني</p>')),
    ]);
    // Each text is checked for its own word and for the absence of the other, so swapped or mixed
    // documents fail.
    const [ta, tb] = [await textOf(a, 'a'), await textOf(b, 'b')];
    expect(ta).toContain('محمد');
    expect(ta).not.toContain('الثاني');
    expect(tb).toContain('الثاني');
    expect(tb).not.toContain('محمد');
  });

  it('fetches nothing from the network while printing', async () => {
    // The page tries an image, a stylesheet and a script request. Printing must still succeed, and
    // none of the three may reach the server.
    const url = `http://127.0.0.1:${lurePort}`;
    const bytes = await pdf.printHtml(
      page(`<p>كشف حساب</p><img src="${url}/img.png"><link rel="stylesheet" href="${url}/style.css">
<script>fetch('${url}/fetch').catch(() => {});</script>`),
    );
    expect(await textOf(bytes, 'offline')).toContain('كشف حساب');
    expect(lureHits).toEqual([]);
  });

  it('starts a new browser after close', async () => {
    // The shared instance stays usable after `close`, which `afterAll` then calls once more.
    await pdf.close();
    const bytes = await pdf.printHtml(page('<p>من جديد</p>'));
    expect(await textOf(bytes, 'again')).toContain('من جديد');
  });
});
