// The studio's tables: its users and their sessions, sign-in failures, the audit log, the draft
// (one row per city, tour, place, and one for the assignments), the published versions and the
// uploaded media.
import type { Generated } from 'kysely';
import { rowId as generatedId, type ColumnTypes, type MigrationDb } from '../store/migrations.js';

/**
 * These row shapes are compile-time only and must be kept in step with createStudioTables by hand.
 * Inserts may leave out the columns marked Generated.
 */
export interface StudioTables {
  studio_users: {
    id: Generated<number>;
    email: string;
    role: string;
    password_hash: string;
    /**
     * The table defaults this to 0, but the type is not Generated, so a typed insert must still
     * give it.
     */
    must_change: number;
    created_at: number;
  };
  studio_grants: { user_id: number; tour_id: number };
  studio_sessions: { sid: string; data: string; expires: number };
  studio_failures: { account: string; address: string; at: number };
  studio_audit: {
    id: Generated<number>;
    at: number;
    user_email: string;
    action: string;
    target: string;
    detail: string;
  };
  studio_items: {
    kind: string;
    /**
     * Unique only within its kind, so a tour 7 and a poi 7 can both exist. The database does not
     * number these rows; importRoute takes new ids from nextId.
     */
    id: number;
    city_id: number | null;
    ord: number;
    body: string;
    updated_at: number;
    updated_by: string;
  };
  /**
   * source steers seeding: once a version exists, changed files replace the draft only if the
   * first version listed has source 'seed'. A rollback adds a row, with a source such as 'rollback
   * to 3'.
   */
  studio_versions: { version: number; created_at: number; created_by: string; source: string; body: string };
  /**
   * Values are text, so seed() turns seeded_at and draft_changed back into numbers and counts a
   * missing one as 0.
   */
  studio_meta: { key: string; value: string };
  studio_media: {
    hash: string;
    kind: string;
    ext: string;
    bytes: number;
    /**
     * Null also for audio that importZip keeps under its matching hash, since that path passes no
     * duration.
     */
    duration_s: number | null;
    created_at: number;
    /**
     * keep() writes null here and puts the content in the MediaFiles store; bytes above holds only
     * its length.
     */
    data: Buffer | null;
  };
}

/**
 * Nothing here tests for existing tables, so a second run on the same database fails at the first
 * one.
 */
export async function createStudioTables(db: MigrationDb, t: ColumnTypes): Promise<void> {
  const { int64, float } = t;
  const blob = t.kind === 'sqlite' ? 'blob' : 'bytea';
  const rowId = generatedId(t);
  await db.schema
    .createTable('studio_users')
    .addColumn('id', int64, rowId)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', int64, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('studio_grants')
    .addColumn('user_id', int64, (c) => c.notNull())
    .addColumn('tour_id', int64, (c) => c.notNull())
    .addPrimaryKeyConstraint('studio_grants_pkey', ['user_id', 'tour_id'])
    .execute();
  await db.schema
    .createTable('studio_sessions')
    .addColumn('sid', 'text', (c) => c.primaryKey())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('expires', int64, (c) => c.notNull())
    .execute();
  // Without a primary key, repeated failures in the same instant each keep their own row.
  await db.schema
    .createTable('studio_failures')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', int64, (c) => c.notNull())
    .execute();
  // Equality column first, then time, so one account's failures since a moment form a single run
  // of the index.
  await db.schema
    .createIndex('studio_failures_account')
    .on('studio_failures')
    .columns(['account', 'at'])
    .execute();
  // The account index cannot serve a search by address alone.
  await db.schema
    .createIndex('studio_failures_address')
    .on('studio_failures')
    .columns(['address', 'at'])
    .execute();
  await db.schema
    .createTable('studio_audit')
    .addColumn('id', int64, rowId)
    .addColumn('at', int64, (c) => c.notNull())
    .addColumn('user_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  // No foreign key ties city_id to a city row, so callers check it, as importRoute does before
  // writing.
  await db.schema
    .createTable('studio_items')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('id', int64, (c) => c.notNull())
    .addColumn('city_id', int64)
    .addColumn('ord', int64, (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', int64, (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('studio_items_pkey', ['kind', 'id'])
    .execute();
  await db.schema
    .createTable('studio_versions')
    .addColumn('version', int64, (c) => c.primaryKey())
    .addColumn('created_at', int64, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('studio_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // The hash as key holds one row per content: keeping the same file again leaves the first row
  // unchanged.
  await db.schema
    .createTable('studio_media')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('bytes', int64, (c) => c.notNull())
    .addColumn('duration_s', float)
    .addColumn('created_at', int64, (c) => c.notNull())
    .addColumn('data', blob)
    .execute();
}
