// Writes that arrive together: on SQLite they share a commit, yet each stands or falls on its own,
// and none is reported before it is on disk.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Checkpoints, LOG_LIMIT_BYTES } from '../src/store/checkpoints.js';
import { openStore, type Store } from '../src/store/index.js';
import { databaseFor, onPostgres } from './helpers.js';

let dataDir: string;
let store: Store;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'viandra-store-'));
  const { databaseUrl, databaseSchema } = databaseFor(dataDir);
  store = await openStore({ dataDir, databaseUrl, schema: databaseSchema });
});
afterAll(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const addMeta = (key: string) => (tx: Store['db']) =>
  tx.insertInto('meta').values({ key, value: 'x' }).execute();

async function keys(prefix: string): Promise<string[]> {
  const rows = await store.db.selectFrom('meta').select('key').where('key', 'like', `${prefix}%`).execute();
  return rows.map((r) => r.key).sort();
}

describe('transactions sent together', () => {
  it('keep each other’s writes when one of them fails, whichever it is', async () => {
    for (const failing of [0, 3, 7]) {
      const p = `t${failing}-`;
      const outcomes = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) =>
          store.transaction(async (tx) => {
            await addMeta(`${p}${i}`)(tx);
            if (i === failing) throw new Error('refused');
            // A repeated key fails inside the database, after this transaction wrote its row.
            if (i === 5) await addMeta(`${p}${i}`)(tx);
            return i;
          }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(
        Array.from({ length: 8 }, (_, i) => (i === failing || i === 5 ? 'rejected' : 'fulfilled')),
      );
      expect(await keys(p)).toEqual(
        [0, 1, 2, 3, 4, 6, 7].filter((i) => i !== failing).map((i) => `${p}${i}`),
      );
    }
  });

  it('interleave with other writes and are answered in order', async () => {
    const order: string[] = [];
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2
          ? store.addScreenView(`screen-${i}`, 'Page', null).then(() => order.push(`s${i}`))
          : store.transaction(addMeta(`e-${i}`)).then(() => order.push(`t${i}`)),
      ),
    );
    expect(await keys('e-')).toEqual(['e-0', 'e-2', 'e-4']);
    expect((await store.screenViews()).map((v) => v.screenName).sort()).toEqual([
      'screen-1',
      'screen-3',
      'screen-5',
    ]);
    // One writer at a time on SQLite, in the order they came; PostgreSQL runs them side by side.
    if (!onPostgres) expect(order).toEqual(['t0', 's1', 't2', 's3', 't4', 's5']);
  });

  it.skipIf(onPostgres)('are on disk, for another connection to read, once they answer', async () => {
    const other = new Database(join(dataDir, 'viandra.sqlite'), { readonly: true });
    try {
      const seen = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          store
            .transaction(addMeta(`d-${i}`))
            .then(() => other.prepare('SELECT count(*) AS n FROM meta WHERE key = ?').get(`d-${i}`)),
        ),
      );
      expect(seen).toEqual(Array.from({ length: 5 }, () => ({ n: 1 })));
    } finally {
      other.close();
    }
  });
});

describe('a read, a decision and its writes', () => {
  const insert = (key: string) => store.db.insertInto('meta').values({ key, value: 'x' }).compile();
  const read = (prefix = 'rw-') =>
    store.db.selectFrom('meta').select('key').where('key', 'like', `${prefix}%`).compile();

  it('keep all of the writes or none, and the connection serves on', async () => {
    // The repeated key fails in the database, after the write before it went through.
    await expect(
      store.readThenWrite([read()], async () => ({ value: 0, writes: [insert('rw-a'), insert('rw-a')] })),
    ).rejects.toThrow();
    await expect(
      store.readThenWrite([read()], async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await keys('rw-')).toEqual([]);
    const found = await store.readThenWrite([read(), read()], async (reads, more) => {
      const [again] = await more([read()]);
      return { value: [...reads, again].map((r) => r.rows.length), writes: [insert('rw-b')] };
    });
    expect(found).toEqual([0, 0, 0]);
    expect(await keys('rw-')).toEqual(['rw-b']);
  });

  it('see the writes of those before them, side by side', async () => {
    const counts = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        store.readThenWrite([read('rw-c')], async ([rows]) => ({
          value: rows.rows.length,
          writes: [insert(`rw-c${i}`)],
        })),
      ),
    );
    // Each read a different number of rows before it: none overlooked another's committed write.
    // PostgreSQL's reads do not wait for each other's writes (no lock taken), so only SQLite orders them.
    if (!onPostgres) expect(counts).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(await keys('rw-c')).toHaveLength(12);
  });
});

describe.skipIf(onPostgres)('the log of a busy SQLite file', () => {
  it('is copied beside the writer, stays within its bound, and loses nothing', async () => {
    const file = join(dataDir, 'busy.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB NOT NULL)');
    const checkpoints = new Checkpoints(file, db);
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const commit = db.transaction(() => insert.run(randomBytes(3000)));
    const write = (n: number) => {
      for (let i = 0; i < n; i++) {
        commit();
        checkpoints.committed();
      }
    };
    let largest = 0;
    try {
      write(300);
      await vi.waitFor(() => expect(checkpoints.beside).toBe(true));
      // About 18 MB of rows, four times the bound of the log, written without a pause.
      for (let round = 0; round < 60; round++) {
        write(100);
        largest = Math.max(largest, statSync(`${file}-wal`).size);
      }
    } finally {
      await checkpoints.close();
      db.close();
    }
    // Past the bound only by what is written while the thread's checkpoint keeps the writer's own
    // from starting the log over; without the bound it grows with every commit (80 MB here).
    expect(largest).toBeLessThan(2 * LOG_LIMIT_BYTES);
    const again = new Database(file, { readonly: true });
    expect(again.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 6300 });
    again.close();
  });
});
