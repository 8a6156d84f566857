// The guide reports the app sends (a start, a completion; the place, the tour, the language),
// kept raw for at most 90 days and counted per day as they arrive, in one transaction, so the
// studio's counts are up to date the moment a report is in and outlive the raw events.
import type { Generated, Kysely } from 'kysely';
import type { ColumnTypes, MigrationDb } from '../store/migrations.js';
import { rawEventsFrom, utcDay, type GuideCount, type GuideKind } from './analytics.js';

export interface GuideTables {
  guide_events: {
    id: Generated<number>;
    kind: string;
    place_id: number;
    tour_id: number;
    lang: string;
    at: number;
  };
  guide_days: {
    day: string;
    tour_id: number;
    place_id: number;
    lang: string;
    plays: number;
    completions: number;
  };
}

/** A guide opened outside a tour is counted under tour 0. */
export const NO_TOUR = 0;

export async function createGuideTables(db: MigrationDb, t: ColumnTypes): Promise<void> {
  const { int64 } = t;
  await db.schema
    .createTable('guide_events')
    .addColumn('id', int64, (c) =>
      t.kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', int64, (c) => c.notNull())
    .addColumn('tour_id', int64, (c) => c.notNull())
    .addColumn('lang', 'text', (c) => c.notNull())
    .addColumn('at', int64, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('guide_events_at').on('guide_events').column('at').execute();
  await db.schema
    .createTable('guide_days')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('tour_id', int64, (c) => c.notNull())
    .addColumn('place_id', int64, (c) => c.notNull())
    .addColumn('lang', 'text', (c) => c.notNull())
    .addColumn('plays', int64, (c) => c.notNull().defaultTo(0))
    .addColumn('completions', int64, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('guide_days_pkey', ['tour_id', 'day', 'place_id', 'lang'])
    .execute();
}

export interface GuideReport {
  kind: GuideKind;
  place: number;
  tour: number | null;
  lang: string;
}

type Db = Kysely<GuideTables>;

export class GuideEvents {
  constructor(
    private readonly db: Db,
    /** Runs fn in one transaction of the store. */
    private readonly inTransaction: <T>(fn: (tx: Db) => Promise<T>) => Promise<T>,
  ) {}

  async add(r: GuideReport, now = Date.now()): Promise<void> {
    const tour = r.tour ?? NO_TOUR;
    const plays = r.kind === 'start' ? 1 : 0;
    const completions = r.kind === 'complete' ? 1 : 0;
    await this.inTransaction(async (tx) => {
      await tx
        .insertInto('guide_events')
        .values({ kind: r.kind, place_id: r.place, tour_id: tour, lang: r.lang, at: now })
        .execute();
      await tx
        .insertInto('guide_days')
        .values({ day: utcDay(now), tour_id: tour, place_id: r.place, lang: r.lang, plays, completions })
        .onConflict((oc) =>
          oc.columns(['tour_id', 'day', 'place_id', 'lang']).doUpdateSet((eb) => ({
            plays: eb('guide_days.plays', '+', eb.ref('excluded.plays')),
            completions: eb('guide_days.completions', '+', eb.ref('excluded.completions')),
          })),
        )
        .execute();
    });
  }

  /** Plays and completions per place and language of a tour over the days from `from` to `to`. */
  async counts(tour: number, from: string, to: string): Promise<GuideCount[]> {
    const rows = await this.db
      .selectFrom('guide_days')
      .select((eb) => [
        'place_id',
        'lang',
        eb.fn.sum<number>('plays').as('plays'),
        eb.fn.sum<number>('completions').as('completions'),
      ])
      .where('tour_id', '=', tour)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy(['place_id', 'lang'])
      .execute();
    return rows.map((r) => ({
      place: Number(r.place_id),
      lang: r.lang,
      plays: Number(r.plays),
      completions: Number(r.completions),
    }));
  }

  /** Drops the raw events older than they may be kept; answers how many went. */
  async prune(now = Date.now()): Promise<number> {
    const r = await this.db
      .deleteFrom('guide_events')
      .where('at', '<', rawEventsFrom(now))
      .executeTakeFirst();
    return Number(r.numDeletedRows ?? 0);
  }
}
