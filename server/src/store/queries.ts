// The service's statements, each written once: the query builder turns them into SQLite's or
// PostgreSQL's dialect. Writes run in transactions; an expense locks its wallet first.
import { CompiledQuery, sql, type Kysely, type SqliteDatabase, type Transaction } from 'kysely';
import { randomInt } from 'node:crypto';
import type { Writable } from 'node:stream';
import type { Checkpoints } from './checkpoints.js';
import type pg from 'pg';
import { DAY_SECONDS, decideExpense, type ExpenseOutcome, type ExpenseRequest } from '../wallet.js';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';
import {
  NO_HOTEL_ID,
  type AudioGuide,
  type CityRow,
  type Content,
  type CrashRow,
  type DatabaseKind,
  type Decision,
  type LinkOutcome,
  type PoiRow,
  type Position,
  type Rows,
  type ScreenViewRow,
  type Store,
  type TourRow,
  type TransactionRow,
} from './types.js';

type Db = Kysely<Database>;

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Emptied before an import, children first. */
const CONTENT_TABLES = [
  'city_texts',
  'cities',
  'tour_texts',
  'tours',
  'poi_texts',
  'poi_audio',
  'pois',
  'tour_pois',
  'assignments',
] as const;

// Key of the advisory lock that keeps two instances on one PostgreSQL from importing side by side.
const IMPORT_LOCK = 7_315_002;
// Rows per INSERT: well inside both databases' limits on bound parameters.
const PARAMETERS_PER_INSERT = 30_000;

/** A place with its texts in the asked language, each field falling back to English. */
function poisWithTexts(db: Db, lang: string) {
  return db
    .selectFrom('pois as p')
    .leftJoin('poi_texts as t', (j) => j.onRef('t.poi_id', '=', 'p.id').on('t.lang', '=', lang))
    .leftJoin('poi_texts as e', (j) => j.onRef('e.poi_id', '=', 'p.id').on('e.lang', '=', 'en'))
    .select((eb) => [
      'p.id',
      'p.city_id',
      'p.category',
      'p.lat',
      'p.lon',
      'p.radius',
      'p.highlight',
      'p.image',
      'p.tickets',
      'p.discount',
      'p.wallet_enabled',
      'p.wallet_budget_cents',
      'p.discount_rate',
      'p.credit_rate',
      eb.fn.coalesce('t.title', 'e.title').$notNull().as('title'),
      eb.fn.coalesce('t.description', 'e.description').as('description'),
    ]);
}

function toursWithTexts(db: Db, lang: string) {
  return db
    .selectFrom('tours as r')
    .leftJoin('tour_texts as t', (j) => j.onRef('t.tour_id', '=', 'r.id').on('t.lang', '=', lang))
    .leftJoin('tour_texts as e', (j) => j.onRef('e.tour_id', '=', 'r.id').on('e.lang', '=', 'en'))
    .select((eb) => [
      'r.id',
      'r.city_id',
      'r.purchase_id',
      'r.image',
      'r.path',
      eb.fn.coalesce('t.title', 'e.title').$notNull().as('title'),
      eb.fn.coalesce('t.description', 'e.description').$notNull().as('description'),
    ]);
}

/** The balance of an installation whose linked hotel enables a wallet. */
function walletOf(db: Db, installationId: number) {
  return db
    .selectFrom('wallets as w')
    .innerJoin('installations as i', 'i.id', 'w.installation_id')
    .innerJoin('pois as h', (j) => j.onRef('h.id', '=', 'i.hotel_id').on('h.wallet_enabled', '=', 1))
    .where('w.installation_id', '=', installationId);
}

const SHOP_CATEGORIES = ['Negozi', 'Ristoranti'];
const BEGIN_IMMEDIATE = CompiledQuery.raw('BEGIN IMMEDIATE');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

// The statements of an expense, built once: the money path runs them for every guest's purchase.
const lockWallet = prepared(1, (db, installationId: number) =>
  db
    .selectFrom('wallets')
    .select('installation_id')
    .where('installation_id', '=', installationId)
    .forUpdate(),
);

