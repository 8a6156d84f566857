// Schema migrations, in order, each written for both databases. A database records the versions
// it has applied; a newer version runs once, in its own transaction.

export interface Migration {
  /**
   * Its place in the sequence, and the number a database remembers. An entry whose number is
   * already recorded is not run again, so editing its SQL leaves existing databases as they were;
   * a schema change goes into a new entry with a higher number. Gaps are allowed, repeats are not.
   */
  version: number;
  /**
   * A label for people. checkOrder looks only at the version, so two entries could share a name
   * without any error.
   */
  name: string;
  /**
   * One string may hold several statements, as version 1 does, so it has to be run as a script and
   * not prepared as a single statement. Ids, times and amounts in cents are all plain INTEGER
   * here, because SQLite stores integers of up to 64 bits under that type.
   */
  sqlite: string;
  /**
   * The same tables and columns as the SQLite text, so a change to one belongs in the other too.
   * The types differ because PostgreSQL's INTEGER ends at 2147483647 and its REAL has single
   * precision: ids, times and most amounts are BIGINT, coordinates and rates DOUBLE PRECISION.
   * Flags stay INTEGER in both, so 0 and 1 can be written the same way. GENERATED BY DEFAULT still
   * accepts an id given explicitly, as AUTOINCREMENT does.
   */
  postgres: string;
}

