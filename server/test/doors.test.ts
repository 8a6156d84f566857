/*
 * Checks how the service behaves at its edges, with raw sockets, child processes, a TLS client and
 * a Chromium page besides plain fetch. Three of the groups share one service across their tests,
 * opened in beforeAll and closed in afterAll, so what one test sends can count towards the next.
 * The process tests run the program itself and learn its address and its log from what it prints,
 * because signals and exit codes show only there. The machine needs openssl, unzip, npm and
 * Chromium for the whole set to run.
 */
import { chromium } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../src/plugins/rateLimits.js';
import { databaseFor, select, startService, type Json, type Running } from './helpers.js';

const EVIL = 'https://evil.example';
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repo = resolve(serverDir, '..');

/** Sends raw bytes and answers the whole reply once the service closes or answers in full. */
function raw(base: string, request: string): Promise<string> {
  // A plain socket is used because fetch builds the request line and the Host header itself, and
  // the tests need to send odd ones.
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    let out = '';
    const s = connect(Number(port), hostname, () => s.write(request));
    s.on('data', (d) => {
      // With latin1 one byte becomes one character, so `out.length` can be compared with the
      // content-length.
      out += d.toString('latin1');
      const head = out.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(out);
      // The body starts 4 characters after `head`. With `head` at 100 and a length of 50, the
      // socket is closed once 154 characters are in. Asking for the blank line first also keeps a
      // half-arrived length from being read.
      if (head >= 0 && length && out.length - head - 4 >= Number(length[1])) s.destroy();
    });
    // Also reached through the destroy above, so both ways of ending settle the promise here.
    s.on('close', () => done(out));
    s.on('error', fail);
  });
}

/**
 * Registers an installation and then gives it a hotel. The status is checked here so that a failed
 * setup stops the test at its cause and not at a later expectation.
 */
async function installationWithWallet(svc: Running): Promise<number> {
  const id = (
    (await svc.ws(`a=insertinstallation&install_store=apple&install_time=${Math.floor(Date.now() / 1000)}`))
      .body as Json
  ).installation_id as number;
  expect((await svc.ws(`a=sethotel&installation_id=${id}&poi_id=2008`)).status).toBe(200);
  return id;
}

describe('an action name with blanks around it', () => {
  let svc: Running;
  beforeAll(async () => {
    // The default limits are needed for the second test to reach a 429. Both tests use this one
    // service, and its counts carry over from the first to the second.
    svc = await startService({ rateLimits: DEFAULT_RATE_LIMITS });
  });
  afterAll(() => svc.close());

  // Sends three actions in five spellings each, 15 requests in all, with a foreign origin. The row
  // counts of both tables are taken before and after, so a request that was refused but still
  // wrote a row would show.
  it('meets the cross-site check as the action it names, and changes nothing', async () => {
    const id = await installationWithWallet(svc);
    const count = async () =>
      Number(
        (await select<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM installations'))[0].n +
          (await select<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM transactions'))[0].n,
      );
    const before = await count();
    const queries = {
      inserttransation: `transation_installation=${id}&transation_business=2005&transation_amount=10`,
      sethotel: `installation_id=${id}&poi_id=2008`,
      insertinstallation: 'install_store=apple&install_time=1',
    };
    for (const [name, rest] of Object.entries(queries)) {
      // In a query `%20` and `+` both stand for a space, `%09` is a tab and `%0A` a line feed. The
      // last spelling puts the blank in front of the name.
      for (const a of [`${name}%20`, `${name}+`, `${name}%09`, `${name}%0A`, `%20${name}`]) {
        const r = await svc.ws(`a=${a}&${rest}`, { origin: EVIL });
        expect(r.status, a).toBe(403);
        // The message is checked as well as the status, so that a 403 given for another reason
        // does not pass.
        expect((r.body as Json).error).toMatch(/other sites/);
      }
    }
    expect(await count()).toBe(before);
  });

  // Sends 300 requests in six batches of 50, each with an id of its own, and counts those that got
  // through. If the padded name fell under another, looser limit, more of them would pass than
  // `actions` allows.
  it('is counted against the tight limit of the action it names', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 300; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          svc.ws(`a=getwalletbalance%20&installation_id=${100_000_000 + i + j}`),
        ),
      );
      statuses.push(...batch.map((r) => r.status));
    }
    // Two registrations above used up two of the count.
    expect(statuses.filter((s) => s !== 429).length).toBeLessThanOrEqual(DEFAULT_RATE_LIMITS.actions);
    // A limit above 300 would meet the bound above without a single refusal, so one has to be seen
    // too.
    expect(statuses).toContain(429);
  });
});