/**
 * One read gives all the rule needs: the wallet, its limits, its credit so far and as it was at
 * `since`, the shop,
 * and the first answer to this request id (no stored expense has an empty one).
 */
const expenseFacts = prepared(
  4,
  (db, installationId: number, businessId: number, requestId: string, since: number) =>
    walletOf(db, installationId)
      .leftJoin('pois as s', (j) => j.on('s.id', '=', businessId).on('s.category', 'in', SHOP_CATEGORIES))
      .leftJoin('poi_texts as se', (j) => j.onRef('se.poi_id', '=', 's.id').on('se.lang', '=', 'en'))
      .leftJoin('transactions as f', (j) =>
        j.onRef('f.installation_id', '=', 'w.installation_id').on('f.request_id', '=', requestId),
      )
      .select((eb) => [
        'w.balance_cents',
        'h.wallet_max_expense_cents as maxExpenseCents',
        eb.fn.coalesce('h.wallet_daily_credit_cents', 'h.wallet_budget_cents').as('dailyCreditCents'),
        // The running credit of the newest expense, and of the newest one at least a day old:
        // their difference is the credit of the last 24 hours (times only grow with each expense).
        eb
          .selectFrom('transactions as c')
          .select('c.credit_total_cents')
          .where('c.installation_id', '=', installationId)
          .orderBy('c.time', 'desc')
          .orderBy('c.credit_total_cents', 'desc')
          .limit(1)
          .as('creditTotal'),
        eb
          .selectFrom('transactions as d')
          .select('d.credit_total_cents')
          .where('d.installation_id', '=', installationId)
          .where('d.time', '<=', since)
          .orderBy('d.time', 'desc')
          .orderBy('d.credit_total_cents', 'desc')
          .limit(1)
          .as('creditDayOld'),
        's.discount_rate',
        's.credit_rate',
        'se.title as shopTitle',
        'f.business_id as firstBusinessId',
        'f.amount_cents as firstAmountCents',
        'f.scaled_cents as firstScaledCents',
        'f.reload_cents as firstReloadCents',
        'f.balance_after_cents as firstBalanceCents',
      ]),
);

const balanceOf = prepared(1, (db, installationId: number) =>
  walletOf(db, installationId).select('w.balance_cents'),
);

const shopOf = prepared(1, (db, businessId: number) =>
  db
    .selectFrom('pois')
    .select(['discount_rate', 'credit_rate'])
    .where('id', '=', businessId)
    .where('category', 'in', SHOP_CATEGORIES),
);

const setBalance = prepared(2, (db, balanceCents: number, installationId: number) =>
  db
    .updateTable('wallets')
    .set({ balance_cents: balanceCents })
    .where('installation_id', '=', installationId),
);

type ExpenseFacts = ReturnType<typeof expenseFacts.query> extends CompiledQuery<infer R> ? R : never;

type ExpenseValues = [number, number, string, number, number, number, number, number, number];

function insertExpense(db: Db, v: ExpenseValues, requestId: string | null) {
  return db.insertInto('transactions').values({
    installation_id: v[0],
    business_id: v[1],
    business_name: v[2],
    amount_cents: v[3],
    scaled_cents: v[4],
    reload_cents: v[5],
    balance_after_cents: v[6],
    time: v[7],
    credit_total_cents: v[8],
    request_id: requestId,
  });
}

const addExpense = prepared(9, (db, ...v: ExpenseValues) => insertExpense(db, v, null));
const addExpenseWithId = prepared(10, (db, ...a: [...ExpenseValues, string]) =>
  insertExpense(db, a.slice(0, 9) as ExpenseValues, a[9]),
);

