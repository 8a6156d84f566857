import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { migrations, runMigrations, type Migration, type MigrationDb } from '../src/store/migrations.js';
import { onPostgres, startService, type Json, type Running } from './helpers.js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repo = resolve(serverDir, '..');
const work = mkdtempSync(join(tmpdir(), 'viandra-service-test-'));
const dist = join(work, 'dist');
mkdirSync(join(dist, 'assets'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Viandra app</title>');
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("app")');

let svc: Running;
beforeAll(async () => {
  svc = await startService({
    appDist: dist,
    allowedOrigins: ['http://localhost:5173'],
    collectors: { readable: true },
  });
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

describe('service basics', () => {
  it('answers health and echoes the caller address as text', async () => {
    expect(await (await fetch(`${svc.base}/health`)).json()).toEqual({ ok: true });
    const ip = await fetch(`${svc.base}/ip`);
    expect(ip.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await ip.text()).toBe('127.0.0.1');
  });

  it.each([
    [
      'idinstallation=123456789&ip=203.0.113.10',
      200,
      { tour: { idstructure: 2008, codeproduct: 'tour_21' } },
    ],
    [
      'idinstallation=123456789&ip=203.0.113.11',
      200,
      { tour: { idstructure: null, codeproduct: 'tour_22' } },
    ],
    ['idinstallation=123456789&ip=198.51.100.7', 200, {}],
    ['idinstallation=123456789', 200, {}],
    ["ip=203.0.113.10' OR '1'='1", 200, {}],
  ])('assigns by the listed IP: %s', async (form, status, body) => {
    const res = await fetch(`${svc.base}/api/assigntourandhotels?l=it`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('refuses a malformed installation id in the assignment request', async () => {
    const res = await fetch(`${svc.base}/api/assigntourandhotels`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'idinstallation=12x&ip=203.0.113.10',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).error).toBeTruthy();
  });

  it.each([
    ['/pages/customercare?lang=it', 'Assistenza clienti'],
    ['/pages/customercare?lang=de', 'Kundenservice'],
    ['/pages/customercare?lang=xx', 'Customer care'],
    ['/pages/customercare', 'Customer care'],
    ['/pages/wallethelp?lang=fr', 'Le portefeuille de votre hôtel'],
    ['/pages/news?lang=es', 'Noticias y eventos'],
    ['/pages/experiences', 'Experiences'],
  ])('serves the operator page %s', async (path, title) => {
    const res = await fetch(svc.base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  });

  it('has both banner pictures and no unknown page', async () => {
    for (const b of ['news', 'experiences']) {
      const res = await fetch(`${svc.base}/media/banners/${b}.jpg`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    expect((await fetch(`${svc.base}/pages/constructor`)).status).toBe(404);
  });

  it('sends CORS headers to the allowed origins only', async () => {
    const ok = await fetch(`${svc.base}/webservices?a=getcities`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await fetch(`${svc.base}/webservices?a=getcities`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('collectors', () => {
  it('store screen views and crash reports sent as JSON, and read them back when allowed', async () => {
    const post = (path: string, body: string, type = 'application/json') =>
      fetch(svc.base + path, { method: 'POST', headers: { 'content-type': type }, body });
    expect(
      (await post('/collect/screenview', JSON.stringify({ screenName: 'Home', screenClass: 'Tour e punti' })))
        .status,
    ).toBe(201);
    const view = JSON.stringify({ screenName: 'Wallet', screenClass: 'Wallet', installationId: 123456789 });
    expect((await post('/collect/screenview', view, 'application/json; charset=utf-8')).status).toBe(201);
    // JSON only: a text/plain body is a simple request any page may send cross-site.
    expect((await post('/collect/screenview', view, 'text/plain;charset=UTF-8')).status).toBe(415);
    expect(
      (await post('/collect/crash', JSON.stringify({ message: 'boom', stack: 'at x', fatal: true }))).status,
    ).toBe(201);
    const views = (await (await fetch(`${svc.base}/collect/screenviews`)).json()) as Json[];
    expect(views.map((v) => [v.screenName, v.screenClass, v.installationId])).toEqual([
      ['Home', 'Tour e punti', null],
      ['Wallet', 'Wallet', '123456789'],
    ]);
    const crashes = (await (await fetch(`${svc.base}/collect/crashes`)).json()) as Json[];
    expect(crashes).toMatchObject([{ message: 'boom', stack: 'at x', fatal: true }]);
  });

  it.each([
    ['/collect/screenview', '{"screenName": 5, "screenClass": "x"}'],
    ['/collect/screenview', '{"screenClass": "x"}'],
    ['/collect/screenview', '[1,2]'],
    ['/collect/screenview', '{not json'],
    ['/collect/crash', '{"message": "x", "fatal": "yes"}'],
    ['/collect/crash', '{}'],
  ])('refuse a malformed body at %s: %s', async (path, body) => {
    const res = await fetch(svc.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).error).toBeTruthy();
  });
});

describe('the built app', () => {
  it.each([
    ['/', 200, 'Viandra app'],
    ['/nav', 200, 'Viandra app'],
    ['/tour/12', 200, 'Viandra app'],
    ['/assets/app.js', 200, 'console.log'],
    ['/assets/missing.js', 404, 'error'],
    ['/api/unknown', 404, 'error'],
    ['/webservices/extra', 404, 'error'],
    ['/%2e%2e/%2e%2e/package.json', 404, 'error'],
    ['/assets/%2e%2e%2f%2e%2e%2findex.html', 404, 'error'],
  ])('GET %s answers %i', async (path, status, text) => {
    const res = await fetch(svc.base + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it('answers a short page when the app is not built', async () => {
    const bare = await startService({ appDist: join(work, 'nothing-here') });
    try {
      const res = await fetch(`${bare.base}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('not built');
    } finally {
      await bare.close();
    }
  });
});

describe('database', () => {
  const memory = () =>
    new Kysely<MigrationDb extends Kysely<infer T> ? T : never>({
      dialect: new SqliteDialect({ database: new Database(':memory:') }),
    });
  const extra = (version: number, up: Migration['up']): Migration => ({
    version,
    name: `extra ${version}`,
    up,
  });

  it('applies migrations in order, once, and refuses them out of order', async () => {
    const db = memory();
    expect(await runMigrations(db, 'sqlite', migrations)).toEqual(migrations.map((m) => m.version));
    expect(await runMigrations(db, 'sqlite', migrations)).toEqual([]);
    const later = [
      ...migrations,
      extra(99, (d) => d.schema.createTable('extra').addColumn('x', 'integer').execute()),
    ];
    expect(await runMigrations(db, 'sqlite', later)).toEqual([99]);
    const rows = await db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    expect(rows.map((r) => r.version)).toEqual(later.map((m) => m.version));
    await expect(runMigrations(db, 'sqlite', [later[1], later[0]])).rejects.toThrow();
    await db.destroy();
  });

  it('gives the expenses stored before it their running credit', async () => {
    const db = memory();
    await runMigrations(
      db,
      'sqlite',
      migrations.filter((m) => m.version < 7),
    );
    const row = (installation_id: number, reload_cents: number) => ({
      installation_id,
      business_id: 2001,
      business_name: 'x',
      amount_cents: 100,
      scaled_cents: 0,
      reload_cents,
      balance_after_cents: 0,
      time: 1,
    });
    await sql`INSERT INTO transactions (installation_id, business_id, business_name, amount_cents, scaled_cents, reload_cents, balance_after_cents, time)
      VALUES ${sql.join([row(1, 5), row(2, 7), row(1, 0), row(1, 3)].map((r) => sql`(${sql.join(Object.values(r))})`))}`.execute(
      db,
    );
    await runMigrations(db, 'sqlite', migrations);
    const totals = await sql<{ installation_id: number; credit_total_cents: number }>`
      SELECT installation_id, credit_total_cents FROM transactions ORDER BY id`.execute(db);
    expect(totals.rows.map((r) => [r.installation_id, r.credit_total_cents])).toEqual([
      [1, 5],
      [2, 7],
      [1, 5],
      [1, 8],
    ]);
    await db.destroy();
  });

  it('rolls back a failing migration as a whole', async () => {
    const db = memory();
    await runMigrations(db, 'sqlite', migrations);
    const bad = extra(50, async (d) => {
      await d.schema.createTable('half').addColumn('x', 'integer').execute();
      await sql`SELECT * FROM missing`.execute(d);
    });
    await expect(runMigrations(db, 'sqlite', [...migrations, bad])).rejects.toThrow();
    expect(await sql`SELECT name FROM sqlite_master WHERE name = 'half'`.execute(db)).toMatchObject({
      rows: [],
    });
    await db.destroy();
  });

  it('runs in WAL mode and keeps installations and wallets across restarts and content edits', async () => {
    const dataDir = join(work, 'data');
    const contentDir = join(work, 'content');
    cpSync(join(serverDir, 'content'), contentDir, { recursive: true });
    let s = await startService({ dataDir, contentDir });
    const id = ((await s.ws('a=insertinstallation&install_store=google&install_time=1')).body as Json)
      .installation_id as number;
    await s.ws(`a=sethotel&installation_id=${id}&poi_id=2008`);
    await s.ws(
      `a=inserttransation&transation_installation=${id}&transation_business=2001&transation_amount=10.0`,
    );
    await s.close();
    // Same content again: nothing changes. Then an operator edit is picked up at the next start.
    s = await startService({ dataDir, contentDir });
    expect((await s.ws(`a=getwalletbalance&installation_id=${id}`)).body).toBe('48.80');
    await s.close();
    const file = join(contentDir, 'cities', '01-venice.json');
    writeFileSync(file, readFileSync(file, 'utf8').replace('"name": "Venice"', '"name": "Venice (edited)"'));
    s = await startService({ dataDir, contentDir });
    try {
      expect(((await s.ws('a=getcities&l=en')).body as Json[])[0].city_name).toBe('Venice (edited)');
      expect((await s.ws(`a=getwalletbalance&installation_id=${id}`)).body).toBe('48.80');
      expect(((await s.ws(`a=gettransations&iid=${id}`)).body as Json[]).length).toBe(1);
      if (!onPostgres) {
        const db = new Database(join(dataDir, 'viandra.sqlite'), { readonly: true });
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        db.close();
      }
    } finally {
      await s.close();
    }
  });

  it('answers the no-results error for a content without cities', async () => {
    const empty = join(work, 'empty');
    mkdirSync(join(empty, 'cities'), { recursive: true });
    const s = await startService({ contentDir: empty });
    try {
      expect((await s.ws('a=getcities&l=en')).body).toEqual({ error: 'Nessun risultato trovato' });
    } finally {
      await s.close();
    }
  });

  it('refuses content with a position that would be read back as an integer', async () => {
    const bad = join(work, 'bad');
    cpSync(join(serverDir, 'content'), bad, { recursive: true });
    const file = join(bad, 'cities', '02-verona.json');
    writeFileSync(file, readFileSync(file, 'utf8').replace('"lat": 45.4383842', '"lat": 45'));
    await expect(startService({ contentDir: bad })).rejects.toThrow(/fractional/);
  });
});

function run(env: Record<string, string>, until: RegExp): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: join(work, `main-${Math.random()}`), ...env },
    });
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (until.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => done({ code, out }));
  });
}

describe('main', () => {
  it('prints the address once listening on a free port', async () => {
    const { out } = await run({ PORT: '0', HOST: '127.0.0.1' }, /running at/);
    // Once, among the JSON lines of the log.
    expect(out.match(/^Viandra is running at http:\/\/localhost:\d+\/$/gm)).toHaveLength(1);
  });

  it('writes the line of a request while it runs, not only once enough lines add up', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: join(work, `main-${Math.random()}`), PORT: '0', HOST: '127.0.0.1' },
    });
    // Also when the test times out waiting for a line that never comes.
    onTestFinished(() => {
      child.kill('SIGTERM');
    });
    let out = '';
    const seen = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((found) => {
        const look = () => {
          const m = pattern.exec(out);
          if (m) found(m);
        };
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          look();
        });
        look();
      });
    const [, port] = await seen(/running at http:\/\/localhost:(\d+)\//);
    await (await fetch(`http://127.0.0.1:${port}/webservices/?a=getcities&l=en`)).arrayBuffer();
    const [line] = await seen(/^.*"request completed".*$/m);
    expect(JSON.parse(line)).toMatchObject({ res: { statusCode: 200 }, req: { method: 'GET' } });
  });

  it('exits with a message naming PORT when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { code, out } = await run({ PORT: String(port), HOST: '127.0.0.1' }, /$^/);
      expect(code).not.toBe(0);
      expect(out).toContain('PORT');
      expect(out).toContain(String(port));
    } finally {
      blocker.close();
    }
  });
});
