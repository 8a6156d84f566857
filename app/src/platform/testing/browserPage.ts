// Node-side helper of the platform's browser tests: builds an entry module with
// Vite, serves it with a few fixture files on loopback and opens it in Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('No Chromium found; set CHROMIUM_PATH to its executable.');
  }
}

export interface CheckPage {
  page: Page;
  origin: string;
  /** POST requests the page made, with their JSON bodies. */
  posts: { path: string; body: unknown }[];
  close(): Promise<void>;
}

/** `files` are served under /fixtures/<name>; anything else missing answers 404. */
export async function openCheckPage(
  entry: string,
  files: Record<string, string> = {},
  define: Record<string, string> = {},
): Promise<CheckPage> {
  const dir = await mkdtemp(join(tmpdir(), 'viandra-check-'));
  const posts: { path: string; body: unknown }[] = [];
  await build({
    configFile: false,
    logLevel: 'silent',
    define,
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry, formats: ['es'], fileName: () => 'check.js' },
    },
  });
  await writeFile(join(dir, 'index.html'), '<!doctype html><script type="module" src="/check.js"></script>');
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST') {
      let text = '';
      for await (const chunk of req) text += chunk;
      try {
        posts.push({ path, body: JSON.parse(text) });
      } catch {
        posts.push({ path, body: text });
      }
      res.writeHead(204).end();
      return;
    }
    const fixture = path.startsWith('/fixtures/') ? files[path.slice('/fixtures/'.length)] : undefined;
    // The build may split lazy plugin code into chunks beside check.js.
    const file = fixture ?? join(dir, basename(path) || 'index.html');
    try {
      const body = await readFile(file);
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.mp3')
          ? 'audio/mpeg'
          : 'text/html';
      // Media elements seek only in sources served with byte ranges.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
        res.writeHead(206, {
          'content-type': type,
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${body.length}`,
          'accept-ranges': 'bytes',
        });
        res.end(body.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  };
  // A request cut off while its body is read ends that request only.
  const server = createServer((req, res) => void serve(req, res).catch(() => res.destroy()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // 127.0.0.1 is a secure context, which the origin-private file system needs.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await page.goto(origin + '/');
  return {
    page,
    origin,
    posts,
    async close() {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