// Writers of one SQLite file in this process, in turn. SQLite waits for a lock by blocking the
// thread, so a second store on the same file (two instances in one process) must not start a
// write while the first holds one across an await: it would wait on a lock only this thread frees.
//
// Transactions waiting their turn share one commit: a commit waits for the disk (the journal is
// synced on each), which costs more than the statements of an expense. Each of them runs in a
// savepoint of its own, so that one failing undoes only itself, and none is answered before the
// commit that keeps it has returned.
interface Writer {
  /** The store whose connection runs it: a shared commit takes transactions of that store only. */
  owner: SqlStore;
  /** A transaction, which may share a commit; else `run` is a write of its own. */
  tx?: (tx: Db) => Promise<unknown>;
  run?: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Transactions in one commit at most: a long one holds readers back until it is kept. */
const SHARED_COMMIT_MAX = 64;
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT member');
const RELEASE = CompiledQuery.raw('RELEASE member');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO member');

const waiting = new Map<string, Writer[]>();

function enqueue<T>(file: string, writer: Omit<Writer, 'resolve' | 'reject'>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const queue = waiting.get(file);
    const w = { ...writer, resolve: resolve as (v: unknown) => void, reject };
    if (queue) queue.push(w);
    else {
      waiting.set(file, [w]);
      void drain(file);
    }
  });
}

async function drain(file: string): Promise<void> {
  const queue = waiting.get(file)!;
  // The queue stays in the map while it is worked through, so newcomers join it.
  for (let w = queue.shift(); w; w = queue.shift()) {
    const job = w;
    if (job.run) await Promise.resolve().then(job.run).then(job.resolve, job.reject);
    // Fails only when no connection is to be had (the store closed): the first is refused.
    else await job.owner.commitTogether(job, queue).catch(job.reject);
  }
  waiting.delete(file);
}

/** The next waiting transaction that can share the commit, taken from the queue. */
function nextMember(queue: Writer[], owner: SqlStore): Writer | undefined {
  const w = queue[0];
  return w?.tx && w.owner === owner ? queue.shift() : undefined;
}

const nextTurn = () => new Promise<void>((ok) => setImmediate(ok));

/** The socket under a pooled connection, where the driver has one (not its native binding). */
function socketOf(client: pg.PoolClient): { cork(): void; uncork(): void } | undefined {
  const stream = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
  return typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
    ? (stream as Writable)
    : undefined;
}

/** Waits for every statement sent together, then throws the first failure, if any. */
async function allOf<T>(sent: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value);
}

export class SqlStore implements Store {
  private readonly file?: string;
  private readonly sqlite?: SqliteDatabase;
  private readonly pool?: pg.Pool;
  private readonly checkpoints?: Checkpoints;

  /**
   * @param at.file the SQLite file, whose writers take turns, and `at.sqlite` its one connection, as
   *   the query builder's driver holds it; absent on PostgreSQL.
   * @param at.pool PostgreSQL's connections, which pipeline: statements sent together share a round trip.
   * @param at.checkpoints what keeps SQLite's log short beside the writer.
   */
  constructor(
    readonly db: Db,
    readonly kind: DatabaseKind,
    at: { file?: string; sqlite?: SqliteDatabase; pool?: pg.Pool; checkpoints?: Checkpoints } = {},
  ) {
    this.file = at.file;
    this.sqlite = at.sqlite;
    this.pool = at.pool;
    this.checkpoints = at.checkpoints;
  }

  /**
   * Runs a built statement on the SQLite connection at once. Only while the caller holds that
   * connection through the query builder (commitTogether does), so that nothing comes between; it
   * spares each statement of a shared commit the builder's asynchronous round.
   */
  private runNow(q: CompiledQuery): Rows {
    const st = this.sqlite!.prepare(q.sql);
    if (st.reader) return { rows: st.all(q.parameters) as Record<string, unknown>[] };
    st.run(q.parameters);
    return { rows: [] };
  }

