import { access, mkdir, open, rm } from 'node:fs/promises';
import type { Files } from '../ports';

const READ_CHUNK = 1024 * 1024;

/** Real files under one temporary directory, for Node tools and benchmarks. */
export function nodeFiles(tempDir: string): Files {
  return {
    async tempDir() {
      await mkdir(tempDir, { recursive: true });
      return tempDir;
    },
    async exists(path) {
      return access(path).then(
        () => true,
        () => false,
      );
    },
    async remove(path) {
      await rm(path, { force: true });
    },
    async openWrite(path) {
      const handle = await open(path, 'w');
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        async close() {
          await handle.close();
        },
      };
    },
    // Two buffers take turns: the next chunk is read while the caller works on this one,
    // so a digest and the disk run side by side. A chunk is valid until the next one is
    // requested; reading a large file back allocates nothing per chunk.
    async *read(path) {
      const handle = await open(path, 'r');
      const buffers = [new Uint8Array(READ_CHUNK), new Uint8Array(READ_CHUNK)];
      const readInto = (b: Uint8Array) => handle.read(b, 0, READ_CHUNK, null);
      let next: ReturnType<typeof readInto> | null = null;
      try {
        let turn = 0;
        next = readInto(buffers[0] as Uint8Array);
        for (;;) {
          const { bytesRead, buffer } = await next;
          if (bytesRead === 0) {
            next = null;
            return;
          }
          turn ^= 1;
          next = readInto(buffers[turn] as Uint8Array);
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        // A caller that stopped early leaves one read under way; it ends before the close.
        await next?.catch(() => undefined);
        await handle.close();
      }
    },
  };
}
