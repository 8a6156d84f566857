// Schema migrations, in order, each written once for both databases. A database records the
// versions it has applied in schema_migrations; a newer version runs once, in its own transaction.
// The numbering continues that of databases made by earlier releases, which keep opening as they are.
import { sql, type ColumnDataType, type Kysely } from 'kysely';
import { createGuideTables } from '../studio/guideEvents.js';
import { createStudioTables } from '../studio/schema.js';
import type { DatabaseKind } from './types.js';

/** A migration meets the schema as it was before it, not as schema.ts describes it now. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

export interface Migration {
  version: number;
  name: string;
  up(db: MigrationDb, t: ColumnTypes): Promise<void>;
}

/** Column types that the two databases name differently. */
export interface ColumnTypes {
  kind: DatabaseKind;
  /** Ids, cents and times (SQLite's INTEGER holds 64 bits). */
  int64: ColumnDataType;
  float: ColumnDataType;
}

export function columnTypes(kind: DatabaseKind): ColumnTypes {
  return kind === 'sqlite'
    ? { kind, int64: 'integer', float: 'real' }
    : { kind, int64: 'bigint', float: 'double precision' };
}

/** A generated row id: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
export function rowId(t: ColumnTypes) {
  return <C extends { primaryKey(): C; autoIncrement(): C; generatedByDefaultAsIdentity(): C }>(c: C) =>
    t.kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'content, installations and wallet',
    async up(db, t) {
      const { int64, float } = t;
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('cities')
        .addColumn('id', int64, (c) => c.primaryKey())
        .addColumn('image', 'text')
        .addColumn('lat', float, (c) => c.notNull())
        .addColumn('lon', float, (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('city_texts')
        .addColumn('city_id', int64, (c) => c.notNull())
        .addColumn('lang', 'text', (c) => c.notNull())
        .addColumn('name', 'text')
        .addColumn('description', 'text')
        .addPrimaryKeyConstraint('city_texts_pkey', ['city_id', 'lang'])
        .execute();
      await db.schema
        .createTable('tours')
        .addColumn('id', int64, (c) => c.primaryKey())
        .addColumn('city_id', int64, (c) => c.notNull())
        .addColumn('purchase_id', int64)
        .addColumn('image', 'text')
        .addColumn('path', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tour_texts')
        .addColumn('tour_id', int64, (c) => c.notNull())
        .addColumn('lang', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('description', 'text')
        .addPrimaryKeyConstraint('tour_texts_pkey', ['tour_id', 'lang'])
        .execute();
      await db.schema
        .createTable('pois')
        .addColumn('id', int64, (c) => c.primaryKey())
        .addColumn('city_id', int64, (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('lat', float, (c) => c.notNull())
        .addColumn('lon', float, (c) => c.notNull())
        .addColumn('radius', 'integer')
        .addColumn('highlight', 'integer', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('tickets', 'text')
        .addColumn('discount', 'text')
        .addColumn('wallet_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wallet_budget_cents', int64, (c) => c.notNull().defaultTo(0))
        .addColumn('discount_rate', float, (c) => c.notNull().defaultTo(0))
        .addColumn('credit_rate', float, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('pois_category').on('pois').column('category').execute();
      await db.schema
        .createTable('poi_texts')
        .addColumn('poi_id', int64, (c) => c.notNull())
        .addColumn('lang', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('description', 'text')
        .addPrimaryKeyConstraint('poi_texts_pkey', ['poi_id', 'lang'])
        .execute();
      await db.schema
        .createTable('poi_audio')
        .addColumn('poi_id', int64, (c) => c.notNull())
        .addColumn('lang', 'text', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('poi_audio_pkey', ['poi_id', 'lang'])
        .execute();
      await db.schema
        .createTable('tour_pois')
        .addColumn('tour_id', int64, (c) => c.notNull())
        .addColumn('poi_id', int64, (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('tour_pois_pkey', ['tour_id', 'poi_id'])
        .execute();
      await db.schema
        .createTable('assignments')
        .addColumn('ip', 'text', (c) => c.primaryKey())
        .addColumn('structure_id', int64)
        .addColumn('tour_id', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('installations')
        .addColumn('id', int64, (c) => c.primaryKey())
        .addColumn('store', 'text', (c) => c.notNull())
        .addColumn('install_time', int64, (c) => c.notNull())
        .addColumn('created_at', int64, (c) => c.notNull())
        .addColumn('hotel_id', int64)
        .addColumn('hotel_declined', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('wallets')
        .addColumn('installation_id', int64, (c) => c.primaryKey())
        .addColumn('hotel_id', int64, (c) => c.notNull())
        .addColumn('balance_cents', int64, (c) => c.notNull().check(sql`balance_cents >= 0`))
        .addColumn('created_at', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('transactions')
        .addColumn('id', t.kind === 'sqlite' ? 'integer' : 'bigint', rowId(t))
        .addColumn('installation_id', int64, (c) => c.notNull())
        .addColumn('business_id', int64, (c) => c.notNull())
        .addColumn('business_name', 'text', (c) => c.notNull())
        .addColumn('amount_cents', int64, (c) => c.notNull())
        .addColumn('scaled_cents', int64, (c) => c.notNull())
        .addColumn('reload_cents', int64, (c) => c.notNull())
        .addColumn('balance_after_cents', int64, (c) => c.notNull())
        .addColumn('time', int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('transactions_installation')
        .on('transactions')
        .columns(['installation_id', 'time'])
        .execute();
    },
  },
  {
    version: 2,
    name: 'analytics and crash collectors',
    async up(db, t) {
      await db.schema
        .createTable('screenviews')
        .addColumn('id', t.kind === 'sqlite' ? 'integer' : 'bigint', rowId(t))
        .addColumn('screen_name', 'text', (c) => c.notNull())
        .addColumn('screen_class', 'text', (c) => c.notNull())
        .addColumn('installation_id', 'text')
        .addColumn('received_at', t.int64, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('crashes')
        .addColumn('id', t.kind === 'sqlite' ? 'integer' : 'bigint', rowId(t))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('stack', 'text')
        .addColumn('fatal', 'integer', (c) => c.notNull())
        .addColumn('received_at', t.int64, (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 3,
    name: 'expense request ids and wallet limits',
    // NULLs never collide in a unique index, so expenses sent without an id stay as they were.
    async up(db, t) {
      await db.schema.alterTable('transactions').addColumn('request_id', 'text').execute();
      await db.schema
        .createIndex('transactions_request')
        .unique()
        .on('transactions')
        .columns(['installation_id', 'request_id'])
        .execute();
      // SQLite adds one column per statement.
      await db.schema
        .alterTable('pois')
        .addColumn('wallet_max_expense_cents', t.int64, (c) => c.notNull().defaultTo(100000))
        .execute();
      await db.schema.alterTable('pois').addColumn('wallet_daily_credit_cents', t.int64).execute();
    },
  },
  {
    version: 4,
    name: 'audio guide transcripts',
    async up(db) {
      await db.schema.alterTable('poi_audio').addColumn('transcript', 'text').execute();
    },
  },
  {
    version: 5,
    name: 'guide reports and their counts per day',
    up: (db, t) => createGuideTables(db, t),
  },
  {
    version: 6,
    name: 'studio: users, sessions, drafts, versions, media',
    up: (db, t) => createStudioTables(db, t),
  },
  {
    version: 7,
    name: "a wallet's running credit on each expense",
    // Each expense keeps the wallet's credit so far with it, so the credit of the last 24 hours is
    // two index reads (the newest expense, the newest one a day old) however many there are. The
    // new index leads with the old one's columns, which it replaces.
    async up(db, t) {
      await db.schema
        .alterTable('transactions')
        .addColumn('credit_total_cents', t.int64, (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE transactions SET credit_total_cents = (
        SELECT SUM(p.reload_cents) FROM transactions p
        WHERE p.installation_id = transactions.installation_id AND p.id <= transactions.id)`.execute(db);
      await db.schema
        .createIndex('transactions_credit_total')
        .on('transactions')
        .columns(['installation_id', 'time', 'credit_total_cents'])
        .execute();
      await db.schema.dropIndex('transactions_installation').execute();
    },
  },
];

export function checkOrder(list: Migration[]): void {
  for (let i = 1; i < list.length; i++) {
    if (list[i].version <= list[i - 1].version) throw new Error('Migrations must have ascending versions');
  }
}

// Key of the advisory lock that keeps two instances on one PostgreSQL from migrating side by side.
const MIGRATION_LOCK = 7_315_001;

/**
 * Applies, in order and each in its own transaction, the migrations newer than the recorded
 * version; answers the versions applied. SQLite takes the write lock first, PostgreSQL an
 * advisory lock, so instances starting together migrate one after the other.
 */
export async function runMigrations(
  db: MigrationDb,
  kind: DatabaseKind,
  list: Migration[],
): Promise<number[]> {
  checkOrder(list);
  const types = columnTypes(kind);
  return db.connection().execute(async (c) => {
    if (kind === 'postgres') await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(c);
    try {
      await c.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (col) => col.primaryKey())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('applied_at', types.int64, (col) => col.notNull())
        .execute();
      const applied: number[] = [];
      for (const m of list) {
        await sql.raw(kind === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(c);
        try {
          // Read inside the transaction: another instance may have applied it meanwhile.
          const done = await c
            .selectFrom('schema_migrations')
            .select('version')
            .where('version', '>=', m.version)
            .executeTakeFirst();
          if (!done) {
            await m.up(c, types);
            await c
              .insertInto('schema_migrations')
              .values({ version: m.version, name: m.name, applied_at: Math.floor(Date.now() / 1000) })
              .execute();
            applied.push(m.version);
          }
          await sql.raw('COMMIT').execute(c);
        } catch (e) {
          await sql.raw('ROLLBACK').execute(c);
          throw e;
        }
      }
      return applied;
    } finally {
      if (kind === 'postgres')
        await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(c).catch(() => {});
    }
  });
}
