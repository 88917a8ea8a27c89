// RouterOS command-line output to maps and numbers. Every function is total: whatever text a device (or a
// broken connection) hands over, it gives a result and never throws.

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
const PAIR_RE = /([A-Za-z0-9.-]+)=(?:"([^"]*)"|(\S+))/g;
const TOKEN_RE = /\S+/g;

function lines(text: string): string[] {
  return String(text ?? '')
    .split('\n')
    .map((l) => l.replaceAll('\r', ''));
}

function isLogLine(line: string): boolean {
  return LOG_LINE_RE.test(line);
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
    for (const line of lines(text)) {
      if (line.trim() === '' || isLogLine(line)) continue;
      const k = keyOf(line);
      if (k) {
        out.set(k.key, line.slice(k.colon + 1).trim());
        last = k.key;
      } else if (last !== null) {
        out.set(last, `${(out.get(last) ?? '').trim()} ${line.trim()}`);
      }
    }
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
   * Port monitor output in either layout: one block per port, or several ports side by side in columns
   * under one "name:" line (what `monitor [find] once` prints for more than one port). One map per port.
   */
  static parsePortColumns(text: string): Fields[] {
    const out: Fields[] = [];
    let cols: number[] = [];
    let maps: Fields[] = [];
    const flush = () => {
      for (const m of maps) if (m.size > 0) out.push(m);
      cols = [];
      maps = [];
    };
    for (const line of lines(text)) {
      if (isLogLine(line)) continue;
      const k = keyOf(line);
      if (!k) continue;
      const rest = line.slice(k.colon + 1);
      if (k.key === 'name') {
        flush();
        const found = tokens(rest);
        if (found.length <= 1) {
          maps = [new Map([['name', rest.trim()]])];
        } else {
          cols = found.map((t) => t.start);
          maps = found.map((t) => new Map([['name', t.text]]));
        }
        continue;
      }
      if (maps.length === 0) maps = [new Map()];
      if (maps.length === 1) {
        maps[0].set(k.key, rest.trim());
        continue;
      }
      const values: string[] = maps.map(() => '');
      for (const t of tokens(rest)) {
        let col = 0;
        for (let i = 0; i < cols.length; i++) if (cols[i] <= t.start) col = i;
        values[col] = values[col] ? `${values[col]} ${t.text}` : t.text;
      }
      values.forEach((v, i) => {
        if (v !== '') maps[i].set(k.key, v);
      });
    }
    flush();
    return out;
  }

  /** Numbered records of `key=value` pairs wrapped over several lines (`print detail`). */
  static parseRegistrationTable(text: string): Fields[] {
    const out: Fields[] = [];
    let buffer = '';
    const flush = () => {
      const t = buffer.trim();
      buffer = '';
      if (!t) return;
      const entry: Fields = new Map();
      for (const m of t.matchAll(PAIR_RE)) entry.set(m[1], m[2] ?? m[3] ?? '');
      if (entry.size > 0) out.push(entry);
    };
    for (const line of lines(text)) {
      if (line.trim() === '' || isLogLine(line)) continue;
      if (NUMBERED_RE.test(line)) flush();
      buffer += ` ${line.trim()}`;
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
    const all = lines(text);
    const legend = new Set<string>();
    let nameCol = -1;
    for (const line of all) {
      if (/^\s*Flags:/.test(line)) for (const m of line.matchAll(/\b([A-Z])\s+-\s/g)) legend.add(m[1]);
      if (nameCol < 0 && /^\s*#\s/.test(line)) {
        const m = /\bNAME\b/.exec(line);
        if (m) nameCol = m.index;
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
   * Temperature of a health print: the "temperature:" line of RouterOS 6; else, from the RouterOS 7 table,
   * "temperature", then "cpu-temperature", then the first "board-temperature…".
   */
  static temperature(healthText: string): number {
    const kv = RouterOsParser.parseKeyValues(healthText);
    if (kv.has('temperature')) return RouterOsParser.celsius(kv.get('temperature'));
    const table = RouterOsParser.parseHealthTable(healthText);
    const board = [...table.keys()].find((k) => k.startsWith('board-temperature'));
    const value =
      table.get('temperature') ?? table.get('cpu-temperature') ?? (board ? table.get(board) : undefined);
    return RouterOsParser.celsius(value);
  }

  /** Milliseconds of a RouterOS duration ("6w5d11h55m45s"). */
  static uptime(text: string | null | undefined): number {
    if (text == null) return 0;
    const unit = (re: RegExp) => {
      const m = re.exec(text);
      return m ? num(m[1]) : 0;
    };
    const seconds =
      unit(/(\d+)w/) * 7 * 86_400 +
      unit(/(\d+)d/) * 86_400 +
      unit(/(\d+)h/) * 3600 +
      unit(/(\d+)m/) * 60 +
      unit(/(\d+)s/);
    const ms = seconds * 1000;
    return Number.isFinite(ms) ? ms : 0;
  }

  static percent(text: string | null | undefined): number {
    if (text == null) return 0;
    const digits = text.replace(/[^\d]/g, '');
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
    const m = /([\d.]+)\s*([KMG])i?B/.exec(text.replaceAll(' ', ''));
    if (!m) return 0;
    const n = num(m[1]);
    const scaled = m[2] === 'K' ? n / 1024 : m[2] === 'G' ? n * 1024 : n;
    return roundHalfAway(scaled);
  }

  static bitsPerSecond(text: string | null | undefined): number {
    if (text == null) return 0;
    const m = /([\d.]+)\s*([kKmMgG]?)bps/.exec(text.replaceAll(' ', ''));
    if (!m) return num(text.replace(/[^\d.]/g, ''));
    const scale: Record<string, number> = { k: 1e3, m: 1e6, g: 1e9 };
    const n = num(m[1]) * (scale[m[2].toLowerCase()] ?? 1);
    return Number.isFinite(n) ? n : 0;
  }

  static dbm(text: string | null | undefined): number {
    if (text == null) return 0;
    const m = /(-?\d+)dBm/.exec(text);
    return m ? Math.trunc(num(m[1])) : 0;
  }
}
