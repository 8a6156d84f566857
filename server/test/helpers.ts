import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.js';

export interface Running {
  base: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
  /** GET /webservices with the given query, answering status and parsed JSON. */
  ws(
    query: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: unknown; text: string }>;
}

export async function startService(opts: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'viandra-test-'));
  // Suites send far more than a guest would; the limits' own tests pass the real ones.
  const rateLimits = opts.rateLimits ?? { content: 1e6, actions: 1e6, collect: 1e6 };
  // The demo's ticket links are on the internet: the studio's checks ask them only when a test says so.
  const studio = { checkLinks: false, ...opts.studio };
  const app = await buildServer({ ...databaseFor(dataDir), ...opts, rateLimits, dataDir, studio });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    dataDir,
    app,
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async ws(query: string, headers?: Record<string, string>) {
      const res = await fetch(`${base}/webservices/?${query}`, { headers });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body, text };
    },
  };
}

/**
 * With DATABASE_URL set the suite runs on PostgreSQL: each data folder gets its own schema, so a
 * restart on the same folder finds its data and services of different tests never meet.
 */
export function databaseFor(dataDir: string): Partial<ServerOptions> {
  const databaseUrl = process.env.DATABASE_URL?.trim();
  if (!databaseUrl) return {};
  const databaseSchema = 't_' + createHash('sha1').update(dataDir).digest('hex').slice(0, 20);
  return { databaseUrl, databaseSchema };
}

export const onPostgres = Boolean(process.env.DATABASE_URL?.trim());

export type Json = Record<string, unknown>;

export function isFloat(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && !Number.isInteger(v);
}

/** Rows of a SELECT on the service's own database, with "?" for each parameter, for either kind. */
export async function select<T>(svc: Running, sql: string, params: unknown[] = []): Promise<T[]> {
  const { databaseUrl, databaseSchema } = databaseFor(svc.dataDir);
  if (!databaseUrl) {
    const db = new Database(join(svc.dataDir, 'viandra.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client({
    connectionString: databaseUrl,
    options: `-c search_path=${databaseSchema}`,
  });
  await client.connect();
  try {
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as T[];
  } finally {
    await client.end();
  }
}
