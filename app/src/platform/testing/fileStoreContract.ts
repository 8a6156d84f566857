// The behaviour every FileStore shares, as plain async cases with their own checks,
// so the same table runs under Vitest (Node, memory) and inside a browser (OPFS).
import type { FileStore } from '../types';
import { FileStoreError, type FileStoreErrorCode } from '../fileStorePaths';

/**
 * `run` resolves when the behaviour holds and rejects at the first check that does not. It needs
 * an empty store: the append case run twice on the same one would read 'abcdéabcdé'.
 */
export interface ContractCase {
  name: string;
  run(store: FileStore): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

function eq(actual: unknown, expected: unknown, what: string): void {
  // Compares JSON text, so key order counts: a stat result must give `type` before `size`. Typed
  // arrays turn into objects with numbered keys, which is why the cases spread them into plain
  // arrays first.
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only if the promise rejects with a FileStoreError carrying this very code. Another kind
 * of error fails the case, and so does success.
 */
async function rejects(p: Promise<unknown>, code: FileStoreErrorCode, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    // The name is accepted as well, because `instanceof` is false for an error made by a second
    // loaded copy of the class.
    if (e instanceof FileStoreError || (e as { name?: string })?.name === 'FileStoreError') {
      eq((e as FileStoreError).code, code, `${what} error code`);
      return;
    }
    fail(`${what}: expected FileStoreError ${code}, got ${String(e)}`);
  }
  // Stands after the try block, so the catch above cannot mistake this failure for the store's own
  // rejection.
  fail(`${what}: expected FileStoreError ${code}, but it succeeded`);
}

/**
 * The contract leaves the order of names open, so they are sorted before comparing. It sorts a
 * copy and compares as text, which puts '101' before '57'.
 */
const sorted = (names: string[]) => [...names].sort();

export const fileStoreContract: ContractCase[] = [
  {
    name: 'mkdirp makes every missing level, again without complaint, and refuses to pass through a file',
    async run(s) {
      await s.mkdirp('/documents/a/b/c');
      // The second call on the same path must succeed without any effect.
      await s.mkdirp('/documents/a/b/c');
      eq(await s.stat('/documents/a/b'), { type: 'directory', size: 0 }, 'stat of a made folder');
      await s.writeText('/documents/f', 'x');
      await rejects(s.mkdirp('/documents/f/g'), 'notDirectory', 'mkdirp below a file');
    },
  },
  {
    name: 'bytes and text round-trip, writes create parents and an overwrite leaves no old tail',
    async run(s) {
      const bytes = new Uint8Array(256 * 1024 + 3);
      // Adding the block number shifts each run of 256 bytes by one: byte 0 is 0, byte 256 is 1.
      // Neighbouring blocks therefore differ, and swapped or repeated ones are noticed.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
      await s.writeBytes('/temp/x/y/blob.bin', bytes);
      const back = await s.readBytes('/temp/x/y/blob.bin');
      // Has to come before the comparison below, which walks only the bytes read back and would
      // accept a file that was cut short.
      eq(back.length, bytes.length, 'length read back');
      if (!back.every((b, i) => b === bytes[i])) fail('bytes differ after a round-trip');
      // Mixes characters of one, two, three and four bytes in UTF-8, so a wrong encoding or a
      // split character shows.
      const text = 'Caffè «Ducale» – 東京 🚶';
      await s.writeText('/documents/t.json', text);
      eq(await s.readText('/documents/t.json'), text, 'text read back');
      await s.writeText('/documents/t.json', 'ok');
      eq(await s.readText('/documents/t.json'), 'ok', 'shorter overwrite');
      // Four letters of one byte and an older, longer text would both hide here as a wrong size;
      // only the 2 bytes of 'ok' may be left.
      eq((await s.stat('/documents/t.json'))?.size, 2, 'size after the shorter overwrite');
    },
  },
  {
    name: 'appendBytes creates the file and adds chunks in order',
    async run(s) {
      const enc = new TextEncoder();
      await s.appendBytes('/temp/dl/part', enc.encode('ab'));
      await s.appendBytes('/temp/dl/part', enc.encode('cd'));
      // An empty chunk must neither fail nor change the file.
      await s.appendBytes('/temp/dl/part', new Uint8Array(0));
      await s.appendBytes('/temp/dl/part', enc.encode('é'));
      eq(await s.readText('/temp/dl/part'), 'abcdé', 'appended text');
      // Four letters of one byte each plus two bytes for é make 6, although the text has 5
      // characters.
      eq((await s.stat('/temp/dl/part'))?.size, 6, 'size counts bytes, not characters');
    },
  },
  {
    name: 'openWriter streams chunks in order, replaces an older file, and abort drops it',
    async run(s) {
      const enc = new TextEncoder();
      // Longer than the 13 bytes streamed below, so any part of it that survived would show up in
      // the content and size.
      await s.writeText('/temp/dl/audio.mp3', 'an older and much longer file');
      const w = await s.openWriter('/temp/dl/audio.mp3');
      // Writes queued without waiting still land in order.
      const queued = [w.write(enc.encode('one,')), w.write(enc.encode('two,'))];
      await w.write(enc.encode('three'));
      // Collects the two earlier writes, so an error in either of them fails the case too.
      await Promise.all(queued);
      await w.close();
      eq(await s.readText('/temp/dl/audio.mp3'), 'one,two,three', 'streamed content');
      eq((await s.stat('/temp/dl/audio.mp3'))?.size, 13, 'streamed size');
      // A closed writer answers with 'invalidPath' even though the path itself is fine.
      await rejects(w.write(enc.encode('late')), 'invalidPath', 'write after close');

      const dropped = await s.openWriter('/temp/dl/new/part.bin');
      await dropped.write(new Uint8Array([1, 2, 3]));
      await dropped.abort();
      // Only the file has to be gone; whether its new parent folder stays is left open.
      eq(await s.exists('/temp/dl/new/part.bin'), false, 'aborted file gone');
    },
  },
  {
    name: 'list gives entry names of files and folders, [] for a missing folder',
    async run(s) {
      await s.writeText('/documents/tours/57/tour.json', '{}');
      // A file among folders, since `list` returns bare names and does not tell the two apart.
      await s.writeText('/documents/tours/abc', 'not a folder');
      await s.mkdirp('/documents/tours/101/pois');
      eq(sorted(await s.list('/documents/tours')), ['101', '57', 'abc'], 'names');
      eq(await s.list('/documents/nothing/here'), [], 'missing folder');
      await rejects(s.list('/documents/tours/abc'), 'notDirectory', 'list of a file');
    },
  },
  {
    name: 'stat and exists tell files, folders and nothing apart, with byte sizes',
    async run(s) {
      await s.writeBytes('/documents/s/a', new Uint8Array(1500));
      await s.writeBytes('/documents/s/b', new Uint8Array(2047));
      eq(await s.stat('/documents/s/a'), { type: 'file', size: 1500 }, 'file a');
      eq(await s.stat('/documents/s/b'), { type: 'file', size: 2047 }, 'file b');
      eq((await s.stat('/documents/s'))?.type, 'directory', 'folder');
      eq(await s.stat('/documents/s/none'), null, 'missing');
      // Asking below a file gives null, where `mkdirp` in the same place is refused with
      // 'notDirectory'.
      eq(await s.stat('/documents/s/a/below-a-file'), null, 'below a file');
      eq(
        [await s.exists('/documents/s'), await s.exists('/documents/s/a'), await s.exists('/temp/zz')],
        [true, true, false],
        'exists',
      );
    },
  },
  {
    name: 'rename moves a whole folder tree, and refuses an existing target or a missing source',
    async run(s) {
      await s.writeText('/temp/dl7/tour.json', '{"tour_id":7}');
      await s.writeBytes('/temp/dl7/tiles/15/1/2.png', new Uint8Array([137, 80, 78, 71]));
      // A store that moves a tree by copying its files one by one would lose a folder with nothing
      // in it.
      await s.mkdirp('/temp/dl7/pois/empty');
      // Crosses from one root to the other, and the target's parent folders do not exist yet, so
      // rename has to make them.
      await s.rename('/temp/dl7', '/documents/downloadedTours/tours/7');
      eq(await s.exists('/temp/dl7'), false, 'source gone');
      eq(await s.readText('/documents/downloadedTours/tours/7/tour.json'), '{"tour_id":7}', 'moved text');
      eq(
        [...(await s.readBytes('/documents/downloadedTours/tours/7/tiles/15/1/2.png'))],
        [137, 80, 78, 71],
        'moved tile',
      );
      eq(await s.list('/documents/downloadedTours/tours/7/pois'), ['empty'], 'empty folder moved too');

      // A refused rename must leave both sides as they were, so source and target are each checked
      // afterwards.
      await s.writeText('/temp/other/x', 'new');
      await rejects(
        s.rename('/temp/other', '/documents/downloadedTours/tours/7'),
        'exists',
        'rename onto a folder',
      );
      eq(await s.readText('/temp/other/x'), 'new', 'source kept after a refused rename');
      eq(
        await s.exists('/documents/downloadedTours/tours/7/tour.json'),
        true,
        'target kept after a refused rename',
      );
      await rejects(s.rename('/temp/missing', '/temp/m2'), 'notFound', 'rename of nothing');
      // The target does not exist, so the refusal has to come from noticing that it lies inside
      // the source.
      await rejects(s.rename('/temp/other', '/temp/other/inside'), 'invalidPath', 'rename into itself');

      await s.writeText('/temp/f1', 'one');
      await s.rename('/temp/f1', '/temp/f2');
      eq([await s.exists('/temp/f1'), await s.readText('/temp/f2')], [false, 'one'], 'file rename');
      await s.writeText('/temp/f3', 'three');
      await rejects(s.rename('/temp/f3', '/temp/f2'), 'exists', 'rename onto a file');
      eq(await s.readText('/temp/f2'), 'one', 'the file in the way is kept');
    },
  },
  {
    name: 'remove takes a folder with everything in it, and is quiet when nothing is there',
    async run(s) {
      await s.writeText('/documents/r/1/a.txt', 'a');
      await s.writeText('/documents/r/1/deep/b.txt', 'b');
      await s.writeText('/documents/r/2.txt', 'c');
      await s.remove('/documents/r/1');
      eq(await s.list('/documents/r'), ['2.txt'], 'what is left');
      // The same folder a second time, then one that never existed: both must resolve without an
      // error.
      await s.remove('/documents/r/1');
      await s.remove('/documents/never/was');
      await s.remove('/documents/r/2.txt');
      eq(await s.list('/documents/r'), [], 'file removed');
      await s.remove('/temp');
      eq(await s.list('/temp'), [], 'a root is emptied');
      // The parent here is the root just emptied, so a store that lost it for good would fail on
      // this write.
      await s.writeText('/temp/again', 'ok');
      eq(await s.readText('/temp/again'), 'ok', 'a root is usable after being emptied');
    },
  },
  {
    name: 'reads of what is absent or a folder fail with a code, not with garbage',
    async run(s) {
      await rejects(s.readBytes('/documents/missing.bin'), 'notFound', 'readBytes');
      await rejects(
        s.readText('/documents/missing/tour.json'),
        'notFound',
        'readText below a missing folder',
      );
      await s.mkdirp('/documents/folder');
      await rejects(s.readBytes('/documents/folder'), 'isDirectory', 'readBytes of a folder');
      // The folder is in the way of a write, and the answer is 'isDirectory' rather than 'exists'.
      await rejects(s.writeText('/documents/folder', 'x'), 'isDirectory', 'write over a folder');
      await rejects(s.url('/documents/missing.png'), 'notFound', 'url of nothing');
    },
  },
  {
    name: 'a writer in append mode continues after the bytes already there, and ranges read back any part',
    async run(s) {
      const path = '/temp/resume/part.bin';
      const first = await s.openWriter(path);
      await first.write(new Uint8Array([1, 2, 3]));
      // A cut transfer closes its writer: what arrived is kept for the next attempt.
      await first.close();
      const more = await s.openWriter(path, { append: true });
      await more.write(new Uint8Array([4, 5]));
      await more.write(new Uint8Array([6]));
      await more.close();
      eq([...(await s.readBytes(path))], [1, 2, 3, 4, 5, 6], 'appended file');
      // The end is exclusive: 2 to 5 covers indexes 2, 3 and 4, which hold 3, 4 and 5.
      eq([...(await s.readRange(path, 2, 5))], [3, 4, 5], 'middle range');
      // A range reaching past the end is cut short without an error, here to the last two of 6
      // bytes.
      eq([...(await s.readRange(path, 4, 100))], [5, 6], 'range past the end');
      eq(
        [
          ...(await s.openWriter('/temp/resume/new.bin', { append: true }).then(async (w) => {
            await w.write(new Uint8Array([9]));
            await w.close();
            return s.readBytes('/temp/resume/new.bin');
          })),
        ],
        [9],
        'append to a missing file',
      );
      // Opened without append and closed with nothing written, so the old 6 bytes must go even
      // when no chunk arrives.
      const again = await s.openWriter(path);
      await again.close();
      eq((await s.stat(path))?.size, 0, 'a plain writer truncates');
    },
  },
  {
    name: 'paths that climb out or leave the two roots are refused before touching anything',
    async run(s) {
      // One path for each rule: climbing out with "..", no leading slash, a folder outside the two
      // roots, backslashes, and a "." segment.
      for (const bad of [
        '/documents/../etc/passwd',
        'documents/a',
        '/etc/passwd',
        '/documents/a\\..\\b',
        '/temp/./x',
      ]) {
        await rejects(s.writeText(bad, 'x'), 'invalidPath', `write ${bad}`);
        // A bad path must be rejected here too, not reported as null like a file that is merely
        // absent.
        await rejects(s.stat(bad), 'invalidPath', `stat ${bad}`);
      }
      // Would resolve to the folder that holds both roots, so a remove that let it through could
      // delete everything in the store.
      await rejects(s.remove('/documents/..'), 'invalidPath', 'remove of the parent');
    },
  },
];
