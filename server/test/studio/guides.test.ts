// The app's guide reports: taken by the collector, counted per day at once, raw rows dropped
// after 90 days while the counts stay; on SQLite, and on PostgreSQL when DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { select, startService, type Running } from '../helpers.js';

/**
 * One service is shared by these tests, so each test that stores reports keeps to its own tour (21
 * and 99) and its counts cannot mix with another's.
 */
let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc?.close();
});

/**
 * The body is JSON whatever type is named, so a test can vary the Content-Type header alone.
 */
const report = (body: unknown, type = 'application/json') =>
  fetch(`${svc.base}/collect/guide`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: JSON.stringify(body),
  });

describe('guide reports', () => {
  it('are counted by place and language at once, and keep nothing of the tourist', async () => {
    const sent = [
      { kind: 'start', place: 1001, tour: 21, lang: 'en' },
      { kind: 'complete', place: 1001, tour: 21, lang: 'en' },
      { kind: 'start', place: 1001, tour: 21, lang: 'de', installationId: 123456789, lat: 45.1, lon: 12.1 },
      { kind: 'start', place: 1002, tour: 21, lang: 'en' },
      // Outside a tour: counted apart.
      { kind: 'start', place: 1001, tour: null, lang: 'en' },
    ];
    // Each report is awaited before the next, so all five are stored before the counts are read.
    for (const b of sent) expect((await report(b)).status).toBe(201);
    // The counts are asked for by UTC day, written YYYY-MM-DD; first and last day are the same
    // here.
    const today = new Date().toISOString().slice(0, 10);
    const counts = await svc.app.guides.counts(21, today, today);
    // Sorted by place, then language, so the check does not rest on the order of the answer. Of
    // five reports the one with a null tour is missing; the start and completion of 1001 in
    // English share a row.
    expect(counts.sort((a, b) => a.place - b.place || a.lang.localeCompare(b.lang))).toEqual([
      { place: 1001, lang: 'de', plays: 1, completions: 0 },
      { place: 1001, lang: 'en', plays: 1, completions: 1 },
      { place: 1002, lang: 'en', plays: 1, completions: 0 },
    ]);
    // Only one report was in German, the one that also carried an installation id and a position.
    const rows = await select<Record<string, unknown>>(svc, 'SELECT * FROM guide_events WHERE lang = ?', [
      'de',
    ]);
    // SELECT * brings every column, so a new column holding something of the tourist would fail
    // here.
    expect(Object.keys(rows[0]).sort()).toEqual(['at', 'id', 'kind', 'lang', 'place_id', 'tour_id']);
  });

  // Each body is wrong in a single field, so the 400 can only come from that field.
  it.each([
    ['an unknown kind', { kind: 'skip', place: 1, tour: 2, lang: 'en' }, 400],
    ['no place', { kind: 'start', tour: 2, lang: 'en' }, 400],
    ['a language that is not a code', { kind: 'start', place: 1, tour: 2, lang: "en'; DROP TABLE x" }, 400],
    ['a negative tour', { kind: 'start', place: 1, tour: -2, lang: 'en' }, 400],
  ])('refuse %s', async (_what, body, status) => {
    expect((await report(body)).status).toBe(status);
  });

  it('refuse a report that is not JSON', async () => {
    expect((await report({ kind: 'start', place: 1, tour: 2, lang: 'en' }, 'text/plain')).status).toBe(415);
  });

  it('drop raw events older than 90 days and keep their counts', async () => {
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    // The two events lie one day either side of the 90-day limit, both measured from the same now,
    // so prune drops exactly one.
    await svc.app.guides.add({ kind: 'start', place: 7, tour: 99, lang: 'it' }, now - 91 * day);
    await svc.app.guides.add({ kind: 'complete', place: 7, tour: 99, lang: 'it' }, now - 89 * day);
    expect(await svc.app.guides.prune(now)).toBe(1);
    const left = await select<{ kind: string }>(svc, 'SELECT kind FROM guide_events WHERE tour_id = ?', [99]);
    expect(left.map((r) => r.kind)).toEqual(['complete']);
    // The range of 100 days takes in both events. The start still counts as a play although its
    // raw row is gone.
    const from = new Date(now - 100 * day).toISOString().slice(0, 10);
    const to = new Date(now).toISOString().slice(0, 10);
    expect(await svc.app.guides.counts(99, from, to)).toEqual([
      { place: 7, lang: 'it', plays: 1, completions: 1 },
    ]);
  });
});
