// The studio's statements over the store's database: users and sessions, sign-in failures, the
// audit log, the draft and the published versions. Written once with the query builder.
import {
  checkAssignments,
  checkCity,
  checkCityFile,
  checkPoi,
  checkTour,
  ContentError,
  seenIds,
  type AssignmentRecord,
  type CityFile,
  type CityRecord,
  type PoiRecord,
  type TourRecord,
} from '@viandra/shared/content';
import { sql, type Kysely } from 'kysely';
import type { StudioTables } from './schema.js';

/**
 * Stored as plain text in studio_users.role and cast back to this type on reading, without a
 * check, so a role renamed here needs its stored rows changed too.
 */
export type Role = 'admin' | 'editor' | 'author';
export const ROLES: readonly Role[] = ['admin', 'editor', 'author'];

/**
 * A transaction handle has this type as well, which is why many methods take a `db` argument: left
 * out, they run on the plain connection; given a `tx`, they join the caller's transaction.
 */
export type Db = Kysely<StudioTables>;

/** Tours with a greater id are downloaded whole (the app's rule). */
export const DOWNLOADABLE_ABOVE = 100;

/** The content in the folder format: city files in order, and the assignments. */
export interface FolderContent {
  /**
   * Order matters here: draft() fills it in the cities' stored order, and merge() appends new
   * records in the order it finds them.
   */
  files: CityFile[];
  assignments: AssignmentRecord[];
}

/**
 * Kind and id together are the key of a draft row, so a city, a tour and a poi may share the same
 * number.
 */
export type ItemKind = 'city' | 'tour' | 'poi';

export interface StudioUser {
  id: number;
  email: string;
  role: Role;
  /**
   * Kept as 0 or 1 in the must_change column; saveUser() sets it either way, setPassword() clears
   * it.
   */
  mustChange: boolean;
}

export interface VersionInfo {
  version: number;
  created_at: number;
  created_by: string;
  source: string;
}

/**
 * Whole seconds since the epoch. Session expiry is the exception in this class: it is compared
 * with Date.now(), in milliseconds, so the two must not be mixed.
 */
const now = () => Math.floor(Date.now() / 1000);

/** Runs fn in one transaction on either database. */
export type InTransaction = <T>(fn: (tx: Db) => Promise<T>) => Promise<T>;

/**
 * Draft records are kept as JSON text beside a few columns used for lookup and order, while
 * assignments and markers such as the published version are entries in studio_meta. Methods
 * without a `db` argument use `this.db` or open their own transaction, so calling them inside
 * another transaction does not make them part of it.
 */
export class StudioRepo {
  constructor(
    readonly db: Db,
    readonly inTransaction: InTransaction,
  ) {}

  // ---- users ----

  async userByEmail(email: string): Promise<(StudioUser & { passwordHash: string }) | undefined> {
    // The email is trimmed and lower-cased just as saveUser() stores it; change one and the other
    // must follow, or existing users are no longer found. Of the user lookups, this one alone
    // hands out the password hash.
    const r = await this.db
      .selectFrom('studio_users')
      .selectAll()
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
    return (
      r && {
        id: r.id,
        email: r.email,
        role: r.role as Role,
        mustChange: r.must_change === 1,
        passwordHash: r.password_hash,
      }
    );
  }

  async userById(id: number): Promise<StudioUser | undefined> {
    const r = await this.db.selectFrom('studio_users').selectAll().where('id', '=', id).executeTakeFirst();
    return r && { id: r.id, email: r.email, role: r.role as Role, mustChange: r.must_change === 1 };
  }

