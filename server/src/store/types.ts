// What the service reads and writes, the same on SQLite and on PostgreSQL.
import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { ExpenseOutcome, ExpenseRequest } from '../wallet.js';
import type { Database } from './schema.js';

export type { ExpenseOutcome, ExpenseRequest, StoredExpense, WalletLimits } from '../wallet.js';

export interface Texts {
  [lang: string]: { title?: string; name?: string; description?: string };
}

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
  path: [number, number][][];
  pois: number[];
  texts: Texts;
}
export interface AudioGuide {
  file: string;
  transcript: string | null;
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
  audio: Record<string, string>;
  /** The text each guide was spoken from, by language; a guide may have none. */
  transcripts: Record<string, string>;
  tickets: string | null;
  discount: string | null;
  walletEnabled: boolean;
  walletBudgetCents: number;
  /** The largest expense a guest of this hotel may declare. */
  walletMaxExpenseCents: number;
  /** The most credit a guest of this hotel earns in 24 hours; null: the budget. */
  walletDailyCreditCents: number | null;
  discountRate: number;
  creditRate: number;
  texts: Texts;
}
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
// A content row is its table's columns with the texts of one language joined in.
export type TourRow = Database['tours'] & { title: string; description: string };
export type PoiRow = Omit<Database['pois'], 'wallet_max_expense_cents' | 'wallet_daily_credit_cents'> & {
  title: string;
  description: string | null;
};
export interface TransactionRow {
  amount_cents: number;
  business_name: string;
  time: number;
}
export interface ScreenViewRow {
  id: number;
  screenName: string;
  screenClass: string;
  installationId: string | null;
  receivedAt: number;
}
export interface CrashRow {
  id: number;
  message: string;
  stack: string | null;
  fatal: boolean;
  receivedAt: number;
}
export interface Position {
  cityId: number;
  lat: number;
  lon: number;
}

export type LinkOutcome = { ok: true; walletEnabled: boolean } | { ok: false; error: string };

/** Marks the "no hotel" choice of an installation. */
export const NO_HOTEL_ID = 999;

export type DatabaseKind = 'sqlite' | 'postgres';

export type Rows = QueryResult<Record<string, unknown>>;

/** Decides on a transaction's reads (asking for more where it must) and names the writes to make. */
export type Decision<T> = (
  reads: Rows[],
  more: (queries: CompiledQuery[]) => Promise<Rows[]>,
) => Promise<{ value: T; writes: CompiledQuery[] }>;

export interface Store {
  readonly kind: DatabaseKind;
  /** The query builder over this store's database, for queries of plugins of their own. */
  readonly db: Kysely<Database>;
  close(): Promise<void>;
  /** Runs fn in one transaction (SQLite: with the write lock from its start). */
  transaction<T>(fn: (tx: Kysely<Database>) => Promise<T>): Promise<T>;

  /** Replaces the content as a whole unless this version is already there; answers whether it did. */
  importContent(content: Content, hash: string): Promise<boolean>;
  /**
   * One transaction of reads, a decision on what they found, and the writes it makes: all of the
   * writes are kept or none. On PostgreSQL each batch of statements takes one round trip.
   */
  readThenWrite<T>(reads: CompiledQuery[], decide: Decision<T>): Promise<T>;
  /** Replaces the content tables inside the caller's transaction, recording `hash` as their version. */
  replaceContent(tx: Kysely<Database>, content: Content, hash: string): Promise<void>;

  cities(lang: string): Promise<CityRow[]>;
  tours(cityId: number, lang: string): Promise<TourRow[]>;
  tour(id: number, lang?: string): Promise<TourRow | undefined>;
  tourPois(tourId: number, lang: string): Promise<PoiRow[]>;
  poi(id: number, lang: string): Promise<PoiRow | undefined>;
  /** Every place that is not a sight: shops, restaurants, hotels, landing stages, other places. */
  businesses(lang: string): Promise<PoiRow[]>;
  positions(): Promise<Position[]>;
  /** The guide in the language, else the English one; its transcript is of that same recording. */
  audioGuide(poiId: number, lang: string): Promise<AudioGuide | undefined>;
  assignment(ip: string): Promise<{ structure_id: number | null; tour_id: number } | undefined>;

  /** Draws a random 9-digit id; a collision draws again. */
  createInstallation(store: string, installTime: number): Promise<number>;
  /**
   * Links a hotel (or the "no hotel" choice) to an installation. A wallet-enabled hotel opens the
   * installation's wallet with the hotel's demo budget, once: linking again never tops it up twice.
   */
  linkHotel(installationId: number, hotelId: number): Promise<LinkOutcome>;
  /** The balance in cents, or undefined when the installation's linked hotel does not enable a wallet. */
  walletBalance(installationId: number): Promise<number | undefined>;
  transactions(installationId: number, lang: string): Promise<TransactionRow[]>;
  /** Registers an expense by the wallet rule (see wallet.ts), the wallet locked for its duration. */
  registerExpense(expense: ExpenseRequest): Promise<ExpenseOutcome>;

  addScreenView(screenName: string, screenClass: string, installationId: string | null): Promise<void>;
  screenViews(): Promise<ScreenViewRow[]>;
  addCrash(message: string, stack: string | null, fatal: boolean): Promise<void>;
  crashes(): Promise<CrashRow[]>;
}
