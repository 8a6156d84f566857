// The tables as the query builder sees them. A migration that changes a table changes it here too.
import type { Generated } from 'kysely';
import type { GuideTables } from '../studio/guideEvents.js';

/**
 * Types each table's rows for Kysely, so a query naming an unknown table or column fails to
 * compile; nothing here creates or checks tables at run time. Language-dependent words sit in the
 * *_texts tables, one language per row, joined to their parent by id. Columns marked Generated may
 * be left out of an insert, as may nullable ones; the rest must be given.
 */
export interface Database extends GuideTables {
  schema_migrations: { version: number; name: string; applied_at: number };
  meta: { key: string; value: string };
  cities: { id: number; image: string | null; lat: number; lon: number; sort: number };
  city_texts: { city_id: number; lang: string; name: string | null; description: string | null };
  /**
   * The path is one string here but nested number pairs in ContentTour, so content must be
   * converted on its way in.
   */
  tours: { id: number; city_id: number; purchase_id: number | null; image: string | null; path: string };
  tour_texts: { tour_id: number; lang: string; title: string | null; description: string | null };
  pois: {
    id: number;
    city_id: number;
    category: string;
    lat: number;
    lon: number;
    radius: number | null;
    /**
     * A number here but a boolean in ContentPoi, as SQLite has no boolean column type.
     */
    highlight: number;
    image: string | null;
    tickets: string | null;
    discount: string | null;
    wallet_enabled: number;
    wallet_budget_cents: number;
    discount_rate: number;
    credit_rate: number;
    wallet_max_expense_cents: number;
    wallet_daily_credit_cents: number | null;
  };
  poi_texts: { poi_id: number; lang: string; title: string | null; description: string | null };
  poi_audio: { poi_id: number; lang: string; file: string; transcript: string | null };
  tour_pois: { tour_id: number; poi_id: number; position: number };
  assignments: { ip: string; structure_id: number | null; tour_id: number };
  installations: {
    id: number;
    store: string;
    install_time: number;
    created_at: number;
    hotel_id: number | null;
    hotel_declined: Generated<number>;
  };
  wallets: { installation_id: number; hotel_id: number; balance_cents: number; created_at: number };
  transactions: {
    id: Generated<number>;
    installation_id: number;
    business_id: number;
    business_name: string;
    amount_cents: number;
    scaled_cents: number;
    /**
     * Feeds the running credit_total_cents: expenses with 50, 0 and 30 here carry totals of 50, 50
     * and 80.
     */
    reload_cents: number;
    balance_after_cents: number;
    time: number;
    request_id: string | null;
    /** The wallet's credit (reload_cents) of every expense up to and including this one. */
    credit_total_cents: Generated<number>;
  };
  screenviews: {
    id: Generated<number>;
    screen_name: string;
    screen_class: string;
    /**
     * Text, unlike the numeric installations.id, so comparing the two on PostgreSQL needs a cast.
     */
    installation_id: string | null;
    received_at: number;
  };
  crashes: {
    id: Generated<number>;
    message: string;
    stack: string | null;
    fatal: number;
    received_at: number;
  };
}
