import type { Directory } from '@capacitor/filesystem';
import type { Files, WritableFile } from '../ports';

/** The slice of @capacitor/filesystem used here; paths are absolute file URIs' paths. */
export interface FilesystemPlugin {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  stat(options: { path: string }): Promise<unknown>;
  deleteFile(options: { path: string }): Promise<void>;
  writeFile(options: { path: string; data: string; recursive?: boolean }): Promise<unknown>;
  appendFile(options: { path: string; data: string }): Promise<void>;
  readFileInChunks(
    options: { path: string; chunkSize: number },
    callback: (result: { data: string | Blob } | null, err?: unknown) => void,
  ): Promise<string>;
}

const READ_CHUNK = 256 * 1024;

/**
 * Files in the app's cache directory. The plugin moves data as Base64 text, so writes go out
 * chunk by chunk (append) and reads come back chunk by chunk, never the whole file at once.
 */
export function capacitorFiles(fs: FilesystemPlugin, cacheDirectory: Directory): Files {
  return {
    async tempDir() {
      const { uri } = await fs.getUri({ path: '', directory: cacheDirectory });
      return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
    },
    async exists(path) {
      return fs.stat({ path: fileUri(path) }).then(
        () => true,
        () => false,
      );
    },
    async remove(path) {
      await fs.deleteFile({ path: fileUri(path) });
    },
    async openWrite(path): Promise<WritableFile> {
      const uri = fileUri(path);
      // Creates or empties the file first, because the writes below only append and would
      // otherwise extend old content.
      await fs.writeFile({ path: uri, data: '', recursive: true });
      let pending = Promise.resolve();
      return {
        write(chunk) {
          // Chaining keeps the chunks in call order even when the caller does not await each
          // write. After one append fails, later writes are skipped and they and `close` reject
          // with that same error.
          pending = pending.then(() => fs.appendFile({ path: uri, data: toBase64(chunk) }));
          return pending;
        },
        close: () => pending,
      };
    },
    read(path) {
      return readChunks(fs, fileUri(path));
    },
  };
}

async function* readChunks(fs: FilesystemPlugin, uri: string): AsyncIterable<Uint8Array> {
  // Null marks the end and an Error a failure. Both wait their turn in the queue, so chunks that
  // arrived earlier are still yielded first.
  const queue: (Uint8Array | Error | null)[] = [];
  let wake: (() => void) | null = null;
  const push = (item: Uint8Array | Error | null) => {
    queue.push(item);
    wake?.();
    wake = null;
  };
  void fs
    .readFileInChunks({ path: uri, chunkSize: READ_CHUNK }, (result, err) => {
      if (err) push(err instanceof Error ? err : new Error(String(err)));
      else if (result === null || result.data === '') push(null);
      // On Android the plugin always answers with Base64 text.
      else if (typeof result.data === 'string') push(fromBase64(result.data));
      else push(new Error('Unexpected binary chunk from the file system'));
    })
    .catch((e: unknown) => push(e instanceof Error ? e : new Error(String(e))));
  for (;;) {
    // No wake-up is lost: the length check and the setting of `wake` run in one synchronous step,
    // so no callback can push between them.
    if (queue.length === 0) await new Promise<void>((r) => (wake = r));
    const item = queue.shift();
    if (item === undefined || item === null) return;
    if (item instanceof Error) throw item;
    yield item;
  }
}

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 32768 bytes
  // are converted at a time. `btoa` runs once on the whole string, which keeps padding at the end.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
