// Device reads. (1) One full MikroTik fetch (seven commands on one connection) against the floor of
// opening the SSH connection and running one empty command. (2) Every reader of device output: MB/s
// (median of many runs) on realistic output of 0.125 MB, and the ratio of its time on four times that
// input; the same ratio on one long token (500 kB against 2 MB), where a backtracking pattern goes
// quadratic. Targets: every ratio at most 4.5, the slowest reader at 40 MB/s or more. (3) A command that
// floods 64 MB: time and memory until the output limit stops it. (4) The runtime's UTF-8 decoder
// against the hand-written one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { decodeUtf8 } from '../app/src/core/codec';
import { ServerProfile } from '../app/src/core/data/connection';
import { MikrotikService } from '../app/src/core/data/mikrotik_service';
import { MimosaService, redactText } from '../app/src/core/data/mimosa_service';
import { RouterOsParser as P } from '../app/src/core/data/routeros_parser';
import { decodeOutput, SshRunner } from '../app/src/core/data/ssh';
import { UbiquitiDriver as U } from '../app/src/core/data/ubiquiti_driver';
import { createNodePlatform } from '../app/src/platform/node';
import { fixtureText } from '../sim/devices/profiles';
import { bigRegistrationTable, longToken, wrappedResource } from '../sim/devices/shapes';
import { startSshStandIn } from '../sim/devices/ssh_server';
import { alternate, ratioFigure, ratios, valueFigure } from './report';

const ROUNDS = 30;
const MB = 1_000_000;
const gc = (globalThis as { gc?: (o?: { type: 'minor' | 'major' }) => void }).gc ?? (() => {});
/** Empties the young generation only: enough for each run to start alike, and a thousand times cheaper. */
const scavenge = () => gc({ type: 'minor' });

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** `unit` repeated (joined by `sep`) to about `bytes`. */
function repeatTo(unit: string, bytes: number, sep = '\n'): string {
  return Array.from({ length: Math.max(1, Math.ceil(bytes / (unit.length + sep.length))) }, () => unit).join(
    sep,
  );
}

/** Short values of the captures, one per line, as the number readers meet them in a session. */
function valuesOf(keys: readonly string[]): string[] {
  const all = [
    P.parseKeyValues(fixtureText('routeros/resource-v6-hex-poe-lite.txt')),
    P.parseKeyValues(fixtureText('routeros/resource-v7-rb5009-padded.txt')),
    P.parseKeyValues(fixtureText('routeros/monitor-traffic-v7-ether2.txt')),
    ...P.parseRegistrationTable(fixtureText('routeros/registration-table-detail-assembled.txt')),
  ];
  return all.flatMap((m) => keys.map((k) => m.get(k)).filter((v): v is string => v !== undefined));
}

interface Reader {
  name: string;
  /** Realistic output of about `bytes`. */
  realistic: (bytes: number) => string;
  /** One long token of `length` characters, for the readers that scan tokens. */
  token?: (length: number) => string;
  read: (text: string) => unknown;
  /** Many values read one by one: the texts are split before the clock starts. */
  each?: (value: string) => unknown;
}

/** A number reader over many short values as the captures print them (`each` of them timed). */
function valuesReader(name: string, keys: readonly string[], f: (v: string) => number): Reader {
  const values = valuesOf(keys);
  return {
    name,
    realistic: (bytes) => repeatTo(values.join('\n'), bytes),
    token: (n) => longToken(n),
    read: f,
    each: f,
  };
}

/** The timed run of a reader over a text. */
function runner(r: Reader, text: string): () => unknown {
  const each = r.each;
  if (!each) return () => r.read(text);
  const values = text.split('\n');
  return () => {
    let last: unknown;
    for (const v of values) last = each(v);
    return last;
  };
}

const mimosaDashboard = fixtureText('mimosa/dashboard-assembled.json.txt');

