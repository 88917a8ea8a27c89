// What each stand-in device prints, command line by command line, taken from the captures in fixtures/.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sideBySideTraffic } from './shapes';

export const FIXTURES_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));

const cache = new Map<string, Buffer>();

/** A capture's bytes, exactly as stored (trailing spaces and all). */
export function fixture(name: string): Buffer {
  let b = cache.get(name);
  if (!b) {
    b = readFileSync(`${FIXTURES_DIR}${name}`);
    cache.set(name, b);
  }
  return b;
}

export function fixtureText(name: string): string {
  return fixture(name).toString('utf8');
}

export interface CommandAnswer {
  stdout: Buffer;
  stderr?: Buffer;
  exitCode: number;
}

export const DEVICE_PROFILES = [
  'routeros6',
  'routeros6-nowifi',
  'routeros7',
  'routeros7-wifi',
  'airos8',
  'airos6',
] as const;
export type DeviceProfileName = (typeof DEVICE_PROFILES)[number];

export function isDeviceProfile(name: string): name is DeviceProfileName {
  return (DEVICE_PROFILES as readonly string[]).includes(name);
}

const ok = (stdout: Buffer | string): CommandAnswer => ({
  stdout: typeof stdout === 'string' ? Buffer.from(stdout) : stdout,
  exitCode: 0,
});

// The console prints its own errors as output; the command still ends normally.
const rosError = (text: string): CommandAnswer => ok(`${text}\r\n`);

interface RouterOsProfile {
  version: 6 | 7;
  wireless: boolean;
}

const ROUTEROS: Record<string, RouterOsProfile> = {
  routeros6: { version: 6, wireless: true },
  'routeros6-nowifi': { version: 6, wireless: false },
  routeros7: { version: 7, wireless: false },
  'routeros7-wifi': { version: 7, wireless: true },
};

/** Interface names of a capture's `/interface print` (the column under NAME, up to the next column). */
export function interfaceNames(print: string): string[] {
  const header = print.split('\n').find((l) => /^\s*#\s/.test(l)) ?? '';
  const col = header.indexOf('NAME');
  const next = col < 0 ? -1 : header.slice(col + 4).search(/\S/);
  const end = next < 0 ? undefined : col + 4 + next;
  const out: string[] = [];
  for (const line of print.split('\n')) {
    if (!/^\s*\d+\s/.test(line) || col < 0) continue;
    const name = line.slice(col, end).trim();
    if (name) out.push(name);
  }
  return out;
}

/** The interface names of a monitor command line: "a", "a,b", or quoted ("my wan", "a","b"). */
function monitoredNames(arg: string): string[] | null {
  const out: string[] = [];
  const re = /"([^"]*)"|([^",\s]+)/y;
  let i = 0;
  while (i < arg.length) {
    re.lastIndex = i;
    const m = re.exec(arg);
    if (!m) return null;
    out.push(m[1] ?? m[2]);
    i = re.lastIndex;
    if (i < arg.length) {
      if (arg[i] !== ',') return null;
      i++;
    }
  }
  return out.length > 0 ? out : null;
}

type Answers = Readonly<Record<string, string | Buffer>>;

