// Device reads: one full MikroTik fetch (seven commands on one connection) against the floor of opening the
// SSH connection and running one empty command, as a ratio; the parsers' throughput on a 1 MB registration
// table.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ServerProfile } from '../app/src/core/data/connection';
import { MikrotikService } from '../app/src/core/data/mikrotik_service';
import { RouterOsParser } from '../app/src/core/data/routeros_parser';
import { SshRunner } from '../app/src/core/data/ssh';
import { createNodePlatform } from '../app/src/platform/node';
import { fixtureText } from '../sim/devices/profiles';
import { startSshStandIn } from '../sim/devices/ssh_server';

const ROUNDS = 30;

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** A registration table of about `bytes`, made of the captured records renumbered. */
function bigRegistrationTable(bytes: number): string {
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

export async function benchDevices(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-devices-'));
  const platform = createNodePlatform({ dataDir: dir });
  const s = await startSshStandIn({ profile: 'routeros6' });
  try {
    const profile = new ServerProfile({
      id: 'devbench',
      name: 'bench',
      type: 'mikrotik',
      host: s.host,
      port: s.port,
      username: s.username,
      password: s.password,
      useHttps: true,
    });
    const ctx = { platform };
    await MikrotikService.fetchDevice(profile, ctx); // warm-up, and pins the key
    const floor: number[] = [];
    const fetch: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      floor.push(await timed(() => SshRunner.runMany(ctx, profile, [''])));
      fetch.push(await timed(() => MikrotikService.fetchDevice(profile, ctx)));
    }
    const f = median(floor);
    const m = median(fetch);
    console.log(
      `devices: MikroTik fetch ${m.toFixed(1)} ms vs connect + one empty command ${f.toFixed(1)} ms (median of ${ROUNDS}): ratio ${(m / f).toFixed(2)}×`,
    );

    const table = bigRegistrationTable(1_000_000);
    const mb = Buffer.byteLength(table) / 1e6;
    RouterOsParser.parseRegistrationTable(table);
    const runs: number[] = [];
    let entries = 0;
    for (let i = 0; i < 10; i++)
      runs.push(
        await timed(async () => {
          entries = RouterOsParser.parseRegistrationTable(table).length;
        }),
      );
    const ms = median(runs);
    console.log(
      `devices: registration table ${mb.toFixed(2)} MB, ${entries} entries parsed in ${ms.toFixed(1)} ms: ${(mb / (ms / 1000)).toFixed(1)} MB/s`,
    );
  } finally {
    await s.close();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}
