// Output shapes that the captures do not show but a broken, busy or hostile device prints: values
// wrapped over many lines, single tokens tens of kB long, several monitored items side by side, names with
// spaces, Mimosa figures that are "nan" or in millimetres. Built from the captures, so the rest of each
// output stays real.

import { fixtureText } from './profiles';

/** A resource print whose "cpu" value is continued over `lines` further lines (as a console wraps it). */
export function wrappedResource(lines: number): string {
  const capture = fixtureText('routeros/resource-v6-hex-poe-lite.txt');
  const cont = Array.from({ length: lines }, (_, i) => `                          V7.4 part ${i}\n`).join('');
  return capture.replace(
    '                      cpu: MIPS 24Kc V7.4\n',
    `                      cpu: MIPS 24Kc\n${cont}`,
  );
}

/** One token of `length` characters made of `unit` repeated, with no ending a pattern would find. */
export function longToken(length: number, unit = '9'): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/** A registration table of about `bytes`, made of the captured records renumbered. */
export function bigRegistrationTable(bytes: number): string {
  const capture = fixtureText('routeros/registration-table-detail-assembled.txt');
  const [legend, ...rest] = capture.split('\n');
  const records = rest.join('\n').split(/\n(?=\s*\d+\s)/);
  const parts = [legend];
  let size = legend.length;
  for (let i = 0; size < bytes; i++) {
    const rec = records[i % records.length].replace(/^\s*\d+/, ` ${i}`);
    parts.push(rec);
    size += rec.length + 1;
  }
  return parts.join('\n');
}

/**
 * `/interface monitor-traffic a,b,… once` as RouterOS prints several interfaces: one column per interface,
 * every value (the name too) right-aligned in its column, columns two spaces apart.
 */
export function sideBySideTraffic(
  names: readonly string[],
  values?: readonly Record<string, string>[],
): string {
  const capture = fixtureText('routeros/monitor-traffic-v7-ether2.txt');
  const rows = capture
    .split('\n')
    .filter((l) => l.includes(':'))
    .map((l) => {
      const colon = l.indexOf(':');
      return { key: l.slice(0, colon).trim(), value: l.slice(colon + 1).trim() };
    });
  const cell = (i: number, key: string, fallback: string) =>
    key === 'name' ? names[i] : (values?.[i]?.[key] ?? fallback);
  const widths = names.map((_, i) => Math.max(...rows.map((r) => cell(i, r.key, r.value).length)));
  const keyWidth = Math.max(...rows.map((r) => r.key.length)) + 2;
  return rows
    .map(
      (r) =>
        `${`${r.key}:`.padStart(keyWidth)} ${names.map((_, i) => cell(i, r.key, r.value).padStart(widths[i])).join('  ')}\n`,
    )
    .join('');
}

/** The RouterOS 6 interface print with its first running interface renamed `name` (spaces allowed). */
export function interfacePrintNamed(name: string): string {
  return fixtureText('routeros/interface-print-v6-flags.txt').replace(
    ' 2  R  ether3                             ',
    ` 2  R  ${name.padEnd(35)}`,
  );
}

/** The captured Mimosa dashboard with members replaced (by member name, at any depth). */
export function dashboardWith(replace: Record<string, unknown>): string {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>))
        out[k] = k in replace ? replace[k] : walk(x);
      return out;
    }
    return v;
  };
  return JSON.stringify(walk(JSON.parse(fixtureText('mimosa/dashboard-assembled.json.txt'))), null, 2);
}

/** A degraded link: "nan" and "inf" where the figures were, the average signal among them. */
export function nanDashboard(): string {
  return dashboardWith({
    get_phy: 'rssi_0=-49.4&rssi_1=nan&evm_0=-27.7&rssi_average=nan&tx_mcs=inf',
    noise: '-nan',
    tx_power: 'inf',
    Temperature: 'nan',
    availability: '+inf',
    distance: '-inf',
  });
}

/** Firmware that reports the distance in millimetres (2,905.64 m). */
export function millimetreDashboard(): string {
  return dashboardWith({ distance: '2.90564e6' });
}
