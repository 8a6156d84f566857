/*
 * Runs the real Downloader against a local HTTP server and a temporary store, checking reported
 * sizes, progress values, time limits, retries and what is left on disk. The first segment of a
 * request's path picks how the server behaves, so each test sets up its trouble through the URLs
 * it queues. The server lives for the whole run, while the store, the gate, the attempt counts,
 * the log spies and the limits are renewed before each test. Most transfer tests queue files,
 * start listening, and only then call `download`, since they judge the sequence of events from its
 * start.
 */
import { readFile, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { Globals } from '../core/Globals';
import { Downloader, type ProgressStream } from './Downloader';
import { gate, sleep, startServer, type TestServer } from '../core/testing/harness';
import { tempStore } from './fixtures/offlineSetup';

let server: TestServer;
let env: Awaited<ReturnType<typeof tempStore>>;
let errors: MockInstance<(message: string, ...rest: unknown[]) => void>;
/**
 * Replaced before each test. The `half` route reads this variable when a request reaches it, so it
 * waits on the gate of the test then running.
 */
let held = gate();
const attempts = new Map<string, number>();

/**
 * The bytes follow from position and seed (1, 32, 63, ... for seed 1), so a piece written twice or
 * at the wrong offset fails the comparison, which a constant filler would not reveal.
 */
const body = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));

