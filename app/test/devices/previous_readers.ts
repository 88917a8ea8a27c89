// The readers as they were written with backtracking patterns (quadratic on long tokens), kept as the
// reference that the linear readers must agree with on every input of normal size.

const KEY_RE = /^[A-Za-z][A-Za-z0-9-]*$/;
/**
 * Matches a console log line mixed into the output: an optional date such as `jan/02` or
 * `2024-01-02`, a time, then a topic such as `system,info`. Such lines are skipped, or they would
 * be read as data.
 */
const LOG_LINE_RE =
  /^\s*(?:(?:[a-z]{3}\/\d{1,2}(?:\/\d{4})?|\d{4}-\d\d-\d\d)\s+)?\d{1,2}:\d\d:\d\d\s+[a-z][\w,-]*:?\s/;
/**
 * The value is either quoted, where it may hold spaces, or runs up to the next white space.
 */
const PAIR_RE = /([A-Za-z0-9.-]+)=(?:"([^"]*)"|(\S+))/g;

const lines = (text: string) =>
  String(text ?? '')
    .split('\n')
    .map((l) => l.replaceAll('\r', ''));

/**
 * `  uptime: 6w5d` gives the key `uptime`. A line without a colon, with one at the start, or with
 * a space inside the key gives null, and the caller treats it as a continuation.
 */
function keyOf(line: string): { key: string; colon: number } | null {
  const colon = line.indexOf(':');
  if (colon <= 0) return null;
  const key = line.slice(0, colon).trim();
  return key && KEY_RE.test(key) ? { key, colon } : null;
}

/**
 * Empty, malformed and infinite values become 0, so `1.2.3` reads as 0 and no NaN reaches the
 * sums.
 */
function num(text: string): number {
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounds halves away from zero on both sides: -2.5 gives -3, where `Math.round` alone gives -2.
 */
const roundHalfAway = (x: number) => (Number.isFinite(x) ? Math.sign(x) * Math.round(Math.abs(x)) : 0);

export const previous = {
  parseKeyValues(text: string): Map<string, string> {
    const out = new Map<string, string>();
    let last: string | null = null;
    for (const line of lines(text)) {
      if (line.trim() === '' || LOG_LINE_RE.test(line)) continue;
      const k = keyOf(line);
      if (k) {
        out.set(k.key, line.slice(k.colon + 1).trim());
        last = k.key;
      } else if (last !== null) {
        // A wrapped line joins the value of the latest key with one space. Text before the first
        // key has nowhere to go and is dropped.
        out.set(last, `${(out.get(last) ?? '').trim()} ${line.trim()}`);
      }
    }
    return out;
  },

  parseRegistrationTable(text: string): Map<string, string>[] {
    const out: Map<string, string>[] = [];
    let buffer = '';
    const flush = () => {
      const t = buffer.trim();
      buffer = '';
      if (!t) return;
      const entry = new Map<string, string>();
      // `m[2]` is tested with `??`, so an empty quoted value stays an empty string. A repeated key
      // keeps its last value.
      for (const m of t.matchAll(PAIR_RE)) entry.set(m[1], m[2] ?? m[3] ?? '');
      if (entry.size > 0) out.push(entry);
    };
    for (const line of lines(text)) {
      if (line.trim() === '' || LOG_LINE_RE.test(line)) continue;
      // A leading row number starts a new client, so the buffered one is closed first. Other lines
      // are wrapped parts of the current client.
      if (/^\s*\d+\s/.test(line)) flush();
      buffer += ` ${line.trim()}`;
    }
    // The last client has no following row number to close it.
    flush();
    return out;
  },

  // Each unit is searched for separately and counts 0 when absent: `6w5d11h55m45s` is 4,103,745
  // seconds, returned as 4,103,745,000 milliseconds.
  uptime(text: string): number {
    const unit = (re: RegExp) => {
      const m = re.exec(text);
      return m ? num(m[1]) : 0;
    };
    const s =
      unit(/(\d+)w/) * 7 * 86_400 +
      unit(/(\d+)d/) * 86_400 +
      unit(/(\d+)h/) * 3600 +
      unit(/(\d+)m/) * 60 +
      unit(/(\d+)s/);
    return Number.isFinite(s * 1000) ? s * 1000 : 0;
  },

  // Returns whole megabytes: `40.2MiB` gives 40, `512KiB` gives 1 and `2GiB` gives 2048. Text
  // without such a unit gives 0.
  megabytes(text: string): number {
    const m = /([\d.]+)\s*([KMG])i?B/.exec(text.replaceAll(' ', ''));
    if (!m) return 0;
    const n = num(m[1]);
    return roundHalfAway(m[2] === 'K' ? n / 1024 : m[2] === 'G' ? n * 1024 : n);
  },

  // `26.4kbps` gives 26,400, with decimal multiples. Without `bps`, whatever digits and points the
  // text holds are read as a plain number.
  bitsPerSecond(text: string): number {
    const m = /([\d.]+)\s*([kKmMgG]?)bps/.exec(text.replaceAll(' ', ''));
    if (!m) return num(text.replace(/[^\d.]/g, ''));
    const scale: Record<string, number> = { k: 1e3, m: 1e6, g: 1e9 };
    const n = num(m[1]) * (scale[m[2].toLowerCase()] ?? 1);
    return Number.isFinite(n) ? n : 0;
  },

  dbm(text: string): number {
    const m = /(-?\d+)dBm/.exec(text);
    return m ? Math.trunc(num(m[1])) : 0;
  },

  // `ether3` gives `e3` and an SFP port `sfp1` gives `s1`. A name without a trailing number gives
  // the letter alone.
  shortLabel(name: string, isSfp: boolean): string {
    const m = /(\d+)\s*$/.exec(name);
    return (isSfp ? 's' : 'e') + (m ? m[1] : '');
  },

  /** The airOS status reader, where a comma always ended a value. */
  airosKv(text: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const m of String(text ?? '').matchAll(/([A-Za-z0-9_.-]+)=([^\n\r,]*)/g)) out.set(m[1], m[2].trim());
    return out;
  },
};
