// `npm test`: its own set-up (packages, system programs, a throw-away PostgreSQL), then format and lint,
// type-check, the Android bundle, unit and integration tests, the screens under React Native's renderer,
// and the browser tests.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAndroidBundle } from './android_bundle.mjs';
import { ensureInstalled, ensureWebExport, root, run } from './lib.mjs';
import { ensureSystemPackages, startThrowawayPostgres } from './system.mjs';

await ensureInstalled();

/** Parts not run, with the reason, for the summary. */
const skippedParts = [];
/**
 * A blank or whitespace-only value trims to an empty string, which is falsy, so it counts as no
 * server given.
 */
const givenDatabase = process.env.TEST_DATABASE_URL?.trim();
// Ends the process with status 1 when a required program is still absent. The returned flag is not
// needed, since startThrowawayPostgres looks for the binaries itself and gives a reason when it
// skips.
ensureSystemPackages({ wantPostgres: !givenDatabase });
let postgres = null;
if (givenDatabase) {
  console.log('• PostgreSQL: the server named by TEST_DATABASE_URL');
} else {
  const pg = await startThrowawayPostgres();
  if (pg.url) {
    postgres = pg;
    // Set before the first step, so that whatever reads the variable later in this run finds the
    // temporary server.
    process.env.TEST_DATABASE_URL = pg.url;
    console.log('• PostgreSQL: a throw-away server for this run');
  } else {
    skippedParts.push(`the cloud service's PostgreSQL cases: ${pg.skipped}`);
    console.log(`• PostgreSQL cases skipped: ${pg.skipped}`);
  }
}
// Exit handlers can only finish synchronous work; stop() qualifies because it uses spawnSync and
// rmSync. A server given by the caller leaves `postgres` null and is not stopped.
process.on('exit', () => postgres?.stop());
// A signal's default action would end Node without an 'exit' event, leaving the temporary server
// and its folder behind.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(1));

const reports = join(root, 'test-results');
// A report left from an earlier run would be counted below if its runner died before writing a new
// one.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const steps = [];
/**
 * A failure is recorded and the run goes on, so one run shows every failing step; the exit status
 * is settled at the end.
 */
const step = (name, code) => {
  steps.push({ name, ok: code === 0 });
  console.log(code === 0 ? `✓ ${name}` : `✗ ${name} (exit ${code})`);
};

step('format and lint (biome)', run('npx', ['biome', 'check', '.']));
for (const ws of ['app', 'host', 'sim', 'cloud', 'bench', 'e2e']) {
  step(`type-check ${ws}`, run('npx', ['tsc', '--noEmit', '-p', `${ws}/tsconfig.json`]));
}

const timed = async (name, work) => {
  const started = Date.now();
  const code = await work();
  console.log(`  ${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return code;
};

step('Android bundle (Metro and hermesc)', await timed('Android bundle', buildAndroidBundle));

const vitest = (config, out) =>
  run('npx', [
    'vitest',
    'run',
    '-c',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);

const unitReport = join(reports, 'unit.json');
step('unit and integration tests', vitest('vitest.config.ts', unitReport));

const nativeReport = join(reports, 'native.json');
step(
  "screens under React Native's renderer (Jest)",
  await timed('native render tests', () =>
    run('npx', ['jest', '-c', 'jest.config.js', '--json', `--outputFile=${nativeReport}`], {
      cwd: join(root, 'app'),
    }),
  ),
);

await ensureWebExport();
const e2eReport = join(reports, 'e2e.json');
step('browser end-to-end tests', vitest('vitest.e2e.config.ts', e2eReport));

let passed = 0;
let failed = 0;
let skipped = 0;
// Jest's JSON report has the same fields as Vitest's.
for (const file of [unitReport, nativeReport, e2eReport]) {
  // A runner that left no report counts as one failure, so a crash cannot pass for zero failed
  // tests.
  if (!existsSync(file)) {
    failed++;
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  // a suite that failed to load counts as a failure even when it reported no test
  failed += r.testResults.filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length;
}
const stepFailures = steps.filter((s) => !s.ok).length;
/**
 * The parentheses matter: without them the whole joined string would be the condition, and the
 * passed and failed counts would be lost.
 */
const summary = `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
const skipLines = skippedParts.map((p) => `skipped: ${p}`);
writeFileSync(
  join(reports, 'summary.txt'),
  [summary, `${stepFailures} failing steps`, ...skipLines].map((l) => `${l}\n`).join(''),
);
for (const line of skipLines) console.log(line);
console.log(
  stepFailures
    ? `failing steps: ${steps
        .filter((s) => !s.ok)
        .map((s) => s.name)
        .join(', ')}`
    : 'all steps passed',
);
console.log(summary);
// Both counts are needed: a lint error gives 1 failing step with 0 failed tests, and must still
// exit with 1.
process.exit(stepFailures || failed ? 1 : 0);