beforeAll(async () => {
  server = await startServer(async (req, res, url) => {
    const parts = url.pathname.split('/').filter(Boolean);
    // Stands before the general HEAD branch because these paths name their own length, which that
    // branch would replace with 1000.
    if (parts[0] === 'len') {
      // HEAD answers with whatever length the test names, or none at all.
      if (parts[1] !== 'none') res.setHeader('content-length', parts[1]);
      else res.setHeader('transfer-encoding', 'chunked');
      return void res.end();
    }
    // Returning here also keeps size requests out of `attempts`, so the counts below are transfers
    // only. A `flaky` file is announced as 1000 bytes but finally served as 800, so its completing
    // rows also show that the size from HEAD does not bind the transfer.
    if (req.method === 'HEAD') {
      // Sizes are asked for before any transfer; the misbehaving starts with the GETs.
      if (parts[0] !== 'unsized') res.setHeader('content-length', parts[0] === 'file' ? parts[1] : '1000');
      return void res.end();
    }
    if (parts[0] === 'file') {
      const data = body(Number(parts[1]), Number(parts[2] ?? 1));
      res.setHeader('content-length', data.length);
      return void res.end(data);
    }
    if (parts[0] === 'half') {
      // Half of the body, then nothing until the test lets the rest go.
      const data = body(1000);
      res.setHeader('content-length', data.length);
      res.write(data.subarray(0, 500));
      await held.promise;
      return void res.end(data.subarray(500));
    }
    if (parts[0] === 'unsized') {
      // With no content-length set the body goes out chunked, and the pause splits it into pieces
      // of 300 and 400 bytes.
      res.write(body(700).subarray(0, 300));
      await sleep(20);
      return void res.end(body(700).subarray(300));
    }
    if (parts[0] === 'trickle') {
      // Ten pieces 60 ms apart: longer in all than the receive limit, never silent that long.
      const data = body(1000);
      res.setHeader('content-length', data.length);
      for (let i = 0; i < 10; i++) {
        res.write(data.subarray(i * 100, (i + 1) * 100));
        await sleep(60);
      }
      return void res.end();
    }
    if (parts[0] === 'flaky') {
      // /flaky/<how>/<failures>/<name>: misbehaves <failures> times, then serves the file.
      const [, how, failures] = parts;
      // Counts the current request too: with 2 failures, requests 1 and 2 misbehave and the third
      // is served.
      const seen = (attempts.get(url.pathname) ?? 0) + 1;
      attempts.set(url.pathname, seen);
      if (seen <= Number(failures)) {
        if (how === 'silent') return; // no headers: the connection limit expires
        if (how === 'refused') return void res.writeHead(503).end();
        if (how === 'stall') {
          res.setHeader('content-length', 1000);
          res.write(body(1000).subarray(0, 100));
          return; // the rest never comes
        }
      }
      const data = body(800);
      res.setHeader('content-length', data.length);
      return void res.end(data);
    }
    res.writeHead(404).end();
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  env = await tempStore();
  // The limits are static, shared by all downloaders, and one test raises them, so they are set
  // again each time. They are short because a silent file must use up three of them in a row.
  Downloader.limits = { connectMs: 200, receiveMs: 200 };
  errors = vi.spyOn(Globals.logger, 'e').mockImplementation(() => {});
  vi.spyOn(Globals.logger, 'i').mockImplementation(() => {});
  held = gate();
  attempts.clear();
});

afterEach(async () => {
  // Done even when a test failed before opening the gate; otherwise its `half` response would wait
  // forever on a gate that the next `beforeEach` replaces.
  held.open();
  vi.restoreAllMocks();
  await env.cleanup();
});

function record(stream: ProgressStream) {
  const seen = { values: [] as number[], errors: [] as unknown[], done: false };
  stream.listen({
    data: (v) => seen.values.push(v),
    error: (e) => seen.errors.push(e),
    done: () => (seen.done = true),
  });
  return seen;
}

describe('Downloader.addElement', () => {
  // Bytes become KB by rounding to the nearest, halves up: 1536 / 1024 = 1.5 gives 2, 1535 gives
  // 1, and 512 = 0.5 gives 1. A missing length counts as 0 instead of failing.
  it.each([
    ['1536', 2],
    ['1535', 1],
    ['512', 1],
    ['0', 0],
    ['none', 0],
    ['31457280', 30720],
  ])('content-length %s is %i KB, and the file is queued', async (len, kb) => {
    const d = Downloader.of(1);
    expect(await d.addElement(`${server.url}/len/${len}`, '/temp/1/x', false)).toBe(kb);
    expect(d._queue.map((i) => i.url)).toEqual([`${server.url}/len/${len}`]);
  });

  // Nothing is expected to listen on port 1, so the size request is refused. The rejection
  // concerns the size alone: a caller that catches it and goes on still has the file in its queue.
  it('keeps the file queued when the size request fails', async () => {
    const d = Downloader.of(1);
    await expect(d.addElement('http://127.0.0.1:1/x', '/temp/1/x', true)).rejects.toThrow();
    expect(d._queue).toHaveLength(1);
  });
});

describe('Downloader.download', () => {
  // (1 + 1 + 1 + 0.5) / 4 = 0.875, cut down to 87 and not rounded to 88. Files weigh the same
  // whatever their size; by bytes, 560 of 1060 would give 52.
  it('sends the mean of per-file fractions: three whole files and one at half give 87', async () => {
    const d = Downloader.of(2);
    for (const n of [10, 20, 30]) await d.addElement(`${server.url}/file/${n}`, `/temp/2/f${n}`, false);
    await d.addElement(`${server.url}/half`, '/temp/2/half', true);
    const seen = record(d.stream);
    const done = d.download(false);
    await vi.waitFor(() => expect(seen.values.at(-1)).toBe(87), { timeout: 5_000 });
    // No value is sent twice, though many chunks may leave the percentage unchanged.
    expect(seen.values).toEqual([...new Set(seen.values)]);
    held.open();
    await done;
    expect(seen.values.at(-1)).toBe(100);
    expect(await readFile(join(env.root, 'temp/2/half'))).toEqual(body(1000));
  });

  it('reaches 100 only once every file is on disk whole, also when the server gives no length', async () => {
    const d = Downloader.of(3);
    await d.addElement(`${server.url}/unsized`, '/temp/3/unsized', true);
    await d.addElement(`${server.url}/file/4000/7`, '/temp/3/sized', true);
    const sizesAt100: number[] = [];
    d.stream.listen({
      data: (v) => {
        // The synchronous stat reads the sizes at the very moment 100 is sent; an awaited one
        // could let late writes finish first. A second 100 would add two more entries and fail the
        // test too.
        if (v === 100)
          for (const f of ['unsized', 'sized']) sizesAt100.push(statSync(join(env.root, 'temp/3', f)).size);
      },
    });
    await d.download(false);
    expect(sizesAt100).toEqual([700, 4000]);
  });

  it('lets a slow but steady body through: the receive limit counts silence, not the whole body', async () => {
    // 600 ms in all, against a limit of 400 ms: room for a busy machine's late timers.
    Downloader.limits = { connectMs: 200, receiveMs: 400 };
    const d = Downloader.of(4);
    await d.addElement(`${server.url}/trickle`, '/temp/4/t', false);
    const seen = record(d.stream);
    await d.download(true);
    expect(seen.errors).toEqual([]);
    expect(seen.values.at(-1)).toBe(100);
    expect((await stat(join(env.root, 'temp/4/t'))).size).toBe(1000);
  });

  // With retry a file gets three attempts in all, so 3 failures exhaust them and 2 leave the last
  // one to succeed.
  it.each([
    ['silent', 3, true, 'stops'],
    ['silent', 2, true, 'completes'],
    ['stall', 3, true, 'stops'],
    ['stall', 2, true, 'completes'],
    ['refused', 3, true, 'stops'],
    ['refused', 2, true, 'completes'],
    // Without retry one failure is final; it is reported, not left hanging below 100.
    ['silent', 1, false, 'stops'],
  ] as const)(
    'a file that is %s %i times (retry %s) %s the download',
    async (how, failures, retry, outcome) => {
      const d = Downloader.of(5);
      const url = `${server.url}/flaky/${how}/${failures}/x`;
      await d.addElement(`${server.url}/file/100`, '/temp/5/ok', false);
      await d.addElement(url, '/temp/5/x', retry);
      const seen = record(d.stream);
      await d.download(false);
      // The timeout text is expected for a 503 as well, and once per file, not once per attempt.
      const timeoutLogs = errors.mock.calls.filter((c) => c[0] === 'Timeout durante il download di ' + url);
      if (outcome === 'stops') {
        expect(seen.errors).toHaveLength(1);
        expect(seen.done).toBe(true);
        expect(timeoutLogs).toHaveLength(1);
        expect(attempts.get(new URL(url).pathname)).toBe(retry ? 3 : 1);
        expect(Downloader._registeredManagers.has(5)).toBe(false);
        // What arrived stays for the next attempt; a refusal or a silence brought nothing.
        const kept = await stat(join(env.root, 'temp/5/x')).then(
          (s) => s.size,
          () => null,
        );
        // Three stalled attempts brought 100 bytes each, yet 100 remain and not 300: a new attempt
        // starts the file over instead of appending.
        expect(kept).toBe(how === 'stall' ? 100 : null);
      } else {
        expect(seen.errors).toEqual([]);
        expect(timeoutLogs).toEqual([]);
        expect(seen.values.at(-1)).toBe(100);
        expect(await readFile(join(env.root, 'temp/5/x'))).toEqual(body(800));
      }
    },
  );

  it('reports a refused connection as a failure and to the crash reporter, without retrying', async () => {
    const d = Downloader.of(6);
    await d.addElement(`${server.url}/file/10`, '/temp/6/a', true);
    // Pushed straight into the queue because `addElement` would already reject on the size
    // request. The copy needs its own AbortController, or cancelling one file would cancel both.
    d._queue.push({
      ...d._queue[0],
      url: 'http://127.0.0.1:1/gone',
      path: '/temp/6/b',
      cancelToken: new AbortController(),
    });
    const seen = record(d.stream);
    await d.download(true);
    expect(seen.errors).toHaveLength(1);
    expect(
      errors.mock.calls.some((c) => c[0] === 'Errore durante il download di http://127.0.0.1:1/gone'),
    ).toBe(true);
    // The listener in `record` reports nothing itself, so this entry comes from the downloader.
    expect(env.platform.crashReporter.reports).toHaveLength(1);
  });

  it('stops on dispose: the stream ends, nothing more is sent and the partial file stays', async () => {
    const d = Downloader.of(7);
    await d.addElement(`${server.url}/file/10`, '/temp/7/a', false);
    await d.addElement(`${server.url}/half`, '/temp/7/half', true);
    const seen = record(d.stream);
    const done = d.download(false);
    // One whole file and one at half: (1 + 0.5) / 2 = 75.
    await vi.waitFor(() => expect(seen.values.at(-1)).toBe(75));
    d.dispose();
    await done;
    // The server sends the other 500 bytes only after the dispose, and the pause gives them time
    // to do harm: neither the file nor the progress may move.
    held.open();
    await sleep(30);
    expect(seen).toMatchObject({ errors: [], done: true });
    expect(seen.values.at(-1)).toBe(75);
    expect(statSync(join(env.root, 'temp/7/a')).size).toBe(10);
    expect(statSync(join(env.root, 'temp/7/half')).size).toBe(500);
    // A disposed downloader leaves the registry, so the same tour id then gets a new one with an
    // empty queue.
    expect(Downloader.of(7)).not.toBe(d);
    expect(Downloader.of(7)._queue).toEqual([]);
  });
});