  /**
   * One transaction of reads, a decision on them, and the writes it makes. On PostgreSQL the reads
   * are sent with BEGIN, and the writes with COMMIT, each batch in one round trip instead of one
   * per statement; a money path waits for the database twice, not six times.
   */
  async readThenWrite<T>(reads: CompiledQuery[], decide: Decision<T>): Promise<T> {
    if (!this.pool) {
      // In a shared commit, whose connection is held: the statements run at once.
      return this.transaction(async () => {
        const run = (queries: CompiledQuery[]) => queries.map((q) => this.runNow(q));
        const { value, writes } = await decide(run(reads), async (more) => run(more));
        run(writes);
        return value;
      });
    }
    const client = await this.pool.connect();
    const stream = socketOf(client);
    const send = (q: CompiledQuery | string) =>
      (typeof q === 'string' ? client.query(q) : client.query(q.sql, q.parameters as unknown[])).then(
        (r) => ({ rows: r.rows }) as Rows,
      );
    // The statements of a batch leave in one write: on loopback each write costs as much as a statement.
    const batch = (queries: (CompiledQuery | string)[]) => {
      stream?.cork();
      try {
        return allOf(queries.map(send));
      } finally {
        stream?.uncork();
      }
    };
    try {
      const [, ...read] = await batch(['BEGIN', ...reads]);
      const { value, writes } = await decide(read, (more) => batch(more));
      // A failed write turns the COMMIT behind it into a rollback; its error is thrown here.
      await batch([...writes, 'COMMIT']);
      client.release();
      return value;
    } catch (e) {
      // Also after a COMMIT that rolled back: outside a transaction ROLLBACK only warns.
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch (lost) {
        client.release(lost as Error);
      }
      throw e;
    }
  }

