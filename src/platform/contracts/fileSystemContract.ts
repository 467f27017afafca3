/*
 * Registers a vitest suite for whatever FileSystemPort the given factory makes, so the exported
 * function has to be called from a test file. Each test gets its own file system, builds its paths
 * from the root the adapter reports, and judges an operation by what the same port then reads,
 * lists or stats. No state passes from one test to the next. Two kinds of answer are kept apart:
 * operations that need a file or change the tree reject when they cannot do so, while exists, stat
 * and readSmallFile answer false, null or 'missing', even for a path outside the root. Failed or
 * aborted writes are held to leaving the tree as it was.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystemPort } from '../ports/FileSystemPort';

/**
 * Spreads the bytes into a plain array because toEqual tells a Uint8Array from an array, and the
 * expectations are written as array literals.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * A source that gives its first bytes and then fails, as a picked file does
 * that can no longer be read. Read whole or streamed, it fails either way.
 */
class FailingBlob extends Blob {
  /**
   * A function rather than one stored error, so each failing read gets a new exception.
   * NotReadableError is the name browsers use for a file that can no longer be read.
   */
  private readonly failure = () => new DOMException('The file could not be read.', 'NotReadableError');

  /**
   * The failure is tied to demand: the first pull hands over four bytes and the second errors the
   * stream. With the default queue of one chunk, the second pull comes only after the first chunk
   * was taken, so an adapter that streams has already received data when the error arrives.
   */
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let started = false;
    return new ReadableStream({
      pull: (controller) => {
        if (started) {
          controller.error(this.failure());
          return;
        }
        started = true;
        controller.enqueue(new Uint8Array([5, 5, 5, 5]));
      },
    });
  }

  /**
   * Blob's own arrayBuffer does not go through the overridden stream, so without this override an
   * adapter that reads the source whole would get the constructor's bytes and succeed.
   */
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(this.failure());
  }
}

/** Both adapters offer the whole read of small files that the encrypted backup uses. */
function smallFileReader(fs: FileSystemPort): NonNullable<FileSystemPort['readSmallFile']> {
  // The method is optional on the port, hence the `?.`. Binding keeps `this` on the adapter, since
  // the tests call the result as a bare function.
  const read = fs.readSmallFile?.bind(fs);
  // Fails the calling test for an adapter that lacks the method; the non-null assertion below
  // relies on this check.
  expect(read).toBeDefined();
  return read!;
}

/**
 * The behaviour every FileSystemPort adapter must share, so that the memory
 * fake used by the core tests cannot drift from the browser adapter.
 * `makeFs` returns an empty documents directory, a fresh one for each test.
 */
