// `npm run sim:devices`: every device stand-in on 127.0.0.1, ports from DEVICES_BASE_PORT (default 2221).

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startMimosaStandIn } from './mimosa_server';
import { DEVICE_PROFILES } from './profiles';
import { generateHostKey, startSshStandIn } from './ssh_server';

const base = Number(process.env.DEVICES_BASE_PORT ?? 2221);
const password = process.env.DEVICES_PASSWORD ?? 'standin';
const host = '127.0.0.1';

// Host keys survive restarts, so that the app's pinned keys keep matching.
const keyDir = fileURLToPath(new URL('../.data/', import.meta.url));
const keyFile = `${keyDir}devices-hostkeys.json`;
let keys: Record<string, string> = {};
try {
  keys = JSON.parse(readFileSync(keyFile, 'utf8')) as Record<string, string>;
} catch {
  keys = {};
}
for (const profile of DEVICE_PROFILES) keys[profile] ??= generateHostKey();
mkdirSync(keyDir, { recursive: true });
writeFileSync(keyFile, JSON.stringify(keys), { mode: 0o600 });

const closers: (() => Promise<void>)[] = [];
const rows: string[] = [];
let port = base;
for (const profile of DEVICE_PROFILES) {
  const s = await startSshStandIn({ profile, host, port: port++, password, hostKey: keys[profile] });
  closers.push(s.close);
  rows.push(`ssh     ${profile.padEnd(18)} ${host}:${s.port}  user ${s.username}  ${s.fingerprint}`);
}
const mimosaHttps = await startMimosaStandIn({ tls: true, host, port: port++, password });
const mimosaHttp = await startMimosaStandIn({ tls: false, host, port: port++, password });
closers.push(mimosaHttps.close, mimosaHttp.close);
rows.push(`mimosa  ${'https'.padEnd(18)} ${mimosaHttps.url}  user configure`);
rows.push(`mimosa  ${'http'.padEnd(18)} ${mimosaHttp.url}  user configure`);

console.log(`Device stand-ins (password "${password}"):`);
for (const r of rows) console.log(`  ${r}`);

const stop = async () => {
  await Promise.allSettled(closers.map((c) => c()));
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
