import { access, mkdir, open, rm } from 'node:fs/promises';
import type { Files } from '../ports';

const READ_CHUNK = 256 * 1024;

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
    // One buffer is reused for every chunk, so reading a large file back allocates nothing
    // per chunk; a chunk is valid until the next one is requested.
    async *read(path) {
      const handle = await open(path, 'r');
      const buffer = new Uint8Array(READ_CHUNK);
      try {
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
          if (bytesRead === 0) return;
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },
  };
}
