// The one module that speaks SQL. Every statement is prepared with bound
// parameters; every write runs inside a transaction.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { computeExpense, euros } from './wallet.js';

export type Sqlite = Database.Database;

/**
 * One schema step. Its version is the primary key in schema_migrations, and its sql may hold
 * several statements because runMigrations passes it to exec.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * A database skips entries at or below its recorded version, so editing an entry that has already
 * run changes nothing there; a schema change goes in as a new entry at the end with a higher
 * version.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'content, installations and wallet',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE cities (
        id INTEGER PRIMARY KEY, image TEXT, lat REAL NOT NULL, lon REAL NOT NULL, sort INTEGER NOT NULL);
      CREATE TABLE city_texts (
        city_id INTEGER NOT NULL, lang TEXT NOT NULL, name TEXT, description TEXT,
        PRIMARY KEY (city_id, lang));
      CREATE TABLE tours (
        id INTEGER PRIMARY KEY, city_id INTEGER NOT NULL, purchase_id INTEGER, image TEXT, path TEXT NOT NULL);
      CREATE TABLE tour_texts (
        tour_id INTEGER NOT NULL, lang TEXT NOT NULL, title TEXT, description TEXT,
        PRIMARY KEY (tour_id, lang));
      CREATE TABLE pois (
        id INTEGER PRIMARY KEY, city_id INTEGER NOT NULL, category TEXT NOT NULL,
        lat REAL NOT NULL, lon REAL NOT NULL, radius INTEGER, highlight INTEGER NOT NULL,
        image TEXT, tickets TEXT, discount TEXT,
        wallet_enabled INTEGER NOT NULL DEFAULT 0, wallet_budget_cents INTEGER NOT NULL DEFAULT 0,
        discount_rate REAL NOT NULL DEFAULT 0, credit_rate REAL NOT NULL DEFAULT 0);
      CREATE INDEX pois_category ON pois (category);
      CREATE TABLE poi_texts (
        poi_id INTEGER NOT NULL, lang TEXT NOT NULL, title TEXT, description TEXT,
        PRIMARY KEY (poi_id, lang));
      CREATE TABLE poi_audio (
        poi_id INTEGER NOT NULL, lang TEXT NOT NULL, file TEXT NOT NULL, PRIMARY KEY (poi_id, lang));
      CREATE TABLE tour_pois (
        tour_id INTEGER NOT NULL, poi_id INTEGER NOT NULL, position INTEGER NOT NULL,
        PRIMARY KEY (tour_id, poi_id));
      CREATE TABLE assignments (ip TEXT PRIMARY KEY, structure_id INTEGER, tour_id INTEGER NOT NULL);
      CREATE TABLE installations (
        id INTEGER PRIMARY KEY, store TEXT NOT NULL, install_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL, hotel_id INTEGER, hotel_declined INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE wallets (
        installation_id INTEGER PRIMARY KEY, hotel_id INTEGER NOT NULL,
        balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0), created_at INTEGER NOT NULL);
      CREATE TABLE transactions (
        id INTEGER PRIMARY KEY AUTOINCREMENT, installation_id INTEGER NOT NULL,
        business_id INTEGER NOT NULL, business_name TEXT NOT NULL, amount_cents INTEGER NOT NULL,
        scaled_cents INTEGER NOT NULL, reload_cents INTEGER NOT NULL, balance_after_cents INTEGER NOT NULL,
        time INTEGER NOT NULL);
      CREATE INDEX transactions_installation ON transactions (installation_id, time);
    `,
  },
  {
    version: 2,
    name: 'analytics and crash collectors',
    sql: `
      CREATE TABLE screenviews (
        id INTEGER PRIMARY KEY AUTOINCREMENT, screen_name TEXT NOT NULL, screen_class TEXT NOT NULL,
        installation_id TEXT, received_at INTEGER NOT NULL);
      CREATE TABLE crashes (
        id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL, stack TEXT, fatal INTEGER NOT NULL,
        received_at INTEGER NOT NULL);
    `,
  },
  {
    version: 3,
    name: 'expense request ids and wallet limits',
    // NULLs never collide in a unique index, so expenses sent without an id stay as they were.
    sql: `
      ALTER TABLE transactions ADD COLUMN request_id TEXT;
      CREATE UNIQUE INDEX transactions_request ON transactions (installation_id, request_id);
      ALTER TABLE pois ADD COLUMN wallet_max_expense_cents INTEGER NOT NULL DEFAULT 100000;
      ALTER TABLE pois ADD COLUMN wallet_daily_credit_cents INTEGER;
    `,
  },
];

/** Applies, in order and each in its own transaction, the migrations newer than the recorded version. */
export function runMigrations(db: Sqlite, list: Migration[]): number[] {
  // Checked before the database is touched. A lower version placed after a higher one would be
  // skipped for good once the higher one is recorded; an equal version is refused too.
  for (let i = 1; i < list.length; i++) {
    if (list[i].version <= list[i - 1].version) throw new Error('Migrations must have ascending versions');
  }
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // MAX over an empty table still gives one row, holding NULL, so a new database counts as version
  // 0 and a migration must be numbered 1 or more to run.
  const current =
    (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  const applied: number[] = [];
  // Prepared only after the CREATE TABLE above, since preparing a statement against a missing
  // table throws.
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of list) {
    // With version 2 recorded, entries 1 and 2 are passed over and only 3 runs.
    if (m.version <= current) continue;
    // The schema change and its record commit together. If the sql throws, both roll back, the
    // error reaches the caller, and the migrations before this one stay applied, so the next start
    // resumes here.
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, nowSeconds());
    })();
    applied.push(m.version);
  }
  // The versions run by this call, empty when the schema was already current.
  return applied;
}

