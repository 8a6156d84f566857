// The content tables as both stores read and write them; only how the language is passed differs
// (`@lang` on SQLite, `$1` on PostgreSQL).
import type { ContentPoi } from './store.js';

/** Emptied before an import, children first. */
export const CONTENT_TABLES = [
  'city_texts',
  'cities',
  'tour_texts',
  'tours',
  'poi_texts',
  'poi_audio',
  'pois',
  'tour_pois',
  'assignments',
];

export const POI_COLUMNS = `p.id, p.city_id, p.category, p.lat, p.lon, p.radius, p.highlight, p.image, p.tickets,
  p.discount, p.wallet_enabled, p.wallet_budget_cents, p.discount_rate, p.credit_rate,
  COALESCE(t.title, e.title) AS title, COALESCE(t.description, e.description) AS description`;

/** Texts of the asked language, each field falling back to English. */
export function poiTexts(lang: string): string {
  return `LEFT JOIN poi_texts t ON t.poi_id = p.id AND t.lang = ${lang}
  LEFT JOIN poi_texts e ON e.poi_id = p.id AND e.lang = 'en'`;
}

export function tourSelect(lang: string): string {
  return `SELECT r.id, r.city_id, r.purchase_id, r.image, r.path,
    COALESCE(t.title, e.title) AS title, COALESCE(t.description, e.description) AS description
  FROM tours r
  LEFT JOIN tour_texts t ON t.tour_id = r.id AND t.lang = ${lang}
  LEFT JOIN tour_texts e ON e.tour_id = r.id AND e.lang = 'en'`;
}

/** The columns of a row of `pois`, in the order of `poiValues`. */
export const POI_INSERT_COLUMNS = [
  'id',
  'city_id',
  'category',
  'lat',
  'lon',
  'radius',
  'highlight',
  'image',
  'tickets',
  'discount',
  'wallet_enabled',
  'wallet_budget_cents',
  'discount_rate',
  'credit_rate',
  'wallet_max_expense_cents',
  'wallet_daily_credit_cents',
];

export function poiValues(p: ContentPoi): unknown[] {
  return [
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
  ];
}
