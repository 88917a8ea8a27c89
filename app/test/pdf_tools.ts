// Reading printed documents back with poppler: text, pages, page size, fonts, and a PNG to look at.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';

const run = promisify(execFile);

/** Where the first pages are rendered for a person to look at. */
/** A node platform on a temporary folder for the tests of one file; its browser is closed after them. */
export function sharedPdfPlatform(): { readonly platform: NodePlatform } {
  let platform: NodePlatform | undefined;
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-pdf-test-'));
    platform = createNodePlatform({ dataDir: dir });
  });
  afterAll(async () => {
    await platform?.close();
    await rm(dir, { recursive: true, force: true });
  });
  return {
    get platform(): NodePlatform {
      if (!platform) throw new Error('the platform is made in beforeAll');
      return platform;
    },
  };
}

export const PNG_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'pdf');

async function withFile<T>(bytes: Uint8Array, use: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    await writeFile(file, bytes);
    return await use(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** pdftotext reads shaped Arabic back as presentation forms; NFKC brings it to the plain letters. */
export function normalise(text: string): string {
  return text.normalize('NFKC');
}

/** The text of each page, normalised (pages split on form feeds). */
export async function pdfPages(bytes: Uint8Array): Promise<string[]> {
  return withFile(bytes, async (file) => {
    const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', file, '-'], { maxBuffer: 64 << 20 });
    const pages = normalise(stdout).split('\f');
    if (pages.length > 1 && pages[pages.length - 1].trim() === '') pages.pop();
    return pages;
  });
}

export async function pdfText(bytes: Uint8Array): Promise<string> {
  return (await pdfPages(bytes)).join('\n');
}

export interface PdfInfo {
  pages: number;
  /** Width and height of the first page in points. */
  widthPt: number;
  heightPt: number;
}

export async function pdfInfo(bytes: Uint8Array): Promise<PdfInfo> {
  return withFile(bytes, async (file) => {
    const { stdout } = await run('pdfinfo', [file]);
    const pages = Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1] ?? Number.NaN);
    const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(stdout);
    return { pages, widthPt: Number(size?.[1] ?? Number.NaN), heightPt: Number(size?.[2] ?? Number.NaN) };
  });
}

export interface PdfFontRow {
  name: string;
  type: string;
  embedded: boolean;
}

/** The fonts of the document as pdffonts lists them. */
export async function pdfFonts(bytes: Uint8Array): Promise<PdfFontRow[]> {
  return withFile(bytes, async (file) => {
    const { stdout } = await run('pdffonts', [file]);
    const lines = stdout
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '');
    return lines.map((line) => {
      const cols = line.trim().split(/\s+/);
      // name, type (one or two words), encoding, emb, sub, uni, object, id
      const emb = cols[cols.length - 5];
      return { name: cols[0], type: cols.slice(1, cols.length - 6).join(' '), embedded: emb === 'yes' };
    });
  });
}

/** Renders the first page to `<PNG_DIR>/<name>.png`; gives the file's path. */
export async function firstPagePng(bytes: Uint8Array, name: string): Promise<string> {
  await mkdir(PNG_DIR, { recursive: true });
  const stem = join(PNG_DIR, name);
  await withFile(bytes, (file) =>
    run('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, stem]),
  );
  return `${stem}.png`;
}

// poppler orders the glyphs of a word by position, and Cairo's joins overlap (te-reh, lam-ya, lam-alef,
// marks), so Arabic letters inside a word come back in a shuffled order and marks may split a word. A line
// is therefore compared by its Arabic letters as a multiset, and by everything else (digits, Latin, signs)
// in order; blanks, colons, marks and direction controls do not count.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const ARABIC_MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;
const ARABIC_LETTER = /\p{Script=Arabic}/u;

export function lineKey(line: string): string {
  const text = normalise(line).replace(BIDI_CONTROLS, '').replace(ARABIC_MARKS, '');
  const arabic: string[] = [];
  let rest = '';
  for (const ch of text) {
    if (ARABIC_LETTER.test(ch)) arabic.push(ch);
    else if (!/[\s:]/u.test(ch)) rest += ch;
  }
  return `${arabic.sort().join('')}|${readingSigns(rest)}`;
}

/**
 * poppler writes a right-to-left line's number runs in their visual order, so the minus that stands on the
 * right of the digits, before them for a reader of the line, comes out after them ("20,000-"); the key
 * puts it back in front. Where the minus stands on the page is checked with `pdfWords`' raw text.
 */
function readingSigns(rest: string): string {
  return rest.replace(/(\d[\d,]*)-(?!\d)/g, '-$1');
}

/** The keys of the non-empty lines of a page text, in order. */
export function lineKeys(text: string): string[] {
  return text
    .split('\n')
    .map(lineKey)
    .filter((k) => k !== '|');
}

/** Index of the first line at or after `from` equal to `expected`, or -1. */
export function findLine(text: string, expected: string, from = 0): number {
  const keys = lineKeys(text);
  const want = lineKey(expected);
  for (let i = from; i < keys.length; i++) if (keys[i] === want) return i;
  return -1;
}

/** True when every expected line occurs, in this order (others may come between). */
export function hasLinesInOrder(text: string, expected: readonly string[]): boolean {
  let at = 0;
  for (const e of expected) {
    const i = findLine(text, e, at);
    if (i < 0) return false;
    at = i + 1;
  }
  return true;
}

export interface PdfWord {
  page: number;
  key: string;
  /** The word as poppler gives it (normalised), its characters in their order on the page. */
  text: string;
  xMin: number;
  yMin: number;
}

/** Every word with its page (from 0) and position in points from the top left. */
export async function pdfWords(bytes: Uint8Array): Promise<PdfWord[]> {
  return withFile(bytes, async (file) => {
    const { stdout } = await run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], { maxBuffer: 64 << 20 });
    const words: PdfWord[] = [];
    let page = -1;
    for (const line of stdout.split('\n')) {
      if (line.includes('<page ')) page++;
      const m = /<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>(.*)<\/word>/.exec(line);
      if (m) {
        const text = unescapeXml(m[3]);
        words.push({
          page,
          key: lineKey(text),
          text: normalise(text),
          xMin: Number(m[1]),
          yMin: Number(m[2]),
        });
      }
    }
    return words;
  });
}

function unescapeXml(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Index of a line holding exactly the characters of `expected` in any order, or -1. For text mixing markup
 * signs with Arabic, whose neutral signs poppler moves across the direction runs.
 */
export function findLooseLine(text: string, expected: string): number {
  const key = (s: string) =>
    [...normalise(s).replace(BIDI_CONTROLS, '').replace(ARABIC_MARKS, '').replace(/\s/gu, '')]
      .sort()
      .join('');
  const want = key(expected);
  return text.split('\n').findIndex((line) => key(line) === want);
}