  /** Runs fn as this database's only writer in this process (SQLite; PostgreSQL locks by row). */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.file === undefined ? fn() : enqueue(this.file, { owner: this, run: fn });
  }

  async close(): Promise<void> {
    await this.checkpoints?.close();
    await this.db.destroy();
  }

  /**
   * Runs fn in one transaction. SQLite takes the write lock at the start (BEGIN IMMEDIATE), so no
   * other writer comes between a read and the write that depends on it, also from another process.
   */
  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.kind === 'postgres')
      return this.db.transaction().execute(fn as (tx: Transaction<Database>) => Promise<T>);
    return enqueue(this.file!, { owner: this, tx: fn });
  }

  /**
   * Runs `first` and the transactions that queue up behind it meanwhile (up to a bound) in one
   * SQLite transaction, each after the first in a savepoint, and answers them once it committed.
   */
  async commitTogether(first: Writer, queue: Writer[]): Promise<void> {
    await this.db.connection().execute(async (c) => {
      const kept: [Writer, unknown][] = [];
      try {
        this.runNow(BEGIN_IMMEDIATE);
      } catch (e) {
        return first.reject(e);
      }
      try {
        // The first alone: its failure rolls back the transaction, which holds nothing else.
        try {
          kept.push([first, await first.tx!(c)]);
        } catch (e) {
          this.rollback();
          return first.reject(e);
        }
        for (let members = 1; members < SHARED_COMMIT_MAX; members++) {
          // Requests already received get to reach their transaction before the commit.
          if (queue.length === 0) await nextTurn();
          const w = nextMember(queue, this);
          if (!w) break;
          this.runNow(SAVEPOINT);
          try {
            const out = await w.tx!(c);
            this.runNow(RELEASE);
            kept.push([w, out]);
          } catch (e) {
            w.reject(e);
            // Fails when SQLite has rolled back the whole transaction: then none of it is kept.
            this.runNow(ROLLBACK_TO);
            this.runNow(RELEASE);
          }
        }
        this.runNow(COMMIT);
        this.checkpoints?.committed();
      } catch (e) {
        this.rollback();
        for (const [w] of kept) w.reject(e);
        return;
      }
      for (const [w, out] of kept) w.resolve(out);
    });
  }

  /** Ends a failed shared commit; a failure SQLite already rolled back leaves nothing to end. */
  private rollback(): void {
    try {
      this.runNow(ROLLBACK);
    } catch {
      // no transaction is open
    }
  }

  async importContent(content: Content, hash: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      // Instances starting together import one after the other; the later one finds it done.
      if (this.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(tx);
      const row = await tx
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'content_hash')
        .executeTakeFirst();
      if (row?.value === hash) return false;
      await this.replaceContent(tx, content, hash);
      return true;
    });
  }

  /** Replaces the content tables inside the caller's transaction (publishing does more in the same one). */
  async replaceContent(tx: Db, content: Content, hash: string): Promise<void> {
    for (const table of CONTENT_TABLES) await tx.deleteFrom(table).execute();
    const insert = async <T extends keyof Database>(table: T, rows: Record<string, unknown>[]) => {
      if (rows.length === 0) return;
      const per = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / Object.keys(rows[0]).length));
      for (let i = 0; i < rows.length; i += per) {
        await tx
          .insertInto(table)
          .values(rows.slice(i, i + per) as never)
          .execute();
      }
    };
    type TextsOf = Content['cities'][number]['texts'];
    const texts = (t: TextsOf, field: 'name' | 'title') =>
      Object.entries(t).map(([lang, x]) => ({
        lang,
        [field]: x[field] ?? null,
        description: x.description ?? null,
      }));
    await insert(
      'cities',
      content.cities.map((c, sort) => ({ id: c.id, image: c.image, lat: c.lat, lon: c.lon, sort })),
    );
    await insert(
      'city_texts',
      content.cities.flatMap((c) => texts(c.texts, 'name').map((x) => ({ city_id: c.id, ...x }))),
    );
    await insert(
      'pois',
      content.pois.map((p) => ({
        id: p.id,
        city_id: p.cityId,
        category: p.category,
        lat: p.lat,
        lon: p.lon,
        radius: p.radius,
        highlight: p.highlight ? 1 : 0,
        image: p.image,
        tickets: p.tickets,
        discount: p.discount,
        wallet_enabled: p.walletEnabled ? 1 : 0,
        wallet_budget_cents: p.walletBudgetCents,
        discount_rate: p.discountRate,
        credit_rate: p.creditRate,
        wallet_max_expense_cents: p.walletMaxExpenseCents,
        wallet_daily_credit_cents: p.walletDailyCreditCents,
      })),
    );
    await insert(
      'poi_texts',
      content.pois.flatMap((p) => texts(p.texts, 'title').map((x) => ({ poi_id: p.id, ...x }))),
    );
    await insert(
      'poi_audio',
      content.pois.flatMap((p) =>
        Object.entries(p.audio).map(([lang, file]) => ({
          poi_id: p.id,
          lang,
          file,
          transcript: p.transcripts[lang] ?? null,
        })),
      ),
    );
    await insert(
      'tours',
      content.tours.map((t) => ({
        id: t.id,
        city_id: t.cityId,
        purchase_id: t.purchaseId,
        image: t.image,
        path: JSON.stringify(t.path),
      })),
    );
    await insert(
      'tour_texts',
      content.tours.flatMap((t) => texts(t.texts, 'title').map((x) => ({ tour_id: t.id, ...x }))),
    );
    await insert(
      'tour_pois',
      content.tours.flatMap((t) => t.pois.map((poi_id, position) => ({ tour_id: t.id, poi_id, position }))),
    );
    await insert(
      'assignments',
      content.assignments.map((a) => ({ ip: a.ip, structure_id: a.structureId, tour_id: a.tourId })),
    );
    await tx
      .insertInto('meta')
      .values({ key: 'content_hash', value: hash })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: hash }))
      .execute();
  }

  async cities(lang: string): Promise<CityRow[]> {
    return this.db
      .selectFrom('cities as c')
      .leftJoin('city_texts as t', (j) => j.onRef('t.city_id', '=', 'c.id').on('t.lang', '=', lang))
      .leftJoin('city_texts as e', (j) => j.onRef('e.city_id', '=', 'c.id').on('e.lang', '=', 'en'))
      .select((eb) => [
        'c.id',
        'c.image',
        eb.fn.coalesce('t.name', 'e.name').$notNull().as('name'),
        eb.fn.coalesce('t.description', 'e.description').$notNull().as('description'),
      ])
      .orderBy('c.sort')
      .execute();
  }

  async tours(cityId: number, lang: string): Promise<TourRow[]> {
    return toursWithTexts(this.db, lang)
      .where('r.city_id', '=', cityId)
      .orderBy((eb) => eb.fn.coalesce('r.purchase_id', sql.lit(0)))
      .orderBy('r.id')
      .execute();
  }

  async tour(id: number, lang = 'en'): Promise<TourRow | undefined> {
    return toursWithTexts(this.db, lang).where('r.id', '=', id).executeTakeFirst();
  }

  async tourPois(tourId: number, lang: string): Promise<PoiRow[]> {
    return poisWithTexts(this.db, lang)
      .innerJoin('tour_pois as tp', 'tp.poi_id', 'p.id')
      .where('tp.tour_id', '=', tourId)
      .orderBy('tp.position')
      .execute();
  }

  async poi(id: number, lang: string): Promise<PoiRow | undefined> {
    return poisWithTexts(this.db, lang).where('p.id', '=', id).executeTakeFirst();
  }

  async businesses(lang: string): Promise<PoiRow[]> {
    return poisWithTexts(this.db, lang).where('p.category', '<>', '').orderBy('p.id').execute();
  }

  async positions(): Promise<Position[]> {
    return this.db.selectFrom('pois').select(['city_id as cityId', 'lat', 'lon']).execute();
  }

  async audioGuide(poiId: number, lang: string): Promise<AudioGuide | undefined> {
    return this.db
      .selectFrom('poi_audio')
      .select(['file', 'transcript'])
      .where('poi_id', '=', poiId)
      .where('lang', 'in', [lang, 'en'])
      .orderBy((eb) => eb.case().when('lang', '=', lang).then(0).else(1).end())
      .limit(1)
      .executeTakeFirst();
  }

  async assignment(ip: string): Promise<{ structure_id: number | null; tour_id: number } | undefined> {
    return this.db
      .selectFrom('assignments')
      .select(['structure_id', 'tour_id'])
      .where('ip', '=', ip)
      .executeTakeFirst();
  }

  async createInstallation(store: string, installTime: number): Promise<number> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const id = randomInt(100_000_000, 1_000_000_000);
      // The primary key decides, also between instances: a taken id inserts nothing and is drawn again.
      const r = await this.exclusive(() =>
        this.db
          .insertInto('installations')
          .values({ id, store, install_time: installTime, created_at: nowSeconds() })
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst(),
      );
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) return id;
    }
    throw new Error('No free installation id');
  }

  async linkHotel(installationId: number, hotelId: number): Promise<LinkOutcome> {
    return this.transaction(async (tx): Promise<LinkOutcome> => {
      const known = await tx
        .selectFrom('installations')
        .select('id')
        .where('id', '=', installationId)
        .$if(this.kind === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      if (!known) return { ok: false, error: 'Unknown installation' };
      if (hotelId === NO_HOTEL_ID) {
        await tx
          .updateTable('installations')
          .set({ hotel_id: null, hotel_declined: 1 })
          .where('id', '=', installationId)
          .execute();
        return { ok: true, walletEnabled: false };
      }
      const hotel = await tx
        .selectFrom('pois')
        .select(['wallet_enabled', 'wallet_budget_cents'])
        .where('id', '=', hotelId)
        .where('category', '=', 'Hotel')
        .executeTakeFirst();
      if (!hotel) return { ok: false, error: 'Unknown hotel' };
      await tx
        .updateTable('installations')
        .set({ hotel_id: hotelId, hotel_declined: 0 })
        .where('id', '=', installationId)
        .execute();
      if (hotel.wallet_enabled) {
        await tx
          .insertInto('wallets')
          .values({
            installation_id: installationId,
            hotel_id: hotelId,
            balance_cents: hotel.wallet_budget_cents,
            created_at: nowSeconds(),
          })
          .onConflict((oc) => oc.column('installation_id').doNothing())
          .execute();
      }
      return { ok: true, walletEnabled: hotel.wallet_enabled === 1 };
    });
  }

  async walletBalance(installationId: number): Promise<number | undefined> {
    return (await balanceOf(this.db, this.kind, installationId)).rows[0]?.balance_cents;
  }

  async transactions(installationId: number, lang: string): Promise<TransactionRow[]> {
    return this.db
      .selectFrom('transactions as x')
      .leftJoin('poi_texts as t', (j) => j.onRef('t.poi_id', '=', 'x.business_id').on('t.lang', '=', lang))
      .leftJoin('poi_texts as e', (j) => j.onRef('e.poi_id', '=', 'x.business_id').on('e.lang', '=', 'en'))
      .select((eb) => [
        'x.amount_cents',
        'x.time',
        eb.fn.coalesce('t.title', 'e.title', 'x.business_name').$notNull().as('business_name'),
      ])
      .where('x.installation_id', '=', installationId)
      .orderBy('x.time', 'desc')
      .orderBy('x.id', 'desc')
      .execute();
  }

  async registerExpense(x: ExpenseRequest): Promise<ExpenseOutcome> {
    const { db, kind } = this;
    // The day's window may start a moment early (by the wait for the wallet's lock); the expense's
    // own time is taken once the lock is held, so that times grow in the order expenses are kept.
    const since = nowSeconds() - DAY_SECONDS;
    const facts = expenseFacts.query(db, kind, x.installationId, x.businessId, x.requestId ?? '', since);
    // PostgreSQL: the wallet's row is locked first, in a statement of its own, so that the read
    // after it starts once a concurrent expense of the same wallet committed, and sees its row.
    // SQLite holds the write lock since BEGIN IMMEDIATE.
    const reads = kind === 'postgres' ? [lockWallet.query(db, kind, x.installationId), facts] : [facts];
    return this.readThenWrite(reads, async (read, more) => {
      const now = nowSeconds();
      const row = read[read.length - 1].rows[0] as ExpenseFacts | undefined;
      // Without a wallet only the shop is left to tell apart: no wallet, or no such shop.
      const shop = row
        ? row.discount_rate === null || row.credit_rate === null
          ? undefined
          : { discount_rate: row.discount_rate, credit_rate: row.credit_rate }
        : ((await more([shopOf.query(db, kind, x.businessId)]))[0].rows[0] as
            { discount_rate: number; credit_rate: number } | undefined);
      const first =
        row && row.firstBusinessId !== null
          ? {
              businessId: row.firstBusinessId,
              amountCents: row.firstAmountCents!,
              scaledCents: row.firstScaledCents!,
              reloadCents: row.firstReloadCents!,
              balanceCents: row.firstBalanceCents!,
            }
          : undefined;
      const { outcome, store: e } = decideExpense(
        x,
        first,
        shop,
        row?.balance_cents,
        row ? { maxExpenseCents: row.maxExpenseCents, dailyCreditCents: row.dailyCreditCents } : undefined,
        Number(row?.creditTotal ?? 0) - Number(row?.creditDayOld ?? 0),
      );
      if (!e) return { value: outcome, writes: [] };
      const values = [
        x.installationId,
        x.businessId,
        row?.shopTitle ?? String(x.businessId),
        x.amountCents,
        e.scaledCents,
        e.reloadCents,
        e.balanceCents,
        now,
        Number(row?.creditTotal ?? 0) + e.reloadCents,
      ] as const;
      const add =
        x.requestId === undefined
          ? addExpense.query(db, kind, ...values)
          : addExpenseWithId.query(db, kind, ...values, x.requestId);
      return { value: outcome, writes: [setBalance.query(db, kind, e.balanceCents, x.installationId), add] };
    });
  }

  async addScreenView(screenName: string, screenClass: string, installationId: string | null): Promise<void> {
    await this.exclusive(() =>
      this.db
        .insertInto('screenviews')
        .values({
          screen_name: screenName,
          screen_class: screenClass,
          installation_id: installationId,
          received_at: Date.now(),
        })
        .execute(),
    );
  }

  async screenViews(): Promise<ScreenViewRow[]> {
    return this.db
      .selectFrom('screenviews')
      .select([
        'id',
        'screen_name as screenName',
        'screen_class as screenClass',
        'installation_id as installationId',
        'received_at as receivedAt',
      ])
      .orderBy('id')
      .execute();
  }

  async addCrash(message: string, stack: string | null, fatal: boolean): Promise<void> {
    await this.exclusive(() =>
      this.db
        .insertInto('crashes')
        .values({ message, stack, fatal: fatal ? 1 : 0, received_at: Date.now() })
        .execute(),
    );
  }

  async crashes(): Promise<CrashRow[]> {
    const rows = await this.db
      .selectFrom('crashes')
      .select(['id', 'message', 'stack', 'fatal', 'received_at as receivedAt'])
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ ...r, fatal: r.fatal === 1 }));
  }
}
