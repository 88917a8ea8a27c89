// RouterOS command-line output to maps and numbers. Every function is total: whatever text a device (or a
// broken connection) hands over, it gives a result and never throws.

import * as scan from './text_scan';

// Called for every character of device output: local bindings, not the module's live ones.
const { isAlnumCode, isDigitCode, isSpaceCode, keyStartBefore, skipSpaces } = scan;

export type Fields = Map<string, string>;

/** One numbered row of a flagged table (`/interface print`, `/interface ethernet print`). */
export interface FlaggedRow {
  index: number;
  /** Flag letters of the row ("", "R", "XS", "DRS"); never part of the name. */
  flags: string;
  name: string;
}

const KEY_RE = /^[A-Za-z][A-Za-z0-9-]*$/;
// A log line the console interleaves with command output: "17:20:06 echo: system,error,critical login …",
// optionally led by a date ("mar/02 17:20:06", "2025-03-11 17:20:06").
const LOG_LINE_RE =
  /^\s*(?:(?:[a-z]{3}\/\d{1,2}(?:\/\d{4})?|\d{4}-\d\d-\d\d)\s+)?\d{1,2}:\d\d:\d\d\s+[a-z][\w,-]*:?\s/;
const NUMBERED_RE = /^\s*\d+\s/;
const TOKEN_RE = /\S+/g;
const VALUE_TOKEN_RE = /\S+/g;

/** Letters, digits, "-" and "." (the keys of `key=value` records). */
function isPairKeyCode(c: number): boolean {
  return isAlnumCode(c) || c === 45 || c === 46;
}

/**
 * Every `key=value` pair, left to right and without overlap: the key is the run of key characters just
 * before an "=", the value a double-quoted text or else a run of non-space characters.
 */
export function scanPairs(t: string, into: Fields): void {
  const n = t.length;
  let i = 0;
  // Where the next double quote is, remembered so that many unclosed quotes do not rescan the text.
  let quoteFrom = -1;
  let quoteAt = -1;
  const nextQuote = (from: number) => {
    if (quoteFrom < 0 || from < quoteFrom || (quoteAt >= 0 && quoteAt < from)) {
      quoteFrom = from;
      quoteAt = t.indexOf('"', from);
    }
    return quoteAt;
  };
  while (i < n) {
    const eq = t.indexOf('=', i);
    if (eq < 0) break;
    const ks = keyStartBefore(t, eq, i, isPairKeyCode);
    if (ks === eq) {
      i = eq + 1;
      continue;
    }
    const v = eq + 1;
    if (v < n && t.charCodeAt(v) === 34) {
      const close = nextQuote(v + 1);
      if (close >= 0) {
        into.set(t.slice(ks, eq), t.slice(v + 1, close));
        i = close + 1;
        continue;
      }
    }
    let e = v;
    while (e < n && !isSpaceCode(t.charCodeAt(e))) e++;
    if (e === v) {
      i = eq + 1;
      continue;
    }
    into.set(t.slice(ks, eq), t.slice(v, e));
    i = e;
  }
}

function isBps(t: string, i: number): boolean {
  return t.charCodeAt(i) === 98 && t.charCodeAt(i + 1) === 112 && t.charCodeAt(i + 2) === 115;
}

const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);

/**
 * `num` of a run of digits and points, without building the text in the common case: a significand of
 * at most 15 digits over an exact power of ten is one correctly rounded division, the very double the
 * number's text reads as. Anything else (two points, a bare point, long runs) is read as text.
 */
function decimalIn(t: string, start: number, end: number): number {
  let m = 0;
  let digits = 0;
  let fraction = -1;
  for (let i = start; i < end; i++) {
    const c = t.charCodeAt(i);
    if (c === 46) {
      if (fraction >= 0) return num(t.slice(start, end));
      fraction = 0;
      continue;
    }
    if (++digits > 15) return num(t.slice(start, end));
    m = m * 10 + c - 48;
    if (fraction >= 0) fraction++;
  }
  if (digits === 0) return num(t.slice(start, end));
  return fraction > 0 ? m / POW10[fraction] : m;
}

