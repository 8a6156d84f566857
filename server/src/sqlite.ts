// The embedded store: one SQLite file in WAL mode. Statements are prepared once, with bound
// parameters; every write runs inside a transaction.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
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

export type Sqlite = Database.Database;

/** Applies, in order and each in its own transaction, the migrations newer than the recorded version. */
export function runMigrations(db: Sqlite, list: Migration[]): number[] {
  // The order is checked before the database is touched, because the loop below relies on it: a
  // migration placed after a newer one would be skipped for good once the newer one is recorded.
  checkOrder(list);
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // MAX over an empty table still gives one row, holding null, so a new database starts at 0 and
  // runs each migration with a version above that.
  const current =
    (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  const applied: number[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of list) {
    if (m.version <= current) continue;
    // The schema change and its record commit together. With version 3 recorded and a list up to
    // 5, versions 4 and 5 run and [4, 5] is returned. If 5 fails, its own changes are rolled back,
    // 4 stays recorded, and the next start resumes at 5.
    db.transaction(() => {
      db.exec(m.sqlite);
      record.run(m.version, m.name, nowSeconds());
    })();
    applied.push(m.version);
  }
  return applied;
}

export function openSqlite(file: string): SqliteStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Another connection's lock is waited for up to 5000 milliseconds before SQLite reports the
  // database as busy. This setting and foreign_keys belong to the connection, so they are set at
  // each opening.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  runMigrations(db, migrations);
  return new SqliteStore(db);
}

const POI_TEXTS = poiTexts('@lang');
const TOUR_SELECT = tourSelect('@lang');

