// `npm run bench`: every benchmark, the cloud service's on PostgreSQL too when its binaries are installed
// (a throw-away server, as for `npm test`) or a server is named by BENCH_DATABASE_URL / TEST_DATABASE_URL.
import { run } from './lib.mjs';
import { startThrowawayPostgres } from './system.mjs';

let postgres = null;
if (!process.env.BENCH_DATABASE_URL?.trim() && !process.env.TEST_DATABASE_URL?.trim()) {
  const pg = await startThrowawayPostgres();
  if (pg.url) {
    postgres = pg;
    process.env.BENCH_DATABASE_URL = pg.url;
  }
}
process.on('exit', () => postgres?.stop());
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(1));

let status = run('npm', ['run', 'bench', '-w', 'bench']);
if (status === 0) status = run('npm', ['run', 'bench', '-w', 'cloud']);
process.exit(status);