/** A digit, or with `points` also "." (the runs the number readers look for). */
function isRunCode(c: number, points: boolean): boolean {
  return (c >= 48 && c <= 57) || (points && c === 46);
}

/** The first run character at or after `i`, or the text's length. */
function runStart(t: string, i: number, points: boolean): number {
  while (i < t.length && !isRunCode(t.charCodeAt(i), points)) i++;
  return i;
}

/** Just past the run that starts at `i`. */
function runEnd(t: string, i: number, points: boolean): number {
  while (i < t.length && isRunCode(t.charCodeAt(i), points)) i++;
  return i;
}

/** The text with its plain spaces removed ("120 MB", "1 Mbps"). */
function withoutSpaces(text: string): string {
  return text.includes(' ') ? text.replaceAll(' ', '') : text;
}

/**
 * The lines of a text, "\r" removed, one at a time: a long output is never held as thousands of line
 * texts at once (each line is garbage as soon as its reader moves on).
 */
function lines(text: string): Iterable<string> {
  const raw = String(text ?? '');
  // Every "\r" goes, wherever it stands; removing them before the split is the same and copies once.
  const t = raw.includes('\r') ? raw.replaceAll('\r', '') : raw;
  return {
    [Symbol.iterator]() {
      let start = 0;
      const step = { done: false, value: '' };
      return {
        next() {
          if (start > t.length) {
            step.done = true;
            step.value = '';
            return step;
          }
          let end = t.indexOf('\n', start);
          if (end < 0) end = t.length;
          step.value = t.slice(start, end);
          start = end + 1;
          return step;
        },
      };
    },
  };
}

function isLogLine(line: string): boolean {
  // The pattern can only match where the first character after the indent is a digit or starts a month
  // ("mar/"): most lines are told apart without running it.
  let i = 0;
  while (i < line.length && isSpaceCode(line.charCodeAt(i))) i++;
  const c = line.charCodeAt(i);
  if (isDigitCode(c) || (c >= 97 && c <= 122 && line.charCodeAt(i + 3) === 47)) return LOG_LINE_RE.test(line);
  return false;
}

/** The key of a "key: value" line, or null. */
function keyOf(line: string): { key: string; colon: number } | null {
  const colon = line.indexOf(':');
  if (colon <= 0) return null;
  const key = line.slice(0, colon).trim();
  return key && KEY_RE.test(key) ? { key, colon } : null;
}