/**
 * The methods are async to fit the Store interface, but better-sqlite3 works synchronously: each
 * body runs to its end without yielding, and an error in it becomes a rejected promise.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly q;

  constructor(readonly db: Sqlite) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      contentVersion: p("SELECT value FROM meta WHERE key = 'content_hash'"),
      cities: p(
        `SELECT c.id, c.image, COALESCE(t.name, e.name) AS name,
           COALESCE(t.description, e.description) AS description
         FROM cities c
         LEFT JOIN city_texts t ON t.city_id = c.id AND t.lang = @lang
         LEFT JOIN city_texts e ON e.city_id = c.id AND e.lang = 'en'
         ORDER BY c.sort`,
      ),
      tours: p(`${TOUR_SELECT} WHERE r.city_id = @cityId ORDER BY COALESCE(r.purchase_id, 0), r.id`),
      tour: p(`${TOUR_SELECT} WHERE r.id = @id`),
      tourPois: p(
        `SELECT ${POI_COLUMNS} FROM tour_pois tp JOIN pois p ON p.id = tp.poi_id ${POI_TEXTS}
         WHERE tp.tour_id = @tourId ORDER BY tp.position`,
      ),
      poi: p(`SELECT ${POI_COLUMNS} FROM pois p ${POI_TEXTS} WHERE p.id = @id`),
      businesses: p(`SELECT ${POI_COLUMNS} FROM pois p ${POI_TEXTS} WHERE p.category <> '' ORDER BY p.id`),
      positions: p('SELECT city_id AS cityId, lat, lon FROM pois'),
      audioGuide: p(
        `SELECT file, transcript FROM poi_audio WHERE poi_id = @poiId AND lang IN (@lang, 'en')
         ORDER BY CASE lang WHEN @lang THEN 0 ELSE 1 END LIMIT 1`,
      ),
      assignment: p('SELECT structure_id, tour_id FROM assignments WHERE ip = ?'),
      insertInstallation: p(
        'INSERT OR IGNORE INTO installations (id, store, install_time, created_at) VALUES (?, ?, ?, ?)',
      ),
      installationExists: p('SELECT 1 FROM installations WHERE id = ?'),
      declineHotel: p('UPDATE installations SET hotel_id = NULL, hotel_declined = 1 WHERE id = ?'),
      hotel: p("SELECT wallet_enabled, wallet_budget_cents FROM pois WHERE id = ? AND category = 'Hotel'"),
      setHotel: p('UPDATE installations SET hotel_id = ?, hotel_declined = 0 WHERE id = ?'),
      openWallet: p(
        `INSERT INTO wallets (installation_id, hotel_id, balance_cents, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (installation_id) DO NOTHING`,
      ),
      walletBalance: p(
        `SELECT w.balance_cents FROM wallets w
         JOIN installations i ON i.id = w.installation_id
         JOIN pois h ON h.id = i.hotel_id AND h.wallet_enabled = 1
         WHERE w.installation_id = ?`,
      ),
      transactions: p(
        `SELECT x.amount_cents, x.time, COALESCE(t.title, e.title, x.business_name) AS business_name
         FROM transactions x
         LEFT JOIN poi_texts t ON t.poi_id = x.business_id AND t.lang = @lang
         LEFT JOIN poi_texts e ON e.poi_id = x.business_id AND e.lang = 'en'
         WHERE x.installation_id = @installationId
         ORDER BY x.time DESC, x.id DESC`,
      ),
      shop: p(
        `SELECT p.discount_rate, p.credit_rate, e.title FROM pois p
         LEFT JOIN poi_texts e ON e.poi_id = p.id AND e.lang = 'en'
         WHERE p.id = ? AND p.category IN ('Negozi', 'Ristoranti')`,
      ),
      expenseByRequest: p(
        `SELECT business_id AS businessId, amount_cents AS amountCents, scaled_cents AS scaledCents,
           reload_cents AS reloadCents, balance_after_cents AS balanceCents
         FROM transactions WHERE installation_id = ? AND request_id = ?`,
      ),
      walletLimits: p(
        `SELECT h.wallet_max_expense_cents AS maxExpenseCents,
           COALESCE(h.wallet_daily_credit_cents, h.wallet_budget_cents) AS dailyCreditCents
         FROM installations i JOIN pois h ON h.id = i.hotel_id AND h.wallet_enabled = 1 WHERE i.id = ?`,
      ),
      creditSince: p(
        'SELECT COALESCE(SUM(reload_cents), 0) AS c FROM transactions WHERE installation_id = ? AND time > ?',
      ),
      setBalance: p('UPDATE wallets SET balance_cents = ? WHERE installation_id = ?'),
      insertTransaction: p(
        `INSERT INTO transactions (installation_id, business_id, business_name, amount_cents, scaled_cents,
           reload_cents, balance_after_cents, time, request_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addScreenView: p(
        'INSERT INTO screenviews (screen_name, screen_class, installation_id, received_at) VALUES (?, ?, ?, ?)',
      ),
      screenViews: p(
        `SELECT id, screen_name AS screenName, screen_class AS screenClass, installation_id AS installationId,
           received_at AS receivedAt FROM screenviews ORDER BY id`,
      ),
      addCrash: p('INSERT INTO crashes (message, stack, fatal, received_at) VALUES (?, ?, ?, ?)'),
      crashes: p('SELECT id, message, stack, fatal, received_at AS receivedAt FROM crashes ORDER BY id'),
    };
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Replaces the whole content or nothing. It resolves to false when the stored hash equals the
   * given one, and to true after an import. A failure part of the way rolls back the deletions
   * too, so the old content and its hash stay.
   */
  async importContent(content: Content, hash: string): Promise<boolean> {
    const db = this.db;
    // The callback has to stay synchronous: better-sqlite3 commits when the function returns, so
    // work after an await would fall outside the transaction.
    const run = db.transaction((): boolean => {
      const row = this.q.contentVersion.get() as { value: string } | undefined;
      if (row?.value === hash) return false;
      // Foreign keys are enforced on this connection, so the order of CONTENT_TABLES matters
      // wherever one of these tables refers to another.
      for (const table of CONTENT_TABLES) db.prepare(`DELETE FROM ${table}`).run();
      const city = db.prepare('INSERT INTO cities (id, image, lat, lon, sort) VALUES (?, ?, ?, ?, ?)');
      const cityText = db.prepare(
        'INSERT INTO city_texts (city_id, lang, name, description) VALUES (?, ?, ?, ?)',
      );
      content.cities.forEach((c, i) => {
        // The index is stored as sort, which is what the cities query orders by, so the cities
        // come back in the order of the content.
        city.run(c.id, c.image, c.lat, c.lon, i);
        for (const [lang, t] of Object.entries(c.texts)) {
          // A missing text is stored as NULL because the queries fall back to English with
          // COALESCE, which passes over NULL only.
          cityText.run(c.id, lang, t.name ?? null, t.description ?? null);
        }
      });
      const tour = db.prepare(
        'INSERT INTO tours (id, city_id, purchase_id, image, path) VALUES (?, ?, ?, ?, ?)',
      );
      const tourText = db.prepare(
        'INSERT INTO tour_texts (tour_id, lang, title, description) VALUES (?, ?, ?, ?)',
      );
      const tourPoi = db.prepare('INSERT INTO tour_pois (tour_id, poi_id, position) VALUES (?, ?, ?)');
      // Column names and placeholders come from the same list, so their counts agree. poiValues
      // must return its values in that same order.
      const poi = db.prepare(
        `INSERT INTO pois (${POI_INSERT_COLUMNS.join(', ')})
         VALUES (${POI_INSERT_COLUMNS.map(() => '?').join(', ')})`,
      );
      const poiText = db.prepare(
        'INSERT INTO poi_texts (poi_id, lang, title, description) VALUES (?, ?, ?, ?)',
      );
      const poiAudio = db.prepare(
        'INSERT INTO poi_audio (poi_id, lang, file, transcript) VALUES (?, ?, ?, ?)',
      );
      // Places are written before the tours because the tour_pois rows written with each tour name
      // them.
      for (const p of content.pois) {
        poi.run(...poiValues(p));
        for (const [lang, t] of Object.entries(p.texts)) {
          poiText.run(p.id, lang, t.title ?? null, t.description ?? null);
        }
        // The audio files drive this loop: a transcript in a language without a file is not
        // stored, and a file without a transcript gets NULL.
        for (const [lang, file] of Object.entries(p.audio)) {
          poiAudio.run(p.id, lang, file, p.transcripts[lang] ?? null);
        }
      }
      for (const t of content.tours) {
        tour.run(t.id, t.cityId, t.purchaseId, t.image, JSON.stringify(t.path));
        for (const [lang, tx] of Object.entries(t.texts)) {
          tourText.run(t.id, lang, tx.title ?? null, tx.description ?? null);
        }
        // The position in the array is stored, and the tourPois query sorts by it, which keeps the
        // stops in walking order.
        t.pois.forEach((id, i) => tourPoi.run(t.id, id, i));
      }
      const assignment = db.prepare('INSERT INTO assignments (ip, structure_id, tour_id) VALUES (?, ?, ?)');
      for (const a of content.assignments) assignment.run(a.ip, a.structureId, a.tourId);
      // The hash is written in the same transaction as the content it describes, so a later start
      // cannot find the new hash beside old content.
      db.prepare(
        "INSERT INTO meta (key, value) VALUES ('content_hash', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ).run(hash);
      return true;
    });
    // Immediate: a second instance on the same file waits instead of importing alongside.
    return run.immediate();
  }

  /**
   * Name and description fall back to English separately: a city with an Italian name but no
   * Italian description gives the Italian name with the English description. The left joins keep a
   * city that has neither, with nulls.
   */
  async cities(lang: string): Promise<CityRow[]> {
    return this.q.cities.all({ lang }) as CityRow[];
  }

  /**
   * Tours without a purchase_id sort as if it were 0, and equal values are ordered by id. A city
   * without tours gives an empty list.
   */
  async tours(cityId: number, lang: string): Promise<TourRow[]> {
    return this.q.tours.all({ cityId, lang }) as TourRow[];
  }

  async tour(id: number, lang = 'en'): Promise<TourRow | undefined> {
    return this.q.tour.get({ id, lang }) as TourRow | undefined;
  }

  async tourPois(tourId: number, lang: string): Promise<PoiRow[]> {
    return this.q.tourPois.all({ tourId, lang }) as PoiRow[];
  }

  async poi(id: number, lang: string): Promise<PoiRow | undefined> {
    return this.q.poi.get({ id, lang }) as PoiRow | undefined;
  }

  async businesses(lang: string): Promise<PoiRow[]> {
    return this.q.businesses.all({ lang }) as PoiRow[];
  }

  async positions(): Promise<Position[]> {
    return this.q.positions.all() as Position[];
  }

  /**
   * One row is chosen, the requested language before English, so file and transcript belong
   * together. An Italian guide without a transcript returns null for it and does not borrow the
   * English one.
   */
  async audioGuide(poiId: number, lang: string): Promise<AudioGuide | undefined> {
    return this.q.audioGuide.get({ poiId, lang }) as AudioGuide | undefined;
  }

  async assignment(ip: string): Promise<{ structure_id: number | null; tour_id: number } | undefined> {
    return this.q.assignment.get(ip) as { structure_id: number | null; tour_id: number } | undefined;
  }

  async createInstallation(store: string, installTime: number): Promise<number> {
    for (let attempt = 0; attempt < 50; attempt++) {
      // The upper bound is exclusive, so ids run from 100000000 to 999999999 and have nine digits.
      const id = randomInt(100_000_000, 1_000_000_000);
      // The primary key decides: a drawn id that exists is ignored and drawn again.
      if (this.q.insertInstallation.run(id, store, installTime, nowSeconds()).changes === 1) return id;
    }
    // Reached only after 50 draws in a row inserted no row.
    throw new Error('No free installation id');
  }

  /**
   * The checks and the writes share one immediate transaction. An unknown installation or hotel
   * returns before anything is written, so an earlier link survives a failed attempt.
   */
  async linkHotel(installationId: number, hotelId: number): Promise<LinkOutcome> {
    return this.db
      .transaction((): LinkOutcome => {
        if (this.q.installationExists.get(installationId) === undefined) {
          return { ok: false, error: 'Unknown installation' };
        }
        // Declining clears the link and sets hotel_declined, but leaves the wallet row alone. The
        // balance then reads as undefined because its query goes through the linked hotel.
        if (hotelId === NO_HOTEL_ID) {
          this.q.declineHotel.run(installationId);
          return { ok: true, walletEnabled: false };
        }
        const hotel = this.q.hotel.get(hotelId) as
          { wallet_enabled: number; wallet_budget_cents: number } | undefined;
        // The query also asks for the category Hotel, so the id of another kind of place counts as
        // unknown.
        if (!hotel) return { ok: false, error: 'Unknown hotel' };
        this.q.setHotel.run(hotelId, installationId);
        if (hotel.wallet_enabled) {
          // An installation has one wallet, and an existing one is left as it is. With a budget of
          // 5000 cents spent down to 3200, linking again keeps 3200 and does not refill it.
          this.q.openWallet.run(installationId, hotelId, hotel.wallet_budget_cents, nowSeconds());
        }
        return { ok: true, walletEnabled: hotel.wallet_enabled === 1 };
      })
      .immediate();
  }

  /**
   * undefined means there is no usable wallet: no wallet row, no linked hotel, or a hotel whose
   * wallet is disabled. An empty wallet gives 0, so callers must not treat the two alike.
   */
  async walletBalance(installationId: number): Promise<number | undefined> {
    return (this.q.walletBalance.get(installationId) as { balance_cents: number } | undefined)?.balance_cents;
  }

  /**
   * The business is named by its title in the requested language, then in English, then by the
   * name saved with the expense, so an entry stays readable after its shop has left the content.
   * The newest come first, and the id settles equal times.
   */
  async transactions(installationId: number, lang: string): Promise<TransactionRow[]> {
    return this.q.transactions.all({ installationId, lang }) as TransactionRow[];
  }

  /**
   * Reads the facts, lets decideExpense judge them, and writes what it returns, all in one
   * transaction. The rules for amounts and limits belong in decideExpense; this method only
   * supplies and stores.
   */
  async registerExpense(x: ExpenseRequest): Promise<ExpenseOutcome> {
    // Immediate: the write lock is taken before the balance is read, so no other writer comes between.
    return this.db
      .transaction((): ExpenseOutcome => {
        // One reading of the clock serves both the credit window and the stored row.
        const now = nowSeconds();
        // A request id seen before for this installation finds its earlier expense, which lets
        // decideExpense recognise a repeat. Without an id there is nothing to look up.
        const first =
          x.requestId === undefined
            ? undefined
            : (this.q.expenseByRequest.get(x.installationId, x.requestId) as StoredExpense | undefined);
        // The credit sum is passed as a function, so it is queried only if the decision needs it.
        // Its window slides: it covers the last DAY_SECONDS before now and not a calendar day, and
        // an expense exactly that old no longer counts.
        const { outcome, store: e } = decideExpense(
          x,
          first,
          this.q.shop.get(x.businessId) as { discount_rate: number; credit_rate: number } | undefined,
          (this.q.walletBalance.get(x.installationId) as { balance_cents: number } | undefined)
            ?.balance_cents,
          this.q.walletLimits.get(x.installationId) as WalletLimits | undefined,
          () => (this.q.creditSince.get(x.installationId, now - DAY_SECONDS) as { c: number }).c,
        );
        // Without a store part nothing is written and only the outcome is returned. Otherwise the
        // new balance and its transaction row commit together, and both carry the same
        // balanceCents.
        if (e) {
          // The cast takes the shop as found, so decideExpense must return something to store only
          // when it was given a shop. The title, or the id as text, is copied into the row as the
          // name of last resort.
          const shop = this.q.shop.get(x.businessId) as { title: string | null };
          this.q.setBalance.run(e.balanceCents, x.installationId);
          this.q.insertTransaction.run(
            x.installationId,
            x.businessId,
            shop.title ?? String(x.businessId),
            x.amountCents,
            e.scaledCents,
            e.reloadCents,
            e.balanceCents,
            now,
            x.requestId ?? null,
          );
        }
        return outcome;
      })
      .immediate();
  }

  /**
   * received_at is in milliseconds here and for crashes, while installations, wallets and expenses
   * are stamped with nowSeconds.
   */
  async addScreenView(screenName: string, screenClass: string, installationId: string | null): Promise<void> {
    this.q.addScreenView.run(screenName, screenClass, installationId, Date.now());
  }

  async screenViews(): Promise<ScreenViewRow[]> {
    return this.q.screenViews.all() as ScreenViewRow[];
  }

  async addCrash(message: string, stack: string | null, fatal: boolean): Promise<void> {
    // better-sqlite3 refuses to bind a boolean, so the flag is stored as 1 or 0, and crashes()
    // turns it back.
    this.q.addCrash.run(message, stack, fatal ? 1 : 0, Date.now());
  }

  async crashes(): Promise<CrashRow[]> {
    const rows = this.q.crashes.all() as (Omit<CrashRow, 'fatal'> & { fatal: number })[];
    return rows.map((r) => ({ ...r, fatal: r.fatal === 1 }));
  }
}
