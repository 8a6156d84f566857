// The store's front door: openStore picks the database from the settings, brings its schema up to
// date and answers the one Store both databases share.
//
// A new statement goes into queries.ts (or a plugin's own module over `store.db`), written once with
// the query builder. A new migration is appended to `migrations` in migrations.ts with the next
// version number, and the tables it changes are updated in schema.ts; never edit an applied one.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { Checkpoints } from './checkpoints.js';
import { migrations, runMigrations } from './migrations.js';
import { preparedNames } from './prepared.js';
import { SqlStore } from './queries.js';
import type { Database as Tables } from './schema.js';
import type { Store } from './types.js';

export * from './types.js';
export { nowSeconds } from './queries.js';
export type { Database as Tables } from './schema.js';

export interface StoreSettings {
  /** Folder of the SQLite file, used when no database URL is given. */
  dataDir: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** PostgreSQL schema to use instead of the default one (tests give each service its own). */
  schema?: string;
}

const INT8 = 20;
const NUMERIC = 1700;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// Our 64-bit columns and sums hold ids, cents and times, all far inside the exact range of a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export async function openStore(s: StoreSettings): Promise<Store> {
  const url = s.databaseUrl?.trim();
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error(
      'DATABASE_URL must be a postgres:// address; leave it unset for the embedded SQLite file',
    );
  }
  const store = url ? await openPostgres(url, s.schema) : openSqlite(join(s.dataDir, 'viandra.sqlite'));
  try {
    await store.exclusive(() => runMigrations(store.db, store.kind, migrations));
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

function openSqlite(file: string): SqlStore {
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  const sqlite = preparedOnce(database);
  const path = resolve(file);
  return new SqlStore(new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) }), 'sqlite', {
    file: path,
    sqlite,
    checkpoints: new Checkpoints(path, database),
  });
}

/** Statements kept per SQL text; the query builder's texts are few and repeat with every request. */
const STATEMENTS_KEPT = 500;

/**
 * The database as the query builder sees it, preparing each SQL text once: preparing costs more
 * than running most of our statements. A statement still stepping through rows (a stream) is not
 * shared; a fresh one is prepared beside it.
 */
export function preparedOnce(database: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    prepare(text: string) {
      let st = kept.get(text);
      if (st && !st.busy) {
        // Most recently used last, so the oldest goes first when the map is full.
        kept.delete(text);
        kept.set(text, st);
        return st;
      }
      st = database.prepare(text);
      if (!kept.has(text)) {
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(text, st);
      }
      return st;
    },
  };
}

/** A connection that runs the statements built once as named prepared statements. */
class NamingClient extends pg.Client {
  override query(config: unknown, values?: unknown, callback?: unknown): never {
    const run = super.query as (...a: unknown[]) => never;
    const name = typeof config === 'string' ? preparedNames.get(config) : undefined;
    if (name !== undefined && Array.isArray(values) && callback === undefined)
      return run.call(this, { name, text: config, values });
    return run.call(this, config, values, callback);
  }
}

async function openPostgres(url: string, schema?: string): Promise<SqlStore> {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  if (schema !== undefined) {
    // Created before the pool, whose connections start with it as their search path.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (e) {
      // Two instances creating it at once: one wins, and the schema is there.
      if ((e as { code?: string }).code !== '23505') throw e;
    } finally {
      await c.end();
    }
  }
  const pool = new pg.Pool({
    Client: NamingClient,
    connectionString: url,
    max: 10,
    // Statements sent together go out together; one at a time, as the query builder sends them,
    // nothing changes on the wire.
    pipeline: true,
    types,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection dropped by the server is replaced on the next query, not a crash.
  pool.on('error', () => {});
  return new SqlStore(new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), 'postgres', { pool });
}