  async users(): Promise<StudioUser[]> {
    const rows = await this.db.selectFrom('studio_users').selectAll().orderBy('email').execute();
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      role: r.role as Role,
      mustChange: r.must_change === 1,
    }));
  }

  /** Creates the user or sets role and password of the one with this email. */
  async saveUser(email: string, role: Role, passwordHash: string, mustChange: boolean): Promise<void> {
    const e = email.trim().toLowerCase();
    // On a known email the row is updated in place: id and created_at stay, so grants tied to the
    // user id survive a change of role or password.
    await this.db
      .insertInto('studio_users')
      .values({
        email: e,
        role,
        password_hash: passwordHash,
        must_change: mustChange ? 1 : 0,
        created_at: now(),
      })
      .onConflict((oc) =>
        oc
          .column('email')
          .doUpdateSet({ role, password_hash: passwordHash, must_change: mustChange ? 1 : 0 }),
      )
      .execute();
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('studio_users')
      .set({ password_hash: passwordHash, must_change: 0 })
      .where('id', '=', userId)
      .execute();
  }

  async grants(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('studio_grants')
      .select('tour_id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.tour_id);
  }

  async setGrants(userId: number, tourIds: number[]): Promise<void> {
    // The given list replaces the old one whole, and the transaction keeps readers from seeing the
    // user with no grants in between. Duplicates are dropped first, and an empty list skips the
    // insert, since an insert without rows is not valid SQL.
    await this.inTransaction(async (tx) => {
      await tx.deleteFrom('studio_grants').where('user_id', '=', userId).execute();
      if (tourIds.length)
        await tx
          .insertInto('studio_grants')
          .values([...new Set(tourIds)].map((tour_id) => ({ user_id: userId, tour_id })))
          .execute();
    });
  }

  // ---- sign-in failures ----

  async failures(
    account: string,
    address: string,
    since: number,
  ): Promise<{ account: number; address: number }> {
    // Counts rows strictly later than `since`, which must be in seconds because addFailure()
    // stamps them with now(). Number() is there because a driver may return a count as a string,
    // as PostgreSQL's does for 64-bit integers.
    const count = async (col: 'account' | 'address', value: string) => {
      const r = await this.db
        .selectFrom('studio_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(col, '=', value)
        .where('at', '>', since)
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    };
    return { account: await count('account', account), address: await count('address', address) };
  }

  async addFailure(account: string, address: string): Promise<void> {
    await this.db.insertInto('studio_failures').values({ account, address, at: now() }).execute();
    // Old failures say nothing any more.
    await this.db
      .deleteFrom('studio_failures')
      .where('at', '<', now() - 24 * 3600)
      .execute();
  }

  async clearFailures(account: string): Promise<void> {
    // A row holds both account and address, so removing an account's rows also lowers the count
    // for the addresses they came from.
    await this.db.deleteFrom('studio_failures').where('account', '=', account).execute();
  }

  // ---- sessions (for the session plugin's store) ----

  async sessionGet(sid: string): Promise<unknown | null> {
    const r = await this.db
      .selectFrom('studio_sessions')
      .selectAll()
      .where('sid', '=', sid)
      .executeTakeFirst();
    if (!r) return null;
    // An expired session is removed when it is next read and reported like one that never existed,
    // so the caller handles a single case.
    if (r.expires < Date.now()) {
      await this.sessionDestroy(sid);
      return null;
    }
    return JSON.parse(r.data);
  }

  async sessionSet(sid: string, data: unknown, expires: number): Promise<void> {
    const text = JSON.stringify(data);
    await this.db
      .insertInto('studio_sessions')
      .values({ sid, data: text, expires })
      .onConflict((oc) => oc.column('sid').doUpdateSet({ data: text, expires }))
      .execute();
  }

  async sessionDestroy(sid: string): Promise<void> {
    await this.db.deleteFrom('studio_sessions').where('sid', '=', sid).execute();
  }

  /**
   * Ends the sessions of this user and returns nothing. The user id sits inside the JSON text, not
   * in a column, so every session row is read and parsed; the cost grows with all sessions, not
   * just this user's.
   */
  async sessionsOf(userId: number): Promise<void> {
    // Sessions carry the user id in their data; a changed role or password ends them.
    const rows = await this.db.selectFrom('studio_sessions').select(['sid', 'data']).execute();
    for (const r of rows) {
      try {
        if ((JSON.parse(r.data) as { userId?: number }).userId === userId) await this.sessionDestroy(r.sid);
      } catch {
        // Data that cannot be parsed cannot be matched to a user, so that session is ended too,
        // whoever it belonged to.
        await this.sessionDestroy(r.sid);
      }
    }
  }

  // ---- audit ----

  async audit(user: string, action: string, target: string, detail: unknown = {}): Promise<void> {
    await this.db
      .insertInto('studio_audit')
      .values({ at: now(), user_email: user, action, target, detail: JSON.stringify(detail) })
      .execute();
  }

  async auditLog(
    limit = 500,
  ): Promise<{ at: number; user: string; action: string; target: string; detail: unknown }[]> {
    // Sorted by id rather than by time, because `at` has whole seconds and several entries can
    // share one.
    const rows = await this.db
      .selectFrom('studio_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      at: r.at,
      user: r.user_email,
      action: r.action,
      target: r.target,
      detail: JSON.parse(r.detail),
    }));
  }

  // ---- meta ----

  async meta(key: string, db: Db = this.db): Promise<string | undefined> {
    const r = await db.selectFrom('studio_meta').select('value').where('key', '=', key).executeTakeFirst();
    return r?.value;
  }

  async setMeta(key: string, value: string, db: Db = this.db): Promise<void> {
    await db
      .insertInto('studio_meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  // ---- the draft ----

  async items<T>(kind: ItemKind, db: Db = this.db): Promise<(T & { city: number | null })[]> {
    const rows = await db
      .selectFrom('studio_items')
      .select(['body', 'city_id'])
      .where('kind', '=', kind)
      .orderBy('ord')
      .orderBy('id')
      .execute();
    // The column's city is spread in last, so it wins over a `city` field in the body. draft()
    // takes it out again before the records leave in the folder format.
    return rows.map((r) => ({ ...(JSON.parse(r.body) as T), city: r.city_id }));
  }

  async item<T>(
    kind: ItemKind,
    id: number,
    db: Db = this.db,
  ): Promise<(T & { city: number | null }) | undefined> {
    const r = await db
      .selectFrom('studio_items')
      .select(['body', 'city_id'])
      .where('kind', '=', kind)
      .where('id', '=', id)
      .executeTakeFirst();
    return r && { ...(JSON.parse(r.body) as T), city: r.city_id };
  }

  /** Writes one record of the draft; a new one goes last. */
  async putItem(
    kind: ItemKind,
    id: number,
    cityId: number | null,
    body: unknown,
    user: string,
    db: Db = this.db,
  ) {
    const text = JSON.stringify(body);
    const at = now();
    // The highest `ord` of the kind plus one is used only when the row is new. With 7 as the
    // highest, a new record gets 8, while a record already at 3 is updated and stays at 3, because
    // the conflict branch leaves `ord` alone.
    const last = await db
      .selectFrom('studio_items')
      .select((eb) => eb.fn.max('ord').as('m'))
      .where('kind', '=', kind)
      .executeTakeFirst();
    const ord = Number(last?.m ?? 0) + 1;
    await db
      .insertInto('studio_items')
      .values({ kind, id, city_id: cityId, ord, body: text, updated_at: at, updated_by: user })
      .onConflict((oc) =>
        oc
          .columns(['kind', 'id'])
          .doUpdateSet({ city_id: cityId, body: text, updated_at: at, updated_by: user }),
      )
      .execute();
    // Goes through the same `db`, so inside a transaction the change stamp and the record are
    // committed or rolled back together.
    await this.setMeta('draft_changed', String(at), db);
  }

  async deleteItem(kind: ItemKind, id: number, db: Db = this.db): Promise<boolean> {
    const r = await db
      .deleteFrom('studio_items')
      .where('kind', '=', kind)
      .where('id', '=', id)
      .executeTakeFirst();
    await this.setMeta('draft_changed', String(now()), db);
    // Tells whether a row was there; the stamp above is written in both cases.
    return Number(r.numDeletedRows) > 0;
  }

  async assignments(db: Db = this.db): Promise<AssignmentRecord[]> {
    const text = await this.meta('draft_assignments', db);
    return text ? (JSON.parse(text) as AssignmentRecord[]) : [];
  }

  async setAssignments(list: AssignmentRecord[], db: Db = this.db): Promise<void> {
    await this.setMeta('draft_assignments', JSON.stringify(list), db);
    await this.setMeta('draft_changed', String(now()), db);
  }

  /** A free id; a new tour is one followed online (ids up to 100), unless those are all taken. */
  async nextId(kind: ItemKind, db: Db = this.db): Promise<number> {
    const ids = (await db.selectFrom('studio_items').select('id').where('kind', '=', kind).execute()).map(
      (r) => r.id,
    );
    // Starting the reduce at `floor` gives an empty list a defined result: the first city gets 1
    // and the first poi 1001. Nothing is reserved by nextId(): until putItem() stores the record,
    // another call returns the same number.
    const max = (list: number[], floor: number) => list.reduce((m, x) => Math.max(m, x), floor);
    if (kind === 'tour') {
      // Only the highest id up to 100 counts, and gaps are not filled. Tours 3, 7 and 140 give 8;
      // tours 5, 100 and 140 give 141, since 100 is in use and the search moves on to the highest
      // id of all.
      const online = max(
        ids.filter((id) => id <= DOWNLOADABLE_ABOVE),
        0,
      );
      if (online < DOWNLOADABLE_ABOVE) return online + 1;
      return max(ids, DOWNLOADABLE_ABOVE) + 1;
    }
    return max(ids, kind === 'city' ? 0 : 1000) + 1;
  }

  /** The draft in the folder format, checked as a whole (ids, stops of each city). */
  async draft(db: Db = this.db): Promise<FolderContent> {
    const cities = await this.items<CityRecord>('city', db);
    const tours = await this.items<TourRecord>('tour', db);
    const pois = await this.items<PoiRecord>('poi', db);
    const strip = <T extends { city: number | null }>({ city: _city, ...rest }: T) => rest;
    // Tours and pois are joined to their city by the city_id column, so a record whose city is not
    // in the draft does not appear. This step only assembles; checkContent() does the validating.
    const files = cities.map((c) => ({
      city: strip(c) as CityRecord,
      tours: tours.filter((t) => t.city === c.id).map((t) => strip(t) as TourRecord),
      pois: pois.filter((p) => p.city === c.id).map((p) => strip(p) as PoiRecord),
    }));
    return { files, assignments: await this.assignments(db) };
  }

  /** Replaces the records with the same ids; keeps the rest. */
  async merge(content: FolderContent, user: string, db: Db = this.db): Promise<void> {
    // Pois are written before tours, city by city. New records get their `ord` in this sequence,
    // so the order of the input becomes the order of the draft; records already present keep their
    // place.
    for (const f of content.files) {
      await this.putItem('city', f.city.id, null, f.city, user, db);
      for (const p of f.pois) await this.putItem('poi', p.id, f.city.id, p, user, db);
      for (const t of f.tours) await this.putItem('tour', t.id, f.city.id, t, user, db);
    }
    if (content.assignments.length) {
      // Keyed by `ip`: an incoming assignment replaces the one with the same key in its old
      // position, others are appended, and of duplicates in the input the last wins. An empty
      // incoming list leaves the stored one untouched.
      const byIp = new Map((await this.assignments(db)).map((a) => [a.ip, a]));
      for (const a of content.assignments) byIp.set(a.ip, a);
      await this.setAssignments([...byIp.values()], db);
    }
  }

  async clearDraft(db: Db = this.db): Promise<void> {
    // Removes cities, tours and pois alike; published versions are in their own table and stay.
    await db.deleteFrom('studio_items').execute();
    await this.setMeta('draft_assignments', '[]', db);
  }

  // ---- versions ----

  async versions(db: Db = this.db): Promise<VersionInfo[]> {
    return db
      .selectFrom('studio_versions')
      .select(['version', 'created_at', 'created_by', 'source'])
      .orderBy('version', 'desc')
      .execute();
  }

  async version(n: number, db: Db = this.db): Promise<FolderContent | undefined> {
    const r = await db
      .selectFrom('studio_versions')
      .select('body')
      .where('version', '=', n)
      .executeTakeFirst();
    return r && (JSON.parse(r.body) as FolderContent);
  }

  async publishedVersion(db: Db = this.db): Promise<number> {
    // 0 stands for nothing published yet; addVersion() starts numbering at 1.
    return Number((await this.meta('published_version', db)) ?? 0);
  }

  /** Adds the version and marks it published; inside the caller's transaction. */
  async addVersion(tx: Db, content: FolderContent, user: string, source: string): Promise<number> {
    // Both databases serialise writers here: SQLite by its write lock, PostgreSQL by the row lock.
    if ((await this.meta('published_version', tx)) === undefined)
      await this.setMeta('published_version', '0', tx);
    // Writes the value back unchanged, purely to take the row's lock until the transaction ends.
    // It needs the row to exist, hence the insert before it, and must precede reading the maximum:
    // otherwise two publishers on PostgreSQL could both read 4 and both try to add version 5.
    await tx
      .updateTable('studio_meta')
      .set({ value: sql`value` })
      .where('key', '=', 'published_version')
      .execute();
    const last = await tx
      .selectFrom('studio_versions')
      .select((eb) => eb.fn.max('version').as('m'))
      .executeTakeFirst();
    const version = Number(last?.m ?? 0) + 1;
    await tx
      .insertInto('studio_versions')
      .values({ version, created_at: now(), created_by: user, source, body: JSON.stringify(content) })
      .execute();
    await this.setMeta('published_version', String(version), tx);
    return version;
  }

  /** Media paths any kept version or the draft names. */
  async mediaInUse(): Promise<Set<string>> {
    // Every stored version is loaded and parsed, not just the published one, because an older
    // version's pictures and audio still count as used. A set suits this, as versions mostly
    // repeat the same paths.
    const used = new Set<string>();
    const add = (c: FolderContent) => {
      for (const f of c.files) {
        if (f.city.image) used.add(f.city.image);
        for (const t of f.tours) if (t.image) used.add(t.image);
        for (const p of f.pois) {
          if (p.image) used.add(p.image);
          for (const a of Object.values(p.audio)) used.add(a);
        }
      }
    };
    add(await this.draft());
    const rows = await this.db.selectFrom('studio_versions').select('body').execute();
    for (const r of rows) add(JSON.parse(r.body) as FolderContent);
    return used;
  }
}

/** Checks a whole content as the service imports it: every file, ids unique, stops known. */
export function checkContent(content: FolderContent): FolderContent {
  // One `seen` is shared by all the files, so an id used in two cities can be noticed, not only
  // one repeated within a city.
  const seen = seenIds();
  const files = content.files.map((f, i) => {
    // The label falls back to the position in the list when a file has no city id, so the second
    // such file in a list is reported as "city 1".
    const file = checkCityFile(f, `city ${f?.city?.id ?? i}`, seen);
    // The app's city selection shows every city with its picture.
    if (!file.city.image)
      throw new ContentError(`city ${file.city.id}: a picture is needed before publishing`);
    return file;
  });
  // Assignments are checked last because they are held against `seen.tour`, which has to be filled
  // from the files first.
  return { files, assignments: checkAssignments(content.assignments, seen.tour) };
}

export { checkCity, checkPoi, checkTour, ContentError };