function num(text: string): number {
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Half away from zero, as everywhere in the readings. */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * A value continued over lines, as joining one line at a time gives it: the earlier pieces that are not
 * empty joined by one space, then one space and the last piece (a first value "" and one continuation
 * thus keep a leading space).
 */
function joinContinued(parts: readonly string[]): string {
  const head: string[] = [];
  for (let i = 0; i < parts.length - 1; i++) if (parts[i] !== '') head.push(parts[i]);
  return `${head.join(' ')} ${parts[parts.length - 1]}`;
}

function tokens(line: string): { text: string; start: number }[] {
  const out: { text: string; start: number }[] = [];
  for (const m of line.matchAll(TOKEN_RE)) out.push({ text: m[0], start: m.index ?? 0 });
  return out;
}

export class RouterOsParser {
  /** One record printed as "key: value" lines; other lines continue the last key's value. */
  static parseKeyValues(text: string): Fields {
    const out: Fields = new Map();
    let last: string | null = null;
    // The last key's value and its continuation lines, joined once when the next key begins.
    let parts: string[] = [];
    const settle = () => {
      if (last !== null && parts.length > 1) out.set(last, joinContinued(parts));
    };
    for (const line of lines(text)) {
      const trimmed = line.trim();
      if (trimmed === '' || isLogLine(line)) continue;
      const k = keyOf(line);
      if (k) {
        settle();
        const value = line.slice(k.colon + 1).trim();
        out.set(k.key, value);
        last = k.key;
        parts = [value];
      } else if (last !== null) {
        parts.push(trimmed);
      }
    }
    settle();
    return out;
  }

  /** Several records, each starting at its "name" line; non-key lines are ignored. */
  static parseBlocks(text: string): Fields[] {
    const out: Fields[] = [];
    let current: Fields = new Map();
    for (const line of lines(text)) {
      if (isLogLine(line)) continue;
      const k = keyOf(line);
      if (!k) continue;
      if (k.key === 'name' && current.size > 0) {
        out.push(current);
        current = new Map();
      }
      current.set(k.key, line.slice(k.colon + 1).trim());
    }
    if (current.size > 0) out.push(current);
    return out;
  }

  /**
   * Monitor output in either layout: one block per item, or several items side by side in columns under
   * one "name:" line (what `monitor [find] once` or `monitor-traffic a,b once` prints for more than one
   * item). One map per item. A value belongs to the column whose name it overlaps most: text columns are
   * left-aligned and number columns right-aligned, so a value shares its first or its last character with
   * its column's name; where nothing overlaps, the last column starting at or before it.
   */
  static parsePortColumns(text: string): Fields[] {
    const out: Fields[] = [];
    let cols: { start: number; end: number }[] = [];
    let maps: Fields[] = [];
    const pending: (string | string[] | undefined)[] = [];
    const touched: number[] = [];
    const flush = () => {
      for (const m of maps) if (m.size > 0) out.push(m);
      cols = [];
      maps = [];
    };
    for (const line of lines(text)) {
      if (isLogLine(line)) continue;
      const k = keyOf(line);
      if (!k) continue;
      if (k.key === 'name') {
        const rest = line.slice(k.colon + 1);
        flush();
        const found = tokens(rest);
        if (found.length <= 1) {
          maps = [new Map([['name', rest.trim()]])];
        } else {
          cols = found.map((t) => ({ start: t.start, end: t.start + t.text.length }));
          maps = found.map((t) => new Map([['name', t.text]]));
        }
        continue;
      }
      if (maps.length === 0) maps = [new Map()];
      if (maps.length === 1) {
        maps[0].set(k.key, line.slice(k.colon + 1).trim());
        continue;
      }
      // Only the columns this line touches are written and cleared: a name line of thousands of columns
      // over thousands of lines stays linear. A column's first token is kept as it is; a list is made
      // only for a second one.
      touched.length = 0;
      // Tokens and columns both run left to right, so two moving indexes find the candidates.
      let first = 0; // first column ending after the token's start
      let before = 0; // columns starting at or before the token's start
      const offset = k.colon + 1;
      VALUE_TOKEN_RE.lastIndex = offset;
      for (let m = VALUE_TOKEN_RE.exec(line); m !== null; m = VALUE_TOKEN_RE.exec(line)) {
        const s0 = m.index - offset;
        const e = s0 + m[0].length;
        while (first < cols.length && cols[first].end <= s0) first++;
        while (before < cols.length && cols[before].start <= s0) before++;
        let best = -1;
        let bestScore = 0;
        for (let i = first; i < cols.length && cols[i].start < e; i++) {
          const c = cols[i];
          const overlap = Math.min(e, c.end) - Math.max(s0, c.start);
          // Sharing an edge with the name breaks a tie.
          const score = overlap * 2 + (c.start === s0 || c.end === e ? 1 : 0);
          if (overlap > 0 && score > bestScore) {
            best = i;
            bestScore = score;
          }
        }
        if (best < 0) best = Math.max(0, before - 1);
        const had = pending[best];
        if (had === undefined) {
          touched.push(best);
          pending[best] = m[0];
        } else if (typeof had === 'string') pending[best] = [had, m[0]];
        else had.push(m[0]);
      }
      for (const i of touched) {
        const v = pending[i] as string | string[];
        maps[i].set(k.key, typeof v === 'string' ? v : v.join(' '));
        pending[i] = undefined;
      }
    }
    flush();
    return out;
  }

  /** Numbered records of `key=value` pairs wrapped over several lines (`print detail`). */
  static parseRegistrationTable(text: string): Fields[] {
    const out: Fields[] = [];
    let buffer: string[] = [];
    const flush = () => {
      const t = buffer.join(' ');
      buffer = [];
      if (!t) return;
      const entry: Fields = new Map();
      scanPairs(t, entry);
      if (entry.size > 0) out.push(entry);
    };
    for (const line of lines(text)) {
      const trimmed = line.trim();
      if (trimmed === '' || isLogLine(line)) continue;
      if (NUMBERED_RE.test(line)) flush();
      buffer.push(trimmed);
    }
    flush();
    return out;
  }

  /**
   * Numbered rows of a flagged column table. The flags sit between the index and the NAME column; when the
   * header gives that column the name is read there, otherwise leading tokens made only of legend letters
   * are flags. A name is never a flag letter.
   */
  static parseFlaggedRows(text: string): FlaggedRow[] {
    const all = lines(text); // read twice: the legend and header first
    const legend = new Set<string>();
    let nameCol = -1;
    // Where the column after NAME begins: a name may hold spaces, so it runs up to there.
    let nextCol = -1;
    for (const line of all) {
      if (/^\s*Flags:/.test(line)) for (const m of line.matchAll(/\b([A-Z])\s+-\s/g)) legend.add(m[1]);
      if (nameCol < 0 && /^\s*#\s/.test(line)) {
        const m = /\bNAME\b/.exec(line);
        if (m) {
          nameCol = m.index;
          const after = /\S/.exec(line.slice(nameCol + 4));
          nextCol = after ? nameCol + 4 + after.index : -1;
        }
      }
    }
    const isFlags = (t: string) =>
      t.length > 0 && [...t].every((c) => (legend.size > 0 ? legend.has(c) : c >= 'A' && c <= 'Z'));
    const rows: FlaggedRow[] = [];
    let pending: { index: number; flags: string } | null = null;
    for (const line of all) {
      if (line.trim() === '' || isLogLine(line)) continue;
      const m = /^(\s*)(\d+)(?=\s)/.exec(line);
      if (!m) {
        // A comment row (";;; …") puts the name on the following line.
        if (pending) {
          const first = line.trim().split(/\s+/)[0] ?? '';
          if (first && !first.startsWith(';;;')) {
            rows.push({ ...pending, name: first });
            pending = null;
          }
        }
        continue;
      }
      pending = null;
      const index = num(m[2]);
      const afterIndex = m[0].length;
      const rest = line.slice(afterIndex);
      let flags = '';
      let tail = '';
      const flagZone = nameCol > afterIndex ? line.slice(afterIndex, nameCol) : null;
      if (
        flagZone !== null &&
        /^[A-Z ]*$/.test(flagZone) &&
        line.length > nameCol &&
        line[nameCol] !== ' ' &&
        line[nameCol - 1] === ' '
      ) {
        flags = flagZone.replaceAll(' ', '');
        tail = line.slice(nameCol);
        // Within its column when the row leaves the column edge blank; otherwise it overflowed.
        if (nextCol > nameCol && (line.length <= nextCol || isSpaceCode(line.charCodeAt(nextCol - 1)))) {
          const inColumn = line.slice(nameCol, nextCol).trim();
          if (inColumn !== '' && !inColumn.startsWith(';;;')) {
            rows.push({ index, flags, name: inColumn });
            continue;
          }
        }
      } else {
        const parts = rest.trim().split(/\s+/);
        let i = 0;
        while (i < parts.length - 1 && isFlags(parts[i])) flags += parts[i++];
        tail = parts.slice(i).join(' ');
      }
      const name = tail.trim().split(/\s+/)[0] ?? '';
      if (name.startsWith(';;;')) {
        pending = { index, flags };
        continue;
      }
      if (name) rows.push({ index, flags, name });
    }
    return rows;
  }

  /** NAME → VALUE of the table RouterOS 7 prints for `/system health print`. */
  static parseHealthTable(text: string): Fields {
    const out: Fields = new Map();
    for (const line of lines(text)) {
      if (isLogLine(line)) continue;
      const m = /^\s*\d+\s+(\S+)\s+(\S+)/.exec(line);
      if (m && !out.has(m[1])) out.set(m[1], m[2]);
    }
    return out;
  }

  /**
   * Temperature and supply voltage of a health print, read once. Temperature: the "temperature:" line of
   * RouterOS 6; else, from the RouterOS 7 table, "temperature", then "cpu-temperature", then the first
   * "board-temperature…". Voltage in volts (0 when not reported): the "voltage:" line ("23.9V"), else the
   * table's "voltage", else its first row whose name ends in "voltage".
   */
  static health(healthText: string): { temperatureC: number; voltage: number } {
    const kv = RouterOsParser.parseKeyValues(healthText);
    let table: Fields | null = null;
    const rows = () => {
      table ??= RouterOsParser.parseHealthTable(healthText);
      return table;
    };
    let temperature = kv.get('temperature');
    if (temperature === undefined) {
      const t = rows();
      const board = [...t.keys()].find((k) => k.startsWith('board-temperature'));
      temperature = t.get('temperature') ?? t.get('cpu-temperature') ?? (board ? t.get(board) : undefined);
    }
    let voltage = kv.get('voltage');
    if (voltage === undefined) {
      const t = rows();
      const other = [...t.keys()].find((k) => k.endsWith('voltage'));
      voltage = t.get('voltage') ?? (other ? t.get(other) : undefined);
    }
    return { temperatureC: RouterOsParser.celsius(temperature), voltage: RouterOsParser.volts(voltage) };
  }

  static temperature(healthText: string): number {
    return RouterOsParser.health(healthText).temperatureC;
  }

  static voltage(healthText: string): number {
    return RouterOsParser.health(healthText).voltage;
  }

  /** The leading decimal number of "23.9V" or "24.1", 0 when there is none or it is not a sane supply. */
  static volts(text: string | null | undefined): number {
    if (text == null) return 0;
    const t = text.trim();
    let e = 0;
    while (e < t.length && (isDigitCode(t.charCodeAt(e)) || t[e] === '.')) e++;
    const n = e === 0 ? Number.NaN : Number(t.slice(0, e));
    return Number.isFinite(n) && n > 0 && n < 1000 ? n : 0;
  }

  /** Milliseconds of a RouterOS duration ("6w5d11h55m45s"). */
  static uptime(text: string | null | undefined): number {
    if (text == null) return 0;
    // The first number written before each unit letter, in one pass over the digit runs.
    let w = -1;
    let d = -1;
    let h = -1;
    let m = -1;
    let s = -1;
    const n = text.length;
    for (let start = runStart(text, 0, false), i = 0; start < n; start = runStart(text, i, false)) {
      // The value is summed while the run is scanned: a second pass over it costs a fifth of the speed.
      let v = 0;
      for (i = start; i < n && isDigitCode(text.charCodeAt(i)); i++) v = v * 10 + text.charCodeAt(i) - 48;
      if (i === n) break;
      // Exact below 16 digits; longer runs are read as text, as Number reads them.
      if (i - start > 15) v = num(text.slice(start, i));
      const c = text.charCodeAt(i);
      if (c === 119) w = w < 0 ? v : w;
      else if (c === 100) d = d < 0 ? v : d;
      else if (c === 104) h = h < 0 ? v : h;
      else if (c === 109) m = m < 0 ? v : m;
      else if (c === 115) s = s < 0 ? v : s;
    }
    const seconds =
      Math.max(w, 0) * 7 * 86_400 +
      Math.max(d, 0) * 86_400 +
      Math.max(h, 0) * 3600 +
      Math.max(m, 0) * 60 +
      Math.max(s, 0);
    const ms = seconds * 1000;
    return Number.isFinite(ms) ? ms : 0;
  }

  static percent(text: string | null | undefined): number {
    if (text == null) return 0;
    // Every digit of the text, in order, read as one number ("1.5%" gives 15).
    let runs: string[] | null = null;
    let digits = '';
    const n = text.length;
    for (let start = runStart(text, 0, false), i = 0; start < n; start = runStart(text, i, false)) {
      i = runEnd(text, start, false);
      if (digits === '') digits = text.slice(start, i);
      else {
        runs ??= [digits];
        runs.push(text.slice(start, i));
      }
    }
    if (runs) digits = runs.join('');
    return digits ? Math.trunc(num(digits)) : 0;
  }

  static celsius(text: string | null | undefined): number {
    if (text == null) return 0;
    const m = /(-?\d+)/.exec(text);
    return m ? Math.trunc(num(m[1])) : 0;
  }

  /** Whole MiB of "226.4MiB", "1.5GiB", "512KiB", "120 MB". */
  static megabytes(text: string | null | undefined): number {
    if (text == null) return 0;
    const t = withoutSpaces(text);
    // The first number followed by optional white space, K, M or G, an optional "i", then "B".
    const n = t.length;
    for (let start = runStart(t, 0, true), i = 0; start < n; start = runStart(t, i, true)) {
      i = runEnd(t, start, true);
      const u = skipSpaces(t, i);
      const c = t.charCodeAt(u);
      if (c !== 75 && c !== 77 && c !== 71) continue;
      const b = t.charCodeAt(u + 1) === 105 && t.charCodeAt(u + 2) === 66 ? u + 2 : u + 1;
      if (t.charCodeAt(b) !== 66) continue;
      const v = decimalIn(t, start, i);
      return roundHalfAway(c === 75 ? v / 1024 : c === 71 ? v * 1024 : v);
    }
    return 0;
  }

  static bitsPerSecond(text: string | null | undefined): number {
    if (text == null) return 0;
    const t = withoutSpaces(text);
    // The first number followed by optional white space, an optional k, m or g (either case), "bps".
    const n = t.length;
    for (let start = runStart(t, 0, true), i = 0; start < n; start = runStart(t, i, true)) {
      i = runEnd(t, start, true);
      const u = skipSpaces(t, i);
      const c = t.charCodeAt(u) | 0x20; // lower case for letters
      const prefixed = (c === 107 || c === 109 || c === 103) && isBps(t, u + 1);
      if (!prefixed && !isBps(t, u)) continue;
      const v = decimalIn(t, start, i) * (!prefixed ? 1 : c === 107 ? 1e3 : c === 109 ? 1e6 : 1e9);
      return Number.isFinite(v) ? v : 0;
    }
    return num(text.replace(/[^\d.]/g, ''));
  }

  static dbm(text: string | null | undefined): number {
    if (text == null) return 0;
    // The first digits followed by "dBm", with the minus sign before them.
    const n = text.length;
    for (let start = runStart(text, 0, false), i = 0; start < n; start = runStart(text, i, false)) {
      i = runEnd(text, start, false);
      if (text.charCodeAt(i) !== 100 || text.charCodeAt(i + 1) !== 66 || text.charCodeAt(i + 2) !== 109)
        continue;
      const from = start > 0 && text.charCodeAt(start - 1) === 45 ? start - 1 : start;
      return Math.trunc(num(text.slice(from, i)));
    }
    return 0;
  }
}
