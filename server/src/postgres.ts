// The store on PostgreSQL, for operators who run several instances on one database. Every query is
// parameterised; the hot ones are named, so each connection prepares them once.
import { randomInt } from 'node:crypto';
import pg from 'pg';
import {
  CONTENT_TABLES,
  POI_COLUMNS,
  POI_INSERT_COLUMNS,
  poiTexts,
  poiValues,
  tourSelect,
} from './contentSql.js';
import { checkOrder, migrations, type Migration } from './migrations.js';
import {
  DAY_SECONDS,
  decideExpense,
  nowSeconds,
  NO_HOTEL_ID,
  type CityRow,
  type Content,
  type CrashRow,
  type ExpenseOutcome,
  type ExpenseRequest,
  type LinkOutcome,
  type PoiRow,
  type Position,
  type ScreenViewRow,
  type Store,
  type StoredExpense,
  type TourRow,
  type TransactionRow,
  type WalletLimits,
  type AudioGuide,
} from './store.js';

// Keys of the advisory locks that keep two instances from migrating or importing side by side.
const MIGRATION_LOCK = 7_315_001;
const IMPORT_LOCK = 7_315_002;
/**
 * The driver hands 64-bit integers over as strings by default, since they may not fit a double;
 * the parser below turns them into numbers.
 */
const INT8 = 20;

// Our 64-bit columns hold ids, cents and times, all far inside the exact range of a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The language is $1 wherever these two fragments are used, so callers pass lang first and the id
 * second. The audioGuide query is built without them and takes the id first.
 */
const POI_TEXTS = poiTexts('$1');
const TOUR_SELECT = tourSelect('$1');
/**
 * Inner joins on purpose: no row comes back when the installation has no hotel, when its current
 * hotel has the wallet switched off, or when no wallet was created. The stored balance is
 * untouched in these cases and shows again once the joins match.
 */
const WALLET_BALANCE = `SELECT w.balance_cents FROM wallets w
  JOIN installations i ON i.id = w.installation_id
  JOIN pois h ON h.id = i.hotel_id AND h.wallet_enabled = 1
  WHERE w.installation_id = $1`;

/**
 * Each key doubles as the name of the prepared statement, and the driver refuses a name reused
 * with another text on the same connection. Keep the texts constant and pass whatever varies as a
 * parameter. The cast in creditSince matters: PostgreSQL sums bigint as numeric, which would
 * arrive as a string.
 */
