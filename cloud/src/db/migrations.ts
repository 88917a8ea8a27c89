import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

type Db = Kysely<unknown>;

interface Migration {
  up(db: Db): Promise<void>;
}

type Table = CreateTableBuilder<string, string>;

function idColumn(engine: Engine): (t: Table) => Table {
  return engine === 'postgres'
    ? (t) => t.addColumn('id', 'serial', (c) => c.primaryKey())
    : (t) => t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Attempts counted per key within a window, and the lock that follows too many. */
async function createThrottleTable(db: Db, name: 'login_throttle' | 'register_throttle'): Promise<void> {
  await db.schema
    .createTable(name)
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint', (c) => c.notNull())
    .execute();
}

function initial(engine: Engine): Migration {
  const id = idColumn(engine);
  return {
    async up(db: Db) {
      await db.schema
        .createTable('accounts')
        .$call(id)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text')
        .addColumn('google_sub', 'text', (c) => c.unique())
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('plan', 'text', (c) => c.notNull().defaultTo('free'))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint')
        .addColumn('last_seen_at', 'bigint')
        .execute();
      await db.schema.createIndex('accounts_created').on('accounts').column('created_at').execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

      await createThrottleTable(db, 'login_throttle');

      await db.schema
        .createTable('telemetry')
        .$call(id)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('panels', 'integer', (c) => c.notNull())
        .addColumn('subscribers', 'integer', (c) => c.notNull())
        .addColumn('online', 'integer', (c) => c.notNull())
        .addColumn('expired', 'integer', (c) => c.notNull())
        .addColumn('debt', 'bigint', (c) => c.notNull())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('telemetry_account_at')
        .on('telemetry')
        .columns(['account_id', 'at'])
        .execute();

      await db.schema
        .createTable('wa_links')
        .addColumn('account_id', 'integer', (c) =>
          c.primaryKey().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('me', 'text')
        .addColumn('qr', 'text')
        .addColumn('pairing_code', 'text')
        .addColumn('last_error', 'text')
        .addColumn('want', 'text', (c) => c.notNull())
        .addColumn('want_phone', 'text')
        .addColumn('want_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('owner', 'text')
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('next_send_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('wa_links_owner')
        .on('wa_links')
        .columns(['owner', 'lease_until'])
        .execute();

      await db.schema
        .createTable('wa_auth')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key_id', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('wa_auth_pk', ['account_id', 'kind', 'key_id'])
        .execute();

      await db.schema
        .createTable('wa_outbox')
        .$call(id)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('to_raw', 'text', (c) => c.notNull())
        .addColumn('number', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('not_before', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_by', 'text')
        .addColumn('claim_until', 'bigint')
        .addColumn('finished_at', 'bigint')
        .addColumn('error', 'text')
        .addColumn('job_id', 'integer')
        .execute();
      await db.schema
        .createIndex('wa_outbox_due')
        .on('wa_outbox')
        .columns(['account_id', 'status', 'not_before', 'id'])
        .execute();
      await db.schema
        .createIndex('wa_outbox_finished')
        .on('wa_outbox')
        .columns(['account_id', 'finished_at'])
        .execute();
      await db.schema
        .createIndex('wa_outbox_claims')
        .on('wa_outbox')
        .columns(['status', 'claim_until'])
        .execute();

      await db.schema
        .createTable('wa_jobs')
        .$call(id)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('to_raw', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('send_at', 'bigint', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('queued_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('wa_jobs_account_key', ['account_id', 'key'])
        .execute();
      await db.schema.createIndex('wa_jobs_due').on('wa_jobs').columns(['state', 'send_at']).execute();
    },
  };
}

/** Expired tokens are deleted by their last use. */
const tokenExpiry: Migration = {
  async up(db: Db) {
    await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();
  },
};

/** Sign-ups are counted apart from sign-in failures, in a table of the same shape. */
const registerThrottle: Migration = {
  async up(db: Db) {
    await createThrottleTable(db, 'register_throttle');
  },
};

/** Sealed backups of the app's data; the service stores the bytes and never sees inside them. */
function backups(engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable('backups')
        .$call(idColumn(engine))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('data', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('backups_account').on('backups').columns(['account_id', 'id']).execute();
    },
  };
}

/** Migrations in the order they apply; names are never reused. */
function migrations(engine: Engine): [string, Migration][] {
  return [
    ['0001_initial', initial(engine)],
    ['0002_token_expiry', tokenExpiry],
    ['0003_register_throttle', registerThrottle],
    ['0004_backups', backups(engine)],
  ];
}

/**
 * Applies what has not been applied yet, in one transaction. On PostgreSQL an advisory lock makes
 * instances that start together wait for each other instead of racing.
 */
export async function migrate(db: Db, engine: Engine, now: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`create table if not exists velmora_migrations (name text primary key, applied_at bigint not null)`.execute(
      trx,
    );
    const done = new Set(
      (await sql<{ name: string }>`select name from velmora_migrations`.execute(trx)).rows.map((r) => r.name),
    );
    const applied: string[] = [];
    for (const [name, m] of migrations(engine)) {
      if (done.has(name)) continue;
      await m.up(trx);
      await sql`insert into velmora_migrations (name, applied_at) values (${name}, ${now})`.execute(trx);
      applied.push(name);
    }
    return applied;
  });
}

const MIGRATION_LOCK = 7_306_221;