/**
 * New entries go at the end: versions 3 and 4 alter tables that version 1 creates, so they cannot
 * run before it. A column added to a table that may hold rows is either nullable, like transcript,
 * or NOT NULL with a default, like wallet_max_expense_cents, whose 100000 cents are 1000 whole
 * units; without the default the old rows would have no value. Tables refer to each other by id
 * without foreign keys, so the database accepts a text row before its city, tour or poi exists.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'content, installations and wallet',
    sqlite: `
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
    postgres: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE cities (
        id BIGINT PRIMARY KEY, image TEXT, lat DOUBLE PRECISION NOT NULL, lon DOUBLE PRECISION NOT NULL,
        sort INTEGER NOT NULL);
      CREATE TABLE city_texts (
        city_id BIGINT NOT NULL, lang TEXT NOT NULL, name TEXT, description TEXT,
        PRIMARY KEY (city_id, lang));
      CREATE TABLE tours (
        id BIGINT PRIMARY KEY, city_id BIGINT NOT NULL, purchase_id BIGINT, image TEXT, path TEXT NOT NULL);
      CREATE TABLE tour_texts (
        tour_id BIGINT NOT NULL, lang TEXT NOT NULL, title TEXT, description TEXT,
        PRIMARY KEY (tour_id, lang));
      CREATE TABLE pois (
        id BIGINT PRIMARY KEY, city_id BIGINT NOT NULL, category TEXT NOT NULL,
        lat DOUBLE PRECISION NOT NULL, lon DOUBLE PRECISION NOT NULL, radius INTEGER, highlight INTEGER NOT NULL,
        image TEXT, tickets TEXT, discount TEXT,
        wallet_enabled INTEGER NOT NULL DEFAULT 0, wallet_budget_cents BIGINT NOT NULL DEFAULT 0,
        discount_rate DOUBLE PRECISION NOT NULL DEFAULT 0, credit_rate DOUBLE PRECISION NOT NULL DEFAULT 0);
      CREATE INDEX pois_category ON pois (category);
      CREATE TABLE poi_texts (
        poi_id BIGINT NOT NULL, lang TEXT NOT NULL, title TEXT, description TEXT,
        PRIMARY KEY (poi_id, lang));
      CREATE TABLE poi_audio (
        poi_id BIGINT NOT NULL, lang TEXT NOT NULL, file TEXT NOT NULL, PRIMARY KEY (poi_id, lang));
      CREATE TABLE tour_pois (
        tour_id BIGINT NOT NULL, poi_id BIGINT NOT NULL, position INTEGER NOT NULL,
        PRIMARY KEY (tour_id, poi_id));
      CREATE TABLE assignments (ip TEXT PRIMARY KEY, structure_id BIGINT, tour_id BIGINT NOT NULL);
      CREATE TABLE installations (
        id BIGINT PRIMARY KEY, store TEXT NOT NULL, install_time BIGINT NOT NULL,
        created_at BIGINT NOT NULL, hotel_id BIGINT, hotel_declined INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE wallets (
        installation_id BIGINT PRIMARY KEY, hotel_id BIGINT NOT NULL,
        balance_cents BIGINT NOT NULL CHECK (balance_cents >= 0), created_at BIGINT NOT NULL);
      CREATE TABLE transactions (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, installation_id BIGINT NOT NULL,
        business_id BIGINT NOT NULL, business_name TEXT NOT NULL, amount_cents BIGINT NOT NULL,
        scaled_cents BIGINT NOT NULL, reload_cents BIGINT NOT NULL, balance_after_cents BIGINT NOT NULL,
        time BIGINT NOT NULL);
      CREATE INDEX transactions_installation ON transactions (installation_id, time);
    `,
  },
  {
    version: 2,
    name: 'analytics and crash collectors',
    sqlite: `
      CREATE TABLE screenviews (
        id INTEGER PRIMARY KEY AUTOINCREMENT, screen_name TEXT NOT NULL, screen_class TEXT NOT NULL,
        installation_id TEXT, received_at INTEGER NOT NULL);
      CREATE TABLE crashes (
        id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL, stack TEXT, fatal INTEGER NOT NULL,
        received_at INTEGER NOT NULL);
    `,
    postgres: `
      CREATE TABLE screenviews (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, screen_name TEXT NOT NULL,
        screen_class TEXT NOT NULL, installation_id TEXT, received_at BIGINT NOT NULL);
      CREATE TABLE crashes (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, message TEXT NOT NULL, stack TEXT,
        fatal INTEGER NOT NULL, received_at BIGINT NOT NULL);
    `,
  },
  {
    version: 3,
    name: 'expense request ids and wallet limits',
    // NULLs never collide in a unique index, so expenses sent without an id stay as they were.
    sqlite: `
      ALTER TABLE transactions ADD COLUMN request_id TEXT;
      CREATE UNIQUE INDEX transactions_request ON transactions (installation_id, request_id);
      ALTER TABLE pois ADD COLUMN wallet_max_expense_cents INTEGER NOT NULL DEFAULT 100000;
      ALTER TABLE pois ADD COLUMN wallet_daily_credit_cents INTEGER;
    `,
    postgres: `
      ALTER TABLE transactions ADD COLUMN request_id TEXT;
      CREATE UNIQUE INDEX transactions_request ON transactions (installation_id, request_id);
      ALTER TABLE pois ADD COLUMN wallet_max_expense_cents BIGINT NOT NULL DEFAULT 100000;
      ALTER TABLE pois ADD COLUMN wallet_daily_credit_cents BIGINT;
    `,
  },
  {
    version: 4,
    name: 'audio guide transcripts',
    sqlite: `ALTER TABLE poi_audio ADD COLUMN transcript TEXT;`,
    postgres: `ALTER TABLE poi_audio ADD COLUMN transcript TEXT;`,
  },
];

/**
 * Compares versions and returns nothing when they rise strictly; it neither sorts nor changes the
 * list. It throws at the first pair out of order, so no later pair is looked at. An empty list or
 * a single entry passes.
 */
export function checkOrder(list: Migration[]): void {
  // Starts at 1 because each entry is compared with the one before it. Neighbours are enough: if
  // every step rises, the whole list does.
  for (let i = 1; i < list.length; i++) {
    // Equality counts as an error too, since two entries with one number could not be told apart
    // in the record of applied versions. With versions 1, 2, 2 it throws at i = 2; 1, 2, 5 passes.
    if (list[i].version <= list[i - 1].version) throw new Error('Migrations must have ascending versions');
  }
}