function routerOs(p: RouterOsProfile, command: string, answers: Answers = {}): CommandAnswer {
  const v6 = p.version === 6;
  const interfaces = v6 ? 'routeros/interface-print-v6-flags.txt' : 'routeros/interface-print-v7.txt';
  switch (command) {
    case '/system resource print':
      return ok(
        fixture(v6 ? 'routeros/resource-v6-hex-poe-lite.txt' : 'routeros/resource-v7-rb5009-padded.txt'),
      );
    case '/system health print':
      return ok(fixture(v6 ? 'routeros/health-v6.txt' : 'routeros/health-v7-table.txt'));
    case '/interface print':
    case '/interface print without-paging':
      return ok(fixture(interfaces));
    case '/interface ethernet monitor [find] once':
      // v6: several ports side by side in columns; v7: the captured single-port blocks one after the other.
      return v6
        ? ok(fixture('routeros/ethernet-monitor-find-assembled.txt'))
        : ok(
            Buffer.concat([
              fixture('routeros/ethernet-monitor-ether1-link-ok.txt'),
              Buffer.from('\n'),
              fixture('routeros/ethernet-monitor-ether30-no-link.txt'),
            ]),
          );
    case '/interface ethernet print':
    case '/interface ethernet print without-paging':
      // No v7 ethernet print was captured; v7 prints it in the layout of its interface print.
      return ok(fixture(v6 ? 'routeros/ethernet-print-v6-x-flag.txt' : 'routeros/interface-print-v7.txt'));
  }
  if (command.startsWith('/interface wireless')) {
    if (!p.wireless) return rosError('bad command name wireless (line 1 column 12)');
    if (/^\/interface wireless registration-table print(?: without-paging)?$/.test(command))
      return ok(fixture('routeros/registration-table-print-assembled.txt'));
    if (/^\/interface wireless registration-table print detail(?: without-paging)?$/.test(command))
      return ok(fixture('routeros/registration-table-detail-assembled.txt'));
    return rosError('no such command prefix');
  }
  const traffic = /^\/interface monitor-traffic (.+) once$/.exec(command);
  if (traffic) {
    const names = monitoredNames(traffic[1]);
    // A test that renamed interfaces in the print monitors them under those names.
    const print = answers[MONITORED_PRINT] ?? fixtureText(interfaces);
    const known = interfaceNames(typeof print === 'string' ? print : print.toString('utf8'));
    if (!names || names.some((n) => !known.includes(n)))
      return rosError('input does not match any value of interface');
    // The one captured monitor, under the name asked for; several interfaces side by side in columns.
    if (names.length > 1) return ok(sideBySideTraffic(names));
    return ok(
      fixtureText('routeros/monitor-traffic-v7-ether2.txt').replace(/(name:\s+)ether2/, `$1${names[0]}`),
    );
  }
  return rosError(`bad command name ${command.split(/\s+/)[0].replace(/^\//, '')} (line 1 column 2)`);
}

function airOs(version: 8 | 6, command: string): CommandAnswer {
  switch (command) {
    case 'mca-status':
      return version === 8
        ? ok(fixture('airos/mca-status-loco5ac-v8.txt'))
        : ok(`${fixtureText('airos/mca-status-first-lines.txt').split('\n')[0]}\n`);
    case 'cat /proc/loadavg':
      return ok(fixture('airos/proc-loadavg.txt'));
    case 'cat /proc/meminfo':
      return ok(fixture('airos/proc-meminfo-ac.txt'));
    case 'cat /proc/uptime':
      return ok(fixture('airos/proc-uptime.txt'));
    case 'wstalist':
      return ok(
        fixture(
          version === 8 ? 'airos/wstalist-v8-assembled.json.txt' : 'airos/wstalist-v6-synthesized.json.txt',
        ),
      );
  }
  const word = command.split(/\s+/)[0];
  return { stdout: Buffer.alloc(0), stderr: Buffer.from(`sh: ${word}: not found\n`), exitCode: 127 };
}

const MONITORED_PRINT = '/interface print without-paging';

/** The answer of a profile to one command line; `answers` are outputs a test put in place of the profile's. */
export function answer(profile: DeviceProfileName, command: string, answers: Answers = {}): CommandAnswer {
  const given = answers[command];
  if (given !== undefined) return ok(given);
  if (profile === 'airos8') return airOs(8, command);
  if (profile === 'airos6') return airOs(6, command);
  return routerOs(ROUTEROS[profile], command, answers);
}

/** The output with bytes that are not UTF-8 put before the first closing quote, else at the first line's end. */
export function garble(out: Buffer): Buffer {
  const bad = Buffer.from([0xff, 0xc3, 0x28]);
  const open = out.indexOf(0x22);
  const close = open >= 0 ? out.indexOf(0x22, open + 1) : -1;
  let at = close;
  if (at < 0) {
    const nl = out.indexOf(0x0a);
    at = nl >= 0 ? nl : out.length;
  }
  return Buffer.concat([out.subarray(0, at), bad, out.subarray(at)]);
}