describe('malformed requests', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  const post = (path: string, body: string, type = 'application/json') =>
    fetch(svc.base + path, { method: 'POST', headers: { 'content-type': type }, body });

  it.each([
    ['a screen view', '/collect/screenview', JSON.stringify({ screenName: 'Ho\0me', screenClass: 'x' })],
    ['a crash report', '/collect/crash', JSON.stringify({ message: 'boom', stack: 'at \0x' })],
    ['an assignment', '/api/assigntourandhotels', 'ip=1.2.3.4%00'],
  ])('refuse a NUL character in %s with a JSON 400', async (_what, path, body) => {
    // The type follows the path because the row under /api has a form body, while the collectors'
    // rows are JSON.
    const type = path.startsWith('/api') ? 'application/x-www-form-urlencoded' : 'application/json';
    const res = await post(path, body, type);
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).error).toMatch(/NUL/);
  });

  it('refuse a NUL character in an action parameter', async () => {
    const r = await svc.ws('a=insertinstallation&install_store=apple%00&install_time=1');
    expect(r.status).toBe(400);
    expect((r.body as Json).error).toMatch(/NUL/);
  });

  // The two Host values differ, so picking either one would be a guess. The second check makes
  // sure the refusal still has an error field in its body.
  it('refuse a request with two Host headers', async () => {
    const reply = await raw(
      svc.base,
      'GET /webservices?a=getcities HTTP/1.1\r\nHost: guide.example\r\nHost: evil.example\r\nConnection: close\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('"error"');
  });

  // The request line names one host and the Host header another. The image address must carry
  // guide.example:8443, port included, and nothing of the header.
  it('build the addresses of an absolute-form request from its own target', async () => {
    const reply = await raw(
      svc.base,
      'GET http://guide.example:8443/webservices?a=getcities&l=en HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    // The slice takes the body as it came over the wire, so a reply sent in chunks would not parse
    // here.
    const cities = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as Json[];
    expect(cities[0].city_image).toMatch(/^http:\/\/guide\.example:8443\/media\//);
  });

  // Repeats are refused for an ordinary parameter and for `a` itself. The unknown `x` has to leave
  // the answer's text the same as without it.
  it('refuse a parameter given twice and drop an unknown one', async () => {
    expect((await svc.ws('a=getpois&t=21&t=22')).status).toBe(400);
    expect((await svc.ws('a=getpois&a=getcities&t=21')).status).toBe(400);
    const plain = await svc.ws('a=getpois&t=21&l=en');
    expect((await svc.ws('a=getpois&t=21&l=en&x=1')).text).toBe(plain.text);
  });
});

describe('the service process', () => {
  // Holds the data directories of the child processes and the archive written below. It is made
  // while the group is being collected, before its first test runs.
  const work = mkdtempSync(join(tmpdir(), 'viandra-proc-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // `log` is a function because the output keeps growing after the start. `exit` gives null when a
  // signal ended the process, so a code of 0 means it shut down by itself.
  interface Proc {
    child: ChildProcess;
    base: string;
    log: () => string;
    exit: Promise<number | null>;
  }

  // Starts the service as a child process and waits until its output names the address it listens
  // on. If the child exits first, the promise fails with all it has printed, which is then the
  // test's error. Values in `env` win over the ones set here.
  async function startMain(
    env: Record<string, string> = {},
    [command, ...args]: string[] = [process.execPath, '--import', 'tsx', 'server/src/main.ts'],
  ): Promise<Proc> {
    // A directory of its own for each start, so that no test finds data left by another.
    const dataDir = join(work, `data-${Math.random().toString(36).slice(2)}`);
    const db = databaseFor(dataDir);
    const child = spawn(command, args, {
      cwd: repo,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}),
        ...env,
      },
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Registered right after the spawn, so an early exit is not missed and tests can await it as
    // late as they like.
    const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const base = await new Promise<string>((ok, fail) => {
      const t = setInterval(() => {
        const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
        if (m) {
          clearInterval(t);
          ok(m[1].replace('localhost', '127.0.0.1'));
        }
      }, 50);
      // Once the start has succeeded this still runs at the end of the process, but failing a
      // settled promise changes nothing.
      void exit.then(() => {
        clearInterval(t);
        fail(new Error(out));
      });
    });
    return { child, base, log: () => out, exit };
  }

  // Ten bytes of the body go out at once, SIGTERM follows after 300 ms and the rest after a
  // second. The service therefore has to keep the connection open for about 700 ms after the
  // signal and still store the report.
  it('lets a slow POST in flight finish after SIGTERM, then exits 0', { timeout: 30_000 }, async () => {
    const p = await startMain();
    const { port } = new URL(p.base);
    const body = JSON.stringify({ message: 'late', stack: 'at x' });
    const reply = new Promise<string>((done) => {
      let out = '';
      const s = connect(Number(port), '127.0.0.1', () => {
        s.write(
          `POST /collect/crash HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n` +
            body.slice(0, 10),
        );
        // The signal arrives while the body is on its way.
        setTimeout(() => p.child.kill('SIGTERM'), 300);
        setTimeout(() => s.write(body.slice(10)), 1_000);
      });
      s.on('data', (d) => (out += d.toString()));
      s.on('close', () => done(out));
      // Settles with what has arrived, so a dropped connection fails the match below instead of
      // leaving the test to time out.
      s.on('error', () => done(out));
    });
    expect(await reply).toMatch(/^HTTP\/1\.1 201 /);
    expect(await p.exit).toBe(0);
    // The log is JSON lines with a request id per request.
    const lines = p
      .log()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Json);
    expect(lines.some((l) => l.reqId && (l.req as Json | undefined)?.url === '/collect/crash')).toBe(true);
  });

  it('finishes an archive being built after SIGTERM, then exits 0', { timeout: 60_000 }, async () => {
    const p = await startMain();
    // Not awaited on purpose: the signal has to be sent while the request is still open.
    const res = fetch(`${p.base}/webservices/?a=getzip&id=101`);
    // Gives the request time to reach the service. Signalled too early, it would find no one
    // listening.
    await new Promise((r) => setTimeout(r, 150));
    p.child.kill('SIGTERM');
    const answer = await res;
    expect(answer.status).toBe(200);
    const zip = Buffer.from(await answer.arrayBuffer());
    // The archive must have come whole, not cut off by the shutdown.
    expect(zip.length).toBe(Number(answer.headers.get('content-length')));
    const file = join(work, 'during-shutdown.zip');
    writeFileSync(file, zip);
    // `-t` reads every entry and checks its CRC without unpacking. A bad archive makes unzip exit
    // with an error, and execFileSync then throws.
    execFileSync('unzip', ['-tq', file]);
    expect(await p.exit).toBe(0);
  });

  // Here the child is npm and the service runs below it, so the signal has to be passed on. Npm's
  // exit code alone would not prove that.
  it('stops when npm start, not the service itself, gets SIGTERM', { timeout: 180_000 }, async () => {
    const p = await startMain({ APP_DIST: join(work, 'no-app') }, ['npm', 'start']);
    const { base } = p;
    expect((await fetch(`${base}/health`)).status).toBe(200);
    p.child.kill('SIGTERM');
    expect(await p.exit).toBe(0);
    expect(p.log()).toContain('"stopped"');
    // The address must refuse connections. A service left running without its parent would still
    // answer.
    await expect(fetch(`${base}/health`)).rejects.toThrow();
  });

  // Sends the id under two parameter names, `installation_id` and `iid`, since both could end up
  // in a logged address.
  it('logs requests without installation ids or the database address', { timeout: 30_000 }, async () => {
    const p = await startMain({ LOG_LEVEL: 'info' });
    const reg = (await (
      await fetch(`${p.base}/webservices?a=insertinstallation&install_store=apple&install_time=1`)
    ).json()) as Json;
    const id = String(reg.installation_id);
    await fetch(`${p.base}/webservices?a=getwalletbalance&installation_id=${id}`);
    await fetch(`${p.base}/webservices?a=gettransations&iid=${id}`);
    p.child.kill('SIGTERM');
    expect(await p.exit).toBe(0);
    const log = p.log();
    // Shows that the requests were logged at all. With an empty log the checks after it would hold
    // for nothing.
    expect(log).toContain('getwalletbalance');
    expect(log).not.toContain(id);
    const url = process.env.DATABASE_URL?.trim();
    // `host` includes the port when the address has one. Without a database address in the
    // environment there is nothing to look for.
    if (url) expect(log).not.toContain(new URL(url).host);
  });
});

describe('HTTPS', () => {
  it('is served with the certificate and key given, and addresses in answers are https', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'viandra-tls-'));
    try {
      // Makes a self-signed certificate for one day. The client connects by IP address, so that
      // address has to be among the subject's alternative names, and `-nodes` leaves the key
      // readable without a passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const cert = readFileSync(join(dir, 'cert.pem'));
      const svc = await startService({ tls: { cert, key: readFileSync(join(dir, 'key.pem')) } });
      try {
        const port = new URL(svc.base).port;
        const body = await new Promise<string>((done, fail) => {
          const req = httpsGet(
            {
              host: '127.0.0.1',
              port,
              path: '/webservices?a=getcities&l=en',
              ca: cert,
              servername: '127.0.0.1',
            },
            (res) => {
              let text = '';
              res.on('data', (d: Buffer) => (text += d.toString()));
              res.on('end', () => done(text));
            },
          );
          req.on('error', fail);
        });
        const cities = JSON.parse(body) as Json[];
        // The scheme and the port both have to be those of the TLS service, so that clients can
        // load the images from the same place.
        expect(cities[0].city_image).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${port}/media/`));
      } finally {
        await svc.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a page of another origin', () => {
  let svc: Running;
  let page: Server;
  let pageOrigin: string;
  beforeAll(async () => {
    // A minimal page whose one purpose is to give the browser an origin other than the service's.
    page = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>shell'),
    );
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    pageOrigin = `http://127.0.0.1:${(page.address() as { port: number }).port}`;
    // The page has to be listening first, because its port is part of the origin allowed here.
    // `dropTransferOnce` names the audio file whose first transfer is cut.
    svc = await startService({ allowedOrigins: [pageOrigin], dropTransferOnce: 'audio/1003-en' });
  });
  afterAll(async () => {
    await svc.close();
    page.close();
  });

  it('reads the headers it needs to resume a cut download, and resumes it', { timeout: 60_000 }, async () => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const tab = await browser.newPage();
      // From this page a fetch to the service is cross-origin, so script sees just the headers
      // that the service exposes.
      await tab.goto(pageOrigin);
      const url = `${svc.base}/media/audio/1003-en.mp3`;
      // The function runs inside the browser and cannot reach this test's variables, so the
      // address is passed in. Its result is serialised on the way back, which is why the bytes
      // return as a plain array.
      const seen = await tab.evaluate(async (url) => {
        // The first transfer is cut halfway: keep what arrived.
        const first = await fetch(url);
        // A header the service does not expose reads as null here, which the expectations below
        // would then catch.
        const headers = {
          etag: first.headers.get('etag'),
          lastModified: first.headers.get('last-modified'),
          length: first.headers.get('content-length'),
          ranges: first.headers.get('accept-ranges'),
        };
        const reader = first.body!.getReader();
        const parts: Uint8Array[] = [];
        // A cut transfer makes `read` throw. The pieces are collected one by one so that those
        // before the cut survive, which arrayBuffer would not allow.
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            parts.push(value);
          }
        } catch {
          // cut off
        }
        const have = parts.reduce((n, p) => n + p.length, 0);
        // If-Range needs a strong validator, so a weak tag, marked W/, gives way to the
        // modification date.
        const validator =
          headers.etag && !headers.etag.startsWith('W/') ? headers.etag : headers.lastModified;
        // With If-Range the service sends the rest only while the file is unchanged, and the whole
        // file otherwise. Browsers ask permission for this header, so the preflight has to allow
        // it.
        const rest = await fetch(url, { headers: { range: `bytes=${have}-`, 'if-range': validator ?? '' } });
        const tail = new Uint8Array(await rest.arrayBuffer());
        const whole = new Uint8Array(have + tail.length);
        let o = 0;
        for (const p of parts) {
          whole.set(p, o);
          o += p.length;
        }
        whole.set(tail, o);
        return {
          headers,
          have,
          status: rest.status,
          contentRange: rest.headers.get('content-range'),
          bytes: Array.from(whole),
        };
      }, url);
      const file = readFileSync(join(serverDir, 'content', 'media', 'audio', '1003-en.mp3'));
      expect(seen.headers.length).toBe(String(file.length));
      expect(seen.headers.ranges).toBe('bytes');
      expect(seen.headers.etag ?? seen.headers.lastModified).toBeTruthy();
      // These two bounds prove that the transfer was really cut, partway through the file.
      expect(seen.have).toBeGreaterThan(0);
      expect(seen.have).toBeLessThan(file.length);
      expect(seen.status).toBe(206);
      // Range ends are inclusive: with 500 of 1,000 bytes in hand this is "bytes 500-999/1000".
      expect(seen.contentRange).toBe(`bytes ${seen.have}-${file.length - 1}/${file.length}`);
      expect(Buffer.from(seen.bytes).equals(file)).toBe(true);

      // A POST from the page is preflighted once, for at least ten minutes.
      const preflight = await fetch(`${svc.base}/collect/crash`, {
        method: 'OPTIONS',
        headers: {
          origin: pageOrigin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(Number(preflight.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(600);
    } finally {
      await browser.close();
    }
  });
});
