// Statements built once by the query builder and run again with other values. Building and
// compiling a query costs more than running most of ours on SQLite, and an expense runs several.
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './schema.js';
import type { DatabaseKind } from './types.js';

type Db = Kysely<Database>;
type Value = number | string;

/**
 * The SQL texts of these statements, each with its name. PostgreSQL keeps them parsed per
 * connection under that name, so that a repeat sends only its values, and the server neither
 * parses nor plans it again.
 */
export const preparedNames = new Map<string, string>();

// A value no caller passes: a text with a NUL byte, which the service refuses at its door.
const marker = (i: number): Value => `\u0000${i}`;

/**
 * A statement of `arity` arguments; `build` is called once per database kind with stand-in
 * values, which the compiled statement's parameters then take from each call.
 */
export interface Prepared<A extends Value[], R> {
  (db: Db, kind: DatabaseKind, ...args: A): Promise<QueryResult<R>>;
  /** The statement with these values, to be run with others (see SqlStore.readThenWrite). */
  query(db: Db, kind: DatabaseKind, ...args: A): CompiledQuery<R>;
}

export function prepared<A extends Value[], R>(
  arity: number,
  build: (db: Db, ...args: A) => Compilable<R>,
): Prepared<A, R> {
  const compiled = new Map<DatabaseKind, { query: CompiledQuery<R>; slots: number[][] }>();
  const query = (db: Db, kind: DatabaseKind, ...args: A): CompiledQuery<R> => {
    let c = compiled.get(kind);
    if (!c) {
      const stand = Array.from({ length: arity }, (_, i) => marker(i)) as A;
      const built = build(db, ...stand).compile();
      const slots = stand.map((m) => built.parameters.flatMap((p, j) => (p === m ? [j] : [])));
      const missing = slots.findIndex((s) => s.length === 0);
      if (missing >= 0) throw new Error(`Argument ${missing} of a prepared statement is not a parameter`);
      c = { query: built, slots };
      compiled.set(kind, c);
      if (!preparedNames.has(built.sql)) preparedNames.set(built.sql, `v_${preparedNames.size}`);
    }
    const parameters = c.query.parameters.slice();
    c.slots.forEach((s, i) => s.forEach((j) => (parameters[j] = args[i])));
    return { ...c.query, parameters };
  };
  const run = (db: Db, kind: DatabaseKind, ...args: A) => db.executeQuery<R>(query(db, kind, ...args));
  return Object.assign(run, { query });
}