export function describeFileSystemContract(
  name: string,
  makeFs: () => FileSystemPort | Promise<FileSystemPort>,
): void {
  describe(`FileSystemPort contract: ${name}`, () => {
    /** A fresh file system, its root, and a "diary_images" directory under it. */
    async function setUp(): Promise<{ fs: FileSystemPort; root: string; dir: string }> {
      // The factory may return the file system itself or a promise of it; await accepts both.
      const fs = await makeFs();
      const root = await fs.documentsPath();
      const dir = `${root}/diary_images`;
      // Needed before any write under `dir`, because writeFile must reject when the parent
      // directory is missing.
      await fs.mkdirp(dir);
      return { fs, root, dir };
    }

    it('has a stable absolute root without a trailing slash', async () => {
      const fs = await makeFs();
      const root = await fs.documentsPath();
      // The pattern wants a leading slash and a last character that is not a slash, so "/docs"
      // passes while "/" and "/docs/" fail. Paths are joined as `${root}/name`, and a trailing
      // slash would give them an empty segment, which the port refuses.
      expect(root).toMatch(/^\/.*[^/]$/);
      expect(await fs.documentsPath()).toBe(root);
    });

    describe('writing and reading', () => {
      // The data come as functions, so each source is built inside its test. The byte 255 is never
      // valid in UTF-8, so an adapter that passed the content through text would not give it back.
      it.each([
        ['bytes', () => new Uint8Array([1, 2, 3, 255])],
        ['a Blob', () => new Blob([new Uint8Array([1, 2, 3, 255])])],
      ])('reads back what was written from %s', async (_label, data) => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, data());
        expect(await bytesOf(await fs.readFile(`${dir}/a.jpg`))).toEqual([1, 2, 3, 255]);
      });

      it('replaces a longer file by a shorter one completely', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([9, 9, 9, 9, 9]));
        // Overwriting in place without truncating would leave [7, 9, 9, 9, 9].
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([7]));
        expect(await bytesOf(await fs.readFile(`${dir}/a.jpg`))).toEqual([7]);
      });

      it('keeps the written bytes when the caller later changes its array', async () => {
        const { fs, dir } = await setUp();
        const data = new Uint8Array([1, 2]);
        await fs.writeFile(`${dir}/a.jpg`, data);
        // The write has already resolved here, so an adapter that kept a reference to the array
        // instead of its bytes would read back [42, 2].
        data[0] = 42;
        expect(await bytesOf(await fs.readFile(`${dir}/a.jpg`))).toEqual([1, 2]);
      });

      it('writes an empty file', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/empty.bin`, new Uint8Array());
        // An empty file still counts as existing; an adapter must not take a size of 0 for
        // absence.
        expect(await fs.exists(`${dir}/empty.bin`)).toBe(true);
        expect((await fs.readFile(`${dir}/empty.bin`)).size).toBe(0);
      });

      // A write that fails part-way must not leave a file that is neither the
      // old one nor the new one: the old content stays, a new file never appears.
      it.each([
        ['keeps the old content of an existing file', true],
        ['leaves no file where there was none', false],
      ])('a write whose source fails part-way %s', async (_label, existing) => {
        const { fs, dir } = await setUp();
        if (existing) await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1, 2]));
        // The 64 bytes only give the blob a size that is not zero. They are never delivered: a
        // whole read rejects at once and a streamed one breaks after four bytes.
        await expect(fs.writeFile(`${dir}/a.jpg`, new FailingBlob([new Uint8Array(64)]))).rejects.toThrow();
        if (existing) expect(await bytesOf(await fs.readFile(`${dir}/a.jpg`))).toEqual([1, 2]);
        else expect(await fs.exists(`${dir}/a.jpg`)).toBe(false);
        // Looks at the whole directory and not just the target, so a temporary file left beside it
        // by the failed write is caught too.
        expect(await fs.list(dir)).toEqual(existing ? ['a.jpg'] : []);
      });

      it('fails to write into a directory that does not exist', async () => {
        const { fs, root } = await setUp();
        await expect(fs.writeFile(`${root}/missing/a.jpg`, new Uint8Array([1]))).rejects.toThrow();
        // The failed write must not have made the directory and put the file there. An empty
        // listing is what a missing directory gives.
        expect(await fs.list(`${root}/missing`)).toEqual([]);
      });

      it('fails to write a file where a directory is', async () => {
        const { fs, root } = await setUp();
        await expect(fs.writeFile(`${root}/diary_images`, new Uint8Array([1]))).rejects.toThrow();
      });

      it('fails to read a missing file', async () => {
        const { fs, dir } = await setUp();
        await expect(fs.readFile(`${dir}/missing.jpg`)).rejects.toThrow();
      });
    });

    describe('exists', () => {
      it('is true for a written file only', async () => {
        const { fs, root, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1]));
        expect(await fs.exists(`${dir}/a.jpg`)).toBe(true);
        expect(await fs.exists(`${dir}/b.jpg`)).toBe(false);
        // A directory is not a file, so exists is false for it. The two checks below hold paths
        // that cannot be walked, through a missing directory or through a file used as a
        // directory, to an answer of false and not a rejection.
        expect(await fs.exists(dir)).toBe(false);
        expect(await fs.exists(`${root}/missing/a.jpg`)).toBe(false);
        expect(await fs.exists(`${dir}/a.jpg/inner`)).toBe(false);
      });

      it.each([
        '/storage/emulated/0/Android/data/app/files/diary_images/diary_1_0.jpg',
        '/var/mobile/Containers/Data/Application/X/Documents/notebook_covers/cover_default_5.jpg',
      ])('is false for a path from another device: %s', async (path) => {
        const { fs } = await setUp();
        // These are well-formed absolute paths outside this root. Asking about one must resolve to
        // false, whereas reading or writing outside the root rejects.
        expect(await fs.exists(path)).toBe(false);
      });
    });

    describe('readSmallFile', () => {
      it.each([
        ['under the limit', 5, 8, 'bytes'],
        ['exactly at the limit', 8, 8, 'bytes'],
        ['one byte over the limit', 9, 8, 'too-large'],
        ['empty', 0, 8, 'bytes'],
      ] as const)('reads a file %s whole, or says it is too large', async (_label, size, limit, expected) => {
        // The limit is inclusive: 8 bytes with a limit of 8 come back whole, 9 bytes do not. An
        // empty file gives an empty array, not 'missing'.
        const { fs, dir } = await setUp();
        const readSmallFile = smallFileReader(fs);
        // Gives 1, 8, 15 and so on up to 57 for nine bytes: all different and none zero, so
        // shifted bytes or a buffer left unfilled would show.
        const bytes = Uint8Array.from({ length: size }, (_, i) => i * 7 + 1);
        await fs.writeFile(`${dir}/a.jpg`, bytes);
        const read = await readSmallFile(`${dir}/a.jpg`, limit);
        if (expected === 'too-large') expect(read).toBe('too-large');
        else expect([...(read as Uint8Array)]).toEqual([...bytes]);
      });

      it('says missing wherever exists is false, and follows a rewrite', async () => {
        const { fs, root, dir } = await setUp();
        const readSmallFile = smallFileReader(fs);
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1, 2, 3]));
        // The same kinds of path that exists answers with false, plus one outside the root. The
        // path is passed to expect as its message, so a failure names the case.
        for (const path of [`${dir}/b.jpg`, dir, `${root}/missing/a.jpg`, `${dir}/a.jpg/inner`, '/etc/diary_images/a.jpg']) {
          expect(await readSmallFile(path, 100), path).toBe('missing');
        }
        // The file shrinks from three bytes to one and is then removed, so an adapter that
        // remembers contents or sizes from an earlier read fails here.
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([9]));
        expect([...((await readSmallFile(`${dir}/a.jpg`, 100)) as Uint8Array)]).toEqual([9]);
        await fs.remove(`${dir}/a.jpg`);
        expect(await readSmallFile(`${dir}/a.jpg`, 100)).toBe('missing');
      });
    });

    describe('directories', () => {
      it('creates missing parents and accepts an existing directory', async () => {
        const { fs, root } = await setUp();
        await fs.mkdirp(`${root}/a/b/c`);
        // Repeating the call, and calling it for the root itself, must resolve without an error.
        await fs.mkdirp(`${root}/a/b/c`);
        await fs.mkdirp(root);
        await fs.writeFile(`${root}/a/b/c/x.txt`, new Uint8Array([1]));
        expect(await fs.list(`${root}/a`)).toEqual(['b']);
        expect(await fs.exists(`${root}/a/b/c/x.txt`)).toBe(true);
      });

      it('keeps the files of a directory created again', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1]));
        await fs.mkdirp(dir);
        expect(await fs.exists(`${dir}/a.jpg`)).toBe(true);
      });

      it('fails to create a directory where a file is', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1]));
        // Here the file stands in the middle of the path, where a directory is needed. The call
        // must reject and leave that file's content alone.
        await expect(fs.mkdirp(`${dir}/a.jpg/inner`)).rejects.toThrow();
        expect(await bytesOf(await fs.readFile(`${dir}/a.jpg`))).toEqual([1]);
      });

      it('lists the names directly inside a directory, files and directories alike', async () => {
        const { fs, root, dir } = await setUp();
        await fs.mkdirp(`${root}/notebook_covers`);
        await fs.mkdirp(`${dir}/nested`);
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1]));
        await fs.writeFile(`${dir}/nested/deep.jpg`, new Uint8Array([1]));
        // Its name begins with "diary_images", so an adapter that finds children by comparing path
        // prefixes without the following slash would list it under `dir`. The file in "nested"
        // checks the other side: only direct children are named.
        await fs.writeFile(`${root}/diary_images_old.jpg`, new Uint8Array([1]));
        // Sorted because the port promises no order for the names.
        expect((await fs.list(dir)).sort()).toEqual(['a.jpg', 'nested']);
        expect((await fs.list(root)).sort()).toEqual(['diary_images', 'diary_images_old.jpg', 'notebook_covers']);
      });

      it('lists a missing directory as empty', async () => {
        const { fs, root } = await setUp();
        expect(await fs.list(`${root}/notebook_covers`)).toEqual([]);
      });
    });

    describe('stat', () => {
      // The file's own clock may run at a coarser step than Date.now, so its
      // time is only held to the moment of the write within a second.
      const CLOCK_SLACK_MS = 1000;

      it('gives the size and the time of the last write, and follows a rewrite', async () => {
        const { fs, dir } = await setUp();
        // The two clock readings bracket the write, so the reported time must fall between them,
        // give or take the slack.
        const before = Date.now();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array(1500));
        const after = Date.now();
        const first = await fs.stat(`${dir}/a.jpg`);
        expect(first?.size).toBe(1500);
        expect(first?.lastModified).toBeGreaterThanOrEqual(before - CLOCK_SLACK_MS);
        expect(first?.lastModified).toBeLessThanOrEqual(after + CLOCK_SLACK_MS);

        await fs.writeFile(`${dir}/a.jpg`, new Blob([new Uint8Array(3)]));
        expect((await fs.stat(`${dir}/a.jpg`))?.size).toBe(3);
        // Equality is allowed because both writes may fall within one step of the clock. Should
        // the first stat have given no time, the Infinity fallback makes the comparison fail
        // instead of passing by accident.
        expect((await fs.stat(`${dir}/a.jpg`))?.lastModified).toBeGreaterThanOrEqual(first?.lastModified ?? Infinity);
      });

      it('gives the size of a copy', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array(7));
        await fs.copyFile(`${dir}/a.jpg`, `${dir}/b.jpg`);
        expect((await fs.stat(`${dir}/b.jpg`))?.size).toBe(7);
      });

      it('is null wherever exists is false', async () => {
        const { fs, root, dir } = await setUp();
        // Besides missing files this covers directories, the root, and paths that reading would
        // refuse: outside the root, with "..", and relative. stat answers null for these and does
        // not throw.
        for (const path of [
          `${dir}/missing.jpg`,
          dir,
          root,
          `${root}/missing/a.jpg`,
          '/storage/emulated/0/Android/data/app/files/diary_images/diary_1_0.jpg',
          `${root}/diary_images/../a.jpg`,
          'diary_images/a.jpg',
        ]) {
          expect(await fs.stat(path), path).toBeNull();
        }
      });
    });

    describe('copyFile', () => {
      it('copies a file and replaces the target, leaving the source as it was', async () => {
        const { fs, root, dir } = await setUp();
        await fs.mkdirp(`${root}/notebook_covers`);
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1, 2, 3]));
        await fs.writeFile(`${root}/notebook_covers/b.jpg`, new Uint8Array([9, 9, 9, 9, 9]));
        // The old target is longer than the source, so copying without truncating would leave [1,
        // 2, 3, 9, 9].
        await fs.copyFile(`${dir}/a.jpg`, `${root}/notebook_covers/b.jpg`);
        expect(await bytesOf(await fs.readFile(`${root}/notebook_covers/b.jpg`))).toEqual([1, 2, 3]);
        expect(await bytesOf(await fs.readFile(`${dir}/a.jpg`))).toEqual([1, 2, 3]);
      });

      it('makes a copy that later writes to the source do not change', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1]));
        await fs.copyFile(`${dir}/a.jpg`, `${dir}/b.jpg`);
        // A copy that merely shared the source's content would now read [2].
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([2]));
        expect(await bytesOf(await fs.readFile(`${dir}/b.jpg`))).toEqual([1]);
      });

      it('keeps a file copied onto itself', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1, 2]));
        // An adapter that empties the target before it has read the source would lose the content
        // here.
        await fs.copyFile(`${dir}/a.jpg`, `${dir}/a.jpg`);
        expect(await bytesOf(await fs.readFile(`${dir}/a.jpg`))).toEqual([1, 2]);
      });

      it('fails for a missing source without creating the target', async () => {
        const { fs, dir } = await setUp();
        await expect(fs.copyFile(`${dir}/missing.jpg`, `${dir}/b.jpg`)).rejects.toThrow();
        // The source has to be found before the target is created, or an empty b.jpg would be left
        // behind.
        expect(await fs.exists(`${dir}/b.jpg`)).toBe(false);
      });

      it('fails for a target in a directory that does not exist', async () => {
        const { fs, root, dir } = await setUp();
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1]));
        await expect(fs.copyFile(`${dir}/a.jpg`, `${root}/missing/b.jpg`)).rejects.toThrow();
      });
    });

    describe('streamed writes, moves and removal', () => {
      // Waits for each write before the next, which respects the stream's backpressure, and closes
      // at the end; only the close makes the content visible under `path`.
      async function streamInto(fs: FileSystemPort, path: string, chunks: number[][]): Promise<void> {
        const writable = await fs.openWritable(path);
        const writer = writable.getWriter();
        for (const chunk of chunks) await writer.write(new Uint8Array(chunk));
        await writer.close();
      }

      it('writes a file from a stream of pieces, replacing an old one only on close', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/a.bin`, new Uint8Array([9]));
        const writer = (await fs.openWritable(`${dir}/a.bin`)).getWriter();
        await writer.write(new Uint8Array([1, 2]));
        // Two bytes have been accepted by now, yet a reader must still see the old file until
        // close.
        expect(await bytesOf(await fs.readFile(`${dir}/a.bin`))).toEqual([9]);
        await writer.write(new Uint8Array([3]));
        await writer.close();
        expect(await bytesOf(await fs.readFile(`${dir}/a.bin`))).toEqual([1, 2, 3]);
        await streamInto(fs, `${dir}/b.bin`, [[4], [5, 6]]);
        expect(await bytesOf(await fs.readFile(`${dir}/b.bin`))).toEqual([4, 5, 6]);
      });

      it('keeps every byte in order when many pieces of all sizes are streamed', async () => {
        const { fs, dir } = await setUp();
        const total = 3 * 1024 * 1024 + 5;
        // The first term repeats every 256 bytes; the second adds one for every 4096, so
        // neighbouring blocks differ. Byte 0 is 0 and byte 4096 is 1, which lets the test notice
        // blocks that were swapped or written twice.
        const data = new Uint8Array(total).map((_, i) => (i * 31 + (i >> 12)) & 0xff);
        const writer = (await fs.openWritable(`${dir}/big.bin`)).getWriter();
        // The sizes run 1, 20, 153, 1084, 7601, 53220, 72553 and so on, staying below 300,000.
        // `at` moves on by the piece just written before `size` changes, so no byte is skipped.
        // `|| 1` replaces a remainder of 0, with which the loop would stop advancing.
        for (let at = 0, size = 1; at < total; at += size, size = (size * 7 + 13) % 300_000 || 1) {
          await writer.write(data.slice(at, Math.min(total, at + size)));
        }
        await writer.close();
        const back = new Uint8Array(await (await fs.readFile(`${dir}/big.bin`)).arrayBuffer());
        // Checked before the contents, because the comparison below runs over the bytes read back
        // and would pass for a file cut short.
        expect(back.byteLength).toBe(total);
        expect(back.every((byte, i) => byte === data[i])).toBe(true);
      });

      it('leaves no new file and an old one untouched when the stream is aborted', async () => {
        const { fs, dir } = await setUp();
        await fs.writeFile(`${dir}/old.bin`, new Uint8Array([7]));
        // One pass aborts a stream to a file that does not exist yet, the other a stream over an
        // existing one.
        for (const name of ['new.bin', 'old.bin']) {
          const writer = (await fs.openWritable(`${dir}/${name}`)).getWriter();
          await writer.write(new Uint8Array([1, 2, 3]));
          await writer.abort(new Error('cancelled'));
        }
        // Rules out new.bin and also any working file the aborted streams might have left in the
        // directory.
        expect(await fs.list(dir)).toEqual(['old.bin']);
        expect(await bytesOf(await fs.readFile(`${dir}/old.bin`))).toEqual([7]);
      });

      it('moves a file into another directory, and refuses to move onto an existing file', async () => {
        const { fs, root, dir } = await setUp();
        await fs.mkdirp(`${root}/tmp`);
        await fs.writeFile(`${root}/tmp/x`, new Uint8Array([1, 2]));
        await fs.writeFile(`${root}/tmp/y`, new Uint8Array([3]));
        await fs.move(`${root}/tmp/x`, `${dir}/x.jpg`);
        expect(await fs.exists(`${root}/tmp/x`)).toBe(false);
        expect(await bytesOf(await fs.readFile(`${dir}/x.jpg`))).toEqual([1, 2]);
        // Unlike copyFile, move never replaces its target. After the refusal both files must still
        // be there, the target with its old bytes and the source in its old place.
        await expect(fs.move(`${root}/tmp/y`, `${dir}/x.jpg`)).rejects.toThrow();
        expect(await bytesOf(await fs.readFile(`${dir}/x.jpg`))).toEqual([1, 2]);
        expect(await fs.exists(`${root}/tmp/y`)).toBe(true);
      });

      it('removes a file or a whole directory, and nothing when the path is empty', async () => {
        const { fs, root, dir } = await setUp();
        await fs.mkdirp(`${root}/tmp/deep`);
        await fs.writeFile(`${root}/tmp/deep/a`, new Uint8Array([1]));
        await fs.writeFile(`${dir}/keep.jpg`, new Uint8Array([1]));
        await fs.writeFile(`${dir}/drop.jpg`, new Uint8Array([1]));
        await fs.remove(`${dir}/drop.jpg`);
        await fs.remove(`${root}/tmp`);
        // Removing something that does not exist resolves quietly, so callers need not check
        // first.
        await fs.remove(`${root}/never-there`);
        // The whole of "tmp" is gone with what it held, while the neighbouring directory keeps its
        // other file.
        expect((await fs.list(root)).sort()).toEqual(['diary_images']);
        expect(await fs.list(dir)).toEqual(['keep.jpg']);
        expect(await fs.exists(`${root}/tmp/deep/a`)).toBe(false);
      });
    });

    describe('paths the tree cannot hold', () => {
      // Each path is refused by every operation that takes it, so stored data
      // can never make an adapter read or write outside the documents tree.
      const badPaths: [string, (root: string) => string][] = [
        ['outside the root', () => '/etc/diary_images/a.jpg'],
        ['a sibling sharing the root as prefix', (root) => `${root}-old/diary_images/a.jpg`],
        ['relative', () => 'diary_images/a.jpg'],
        ['with ".."', (root) => `${root}/diary_images/../../a.jpg`],
        ['with "."', (root) => `${root}/./diary_images/a.jpg`],
        ['with an empty segment', (root) => `${root}//diary_images/a.jpg`],
        ['with a trailing slash', (root) => `${root}/diary_images/a.jpg/`],
      ];

      it.each(badPaths)('refuses a path %s', async (_label, makePath) => {
        const { fs, root, dir } = await setUp();
        const bad = makePath(root);
        // This file makes the refusals meaningful: "/./", a double slash or a trailing slash would
        // lead to it if an adapter tidied the path. The operations must reject because of the
        // path's form, not because nothing is there.
        await fs.writeFile(`${dir}/a.jpg`, new Uint8Array([1]));
        await expect(fs.writeFile(bad, new Uint8Array([1]))).rejects.toThrow();
        await expect(fs.readFile(bad)).rejects.toThrow();
        await expect(fs.mkdirp(bad)).rejects.toThrow();
        // A well-formed path to a missing directory lists as empty; a malformed or outside path
        // rejects instead.
        await expect(fs.list(bad)).rejects.toThrow();
        await expect(fs.copyFile(`${dir}/a.jpg`, bad)).rejects.toThrow();
        await expect(fs.copyFile(bad, `${dir}/b.jpg`)).rejects.toThrow();
        // exists is the exception among these calls: it answers false for a bad path and does not
        // reject.
        expect(await fs.exists(bad)).toBe(false);
        // The two listings show that none of the refused calls left a file or directory inside the
        // tree, under a corrected path or otherwise.
        expect((await fs.list(root)).sort()).toEqual(['diary_images']);
        expect(await fs.list(dir)).toEqual(['a.jpg']);
      });
    });
  });
}
