/** Bytes moved through the tunnel since the core started, as the core counts them. */
export class TotalTraffic {
  constructor(
    readonly upload: number,
    readonly download: number,
  ) {}

  get total(): number {
    return this.upload + this.download;
  }

  toString(): string {
    return `TotalTraffic(upload: ${formatBytes(this.upload)}, download: ${formatBytes(
      this.download,
    )}, total: ${formatBytes(this.total)})`;
  }
}

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}
