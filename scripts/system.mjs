// What `npm test` (and the benchmarks) need from the system beyond node_modules: a few programs, installed
// with apt-get when we may, and a throw-away PostgreSQL for the cloud service's second database engine.
import { spawnSync } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The newest installed PostgreSQL's bin folder (Debian's layout), or null. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions[versions.length - 1], 'bin') : null;
}

/** Debian packages of the programs the tests run, by what tells that one is there. */
const REQUIRED = [
  [
    'chromium',
    () => !!process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
  ],
  ['poppler-utils', () => onPath('pdftotext')],
  ['openssl', () => onPath('openssl')],
  ['openssh-client', () => onPath('ssh-keygen')],
  ['python3', () => onPath('python3')],
];

/** How we may install packages: as root, or by sudo without a password; null when we may not. */
function installer() {
  if (!onPath('apt-get')) return null;
  if (isRoot) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0)
    return ['sudo', '-n'];
  return null;
}

function aptInstall(prefix, packages) {
  console.log(`• installing system packages: ${packages.join(' ')}`);
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    return spawnSync(cmd, rest, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status;
  };
  if (run(['apt-get', 'update', '-qq']) !== 0) return false;
  return run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages]) === 0;
}

/**
 * Makes sure the required programs are there, installing them (and PostgreSQL, when no server is given)
 * when we may. Exits with one line naming the packages when a required one is missing and cannot be
 * installed. Gives back whether PostgreSQL's binaries are there.
 */
export function ensureSystemPackages({ wantPostgres }) {
  const missing = REQUIRED.filter(([, present]) => !present()).map(([pkg]) => pkg);
  const pgMissing = wantPostgres && !postgresBin();
  const wanted = [...missing, ...(pgMissing ? ['postgresql'] : [])];
  if (wanted.length) {
    const prefix = installer();
    if (prefix) aptInstall(prefix, wanted);
  }
  const still = REQUIRED.filter(([, present]) => !present()).map(([pkg]) => pkg);
  if (still.length) {
    console.error(
      `✗ npm test needs these system packages; install them (Debian/Ubuntu: sudo apt-get install ${still.join(' ')}) and run it again.`,
    );
    process.exit(1);
  }
  return postgresBin() !== null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts PostgreSQL in a temporary folder on a free port (as the postgres user when we are root, since
 * initdb refuses root). Gives back { url, stop } or { skipped: reason }.
 */
export async function startThrowawayPostgres() {
  const bin = postgresBin();
  if (!bin) return { skipped: 'PostgreSQL is not installed (Debian: apt-get install postgresql)' };
  const asPostgres = isRoot && onPath('runuser');
  if (isRoot && !asPostgres) return { skipped: 'running as root without runuser, and initdb refuses root' };
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const run = (args) => {
    const cmd = asPostgres ? ['runuser', '-u', 'postgres', '--', ...args] : args;
    return spawnSync(cmd[0], cmd.slice(1), {
      cwd: '/',
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
  };
  if (asPostgres) {
    if (spawnSync('chown', ['postgres', dir]).status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      return { skipped: 'no postgres user to run the server as' };
    }
  } else chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const init = run([join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'velmora']);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `initdb failed: ${(init.stderr || '').trim().split('\n').pop()}` };
  }
  const stop = () => {
    run([join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  // A port can be taken between our look and the server's bind: try a few.
  let last = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    const started = run([
      join(bin, 'pg_ctl'),
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      options,
      'start',
    ]);
    if (started.status === 0) return { url: `postgres://velmora@127.0.0.1:${port}/postgres`, stop };
    last = (started.stderr || '').trim().split('\n').pop() ?? '';
  }
  stop();
  return { skipped: `PostgreSQL did not start: ${last}` };
}