const READERS: Reader[] = [
  {
    name: 'RouterOS key-value (wrapped values)',
    realistic: (bytes) => wrappedResource(Math.ceil(bytes / 40)),
    token: (n) => `cpu: ${longToken(n)}\n`,
    read: P.parseKeyValues,
  },
  {
    name: 'RouterOS blocks',
    realistic: (bytes) => repeatTo(fixtureText('routeros/ethernet-monitor-ether1-link-ok.txt'), bytes),
    read: P.parseBlocks,
  },
  {
    name: 'RouterOS port columns',
    realistic: (bytes) => repeatTo(fixtureText('routeros/ethernet-monitor-find-assembled.txt'), bytes),
    token: (n) => `name: a b\nrate: ${'x '.repeat(n / 2)}\n`,
    read: P.parsePortColumns,
  },
  {
    name: 'RouterOS registration table',
    realistic: bigRegistrationTable,
    token: (n) => ` 0 ${longToken(n, 'ab')}\n`,
    read: P.parseRegistrationTable,
  },
  {
    name: 'RouterOS flagged rows',
    realistic: (bytes) => {
      const [legend, header, ...rows] = fixtureText('routeros/interface-print-v6-flags.txt').split('\n');
      return [legend, header, repeatTo(rows.filter(Boolean).join('\n'), bytes)].join('\n');
    },
    token: (n) => ` 0 R ${longToken(n, 'a')}\n`,
    read: P.parseFlaggedRows,
  },
  {
    name: 'RouterOS health',
    realistic: (bytes) => {
      const [columns, header, ...rows] = fixtureText('routeros/health-v7-table.txt').split('\n');
      return [columns, header, repeatTo(rows.filter(Boolean).join('\n'), bytes)].join('\n');
    },
    read: P.health,
  },
  valuesReader('RouterOS uptime', ['uptime'], P.uptime),
  valuesReader('RouterOS megabytes', ['free-memory', 'total-memory', 'free-hdd-space'], P.megabytes),
  valuesReader('RouterOS bit rates', ['rx-bits-per-second', 'tx-bits-per-second'], P.bitsPerSecond),
  valuesReader('RouterOS dBm', ['signal-strength', 'signal-strength-ch0', 'tx-signal-strength'], P.dbm),
  valuesReader('RouterOS percent', ['cpu-load', 'tx-ccq', 'rx-ccq'], P.percent),
  {
    name: 'airOS status',
    realistic: (bytes) => repeatTo(fixtureText('airos/mca-status-loco5ac-v8.txt'), bytes),
    token: (n) => longToken(n, 'k'),
    read: U._kv,
  },
  {
    name: 'airOS stations',
    realistic: (bytes) => {
      const one = JSON.parse(fixtureText('airos/wstalist-v8-assembled.json.txt')) as unknown[];
      const size = JSON.stringify(one).length;
      return JSON.stringify(Array.from({ length: Math.ceil(bytes / size) }, () => one).flat());
    },
    read: U._stations,
  },
  {
    // Each file as the radio prints it, read one after the other.
    name: 'airOS load, memory, uptime',
    realistic: (bytes) =>
      repeatTo(
        [
          fixtureText('airos/proc-loadavg.txt'),
          fixtureText('airos/proc-meminfo-ac.txt'),
          fixtureText('airos/proc-uptime.txt'),
        ]
          .map((f) => f.replaceAll('\n', '\r'))
          .join('\n'),
        bytes,
      ),
    token: (n) => longToken(n, '1.'),
    read: (t) => [U._load(t), U._mem(t), U._uptime(t)],
    each: (t) => [U._load(t), U._mem(t), U._uptime(t)],
  },
  {
    name: 'Mimosa dashboard',
    realistic: (bytes) => {
      const one = JSON.parse(mimosaDashboard) as Record<string, unknown>;
      return JSON.stringify(Array.from({ length: Math.ceil(bytes / mimosaDashboard.length) }, () => one));
    },
    read: (t) => MimosaService._radio(MimosaService._flattenJson(t)),
  },
  {
    name: 'Mimosa redaction of raw text',
    realistic: (bytes) => repeatTo(mimosaDashboard.replace(/\s+/g, ' '), bytes, ' '),
    token: (n) => `"${longToken(n, 'a')}`,
    read: (t) => redactText(t, { values: ['standin-secret'] }),
  },
];

