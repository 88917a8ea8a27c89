/*
 * Runs one maintenance command and exits: 0 on success, 1 when no account has the given e-mail, 2
 * with the usage text for anything else. Both commands open the database named by the settings and
 * close it before reporting.
 */
import { markEmailVerified } from './accounts/accounts.js';
import { openDatabase } from './db/open.js';
import { loadSettings, normaliseEmail } from './settings.js';

const usage = `usage: tsx src/cli.ts <command>
  verify-email <email>   mark the account's e-mail as proven, so a listed administrator gets the role
  migrate                bring the database schema up to date and exit`;

const [command, arg] = process.argv.slice(2);
const settings = loadSettings();

if (command === 'migrate') {
  // openDatabase applies the pending migrations before it resolves, so opening and closing is the
  // whole command.
  const database = await openDatabase(settings);
  await database.close();
  process.stdout.write(`schema up to date (${database.engine})\n`);
} else if (command === 'verify-email' && arg) {
  const database = await openDatabase(settings);
  // Normalised like the addresses at sign-up, so differently typed input finds the same row.
  const email = normaliseEmail(arg);
  const found = await markEmailVerified(database.db, email);
  await database.close();
  if (!found) {
    process.stderr.write(`no account with the e-mail ${email}\n`);
    process.exit(1);
  }
  const admin = settings.adminEmails.includes(email);
  process.stdout.write(
    `${email} verified${admin ? ' (administrator)' : ' (not in VELMORA_CLOUD_ADMIN_EMAILS)'}\n`,
  );
} else {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
