/** A value the progress dialog watches; listeners hear only real changes. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get = (): T => this.current;
}

export interface DownloadProgress {
  /** Received ÷ total; meaningful only when the total is known. */
  fraction: Observable<number>;
  totalKnown: Observable<boolean>;
}

/** "Downloading 50%" with half-up rounding, or the indeterminate text. */
export function progressText(fraction: number, totalKnown: boolean): string {
  return totalKnown ? `Downloading ${Math.floor(fraction * 100 + 0.5)}%` : 'Downloading...';
}
