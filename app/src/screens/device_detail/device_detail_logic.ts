// The device screen's figures: error texts, gauges, tiles, rates and short durations, the port map and its
// legend, client rows, and the bounded live refresh.

import { DeviceTimeoutError } from '../../core/data/device_driver';
import { HostKeyChangedError } from '../../core/data/ssh';
import {
  type Device,
  PortSpeed,
  PortSpeedLabel,
  type SwitchPort,
  type WirelessClient,
} from '../../core/models';
import { P } from '../../core/ui/theme';

export const REFRESH_MS = 6000;
export const DOWN_BANNER = 'آخر تحديث فشل — تُعرض آخر بيانات معروفة';
export const UNSUPPORTED_VENDOR = 'مورّد غير مدعوم';
export const NO_CLIENTS = 'لا عملاء لاسلكيون على هذا الجهاز';

const ERROR_ROWS: readonly { words: readonly string[]; message: string }[] = [
  {
    words: ['handshake', 'certificate', 'tls', 'ssl'],
    message: 'فشل تأمين HTTPS — قد تكون اللوحة على HTTP فقط',
  },
  { words: ['timed out', 'timeout'], message: 'انتهت المهلة — الجهاز غير قابل للوصول من هذه الشبكة' },
  { words: ['refused'], message: 'الاتصال مرفوض — المنفذ مغلق أو الخدمة متوقّفة' },
  { words: ['unreachable', 'no route'], message: 'لا مسار للجهاز — تحقّق من الشبكة والعنوان' },
  { words: ['auth', 'password', 'denied'], message: 'فشل تسجيل الدخول — تحقّق من كلمة المرور' },
  {
    words: ['formatexception', 'unexpected character'],
    message: 'استجابة غير متوقّعة — اضغط زر { } لعرض الرد الخام',
  },
];

export const HOST_KEY_MESSAGE = 'تغيّر مفتاح SSH لهذا الجهاز — لم تُرسل كلمة المرور';

import { errorText } from '../../core/ui/widgets_logic';

export { errorText };

/**
 * The message for a failed read. A changed host key has its own: its text speaks of the password and
 * would otherwise be read as a failed login. An SSH failure is never an HTTPS one, though an SSH time-out
 * speaks of its "handshake".
 */
export function mapError(err: unknown): string {
  if (isHostKeyChange(err)) return HOST_KEY_MESSAGE;
  // The overall limit of one reading says so in its own sentence.
  if (err instanceof DeviceTimeoutError) return err.message;
  const t = errorText(err).toLowerCase();
  const ssh = err instanceof Error && err.name === 'SshError';
  for (const row of ssh ? ERROR_ROWS.slice(1) : ERROR_ROWS)
    if (row.words.some((w) => t.includes(w))) return row.message;
  return 'تعذّر الاتصال بالجهاز';
}

export function isHostKeyChange(err: unknown): boolean {
  return err instanceof HostKeyChangedError || (err instanceof Error && err.name === 'HostKeyChangedError');
}

export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const clampPercent = (v: number) => Math.max(0, Math.min(100, Number.isFinite(v) ? v : 0));

export function memPercent(d: Pick<Device, 'memTotalMb' | 'memFreeMb'>): number {
  if (d.memTotalMb <= 0) return 0;
  return roundHalfAway(((d.memTotalMb - d.memFreeMb) / d.memTotalMb) * 100);
}

export interface Gauge {
  label: string;
  text: string;
  /** 0..100 */
  fill: number;
}

export function gauges(d: Device): [Gauge, Gauge] {
  const mem = memPercent(d);
  return [
    { label: 'المعالج', text: `${d.cpuPercent}%`, fill: clampPercent(d.cpuPercent) },
    { label: 'الذاكرة', text: `${mem}%`, fill: clampPercent(mem) },
  ];
}

export function temperatureTile(c: number): { text: string; colour: string } {
  if (c < 1) return { text: '—', colour: P.green };
  return { text: `${c}°م`, colour: c >= 60 ? P.red : P.green };
}

/** Bits per second: 12.3M, 46K, 900. */
export function rate(bps: number): string {
  if (bps >= 1_000_000) return `${(bps / 1_000_000).toFixed(1)}M`;
  if (bps >= 1000) return `${Math.round(bps / 1000)}K`;
  return `${Math.round(Math.max(0, bps))}`;
}

export function trafficText(d: Pick<Device, 'rxBps' | 'txBps'>): string {
  return `↓${rate(d.rxBps)}  ↑${rate(d.txBps)}`;
}

/** 2ي 5س, 3س 12د, 45د. */
export function shortDuration(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60_000);
  const h = Math.floor(min / 60);
  const days = Math.floor(h / 24);
  if (days >= 1) return `${days}ي ${h % 24}س`;
  if (h >= 1) return `${h}س ${min % 60}د`;
  return `${min}د`;
}