function wallMs(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/**
 * Times of `a` and `b` over many runs taken in turn (which goes first alternates), so that a burst of
 * load on the machine hits both alike.
 */
function bothRuns(a: () => unknown, b: () => unknown, runs: number): [number[], number[]] {
  for (let i = 0; i < 3; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  // Each run starts on an empty young generation, so that neither pays for the other's garbage.
  gc();
  for (let i = 0; i < runs; i++) {
    const first = i % 2 === 0 ? a : b;
    const second = i % 2 === 0 ? b : a;
    scavenge();
    const t1 = wallMs(first);
    scavenge();
    const t2 = wallMs(second);
    ta.push(i % 2 === 0 ? t1 : t2);
    tb.push(i % 2 === 0 ? t2 : t1);
  }
  return [ta, tb];
}

const SIZE = MB / 8;

function benchReaders(): void {
  for (const r of READERS) {
    const small = r.realistic(SIZE);
    const large = r.realistic(4 * SIZE);
    const [tSmall, tLarge] = bothRuns(runner(r, small), runner(r, large), 21);
    // 40 MB/s or more: at most 25 ms a megabyte.
    valueFigure(
      `devices ${r.name}: ms per MB`,
      tSmall.map((t) => t / (small.length / MB)),
      'ms',
      25,
    );
    valueFigure(`devices ${r.name}: 4× input / 1×`, ratios(tLarge, tSmall), '×', 4.5);
    if (r.token) {
      const a = r.token(500_000);
      const b = r.token(2_000_000);
      const [ta, tb] = bothRuns(
        () => r.read(a),
        () => r.read(b),
        15,
      );
      valueFigure(`devices ${r.name}: 4× long token / 1×`, ratios(tb, ta), '×', 4.5);
    }
  }
}

function benchDecode(): void {
  const text = repeatTo(`${fixtureText('routeros/registration-table-detail-assembled.txt')} مرحبا`, 5 * MB);
  const bytes = new TextEncoder().encode(text);
  const [runtime, hand] = bothRuns(
    () => decodeOutput(bytes),
    () => decodeUtf8(bytes),
    5,
  );
  valueFigure(
    `devices UTF-8 decode of ${(bytes.length / MB).toFixed(1)} MB: runtime / hand-written`,
    ratios(runtime, hand),
    '×',
    1,
  );
}

export async function benchDevices(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-devices-'));
  const platform = createNodePlatform({ dataDir: dir });
  const flood = 64 * 1024 * 1024;
  const s = await startSshStandIn({ profile: 'routeros6', flood: { '/system health print': flood } });
  const plain = await startSshStandIn({ profile: 'routeros6' });
  try {
    const profileOn = (port: number, id: string) =>
      new ServerProfile({
        id,
        name: 'bench',
        type: 'mikrotik',
        host: s.host,
        port,
        username: s.username,
        password: s.password,
        useHttps: true,
      });
    const profile = profileOn(plain.port, 'devbench');
    const ctx = { platform };
    await MikrotikService.fetchDevice(profile, ctx); // warm-up, and pins the key
    const r = await alternate(
      ROUNDS,
      () => timed(() => MikrotikService.fetchDevice(profile, ctx)),
      () => timed(() => SshRunner.runMany(ctx, profile, [''])),
    );
    console.log('devices: reads and readers');
    ratioFigure('devices MikroTik fetch (seven commands) / connect + one empty command', r, 3);

    benchReaders();
    benchDecode();

    const grown: number[] = [];
    const took: number[] = [];
    let outcome = '';
    for (let round = 0; round < 5; round++) {
      gc();
      const rssBefore = process.memoryUsage().rss;
      let peak = rssBefore;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      took.push(
        await timed(() =>
          MikrotikService.fetchDevice(profileOn(s.port, `devflood${round}`), ctx).then(
            () => {
              outcome = 'no error';
            },
            (e: unknown) => {
              outcome = String(e);
            },
          ),
        ),
      );
      clearInterval(sampler);
      grown.push((peak - rssBefore) / 1024 / 1024);
    }
    // The output limit stops the flood long before its 64 MB are in memory.
    valueFigure(
      `devices a command flooding ${flood / 1024 / 1024} MB: memory at peak`,
      grown,
      'MB',
      32,
      `stopped in ${took.map((t) => t.toFixed(0)).join('/')} ms: ${outcome}`,
    );
  } finally {
    await Promise.all([s.close(), plain.close()]);
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}