/**
 * Opens the file, sets the connection up and brings the schema up to date before handing it over,
 * so the statements in Store can count on the tables and columns they name.
 */
export function openDatabase(file: string): Sqlite {
  const db = new Database(file);
  // With a write-ahead log, readers carry on while another connection writes.
  db.pragma('journal_mode = WAL');
  // Waits up to 5000 ms for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection, not in the file, so it is set on each opening.
  db.pragma('foreign_keys = ON');
  runMigrations(db, migrations);
  return db;
}

/**
 * Whole seconds since 1970, the unit of applied_at, created_at and the transactions' time. The
 * collectors store Date.now() in milliseconds instead, so the two kinds of column can't be
 * compared directly.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

// ---- content import ----

export interface Texts {
  /**
   * Keyed by language code. Cities are stored from name, tours and places from title; a field left
   * out becomes NULL, and the reads then fall back to the 'en' entry.
   */
  [lang: string]: { title?: string; name?: string; description?: string };
}

/**
 * A city's place in the content's array becomes its sort value, and so its place in the list that
 * cities() returns.
 */
export interface ContentCity {
  id: number;
  image: string | null;
  lat: number;
  lon: number;
  texts: Texts;
}
export interface ContentTour {
  id: number;
  cityId: number;
  purchaseId: number | null;
  image: string | null;
  /**
   * Kept as JSON text in one column; no query looks inside it.
   */
  path: [number, number][][];
  /**
   * Place ids in visiting order. The table's key is (tour_id, poi_id), so an id listed twice in
   * one tour makes the whole import fail and roll back.
   */
  pois: number[];
  texts: Texts;
}
export interface ContentPoi {
  id: number;
  cityId: number;
  category: string;
  lat: number;
  lon: number;
  radius: number | null;
  highlight: boolean;
  image: string | null;
  /**
   * Language code to audio file; audioFile() falls back to the 'en' entry.
   */
  audio: Record<string, string>;
  tickets: string | null;
  discount: string | null;
  walletEnabled: boolean;
  /**
   * The opening balance of a wallet linked to this hotel, and also its 24-hour credit limit when
   * walletDailyCreditCents is null.
   */
  walletBudgetCents: number;
  /** The largest expense a guest of this hotel may declare. */
  walletMaxExpenseCents: number;
  /** The most credit a guest of this hotel earns in 24 hours; null: the budget. */
  walletDailyCreditCents: number | null;
  discountRate: number;
  creditRate: number;
  texts: Texts;
}
/**
 * The ip is the table's primary key, so a repeated address makes the import throw.
 */
