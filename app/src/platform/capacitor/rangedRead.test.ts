import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sliceStream } from './CapacitorFileStore';

// A file server that leaves out ranges, as some web view builds do: the reader must keep
// only the asked bytes, whatever pieces they come in.
const file = randomBytes(3 << 20);
let url = '';
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': file.length });
  let at = 0;
  const next = () => {
    while (at < file.length) {
      const piece = file.subarray(at, at + (64 << 10));
      at += piece.length;
      if (!res.write(piece)) return void res.once('drain', next);
    }
    res.end();
  };
  next();
});

beforeAll(async () => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tiles.zip`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

it.each([
  [0, 10],
  [70_000, 70_100],
  [(1 << 20) - 5, (1 << 20) + 5],
  [file.length - 3, file.length + 100],
])('gives bytes %i to %i of a whole-file answer', async (start, end) => {
  const res = await fetch(url);
  const got = await sliceStream(res.body, start, end);
  expect(Buffer.from(got).equals(file.subarray(start, end))).toBe(true);
});
