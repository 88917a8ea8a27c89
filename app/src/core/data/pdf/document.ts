// The page shell shared by every document: A4, 28 pt margins, right to left, Cairo embedded from the app's
// own files, and the one way data text enters the markup (escaped and bidi-isolated).

import { MessageError } from '../../../platform/common';
import type { PdfFacility, PdfFonts, Platform } from '../../../platform/types';

/** A4 portrait in points, and the printable box inside the 28 pt margins. */
export const PAGE = {
  widthPt: 595.28,
  heightPt: 841.89,
  marginPt: 28,
  contentWidthPt: 595.28 - 56,
  contentHeightPt: 841.89 - 56,
} as const;

export const COLOURS = {
  secondary: '#616161',
  divider: '#BDBDBD',
  headerFill: '#EEEEEE',
  highlight: '#FFECB3',
} as const;

export const PDF_MIME = 'application/pdf';

/** A document could not be made; the message is the sentence the screen shows. */
export class PdfDocumentError extends MessageError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('PdfDocumentError', message, options);
  }
}

export const FONT_FAILURE = 'تعذّر تحميل خط المستند.';
export const PRINT_FAILURE = 'تعذّر إنشاء ملف PDF.';

// C0 controls other than tab/newline and DEL: HTML turns some into U+FFFD, others break nothing but print
// as boxes; none belong in a name or a note.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed here
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const HTML_SPECIAL_RE = /[&<>"']/g;
const HTML_ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML character data: markup characters become entities, controls are dropped. */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(CONTROL_RE, '')
    .replace(HTML_SPECIAL_RE, (c) => HTML_ENTITY[c]);
}

/**
 * Data text (names, notes, plan names) escaped and wrapped in <bdi>, so that direction marks or overrides
 * inside it cannot reorder the label or the line around it.
 */
export function dataText(text: string, dir: 'ltr' | 'rtl' | 'auto' = 'auto'): string {
  return dir === 'auto' ? `<bdi>${escapeHtml(text)}</bdi>` : `<bdi dir="${dir}">${escapeHtml(text)}</bdi>`;
}

const IQD_SUFFIX = ' د.ع';

/**
 * An amount text of `Fmt.iqd` or `Fmt.num0` (with an optional leading "-"): the figures are kept left to right,
 * and the minus stays outside them in the right-to-left line, so that it stands on their right, where a
 * reader of the line meets it first ("-20,000 د.ع", not "20,000- د.ع" as read from the right).
 */
export function amountText(text: string): string {
  const body = text.endsWith(IQD_SUFFIX) ? text.slice(0, -IQD_SUFFIX.length) : text;
  const suffix = body.length === text.length ? '' : IQD_SUFFIX;
  const minus = /^-\d/.test(body) ? '-' : '';
  return `${minus}<bdi dir="ltr">${escapeHtml(body.slice(minus.length))}</bdi>${escapeHtml(suffix)}`;
}

const fontCache = new WeakMap<PdfFacility, Promise<PdfFonts>>();

/** The two Cairo faces from the platform, asked for once per PDF facility. */
export function documentFonts(platform: Pick<Platform, 'pdf'>): Promise<PdfFonts> {
  const pdf = platform.pdf;
  let pending = fontCache.get(pdf);
  if (!pending) {
    pending = (async () => {
      if (typeof pdf.fonts !== 'function') throw new PdfDocumentError(FONT_FAILURE);
      let fonts: PdfFonts;
      try {
        fonts = await pdf.fonts();
      } catch (err) {
        throw new PdfDocumentError(FONT_FAILURE, { cause: err });
      }
      if (!fonts || !isFontData(fonts.regular) || !isFontData(fonts.bold))
        throw new PdfDocumentError(FONT_FAILURE);
      return fonts;
    })();
    fontCache.set(pdf, pending);
    // A failure is not kept: the next document asks again.
    pending.catch(() => {
      if (fontCache.get(pdf) === pending) fontCache.delete(pdf);
    });
  }
  return pending;
}

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

// Only Base64 reaches the style sheet: a broken platform must not be able to end the url() early.
function isFontData(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length % 4 === 0 && BASE64_RE.test(v);
}

// Cairo's required ligatures (the Allah sign, te-reh and similar joins) put glyphs in an order that text
// extraction cannot undo: copied or searched text came out as "عبدهللا", "اشرتاك". Turning them off keeps every
// letter its own glyph in reading order; the letters still join, lam-alef included.
function baseCss(fonts: PdfFonts): string {
  const c = COLOURS;
  return `
@font-face { font-family: 'Cairo'; font-weight: 400; font-style: normal;
  src: url(data:font/ttf;base64,${fonts.regular}) format('truetype'); }
@font-face { font-family: 'Cairo'; font-weight: 700; font-style: normal;
  src: url(data:font/ttf;base64,${fonts.bold}) format('truetype'); }
@page { size: ${PAGE.widthPt}pt ${PAGE.heightPt}pt; margin: ${PAGE.marginPt}pt; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: 'Cairo'; font-weight: 400; font-synthesis: none; font-variant-ligatures: none;
  font-feature-settings: 'rlig' 0; font-size: 11pt; line-height: 1.5;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
b, .bold, th { font-weight: 700; }
.doc { width: ${PAGE.contentWidthPt}pt; padding: 0 1pt; }
.sec { color: ${c.secondary}; }
.head { display: flex; justify-content: space-between; align-items: flex-start; gap: 12pt; }
.head .start { min-width: 0; overflow-wrap: anywhere; }
.head .end { text-align: end; font-size: 11pt; white-space: nowrap; }
.head-title { font-size: 20pt; font-weight: 700; line-height: 1.35; }
.head-sub { font-size: 12pt; margin-top: 2pt; }
.divider { border: 0; border-top: 1px solid ${c.divider}; margin: 0; height: 0; }
table.grid { width: 100%; border-collapse: collapse; table-layout: fixed; }
table.grid thead { display: table-header-group; }
table.grid tr { break-inside: avoid; page-break-inside: avoid; }
table.grid th, table.grid td { border: 0.5pt solid #000; padding: 5pt; font-size: 10pt; text-align: start;
  vertical-align: top; overflow-wrap: anywhere; }
table.grid thead th { background: ${c.headerFill}; }
.total { padding: 3pt 6pt; font-size: 11pt; white-space: nowrap; }
.total.hl { background: ${c.highlight}; font-size: 13pt; font-weight: 700; }
`;
}

/** A complete HTML document: the shell, the given style sheet, the body markup and an optional script. */
export function documentHtml(fonts: PdfFonts, css: string, body: string, script = ''): string {
  return (
    '<!DOCTYPE html><html dir="rtl" lang="ar"><head><meta charset="utf-8">' +
    `<style>${baseCss(fonts)}${css}</style></head><body>${body}` +
    (script ? `<script>${script}</script>` : '') +
    '</body></html>'
  );
}

/** Prints the document; a writer failure becomes the one sentence the screens show. */
export async function printDocument(platform: Pick<Platform, 'pdf'>, html: string): Promise<Uint8Array> {
  try {
    return await platform.pdf.printHtml(html);
  } catch (err) {
    throw new PdfDocumentError(PRINT_FAILURE, { cause: err });
  }
}