/**
 * Firmware and supply voltage, where the reading has them, as (label, value) pairs: the values are
 * written left to right beside their Arabic labels ("6.48.6 (long-term)", "23.9 V").
 */
export function versionParts(d: Device): { label: string; value: string }[] {
  const parts: { label: string; value: string }[] = [];
  const fw = d.firmware.trim();
  if (fw !== '') parts.push({ label: 'الإصدار', value: fw });
  if (d.voltage > 0) parts.push({ label: 'الجهد', value: d.voltageText });
  return parts;
}

/** "host:port" of the error view; a host typed with its own port (which wins) is shown as typed. */
export function addressLine(host: string, port: number): string {
  return /^[^:\s]+:\d{1,5}$/.test(host.trim()) ? host.trim() : `${host.trim()}:${port}`;
}

export function headerLine(d: Device): string {
  return `${d.host} • مدة التشغيل ${shortDuration(d.uptimeMs)}`;
}

const NBSP = '\u00A0';

/** The header line as drawn: the uptime and its label wrap as one piece, never inside "2ي 5س". */
export function headerText(d: Device): string {
  return `${d.host} • ${`مدة التشغيل ${shortDuration(d.uptimeMs)}`.replaceAll(' ', NBSP)}`;
}

/**
 * What the raw-error box under the message adds: nothing when the raw text only says the message again
 * (our own Arabic sentences are both), and only the rest when it starts with it.
 */
export function rawBoxText(message: string, raw: string | null): string | null {
  const r = raw?.trim() ?? '';
  const m = message.trim();
  if (r === '' || r === m) return null;
  if (m !== '' && r.startsWith(m)) {
    const rest = r.slice(m.length).replace(/^[\s:.،—-]+/, '');
    return rest === '' ? null : rest;
  }
  return r;
}

/** The radio card's lines, in map order. */
export function radioLines(radio: Record<string, string>): { label: string; value: string }[] {
  return Object.entries(radio).map(([label, value]) => ({ label, value }));
}

// ---- ports ----

export const SPEED_COLOUR: Record<PortSpeed, string> = {
  s10G: '#9B51E0',
  s2_5G: '#B388FF',
  s1G: '#34D399',
  s100M: '#2F9E7E',
  s10M: '#F1C40F',
  unknown: '#5B7083',
  error: '#F7B23B',
  noLink: '#181B2B',
};

export interface PortChip {
  label: string;
  fill: string;
  text: string;
  border: string | null;
}

export function portChip(p: SwitchPort): PortChip {
  return {
    label: p.label,
    fill: SPEED_COLOUR[p.speed],
    text: p.speed === 'noLink' ? P.textDim : '#FFFFFF',
    border: p.disabled ? P.red : null,
  };
}

export function portGroups(ports: readonly SwitchPort[]): { sfp: PortChip[]; other: PortChip[] } {
  return {
    sfp: ports.filter((p) => p.isSfp).map(portChip),
    other: ports.filter((p) => !p.isSfp).map(portChip),
  };
}

export function portLegend(ports: readonly SwitchPort[]): { text: string; colour: string }[] {
  const seen = new Set(ports.map((p) => p.speed));
  return PortSpeed.filter((s) => seen.has(s)).map((s) => ({
    text: PortSpeedLabel[s],
    colour: SPEED_COLOUR[s],
  }));
}

// ---- clients ----

export function signalColour(dbm: number): string {
  if (dbm < -80) return P.red;
  if (dbm < -65) return P.amber;
  return P.green;
}

export interface ClientRow {
  signal: string;
  signalColour: string;
  ccq: string;
  name: string;
  line: string;
  /** The line's two parts, drawn apart so the rates stay left to right and the duration right to left. */
  rates: string;
  uptime: string;
}

export function clientRow(c: WirelessClient): ClientRow {
  return {
    signal: `${c.signalDbm} dBm`,
    signalColour: signalColour(c.signalDbm),
    ccq: `CCQ ${c.ccqPercent}%`,
    name: c.name !== '' ? c.name : c.mac,
    line: `↓${c.rxRate}  ↑${c.txRate}  •  ${shortDuration(c.uptimeMs)}`,
    rates: `↓${c.rxRate}  ↑${c.txRate}`,
    uptime: shortDuration(c.uptimeMs),
  };
}

export function clientsHeading(n: number): string {
  return `العملاء المتصلون (${n})`;
}

/** After a failed read the last reading stays on screen, marked down. */
export function markDown(d: Device | null): Device | null {
  return d ? d.copyWith({ status: 'down' }) : null;
}

export function rawFailureText(err: unknown): string {
  return `❌ ${mapError(err)}\n\n${errorText(err)}`;
}

