import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, posix } from 'node:path';
import capacitorConfig from '../../capacitor.config';

/**
 * The app's own storage as Android names it, after the app id the shell is built with; the
 * page only ever sees these paths.
 */
export const APP_ROOT = `/data/user/0/${capacitorConfig.appId}`;
export const CACHE_DIR = `${APP_ROOT}/cache`;

export class FileAccessError extends Error {
  override readonly name = 'FileAccessError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface InstallHandOff {
  path: string;
  size: number;
  sha256: string;
  at: string;
}

/**
 * The simulated phone's app storage, kept in a folder of the data directory. Paths from the
 * page are confined to the app's root: anything that normalises outside it is refused, so a
 * page cannot read or write the developer's files through the host.
 */
export class AppFiles {
  private readonly open = new Map<number, FileHandle>();
  private nextHandle = 1;

  constructor(private readonly root: string) {}

  async init(): Promise<void> {
    await mkdir(this.local(CACHE_DIR), { recursive: true });
  }

  /** The folder on disk behind a page path. */
  local(path: string): string {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new FileAccessError('badPath', `Not an absolute path: ${String(path)}`);
    }
    const normal = posix.normalize(path);
    if (normal !== APP_ROOT && !normal.startsWith(APP_ROOT + '/')) {
      throw new FileAccessError('permissionDenied', `Permission denied: ${path}`);
    }
    return join(this.root, ...normal.slice(APP_ROOT.length).split('/').filter(Boolean));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.local(path));
      return true;
    } catch (e) {
      if (e instanceof FileAccessError) throw e;
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(this.local(path), { force: true });
  }

  async openWrite(path: string): Promise<number> {
    const handle = await open(this.local(path), 'w');
    const id = this.nextHandle++;
    this.open.set(id, handle);
    return id;
  }

  async write(handle: number, data: Buffer): Promise<void> {
    await this.handle(handle).write(data);
  }

  async close(handle: number): Promise<void> {
    const h = this.handle(handle);
    this.open.delete(handle);
    await h.close();
  }

  /** Closes handles a page left open when it went away. */
  async closeAll(handles: Iterable<number>): Promise<void> {
    for (const id of handles) {
      const h = this.open.get(id);
      this.open.delete(id);
      await h?.close().catch(() => {});
    }
  }

  async read(path: string, offset: number, length: number): Promise<Buffer> {
    if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 1) {
      throw new FileAccessError('badArguments', 'read: offset and length must be whole numbers');
    }
    const handle = await open(this.local(path), 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async describe(path: string): Promise<{ size: number; sha256: string } | null> {
    try {
      const bytes = await readFile(this.local(path));
      return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    } catch (e) {
      if (e instanceof FileAccessError) throw e;
      return null;
    }
  }

  private handle(id: number): FileHandle {
    const h = this.open.get(id);
    if (!h) throw new FileAccessError('badHandle', `No open file ${id}`);
    return h;
  }
}
