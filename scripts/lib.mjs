// Shared steps of `npm start` and `npm test`: install what is missing, keep the web export current.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  return r.status ?? 1;
}

const HEARTBEAT_MS = 15_000;

/**
 * A long step with a line now and then, so that a first run that installs and builds for minutes is not
 * taken for a hang. Exits like `must` when the step fails.
 */
export function longStep(what, cmd, args, options = {}) {
  const started = Date.now();
  const beat = setInterval(() => {
    const s = Math.round((Date.now() - started) / 1000);
    console.log(`  … still ${what} (${s} s)`);
  }, HEARTBEAT_MS);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    const done = (code) => {
      clearInterval(beat);
      if (code !== 0) {
        console.error(`✗ ${cmd} ${args.join(' ')} exited with ${code}`);
        process.exit(code || 1);
      }
      console.log(`  done in ${Math.round((Date.now() - started) / 1000)} s`);
      resolve();
    };
    child.on('error', () => done(127));
    child.on('exit', (code) => done(code ?? 1));
  });
}

const lockDigest = () =>
  createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');

/**
 * Installs the workspace's packages when node_modules is missing or was installed from another lock file
 * (by the digest written after our own install; by modification time for an install made by hand).
 */
export async function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stamp = join(root, 'node_modules', '.velmora-lock-hash');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker)) {
    if (
      existsSync(stamp)
        ? readFileSync(stamp, 'utf8') === lockDigest()
        : statSync(marker).mtimeMs >= statSync(lock).mtimeMs
    )
      return;
  }
  const first = !existsSync(marker);
  console.log(
    first
      ? '• installing packages (npm ci): a few minutes, and only the first time'
      : '• the lock file changed: updating packages (npm ci)',
  );
  await longStep('installing packages', 'npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, lockDigest());
}

function hashTree(hash, dir) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) hashTree(hash, p);
    else hash.update(relative(root, p)).update(readFileSync(p));
  }
}

const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.source-hash');

/** Builds the web export when the app's sources changed since the last build. */
export async function ensureWebExport() {
  const hash = createHash('sha256');
  hashTree(hash, join(appDir, 'src'));
  hashTree(hash, join(appDir, 'assets'));
  for (const f of ['app/app.config.ts', 'app/package.json', 'package-lock.json']) {
    if (existsSync(join(root, f))) hash.update(f).update(readFileSync(join(root, f)));
  }
  const digest = hash.digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest) return;
  console.log(
    existsSync(stampFile)
      ? '• the app changed: building the web export again (under a minute)'
      : '• building the web export of the app: a minute or two, and only when the app has changed',
  );
  await longStep(
    'building the web export',
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
    {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  writeFileSync(stampFile, digest);
}
