/*
 * Makes installable-looking update packages for a development backend and describes the newest one
 * to clients. Publishing checks the version, builds a package in memory, writes it to the
 * downloads folder and stores its name, size and digest through the database. Reading goes the
 * other way: the latest stored row becomes a manifest plus the path of the file. The digest is
 * taken once, at publishing, so a package file must not be edited afterwards or the manifest will
 * no longer match it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { BackendDb, ReleaseRow } from './db';

/** The document served at "/update.json" on each mirror. */
export interface UpdateManifest {
  latestVersion: string;
  apkUrl: string;
  notes: string;
  sha256: string;
  fallbackUrl?: string;
}

export interface UpdateRelease {
  manifest: UpdateManifest;
  fileName: string;
  /** Absolute path of the package in the data folder. */
  packagePath: string;
  sha256: string;
  size: number;
}

const PAYLOAD_BYTES = 1024 * 1024;
/**
 * One to 40 characters, the first a letter or digit. Slashes and spaces cannot match, which
 * matters because the version becomes part of a file name.
 */
const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,39}$/;

export function downloadsDir(dataDir: string): string {
  return join(dataDir, 'downloads');
}

/**
 * A package of about 1 MiB: a valid ZIP (as an APK is) with a manifest entry and a payload
 * derived from the version, so the same version always gives the same bytes and digest.
 */
export function buildPackage(version: string): Buffer {
  const manifest = Buffer.from(
    `Manifest-Version: 1.0\r\nCreated-By: vorn dev world\r\nVersion: ${version}\r\n\r\n`,
  );
  const payload = Buffer.alloc(PAYLOAD_BYTES);
  // A SHA-256 digest is 32 bytes, so 32,768 blocks fill the 1,048,576 bytes exactly. The block
  // number in the hashed text makes each block's input different.
  for (let offset = 0, block = 0; offset < PAYLOAD_BYTES; offset += 32, block++) {
    createHash('sha256').update(`vorn-update:${version}:${block}`).digest().copy(payload, offset);
  }
  return zipStored([
    { name: 'META-INF/MANIFEST.MF', data: manifest },
    { name: 'assets/payload.bin', data: payload },
  ]);
}

/**
 * Lays out each local header, name and data in turn, then the central directory, then the end
 * record. Data is stored uncompressed, so both size fields hold the same number. Sizes and offsets
 * are 32-bit.
 */
function zipStored(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const dosDate = (0 << 9) | (1 << 5) | 1; // 1980-01-01, so the bytes never depend on the clock
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points back to this entry's local header, so it must be written before `offset` moves on.
    // The first entry gets 0; for version 1.2.0 the second gets 30 + 20 + 69 = 119.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop `offset` is the length of all local parts, which is where the central directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * Thrown both for a malformed version and for one whose file name is already taken.
 */
export class InvalidVersionError extends Error {
  override readonly name = 'InvalidVersionError';
}

/** Writes the package of `version` into the data folder and records it as the newest release. */
export function publishRelease(
  db: BackendDb,
  version: string,
  notes: string,
  now: Date = new Date(),
): ReleaseRow {
  if (!VERSION_PATTERN.test(version)) {
    throw new InvalidVersionError(`"${version}" is not a version such as 1.2.0+5`);
  }
  // "1.2.0+5" becomes "vorn-1.2.0-b5.apk". "1.2.0-b5" gives the same name, so the lookup goes by
  // file name to keep one release from overwriting another's package.
  const fileName = `vorn-${version.replace(/\+/g, '-b')}.apk`;
  const existing = db.releaseByFileName(fileName);
  if (existing) {
    throw new InvalidVersionError(`Version ${version} has already been published`);
  }
  const bytes = buildPackage(version);
  const dir = downloadsDir(db.dataDir);
  mkdirSync(dir, { recursive: true });
  // The file is written before the row is inserted, so a failed write leaves no release pointing
  // at a missing package.
  writeFileSync(join(dir, fileName), bytes);
  return db.insertRelease({
    version,
    notes,
    fileName,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    createdAt: now.toISOString(),
  });
}

/** The version after `v`: the next minor release with the next build number. */
export function nextVersion(v: string): string {
  // "1.2.0+5" gives "1.3.0+6", and "1.2.0", having no build part, gives "1.3.0+1". The patch
  // number restarts at 0.
  const [core = '', build = ''] = v.split('+');
  const parts = core.split('.').map((p) => Number.parseInt(p.replace(/[^0-9]/g, ''), 10) || 0);
  const major = parts[0] ?? 0;
  const minor = (parts[1] ?? 0) + 1;
  const buildNumber = (Number.parseInt(build, 10) || 0) + 1;
  return `${major}.${minor}.0+${buildNumber}`;
}

export function releaseManifest(
  release: ReleaseRow,
  downloadBaseUrl: string,
  fallbackUrl: string | undefined,
): UpdateManifest {
  const manifest: UpdateManifest = {
    latestVersion: release.version,
    apkUrl: `${downloadBaseUrl.replace(/\/+$/, '')}/${encodeURIComponent(release.fileName)}`,
    notes: release.notes,
    sha256: release.sha256,
  };
  // Left out when undefined or empty, so the JSON has no such key.
  if (fallbackUrl) manifest.fallbackUrl = fallbackUrl;
  return manifest;
}

export function currentRelease(
  db: BackendDb,
  downloadBaseUrl: string,
  fallbackUrl: string | undefined,
): UpdateRelease | null {
  const release = db.latestRelease();
  // Null means that nothing has been published yet.
  if (!release) return null;
  return {
    manifest: releaseManifest(release, downloadBaseUrl, fallbackUrl),
    fileName: release.fileName,
    packagePath: join(downloadsDir(db.dataDir), release.fileName),
    sha256: release.sha256,
    size: release.size,
  };
}
