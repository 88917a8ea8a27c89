import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, type SelectQueryBuilder, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { privateDir, privateFile } from '../files.js';
import { type Engine, migrate } from './migrations.js';
import type { DB } from './schema.js';

export type { Engine };

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  close(): Promise<void>;
}

export type Tx = Kysely<DB> | Transaction<DB>;

export interface OpenOptions {
  databaseUrl: string;
  dataDir: string;
  /** SQLite file name inside dataDir. */
  fileName?: string;
}

const int8 = 20;

function postgresPool(url: string): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max: 10,
    // Millisecond times and counts come back as bigint; they all fit a double.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(opts: OpenOptions): Promise<Database> {
  let db: Kysely<DB>;
  let engine: Engine;
  if (opts.databaseUrl !== '') {
    engine = 'postgres';
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: postgresPool(opts.databaseUrl) }) });
  } else {
    engine = 'sqlite';
    privateDir(opts.dataDir);
    const path = join(opts.dataDir, opts.fileName ?? 'cloud.sqlite');
    // SQLite gives its -wal and -shm files the permissions of the database file.
    privateFile(path);
    for (const side of [`${path}-wal`, `${path}-shm`]) if (existsSync(side)) privateFile(side);
    const file = new SqliteDatabase(path);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) });
  }
  try {
    await migrate(db as unknown as Kysely<unknown>, engine, Date.now());
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine, close: () => db.destroy() };
}

/** Row locks that skip rows another instance holds; SQLite has one writer and needs none. */
export function lockSkip<Q extends SelectQueryBuilder<DB, keyof DB, object>>(engine: Engine, q: Q): Q {
  return (engine === 'postgres' ? q.forUpdate().skipLocked() : q) as Q;
}

export function lock<Q extends SelectQueryBuilder<DB, keyof DB, object>>(engine: Engine, q: Q): Q {
  return (engine === 'postgres' ? q.forUpdate() : q) as Q;
}

/** Splits rows for multi-row inserts under both engines' bound-parameter limits. */
export function chunks<T>(rows: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