const Q = {
  cities: `SELECT c.id, c.image, COALESCE(t.name, e.name) AS name,
      COALESCE(t.description, e.description) AS description
    FROM cities c
    LEFT JOIN city_texts t ON t.city_id = c.id AND t.lang = $1
    LEFT JOIN city_texts e ON e.city_id = c.id AND e.lang = 'en'
    ORDER BY c.sort`,
  tours: `${TOUR_SELECT} WHERE r.city_id = $2 ORDER BY COALESCE(r.purchase_id, 0), r.id`,
  tour: `${TOUR_SELECT} WHERE r.id = $2`,
  tourPois: `SELECT ${POI_COLUMNS} FROM tour_pois tp JOIN pois p ON p.id = tp.poi_id ${POI_TEXTS}
    WHERE tp.tour_id = $2 ORDER BY tp.position`,
  poi: `SELECT ${POI_COLUMNS} FROM pois p ${POI_TEXTS} WHERE p.id = $2`,
  businesses: `SELECT ${POI_COLUMNS} FROM pois p ${POI_TEXTS} WHERE p.category <> '' ORDER BY p.id`,
  audioGuide: `SELECT file, transcript FROM poi_audio WHERE poi_id = $1 AND lang IN ($2, 'en')
    ORDER BY CASE lang WHEN $2 THEN 0 ELSE 1 END LIMIT 1`,
  walletBalance: WALLET_BALANCE,
  // The wallet's row stays locked until the expense commits: concurrent expenses queue behind it.
  lockedBalance: `${WALLET_BALANCE} FOR UPDATE OF w`,
  shop: `SELECT p.discount_rate, p.credit_rate, e.title FROM pois p
    LEFT JOIN poi_texts e ON e.poi_id = p.id AND e.lang = 'en'
    WHERE p.id = $1 AND p.category IN ('Negozi', 'Ristoranti')`,
  expenseByRequest: `SELECT business_id AS "businessId", amount_cents AS "amountCents",
      scaled_cents AS "scaledCents", reload_cents AS "reloadCents", balance_after_cents AS "balanceCents"
    FROM transactions WHERE installation_id = $1 AND request_id = $2`,
  walletLimits: `SELECT h.wallet_max_expense_cents AS "maxExpenseCents",
      COALESCE(h.wallet_daily_credit_cents, h.wallet_budget_cents) AS "dailyCreditCents"
    FROM installations i JOIN pois h ON h.id = i.hotel_id AND h.wallet_enabled = 1 WHERE i.id = $1`,
  creditSince: `SELECT COALESCE(SUM(reload_cents), 0)::bigint AS c FROM transactions
    WHERE installation_id = $1 AND time > $2`,
  setBalance: 'UPDATE wallets SET balance_cents = $1 WHERE installation_id = $2',
  insertTransaction: `INSERT INTO transactions (installation_id, business_id, business_name, amount_cents,
      scaled_cents, reload_cents, balance_after_cents, time, request_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
};
type QueryName = keyof typeof Q;

/**
 * A schema name cannot be sent as a query parameter, so it goes into the SQL as text and must
 * match this first. One leading character plus up to 62 more gives 63, PostgreSQL's limit for
 * identifiers; lower case only, because unquoted names are folded to it.
 */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Resolves only once the migrations have run, so a caller never holds a store with tables still to
 * be created. Without a schema, the search path of the database applies.
 */
export async function openPostgres(url: string, schema?: string): Promise<PostgresStore> {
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
  // The search path is set as a connection starts, so the unqualified table names in the queries
  // and migrations resolve to the chosen schema on whichever connection the pool picks.
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection dropped by the server is replaced on the next query, not a crash.
  pool.on('error', () => {});
  const store = new PostgresStore(pool);
  try {
    await store.migrate(migrations);
  } catch (e) {
    // The caller gets no store to close in this case, so the pool has to be ended here or its
    // connections would stay open.
    await pool.end();
    throw e;
  }
  return store;
}

/**
 * Holds no state but the pool, which it owns. Single statements run on any free connection; work
 * that must succeed or fail as a whole goes through tx and stays on the one client it hands out.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Waits for clients still checked out to be released; the store cannot be used afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * Inside tx, pass its client. Left out, the query runs on another connection: it would not see
   * the transaction's own writes, and a row lock it took would end with the statement. The row
   * type T is the caller's claim and is not checked.
   */
  private async rows<T>(name: QueryName, values: unknown[], client: pg.Pool | pg.PoolClient = this.pool) {
    return (await client.query({ name, text: Q[name], values })).rows as T[];
  }

  /**
   * Commits whenever fn returns, also when it returns a refusal such as { ok: false }; only a
   * throw rolls back. So fn must either refuse before its first write or throw.
   */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      c.release();
      return out;
    } catch (e) {
      try {
        // Rolled back before release, or the next user of this connection would start inside a
        // failed transaction.
        await c.query('ROLLBACK');
        c.release();
      } catch {
        // The rollback itself failed, so the state of the connection is unknown: passing true
        // discards it instead of returning it to the pool. The caller still gets the first error,
        // not this one.
        c.release(true);
      }
      throw e;
    }
  }

  /** Applies, in order and each in its own transaction, the migrations newer than the recorded version. */
  async migrate(list: Migration[]): Promise<number[]> {
    // The loop below compares versions only with the highest recorded one, so order matters: if 5
    // were applied and 4 then failed, the next start would skip 4.
    checkOrder(list);
    const c = await this.pool.connect();
    try {
      // A session lock rather than a transaction lock, because each migration commits separately
      // and the first commit would release the latter. A second instance waits here, then reads
      // the version the first one left.
      await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      // MAX over an empty table gives one row holding null, which counts as version 0. With 3
      // recorded and a list of 1 to 5, migrations 4 and 5 run and [4, 5] is returned.
      const current = Number(
        (await c.query('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v ?? 0,
      );
      const applied: number[] = [];
      for (const m of list) {
        if (m.version <= current) continue;
        await c.query('BEGIN');
        try {
          // The migration and its record commit together, so a version is never recorded without
          // its changes. Sent without values, the text may hold several statements.
          await c.query(m.postgres);
          await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            nowSeconds(),
          ]);
          await c.query('COMMIT');
        } catch (e) {
          // Undoes this migration only; those before it stay applied and recorded, and the next
          // start resumes at the one that failed.
          await c.query('ROLLBACK');
          throw e;
        }
        applied.push(m.version);
      }
      return applied;
    } finally {
      // The connection goes back to the pool still open, so the session lock would outlive this
      // method without the unlock. A failure here is swallowed to keep it from replacing an error
      // already on its way out.
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      c.release();
    }
  }

  /**
   * Replaces the content as a whole: true when it was written, false when the stored hash already
   * matches. Any failure rolls everything back, leaving the former content and its hash in place.
   */
  async importContent(content: Content, hash: string): Promise<boolean> {
    return this.tx(async (c) => {
      // Instances starting together import one after the other; the later one finds it done.
      await c.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
      // Must be read after the lock is held; read earlier, two instances could both find the old
      // hash and both import.
      const row = (await c.query("SELECT value FROM meta WHERE key = 'content_hash'")).rows[0] as
        { value: string } | undefined;
      if (row?.value === hash) return false;
      // TRUNCATE locks the tables exclusively until the commit, so other connections reading them
      // wait rather than find them half filled.
      await c.query(`TRUNCATE ${CONTENT_TABLES.join(', ')}`);
      // One statement per table: each column goes in as an array.
      const insert = async (table: string, columns: string[], casts: string[], rows: unknown[][]) => {
        if (rows.length === 0) return;
        // Turns rows into columns: [[1, 'a'], [2, 'b']] becomes [1, 2] and ['a', 'b']. The number
        // of parameters then depends on the columns alone, however many rows there are. Columns,
        // casts and the values in each row must share one order.
        const arrays = columns.map((_, i) => rows.map((r) => r[i]));
        const args = casts.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
        await c.query(`INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${args})`, arrays);
      };
      // One row per language; a missing name, title or description becomes null. For id 7, { it: {
      // name: 'Roma' } } gives [7, 'it', 'Roma', null], and the cities query later fills that null
      // from the English text.
      const texts = (id: number, t: Content['cities'][number]['texts'], field: 'name' | 'title') =>
        Object.entries(t).map(([lang, x]) => [id, lang, x[field] ?? null, x.description ?? null]);
      // The index becomes the sort column, so cities are listed in the order of the content.
      await insert(
        'cities',
        ['id', 'image', 'lat', 'lon', 'sort'],
        ['bigint', 'text', 'float8', 'float8', 'int'],
        content.cities.map((x, i) => [x.id, x.image, x.lat, x.lon, i]),
      );
      await insert(
        'city_texts',
        ['city_id', 'lang', 'name', 'description'],
        ['bigint', 'text', 'text', 'text'],
        content.cities.flatMap((x) => texts(x.id, x.texts, 'name')),
      );
      // These sixteen casts are matched by position to POI_INSERT_COLUMNS and to the values
      // poiValues returns; a column added there needs its cast at the same place here.
      await insert(
        'pois',
        POI_INSERT_COLUMNS,
        [
          'bigint',
          'bigint',
          'text',
          'float8',
          'float8',
          'int',
          'int',
          'text',
          'text',
          'text',
          'int',
          'bigint',
          'float8',
          'float8',
          'bigint',
          'bigint',
        ],
        content.pois.map(poiValues),
      );
      await insert(
        'poi_texts',
        ['poi_id', 'lang', 'title', 'description'],
        ['bigint', 'text', 'text', 'text'],
        content.pois.flatMap((p) => texts(p.id, p.texts, 'title')),
      );
      // Rows follow the audio files: a transcript in a language without a file is not stored.
      await insert(
        'poi_audio',
        ['poi_id', 'lang', 'file', 'transcript'],
        ['bigint', 'text', 'text', 'text'],
        content.pois.flatMap((p) =>
          Object.entries(p.audio).map(([lang, file]) => [p.id, lang, file, p.transcripts[lang] ?? null]),
        ),
      );
      await insert(
        'tours',
        ['id', 'city_id', 'purchase_id', 'image', 'path'],
        ['bigint', 'bigint', 'bigint', 'text', 'text'],
        content.tours.map((t) => [t.id, t.cityId, t.purchaseId, t.image, JSON.stringify(t.path)]),
      );
      await insert(
        'tour_texts',
        ['tour_id', 'lang', 'title', 'description'],
        ['bigint', 'text', 'text', 'text'],
        content.tours.flatMap((t) => texts(t.id, t.texts, 'title')),
      );
      // The place in the tour's list is kept as position, which tourPois sorts by: pois [9, 4] are
      // stored as 9 at 0 and 4 at 1.
      await insert(
        'tour_pois',
        ['tour_id', 'poi_id', 'position'],
        ['bigint', 'bigint', 'int'],
        content.tours.flatMap((t) => t.pois.map((id, i) => [t.id, id, i])),
      );
      await insert(
        'assignments',
        ['ip', 'structure_id', 'tour_id'],
        ['text', 'bigint', 'bigint'],
        content.assignments.map((a) => [a.ip, a.structureId, a.tourId]),
      );
      // Part of the same transaction, so the hash is recorded only together with the content it
      // describes.
      await c.query(
        "INSERT INTO meta (key, value) VALUES ('content_hash', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [hash],
      );
      return true;
    });
  }

  async cities(lang: string): Promise<CityRow[]> {
    return this.rows<CityRow>('cities', [lang]);
  }

  async tours(cityId: number, lang: string): Promise<TourRow[]> {
    return this.rows<TourRow>('tours', [lang, cityId]);
  }

  async tour(id: number, lang = 'en'): Promise<TourRow | undefined> {
    return (await this.rows<TourRow>('tour', [lang, id]))[0];
  }

  async tourPois(tourId: number, lang: string): Promise<PoiRow[]> {
    return this.rows<PoiRow>('tourPois', [lang, tourId]);
  }

  async poi(id: number, lang: string): Promise<PoiRow | undefined> {
    return (await this.rows<PoiRow>('poi', [lang, id]))[0];
  }

  async businesses(lang: string): Promise<PoiRow[]> {
    return this.rows<PoiRow>('businesses', [lang]);
  }

  async positions(): Promise<Position[]> {
    return (await this.pool.query('SELECT city_id AS "cityId", lat, lon FROM pois')).rows as Position[];
  }

  /**
   * The requested language wins over English, and other languages are not considered: asking for
   * 'fr' where 'it' and 'en' exist gives 'en'. Undefined when neither is there.
   */
  async audioGuide(poiId: number, lang: string): Promise<AudioGuide | undefined> {
    return (await this.rows<AudioGuide>('audioGuide', [poiId, lang]))[0];
  }

  async assignment(ip: string): Promise<{ structure_id: number | null; tour_id: number } | undefined> {
    const r = await this.pool.query('SELECT structure_id, tour_id FROM assignments WHERE ip = $1', [ip]);
    return r.rows[0] as { structure_id: number | null; tour_id: number } | undefined;
  }

  /**
   * Draws nine-digit ids, 100000000 to 999999999, as the upper bound of randomInt is exclusive.
   * After 50 taken ids in a row it gives up with an error.
   */
  async createInstallation(store: string, installTime: number): Promise<number> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const id = randomInt(100_000_000, 1_000_000_000);
      // The primary key decides, also between instances: a taken id inserts nothing and is drawn again.
      const r = await this.pool.query(
        `INSERT INTO installations (id, store, install_time, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO NOTHING`,
        [id, store, installTime, nowSeconds()],
      );
      if (r.rowCount === 1) return id;
    }
    throw new Error('No free installation id');
  }

  /**
   * Locks the installation's row first, so two links for the same installation run one after the
   * other. Both refusals are returned before anything is written, which leaves an earlier link as
   * it was.
   */
  async linkHotel(installationId: number, hotelId: number): Promise<LinkOutcome> {
    return this.tx(async (c): Promise<LinkOutcome> => {
      const known = await c.query('SELECT 1 FROM installations WHERE id = $1 FOR UPDATE', [installationId]);
      if (known.rowCount === 0) return { ok: false, error: 'Unknown installation' };
      // Records that the guest declined a hotel. The wallet row is not deleted, but with hotel_id
      // null the balance query no longer finds it.
      if (hotelId === NO_HOTEL_ID) {
        await c.query('UPDATE installations SET hotel_id = NULL, hotel_declined = 1 WHERE id = $1', [
          installationId,
        ]);
        return { ok: true, walletEnabled: false };
      }
      const hotel = (
        await c.query(
          "SELECT wallet_enabled, wallet_budget_cents FROM pois WHERE id = $1 AND category = 'Hotel'",
          [hotelId],
        )
      ).rows[0] as { wallet_enabled: number; wallet_budget_cents: number } | undefined;
      if (!hotel) return { ok: false, error: 'Unknown hotel' };
      await c.query('UPDATE installations SET hotel_id = $1, hotel_declined = 0 WHERE id = $2', [
        hotelId,
        installationId,
      ]);
      // The hotel's budget is the opening balance only. A wallet that exists is left alone: with a
      // budget of 5000 and 3000 left, linking the same hotel again keeps 3000.
      if (hotel.wallet_enabled) {
        await c.query(
          `INSERT INTO wallets (installation_id, hotel_id, balance_cents, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (installation_id) DO NOTHING`,
          [installationId, hotelId, hotel.wallet_budget_cents, nowSeconds()],
        );
      }
      return { ok: true, walletEnabled: hotel.wallet_enabled === 1 };
    });
  }

  /**
   * Undefined means there is no active wallet, which differs from a balance of 0.
   */
  async walletBalance(installationId: number): Promise<number | undefined> {
    return (await this.rows<{ balance_cents: number }>('walletBalance', [installationId]))[0]?.balance_cents;
  }

  /**
   * Names the business by its title in the requested language, then in English, then by the name
   * saved with the expense, which still works once the place is gone from the content. The id
   * orders expenses made within the same second.
   */
  async transactions(installationId: number, lang: string): Promise<TransactionRow[]> {
    const r = await this.pool.query(
      `SELECT x.amount_cents, x.time, COALESCE(t.title, e.title, x.business_name) AS business_name
       FROM transactions x
       LEFT JOIN poi_texts t ON t.poi_id = x.business_id AND t.lang = $2
       LEFT JOIN poi_texts e ON e.poi_id = x.business_id AND e.lang = 'en'
       WHERE x.installation_id = $1
       ORDER BY x.time DESC, x.id DESC`,
      [installationId, lang],
    );
    return r.rows as TransactionRow[];
  }

  /**
   * Gathers all that decideExpense needs, lets it decide, and writes only if it returns something
   * to store. The new balance and the transaction row commit together or not at all.
   */
  async registerExpense(x: ExpenseRequest): Promise<ExpenseOutcome> {
    return this.tx(async (c): Promise<ExpenseOutcome> => {
      const now = nowSeconds();
      // Locked first: whatever is read below (an earlier answer, the credit of the day) is then
      // final until this expense commits.
      const wallet = (await this.rows<{ balance_cents: number }>('lockedBalance', [x.installationId], c))[0];
      // A repeat of a request sent alongside the first waits for the wallet's lock and then finds
      // the row the first one wrote. Without a request id nothing is looked up.
      const first =
        x.requestId === undefined
          ? undefined
          : (await this.rows<StoredExpense>('expenseByRequest', [x.installationId, x.requestId], c))[0];
      const shop = (
        await this.rows<{ discount_rate: number; credit_rate: number; title: string | null }>(
          'shop',
          [x.businessId],
          c,
        )
      )[0];
      const limits = (await this.rows<WalletLimits>('walletLimits', [x.installationId], c))[0];
      // Counts a sliding window of DAY_SECONDS back from now, not a calendar day. It is fetched
      // ahead because decideExpense takes a plain function and cannot wait for a query.
      const credit = wallet
        ? (await this.rows<{ c: number }>('creditSince', [x.installationId, now - DAY_SECONDS], c))[0].c
        : 0;
      const { outcome, store: e } = decideExpense(
        x,
        first,
        shop,
        wallet?.balance_cents,
        limits,
        () => credit,
      );
      if (e) {
        // Writes the finished balance, not a difference. That is correct only because the wallet's
        // row has been locked since its balance was read.
        await this.rows('setBalance', [e.balanceCents, x.installationId], c);
        // The title is copied so the history can still name the business later; a shop without an
        // English title is stored under its id. The assertion counts on decideExpense storing
        // nothing when no shop was found.
        await this.rows(
          'insertTransaction',
          [
            x.installationId,
            x.businessId,
            shop!.title ?? String(x.businessId),
            x.amountCents,
            e.scaledCents,
            e.reloadCents,
            e.balanceCents,
            now,
            x.requestId ?? null,
          ],
          c,
        );
      }
      return outcome;
    });
  }

  /**
   * Received times here and for crashes are in milliseconds, straight from Date.now().
   */
  async addScreenView(screenName: string, screenClass: string, installationId: string | null): Promise<void> {
    await this.pool.query(
      'INSERT INTO screenviews (screen_name, screen_class, installation_id, received_at) VALUES ($1, $2, $3, $4)',
      [screenName, screenClass, installationId, Date.now()],
    );
  }

  async screenViews(): Promise<ScreenViewRow[]> {
    const r = await this.pool.query(
      `SELECT id, screen_name AS "screenName", screen_class AS "screenClass",
         installation_id AS "installationId", received_at AS "receivedAt" FROM screenviews ORDER BY id`,
    );
    return r.rows as ScreenViewRow[];
  }

  async addCrash(message: string, stack: string | null, fatal: boolean): Promise<void> {
    await this.pool.query(
      'INSERT INTO crashes (message, stack, fatal, received_at) VALUES ($1, $2, $3, $4)',
      [message, stack, fatal ? 1 : 0, Date.now()],
    );
  }

  async crashes(): Promise<CrashRow[]> {
    const r = await this.pool.query(
      'SELECT id, message, stack, fatal, received_at AS "receivedAt" FROM crashes ORDER BY id',
    );
    // The column holds 1 or 0, as addCrash writes it; callers get a boolean back.
    return (r.rows as (Omit<CrashRow, 'fatal'> & { fatal: number })[]).map((x) => ({
      ...x,
      fatal: x.fatal === 1,
    }));
  }
}
