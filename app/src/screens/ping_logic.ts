// The ping tab's figures: the fixed targets, the kept samples, bar heights and colours, live latency and
// loss, and the custom-target rules.

import type { PingSample, PingTarget } from '../core/data/ping_service';
import { P } from '../core/ui/theme';
import { roundHalfAway } from './device_detail/device_detail_logic';

export const MAX_SAMPLES = 60;
export const CHART_HEIGHT = 90;

// Font Awesome code points (as in FA); the icon font module needs the toolkit, this one must not.
const ICON = {
  google: 0xf1a0,
  youtube: 0xf167,
  facebook: 0xf09a,
  whatsapp: 0xf232,
  telegram: 0xf2c6,
  x: 0xe61b,
  flag: 0xf024,
};

export const PING_TARGETS: readonly PingTarget[] = [
  { label: 'DNS', host: '8.8.8.8', port: 53, icon: null, brandIcon: false },
  { label: 'Google', host: 'www.google.com', port: 443, icon: ICON.google, brandIcon: true },
  { label: 'YouTube', host: 'www.youtube.com', port: 443, icon: ICON.youtube, brandIcon: true },
  { label: 'Facebook', host: 'www.facebook.com', port: 443, icon: ICON.facebook, brandIcon: true },
  { label: 'WhatsApp', host: 'web.whatsapp.com', port: 443, icon: ICON.whatsapp, brandIcon: true },
  { label: 'Telegram', host: 'telegram.org', port: 443, icon: ICON.telegram, brandIcon: true },
  { label: 'X', host: 'x.com', port: 443, icon: ICON.x, brandIcon: true },
  { label: 'وطنية', host: 'www.iq', port: 443, icon: ICON.flag, brandIcon: false },
];

export const START_TARGET = PING_TARGETS[0];

export function chipTargets(): PingTarget[] {
  return PING_TARGETS.filter((t) => t.icon != null);
}

export function sameTarget(a: PingTarget, b: PingTarget): boolean {
  return a.host === b.host && a.port === b.port;
}

export function customChipHighlighted(current: PingTarget): boolean {
  return current.icon == null;
}

/** The samples after one more arrived: at most 60, oldest first. */
export function appendSample(samples: readonly PingSample[], s: PingSample): PingSample[] {
  const next = [...samples, s];
  while (next.length > MAX_SAMPLES) next.shift();
  return next;
}

export function latencyColour(ms: number): string {
  if (ms < 120) return P.green;
  if (ms < 300) return P.amber;
  return P.red;
}

export interface Bar {
  height: number;
  colour: string;
  opacity: number;
}

export function bars(samples: readonly PingSample[]): Bar[] {
  let m = 1;
  for (const s of samples) if (s.ms !== null && s.ms > m) m = s.ms;
  return samples.map((s) =>
    s.ms === null
      ? { height: CHART_HEIGHT, colour: P.red, opacity: 0.5 }
      : { height: (s.ms / m) * 78 + 6, colour: latencyColour(s.ms), opacity: 1 },
  );
}

export function emptyChartText(running: boolean): string {
  return running ? 'يبدأ القياس…' : 'اضغط «بدء» للفحص';
}

export function liveLatency(samples: readonly PingSample[]): { text: string; colour: string } {
  const last = samples[samples.length - 1];
  if (!last || last.ms === null) return { text: '—', colour: last ? P.red : P.textDim };
  let sum = 0;
  let n = 0;
  for (const s of samples)
    if (s.ms !== null) {
      sum += s.ms;
      n++;
    }
  const avg = n > 0 ? ` · ~${roundHalfAway(sum / n)}` : '';
  return { text: `${last.ms} ms${avg}`, colour: latencyColour(last.ms) };
}

export function packetLoss(samples: readonly PingSample[]): { text: string; colour: string } {
  if (samples.length === 0) return { text: '—', colour: P.textDim };
  const lost = samples.filter((s) => s.ms === null).length;
  const pct = (lost / samples.length) * 100;
  const colour = pct === 0 ? P.green : pct < 20 ? P.amber : P.red;
  return { text: `${pct.toFixed(0)}%`, colour };
}

/** The custom dialog's field starts with the current typed target's host, else empty. */
export function customFieldStart(current: PingTarget): string {
  if (current.icon != null) return '';
  // A typed target's label is the text as typed, with its port.
  return current.brandIcon ? current.label : current.host;
}

/**
 * A typed target, or null when the choice is empty. Port 443 unless the text ends in ":port" (1..65535),
 * so that a device's own service (SSH on 22, a web interface on 8080) can be probed too.
 */
export function customTarget(choice: string): PingTarget | null {
  const text = choice.trim();
  if (text === '') return null;
  const m = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(text);
  const port = m ? Number(m[2]) : 0;
  if (m && port >= 1 && port <= 65535) {
    return { label: text, host: m[1].replace(/^\[(.*)\]$/, '$1'), port, icon: null, brandIcon: true };
  }
  return { label: text, host: text, port: 443, icon: null, brandIcon: true };
}

export const CUSTOM_HINT = '8.8.8.8  أو  example.com';