// ---- live refresh ----

export interface RefreshGate {
  /** Whether a read may start now; marks it started. */
  begin(): boolean;
  end(): void;
  setPaused(paused: boolean): void;
  close(): void;
  readonly closed: boolean;
}

/**
 * At most `limit` reads at a time per screen, none while the app is in the background or after the screen
 * closed. A read refused here is skipped rather than queued.
 */
export function refreshGate(limit = 1): RefreshGate {
  let running = 0;
  let paused = false;
  let closed = false;
  return {
    begin() {
      if (running >= limit || paused || closed) return false;
      running++;
      return true;
    },
    end() {
      running = Math.max(0, running - 1);
    },
    setPaused(p) {
      paused = p;
    },
    close() {
      closed = true;
    },
    get closed() {
      return closed;
    },
  };
}

export interface LiveReadState {
  reading: Device | null;
  loading: boolean;
  error: string | null;
  raw: string | null;
  hostKey: boolean;
  /** The receive rate of the latest readings, oldest first. */
  history: number[];
}

export const HISTORY = 24;

export const FIRST_READ_STATE: LiveReadState = {
  reading: null,
  loading: true,
  error: null,
  raw: null,
  hostKey: false,
  history: [],
};

/**
 * Reads that may overlap on a timer. A timer read running past the next tick does not hold the screen: the
 * tick starts another (a radio that dropped one session often answers a fresh one), but never more than
 * `TICK_READS` at once, so a dead radio is not handed a new session every 6 seconds until the first ones
 * time out. The operator's retry and refresh abort whatever runs and read at once. Of overlapping reads the
 * one started last wins: an older read that ends late never replaces a newer result.
 */
export const TICK_READS = 2;

export class LiveReads {
  private seq = 0;
  private applied = 0;
  private readonly inFlight = new Map<number, AbortController>();
  private readonly gate: RefreshGate;
  state: LiveReadState = FIRST_READ_STATE;

  /**
   * `fetchOnce` is null for a profile whose vendor has no driver; `from` is what an earlier set of reads of
   * the same screen showed (the profile was edited), kept until a new read says otherwise.
   */
  constructor(
    private readonly fetchOnce: ((signal: AbortSignal) => Promise<Device>) | null,
    private readonly onChange: (s: LiveReadState) => void,
    from: LiveReadState = FIRST_READ_STATE,
    tickReads = TICK_READS,
  ) {
    this.gate = refreshGate(tickReads);
    this.state = from;
  }

  /** Reads under way. */
  get running(): number {
    return this.inFlight.size;
  }

  /** The first read, shown with its progress. */
  open(): void {
    this.now(false);
  }

  /** The timer: a new silent read unless the app is away or enough are already running. */
  tick(): void {
    this.start(true);
  }

  /** Retry and the refresh button: aborts what runs and reads at once, with progress. */
  retry(): void {
    this.now(false);
  }

  /** Pull to refresh: the same, silently. */
  pull(): void {
    this.now(true);
  }

  setPaused(paused: boolean): void {
    this.gate.setPaused(paused);
  }

  close(): void {
    this.gate.close();
    this.abortAll();
  }

  private now(silent: boolean): void {
    this.abortAll();
    this.start(silent);
  }

  private abortAll(): void {
    for (const c of this.inFlight.values()) {
      c.abort();
      this.gate.end();
    }
    this.inFlight.clear();
  }

  private set(next: Partial<LiveReadState>): void {
    this.state = { ...this.state, ...next };
    this.onChange(this.state);
  }

  private start(silent: boolean): void {
    if (!this.fetchOnce) {
      if (!this.gate.closed) this.set({ error: UNSUPPORTED_VENDOR, loading: false });
      return;
    }
    if (!this.gate.begin()) return;
    const id = ++this.seq;
    const stop = new AbortController();
    this.inFlight.set(id, stop);
    if (!silent) this.set({ loading: true });
    const settle = (apply: () => void) => {
      // Aborted or closed: its end was counted already and its result means nothing now.
      if (!this.inFlight.delete(id)) return;
      this.gate.end();
      if (id <= this.applied) return;
      this.applied = id;
      apply();
    };
    this.fetchOnce(stop.signal).then(
      (d) =>
        settle(() =>
          this.set({
            reading: d,
            loading: false,
            error: null,
            raw: null,
            hostKey: false,
            history: [...this.state.history, d.rxBps].slice(-HISTORY),
          }),
        ),
      (err: unknown) =>
        settle(() =>
          this.set({
            reading: markDown(this.state.reading),
            loading: false,
            error: mapError(err),
            raw: errorText(err),
            hostKey: isHostKeyChange(err),
          }),
        ),
    );
  }
}
