// `npm start`: install what is missing, refresh the web export, then run the local cloud service and the
// desktop host, and print the address to open once both answer. Ctrl+C (or SIGTERM) stops both, and so
// does the failure of either: each child runs in its own process group, which is stopped as a whole.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import { ensureInstalled, ensureWebExport, root } from './lib.mjs';

const READY_TIMEOUT_MS = 180_000;
const STOP_GRACE_MS = 8_000;

const windows = process.platform === 'win32';
const say = (line) => console.error(`Velmora: ${line}`);

function portSetting(name, fallback) {
  const text = process.env[name]?.trim() || String(fallback);
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    say(`${name} must be a port number (0..65535), not "${text}".`);
    process.exit(1);
  }
  return Number(text);
}

// `npm start -- --unlock` turns the app lock off (for a browser that cannot check the user).
const hostArgs = process.argv.slice(2).filter((a) => a === '--unlock');
for (const a of process.argv.slice(2)) if (a !== '--unlock') say(`unknown option "${a}" (ignored).`);

const hostPort = portSetting('VELMORA_PORT', 5178);
const cloudPort = portSetting('VELMORA_CLOUD_PORT', 8790);
const cloudHost = process.env.VELMORA_CLOUD_HOST?.trim() || '127.0.0.1';

const portTaken = (port, what, setting, address) =>
  `port ${port} (${what}) is in use${address ? ` on ${address}` : ''}, perhaps by another Velmora; set ${setting} to another port.`;

// A machine without IPv6 has no ::1: no browser reaches it there, and nobody can hold it.
const NO_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/** Whether nothing listens on host:port yet (0 is always free). */
function portFree(port, host) {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (e) => resolve(NO_ADDRESS.has(e.code)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

// Refuse at once, before the first-time set-up, rather than after it. The host needs both loopback
// addresses: the browser may take "localhost" to either.
for (const [port, host, what, setting, named] of [
  [cloudPort, cloudHost, 'the cloud service', 'VELMORA_CLOUD_PORT', false],
  [hostPort, '127.0.0.1', 'the desktop host', 'VELMORA_PORT', true],
  [hostPort, '::1', 'the desktop host', 'VELMORA_PORT', true],
]) {
  if (!(await portFree(port, host))) {
    say(portTaken(port, what, setting, named ? host : undefined));
    process.exit(1);
  }
}

await ensureInstalled();
// Pointed at another export, the host serves that one as it is.
if (!process.env.VELMORA_WEB_DIR?.trim()) await ensureWebExport();

const children = [];
let stopping = false;

/** Stops every child's whole process group, waits for them, and leaves with `code`. */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const signalAll = (signal) => {
    for (const c of children) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      try {
        if (windows) spawnSync('taskkill', ['/pid', String(c.pid), '/T', '/F'], { stdio: 'ignore' });
        else process.kill(-c.pid, signal);
      } catch {
        // the group is already gone
      }
    }
  };
  clearInterval(parentWatch);
  signalAll('SIGTERM');
  const forced = setTimeout(() => signalAll('SIGKILL'), STOP_GRACE_MS);
  await Promise.all(children.map((c) => c.exited));
  clearTimeout(forced);
  process.exit(code);
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => void stopAll(0));
// npm passes a SIGTERM to the shell it ran us in, and the shell ends without passing it on: a new parent
// is the only sign that `npm start` was stopped.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent) void stopAll(0);
}, 500);

function start(name, file, env, stdio, args = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio,
    // Its own process group, stopped as a whole (Windows has no groups; taskkill /T stops the tree).
    detached: !windows,
  });
  child.exited = new Promise((resolve) => child.once('exit', resolve));
  child.name = name;
  children.push(child);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    if (child.ready) say(`${name} stopped (${signal ?? `exit ${code}`}); stopping Velmora.`);
    void stopAll(1);
  });
  return child;
}

/** Resolves with the child's value once it is ready; exits when the child ends first or never answers. */
function ready(child, wait) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      say(`${child.name} did not answer within ${READY_TIMEOUT_MS / 1000} s; stopping.`);
      void stopAll(1);
    }, READY_TIMEOUT_MS);
    wait((value) => {
      clearTimeout(timer);
      child.ready = true;
      resolve(value);
    });
    child.once('exit', () => clearTimeout(timer));
  });
}

// The cloud first: the host is given its address. Its output is held back until it answers, so a failed
// start can be told in one line instead of a stack trace.
// Its "listening" line is how we learn that it answers (and on which port, when 0 was asked for).
const cloudEnv = { VELMORA_CLOUD_PORT: String(cloudPort), VELMORA_CLOUD_QUIET: '' };
const cloud = start('the cloud service', 'cloud/src/main.ts', cloudEnv, ['ignore', 'pipe', 'pipe']);
let cloudHeld = '';
const relay = (stream, out) =>
  stream.on('data', (d) => {
    if (cloud.ready) out.write(d);
    else cloudHeld += d.toString();
  });
relay(cloud.stdout, process.stdout);
relay(cloud.stderr, process.stderr);
cloud.once('exit', () => {
  if (cloud.ready || !cloudHeld) return;
  if (/EADDRINUSE/.test(cloudHeld)) say(portTaken(cloudPort, 'the cloud service', 'VELMORA_CLOUD_PORT'));
  else process.stderr.write(cloudHeld);
});

const boundCloudPort = await ready(cloud, (done) => {
  const onData = () => {
    const m = /listening on http:\/\/\S+?:(\d+)/.exec(cloudHeld);
    if (m) {
      cloud.stdout.off('data', onData);
      process.stdout.write(cloudHeld);
      cloudHeld = '';
      done(Number(m[1]));
    }
  };
  cloud.stdout.on('data', onData);
});

const host = start(
  'the desktop host',
  'host/src/main.ts',
  { VELMORA_CLOUD_URL: process.env.VELMORA_CLOUD_URL ?? `http://127.0.0.1:${boundCloudPort}` },
  ['ignore', 'inherit', 'inherit', 'ipc'],
  hostArgs,
);
const started = await ready(host, (done) =>
  host.on('message', (m) => {
    if (m && m.kind === 'ready') done(m);
  }),
);

// The one line that carries the one-time key.
console.log(`Velmora is running. Open ${started.openUrl} in your browser.`);
console.log(`  The address works once and admits that browser only. Data folder: ${started.dataDir}`);
console.log('  Ctrl+C stops Velmora.');