export interface ContentAssignment {
  ip: string;
  structureId: number | null;
  tourId: number;
}
export interface Content {
  cities: ContentCity[];
  tours: ContentTour[];
  pois: ContentPoi[];
  assignments: ContentAssignment[];
}

// ---- rows as the service reads them ----

export interface CityRow {
  id: number;
  image: string | null;
  name: string;
  description: string;
}
export interface TourRow {
  id: number;
  city_id: number;
  purchase_id: number | null;
  image: string | null;
  /**
   * The JSON text as importContent stored it; whoever uses the row has to parse it.
   */
  path: string;
  title: string;
  description: string;
}
/**
 * Places as the shared column list returns them: database column names, and flags as 0 or 1 rather
 * than booleans.
 */
export interface PoiRow {
  id: number;
  city_id: number;
  category: string;
  lat: number;
  lon: number;
  radius: number | null;
  highlight: number;
  image: string | null;
  tickets: string | null;
  discount: string | null;
  wallet_enabled: number;
  wallet_budget_cents: number;
  discount_rate: number;
  credit_rate: number;
  title: string;
  /**
   * Null when neither the asked language nor English has a description.
   */
  description: string | null;
}
export interface TransactionRow {
  amount_cents: number;
  business_name: string;
  /**
   * Seconds since 1970.
   */
  time: number;
}
export interface ScreenViewRow {
  id: number;
  screenName: string;
  screenClass: string;
  installationId: string | null;
  /**
   * Milliseconds since 1970, unlike the times of transactions.
   */
  receivedAt: number;
}
export interface CrashRow {
  id: number;
  message: string;
  stack: string | null;
  fatal: boolean;
  receivedAt: number;
}

/**
 * Refusals come back as values with a message, decided before anything is written. Only unexpected
 * database errors are thrown.
 */
export type ExpenseOutcome =
  | { ok: true; scaledCents: number; reloadCents: number; balanceCents: number; creditCapped: boolean }
  | { ok: false; error: string };

export interface WalletLimits {
  maxExpenseCents: number;
  dailyCreditCents: number;
}

/** The expense a request id was first answered with. */
export interface StoredExpense {
  businessId: number;
  amountCents: number;
  scaledCents: number;
  reloadCents: number;
  /**
   * The balance right after that expense, which later expenses may have changed since.
   */
  balanceCents: number;
}

/**
 * Length of the sliding window for the credit limit: it reaches back from the moment of the
 * expense and doesn't restart at midnight.
 */
const DAY_SECONDS = 24 * 60 * 60;

export type LinkOutcome = { ok: true; walletEnabled: boolean } | { ok: false; error: string };

const POI_COLUMNS = `p.id, p.city_id, p.category, p.lat, p.lon, p.radius, p.highlight, p.image, p.tickets,
  p.discount, p.wallet_enabled, p.wallet_budget_cents, p.discount_rate, p.credit_rate,
  COALESCE(t.title, e.title) AS title, COALESCE(t.description, e.description) AS description`;
// Texts of the asked language, each field falling back to English.
const POI_TEXTS = `LEFT JOIN poi_texts t ON t.poi_id = p.id AND t.lang = @lang
  LEFT JOIN poi_texts e ON e.poi_id = p.id AND e.lang = 'en'`;

/** Marks the "no hotel" choice of an installation. */
export const NO_HOTEL_ID = 999;

