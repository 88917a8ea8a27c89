// `npm run sim:devices`: every device stand-in on 127.0.0.1, ports from DEVICES_BASE_PORT (default 2221).

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startMimosaStandIn } from './mimosa_server';
import { DEVICE_PROFILES } from './profiles';
import { millimetreDashboard, nanDashboard } from './shapes';
import { generateHostKey, startSshStandIn } from './ssh_server';

const base = Number(process.env.DEVICES_BASE_PORT ?? 2221);
const password = process.env.DEVICES_PASSWORD ?? 'standin';
const host = '127.0.0.1';

// Host keys survive restarts, so that the app's pinned keys keep matching.
const keyDir = fileURLToPath(new URL('../.data/', import.meta.url));
const keyFile = `${keyDir}devices-hostkeys.json`;
/**
 * A missing or unreadable key file leaves this empty, and every device then gets a new key.
 */
let keys: Record<string, string> = {};
try {
  keys = JSON.parse(readFileSync(keyFile, 'utf8')) as Record<string, string>;
} catch {
  keys = {};
}
// Only profiles without a stored key get one, so adding a profile leaves the keys of the others as
// they were.
for (const profile of DEVICE_PROFILES) keys[profile] ??= generateHostKey();
mkdirSync(keyDir, { recursive: true });
writeFileSync(keyFile, JSON.stringify(keys), { mode: 0o600 });

const closers: (() => Promise<void>)[] = [];
const rows: string[] = [];
/**
 * One counter runs through all three loops. From 2221, the six profiles take 2221 to 2226, the two
 * misbehaving radios 2227 and 2228, and the five Mimosas 2229 to 2233; a new entry shifts the
 * ports of those after it.
 */
let port = base;
for (const profile of DEVICE_PROFILES) {
  const s = await startSshStandIn({ profile, host, port: port++, password, hostKey: keys[profile] });
  closers.push(s.close);
  rows.push(`ssh     ${profile.padEnd(18)} ${host}:${s.port}  user ${s.username}  ${s.fingerprint}`);
}
// Radios that misbehave, to see how the app copes: one stuck in a command, one flooding its output.
const misbehaving = [
  { name: 'routeros6-stuck', hanging: ['/interface print without-paging'] },
  { name: 'routeros6-flood', flood: { '/system health print': 64 * 1024 * 1024 } },
] as const;
for (const m of misbehaving) {
  // Stored under the radio's own name, so it does not share a host key with the plain routeros6
  // device.
  keys[m.name] ??= generateHostKey();
  const s = await startSshStandIn({
    profile: 'routeros6',
    host,
    port: port++,
    password,
    hostKey: keys[m.name],
    ...m,
  });
  closers.push(s.close);
  rows.push(`ssh     ${m.name.padEnd(18)} ${host}:${s.port}  user ${s.username}  ${s.fingerprint}`);
}
// Written again because the loop above may have added keys after the first write.
writeFileSync(keyFile, JSON.stringify(keys), { mode: 0o600 });

const mimosas = [
  { name: 'https', tls: true },
  { name: 'http', tls: false },
  { name: 'https-degraded', tls: true, dashboard: nanDashboard() },
  { name: 'https-millimetres', tls: true, dashboard: millimetreDashboard() },
  { name: 'https-stuck', tls: true, stall: true },
];
for (const m of mimosas) {
  const s = await startMimosaStandIn({ ...m, host, port: port++, password });
  closers.push(s.close);
  rows.push(`mimosa  ${m.name.padEnd(18)} ${s.url}  user configure`);
}

console.log(`Device stand-ins (password "${password}"):`);
for (const r of rows) console.log(`  ${r}`);

const stop = async () => {
  // allSettled rather than all: one close that fails must not cut short the wait for the others.
  await Promise.allSettled(closers.map((c) => c()));
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