export class Store {
  constructor(readonly db: Sqlite) {}

  close(): void {
    this.db.close();
  }

  /**
   * The hash saved by the last completed import, or undefined before the first one. It is written
   * in the same transaction as the content, so it always describes the rows now in the tables.
   */
  contentVersion(): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'content_hash'").get() as
      { value: string } | undefined;
    return row?.value;
  }

  /** Replaces the demo content as a whole; installations, wallets and transactions stay. */
  importContent(content: Content, hash: string): void {
    const db = this.db;
    // Emptying and refilling form one transaction: another connection sees the old content or the
    // new, and an error halfway brings the old rows back.
    db.transaction(() => {
      // A table name can't be a bound parameter, so it is put into the text; the names come from
      // this fixed list alone.
      for (const table of ['city_texts', 'cities', 'tour_texts', 'tours', 'poi_texts', 'poi_audio', 'pois']) {
        db.prepare(`DELETE FROM ${table}`).run();
      }
      db.prepare('DELETE FROM tour_pois').run();
      db.prepare('DELETE FROM assignments').run();
      const city = db.prepare('INSERT INTO cities (id, image, lat, lon, sort) VALUES (?, ?, ?, ?, ?)');
      const cityText = db.prepare(
        'INSERT INTO city_texts (city_id, lang, name, description) VALUES (?, ?, ?, ?)',
      );
      content.cities.forEach((c, i) => {
        city.run(c.id, c.image, c.lat, c.lon, i);
        // A missing text goes in as NULL, the value COALESCE passes over when the reads fall back
        // to English.
        for (const [lang, t] of Object.entries(c.texts)) {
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
      const poi = db.prepare(
        `INSERT INTO pois (id, city_id, category, lat, lon, radius, highlight, image, tickets, discount,
           wallet_enabled, wallet_budget_cents, discount_rate, credit_rate, wallet_max_expense_cents,
           wallet_daily_credit_cents)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const poiText = db.prepare(
        'INSERT INTO poi_texts (poi_id, lang, title, description) VALUES (?, ?, ?, ?)',
      );
      const poiAudio = db.prepare('INSERT INTO poi_audio (poi_id, lang, file) VALUES (?, ?, ?)');
      for (const p of content.pois) {
        // The values are bound by position and must keep the order of the column list above. Flags
        // become 1 or 0 because better-sqlite3 doesn't bind booleans.
        poi.run(
          p.id,
          p.cityId,
          p.category,
          p.lat,
          p.lon,
          p.radius,
          p.highlight ? 1 : 0,
          p.image,
          p.tickets,
          p.discount,
          p.walletEnabled ? 1 : 0,
          p.walletBudgetCents,
          p.discountRate,
          p.creditRate,
          p.walletMaxExpenseCents,
          p.walletDailyCreditCents,
        );
        for (const [lang, t] of Object.entries(p.texts)) {
          poiText.run(p.id, lang, t.title ?? null, t.description ?? null);
        }
        for (const [lang, file] of Object.entries(p.audio)) poiAudio.run(p.id, lang, file);
      }
      for (const t of content.tours) {
        tour.run(t.id, t.cityId, t.purchaseId, t.image, JSON.stringify(t.path));
        for (const [lang, tx] of Object.entries(t.texts)) {
          tourText.run(t.id, lang, tx.title ?? null, tx.description ?? null);
        }
        // The array index is saved as the position that tourPois() sorts by.
        t.pois.forEach((id, i) => tourPoi.run(t.id, id, i));
      }
      const assignment = db.prepare('INSERT INTO assignments (ip, structure_id, tour_id) VALUES (?, ?, ?)');
      for (const a of content.assignments) assignment.run(a.ip, a.structureId, a.tourId);
      // The key is unique, so the first import inserts the row and later ones overwrite its value.
      db.prepare(
        "INSERT INTO meta (key, value) VALUES ('content_hash', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ).run(hash);
    })();
  }

  // ---- content reads ----

  cities(lang: string): CityRow[] {
    // The two left joins keep a city that has no texts, and each field falls back by itself: a
    // 'de' row with a name but no description gives the German name with the English description.
    return this.db
      .prepare(
        `SELECT c.id, c.image, COALESCE(t.name, e.name) AS name,
           COALESCE(t.description, e.description) AS description
         FROM cities c
         LEFT JOIN city_texts t ON t.city_id = c.id AND t.lang = @lang
         LEFT JOIN city_texts e ON e.city_id = c.id AND e.lang = 'en'
         ORDER BY c.sort`,
      )
      .all({ lang }) as CityRow[];
  }

  private tourSelect(where: string): string {
    return `SELECT r.id, r.city_id, r.purchase_id, r.image, r.path,
        COALESCE(t.title, e.title) AS title, COALESCE(t.description, e.description) AS description
      FROM tours r
      LEFT JOIN tour_texts t ON t.tour_id = r.id AND t.lang = @lang
      LEFT JOIN tour_texts e ON e.tour_id = r.id AND e.lang = 'en'
      WHERE ${where}`;
  }

  /**
   * Tours without a purchase id sort as if it were 0; equal purchase ids are ordered by tour id.
   */
  tours(cityId: number, lang: string): TourRow[] {
    return this.db
      .prepare(this.tourSelect('r.city_id = @cityId') + ' ORDER BY COALESCE(r.purchase_id, 0), r.id')
      .all({ cityId, lang }) as TourRow[];
  }

  tour(id: number, lang = 'en'): TourRow | undefined {
    return this.db.prepare(this.tourSelect('r.id = @id')).get({ id, lang }) as TourRow | undefined;
  }

  /**
   * The inner join drops a listed place that has no row in pois, so the result can be shorter than
   * the tour's list.
   */
  tourPois(tourId: number, lang: string): PoiRow[] {
    return this.db
      .prepare(
        `SELECT ${POI_COLUMNS} FROM tour_pois tp JOIN pois p ON p.id = tp.poi_id ${POI_TEXTS}
         WHERE tp.tour_id = @tourId ORDER BY tp.position`,
      )
      .all({ tourId, lang }) as PoiRow[];
  }

  poi(id: number, lang: string): PoiRow | undefined {
    return this.db
      .prepare(`SELECT ${POI_COLUMNS} FROM pois p ${POI_TEXTS} WHERE p.id = @id`)
      .get({ id, lang }) as PoiRow | undefined;
  }

  /** Every place that is not a sight: shops, restaurants, hotels, landing stages, other places. */
  businesses(lang: string): PoiRow[] {
    return this.db
      .prepare(`SELECT ${POI_COLUMNS} FROM pois p ${POI_TEXTS} WHERE p.category <> '' ORDER BY p.id`)
      .all({ lang }) as PoiRow[];
  }

  /**
   * Covers all places, sights included, in no set order.
   */
  positions(): { lat: number; lon: number }[] {
    return this.db.prepare('SELECT lat, lon FROM pois').all() as { lat: number; lon: number }[];
  }

  /**
   * At most two rows match, and the CASE ranks the asked language first: for 'fr', a French file
   * wins over the English one, and the English one is returned when it stands alone. Undefined
   * means neither exists.
   */
  audioFile(poiId: number, lang: string): string | undefined {
    const row = this.db
      .prepare(
        `SELECT file FROM poi_audio WHERE poi_id = @poiId AND lang IN (@lang, 'en')
         ORDER BY CASE lang WHEN @lang THEN 0 ELSE 1 END LIMIT 1`,
      )
      .get({ poiId, lang }) as { file: string } | undefined;
    return row?.file;
  }

  /**
   * Matches the address as exact text; undefined when it has no assignment.
   */
  assignment(ip: string): { structure_id: number | null; tour_id: number } | undefined {
    return this.db.prepare('SELECT structure_id, tour_id FROM assignments WHERE ip = ?').get(ip) as
      { structure_id: number | null; tour_id: number } | undefined;
  }

  // ---- installations, hotel link, wallet ----

  /** Draws a random 9-digit id; a collision draws again. */
  createInstallation(store: string, installTime: number): number {
    // OR IGNORE turns a taken id into zero changed rows instead of an exception, which is how the
    // loop below notices a collision.
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO installations (id, store, install_time, created_at) VALUES (?, ?, ?, ?)',
    );
    for (let attempt = 0; attempt < 50; attempt++) {
      // The upper bound is exclusive, so ids run from 100000000 to 999999999.
      const id = randomInt(100_000_000, 1_000_000_000);
      const done = this.db.transaction(
        () => insert.run(id, store, installTime, nowSeconds()).changes === 1,
      )();
      if (done) return id;
    }
    // Reached only after 50 draws in a row hit taken ids.
    throw new Error('No free installation id');
  }

  installationExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM installations WHERE id = ?').get(id) !== undefined;
  }

  /**
   * Links a hotel (or the "no hotel" choice) to an installation. A wallet-enabled hotel opens the
   * installation's wallet with the hotel's demo budget, once: linking again never tops it up twice.
   */
  linkHotel(installationId: number, hotelId: number): LinkOutcome {
    // The checks and both writes share one transaction, so a hotel can't be linked without its
    // wallet being opened. The error returns come before the first write and leave nothing
    // changed.
    return this.db.transaction((): LinkOutcome => {
      if (!this.installationExists(installationId)) return { ok: false, error: 'Unknown installation' };
      // Tested before the hotel lookup, as this id stands for a choice and not a place. Clearing
      // hotel_id makes walletBalance() return undefined, but the wallet row stays, and its balance
      // shows again once a wallet-enabled hotel is linked.
      if (hotelId === NO_HOTEL_ID) {
        this.db
          .prepare('UPDATE installations SET hotel_id = NULL, hotel_declined = 1 WHERE id = ?')
          .run(installationId);
        return { ok: true, walletEnabled: false };
      }
      // The category condition keeps a shop or sight from being linked by its id.
      const hotel = this.db
        .prepare("SELECT wallet_enabled, wallet_budget_cents FROM pois WHERE id = ? AND category = 'Hotel'")
        .get(hotelId) as { wallet_enabled: number; wallet_budget_cents: number } | undefined;
      if (!hotel) return { ok: false, error: 'Unknown hotel' };
      this.db
        .prepare('UPDATE installations SET hotel_id = ?, hotel_declined = 0 WHERE id = ?')
        .run(hotelId, installationId);
      // A wallet opened with 5000 cents and spent down to 1200 stays at 1200 when any hotel is
      // linked later. Its hotel_id also keeps naming the first hotel, while the limits follow the
      // hotel linked now.
      if (hotel.wallet_enabled) {
        this.db
          .prepare(
            `INSERT INTO wallets (installation_id, hotel_id, balance_cents, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (installation_id) DO NOTHING`,
          )
          .run(installationId, hotelId, hotel.wallet_budget_cents, nowSeconds());
      }
      return { ok: true, walletEnabled: hotel.wallet_enabled === 1 };
    })();
  }

  /** The balance in cents, or undefined when the installation's linked hotel does not enable a wallet. */
  walletBalance(installationId: number): number | undefined {
    // Needs a wallet row, a linked hotel and that hotel's wallet flag. Switching the flag off by
    // an import hides the balance without deleting it.
    const row = this.db
      .prepare(
        `SELECT w.balance_cents FROM wallets w
         JOIN installations i ON i.id = w.installation_id
         JOIN pois h ON h.id = i.hotel_id AND h.wallet_enabled = 1
         WHERE w.installation_id = ?`,
      )
      .get(installationId) as { balance_cents: number } | undefined;
    return row?.balance_cents;
  }

  /**
   * The shop's name is looked up in the asked language, then in English, then taken from the copy
   * saved with the expense, so old entries keep a name after an import removes the shop. Newest
   * first; the id settles expenses of the same second.
   */
  transactions(installationId: number, lang: string): TransactionRow[] {
    return this.db
      .prepare(
        `SELECT x.amount_cents, x.time, COALESCE(t.title, e.title, x.business_name) AS business_name
         FROM transactions x
         LEFT JOIN poi_texts t ON t.poi_id = x.business_id AND t.lang = @lang
         LEFT JOIN poi_texts e ON e.poi_id = x.business_id AND e.lang = 'en'
         WHERE x.installation_id = @installationId
         ORDER BY x.time DESC, x.id DESC`,
      )
      .all({ installationId, lang }) as TransactionRow[];
  }

  /** The limits of the installation's wallet, set by its linked hotel. */
  walletLimits(installationId: number): WalletLimits | undefined {
    // Read from the hotel linked now, so linking another one or importing new content changes the
    // limits at once. Without a daily limit, the hotel's budget is used.
    const row = this.db
      .prepare(
        `SELECT h.wallet_max_expense_cents AS maxExpenseCents,
           COALESCE(h.wallet_daily_credit_cents, h.wallet_budget_cents) AS dailyCreditCents
         FROM installations i JOIN pois h ON h.id = i.hotel_id AND h.wallet_enabled = 1 WHERE i.id = ?`,
      )
      .get(installationId) as WalletLimits | undefined;
    return row;
  }

  /** The credit an installation earned since the given time (seconds since 1970). */
  creditSince(installationId: number, sinceSeconds: number): number {
    // The start time itself is excluded. SUM over no rows is NULL, which COALESCE turns into 0.
    const row = this.db
      .prepare(
        'SELECT COALESCE(SUM(reload_cents), 0) AS c FROM transactions WHERE installation_id = ? AND time > ?',
      )
      .get(installationId, sinceSeconds) as { c: number };
    return row.c;
  }

  /** The expense already registered under this request id, if any. */
  expenseByRequest(installationId: number, requestId: string): StoredExpense | undefined {
    // The unique index on installation and request id allows one match at most; two installations
    // may use the same request id independently.
    return this.db
      .prepare(
        `SELECT business_id AS businessId, amount_cents AS amountCents, scaled_cents AS scaledCents,
           reload_cents AS reloadCents, balance_after_cents AS balanceCents
         FROM transactions WHERE installation_id = ? AND request_id = ?`,
      )
      .get(installationId, requestId) as StoredExpense | undefined;
  }

  /**
   * Registers an expense by the wallet rule (see wallet.ts) in one immediate transaction. With a
   * request id, a repeat of a registered expense answers as the first time and adds nothing.
   */
  registerExpense(
    installationId: number,
    businessId: number,
    amountCents: number,
    requestId?: string,
  ): ExpenseOutcome {
    const run = this.db.transaction((): ExpenseOutcome => {
      if (requestId !== undefined) {
        // Looked up before the other checks, so a repeat still gets its stored answer when the
        // shop has gone or the hotel's limits have changed in the meantime.
        const first = this.expenseByRequest(installationId, requestId);
        if (first) {
          // An id first used for 1500 cents at one shop is refused for 1600 cents or for another
          // shop, rather than answered with figures that don't belong to the request.
          if (first.businessId !== businessId || first.amountCents !== amountCents) {
            return { ok: false, error: 'This request id belongs to another expense' };
          }
          const { scaledCents, reloadCents, balanceCents } = first;
          return { ok: true, scaledCents, reloadCents, balanceCents, creditCapped: false };
        }
      }
      // Only these two categories can take an expense; a hotel's or a sight's id ends as an
      // unknown shop. The English title is read for the copy saved with the transaction.
      const shop = this.db
        .prepare(
          `SELECT p.discount_rate, p.credit_rate, e.title FROM pois p
           LEFT JOIN poi_texts e ON e.poi_id = p.id AND e.lang = 'en'
           WHERE p.id = ? AND p.category IN ('Negozi', 'Ristoranti')`,
        )
        .get(businessId) as { discount_rate: number; credit_rate: number; title: string | null } | undefined;
      if (!shop) return { ok: false, error: 'Unknown shop' };
      const balance = this.walletBalance(installationId);
      const limits = this.walletLimits(installationId);
      if (balance === undefined || !limits) return { ok: false, error: 'This installation has no wallet' };
      // The limit itself is allowed: with the default of 100000 cents, 100000 passes and 100001 is
      // refused.
      if (amountCents > limits.maxExpenseCents) {
        return { ok: false, error: `The amount must not exceed ${euros(limits.maxExpenseCents)} €` };
      }
      // One reading of the clock serves both the credit window and the stored row.
      const now = nowSeconds();
      // With a limit of 5000 cents and 4200 earned in the last 24 hours, 800 are left. A newly
      // linked hotel may have a lower limit than what was already earned, say 4000, and the room
      // is then 0 instead of -200.
      const creditRoom = Math.max(
        0,
        limits.dailyCreditCents - this.creditSince(installationId, now - DAY_SECONDS),
      );
      const e = computeExpense(balance, amountCents, shop.discount_rate, shop.credit_rate, creditRoom);
      // The new balance and the transaction row commit together. A negative balance would break
      // the table's CHECK, throw and undo the whole expense.
      this.db
        .prepare('UPDATE wallets SET balance_cents = ? WHERE installation_id = ?')
        .run(e.balanceCents, installationId);
      // business_name can't be NULL, so a shop without an English title is saved under its id as
      // text. An expense without a request id stores NULL and gets no protection against repeats.
      this.db
        .prepare(
          `INSERT INTO transactions (installation_id, business_id, business_name, amount_cents, scaled_cents,
             reload_cents, balance_after_cents, time, request_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          installationId,
          businessId,
          shop.title ?? String(businessId),
          amountCents,
          e.scaledCents,
          e.reloadCents,
          e.balanceCents,
          now,
          requestId ?? null,
        );
      return { ok: true, ...e };
    });
    // Takes the write lock before the first read, so two connections can't both work from the same
    // old balance or credit sum, nor both find a request id unused. The second waits, then reads
    // what the first one committed.
    return run.immediate();
  }

  // ---- collectors ----

  addScreenView(screenName: string, screenClass: string, installationId: string | null): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO screenviews (screen_name, screen_class, installation_id, received_at) VALUES (?, ?, ?, ?)',
        )
        .run(screenName, screenClass, installationId, Date.now());
    })();
  }

  /**
   * Ids grow with each insert, so this is the order of arrival. The aliases give the columns the
   * field names of ScreenViewRow.
   */
  screenViews(): ScreenViewRow[] {
    return this.db
      .prepare(
        `SELECT id, screen_name AS screenName, screen_class AS screenClass, installation_id AS installationId,
           received_at AS receivedAt FROM screenviews ORDER BY id`,
      )
      .all() as ScreenViewRow[];
  }

  addCrash(message: string, stack: string | null, fatal: boolean): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO crashes (message, stack, fatal, received_at) VALUES (?, ?, ?, ?)')
        .run(message, stack, fatal ? 1 : 0, Date.now());
    })();
  }

  crashes(): CrashRow[] {
    const rows = this.db
      .prepare('SELECT id, message, stack, fatal, received_at AS receivedAt FROM crashes ORDER BY id')
      .all() as (Omit<CrashRow, 'fatal'> & { fatal: number })[];
    // SQLite returns the flag as a number, so it is turned back into the boolean that addCrash()
    // was given.
    return rows.map((r) => ({ ...r, fatal: r.fatal === 1 }));
  }
}
