import type { Preferences } from '../platform/ports';

export const FAVOURITES_KEY = 'favorite_server_ids';

/** Every change the screen shows goes through the controller's refresh. */
type Refresh = (change: () => void) => void;

/**
 * The servers the user starred, kept by id in the preference store. Ids of servers that left
 * the catalogue stay: a server that comes back is a favourite again.
 */
export class FavouriteServers {
  /** Replaced, never mutated, so a view can compare it by identity. */
  ids: ReadonlySet<string> = new Set();
  private writes: Promise<void> = Promise.resolve();
  private reading: Promise<void> | null = null;
  /** Stars changed before the stored list was read, applied on top of it. */
  private early: string[] | null = [];

  constructor(
    private readonly preferences: Preferences,
    private readonly refresh: Refresh,
  ) {}

  /** Reads the stored list once; an unreadable one counts as none. */
  load(): Promise<void> {
    this.reading ??= this.read();
    return this.reading;
  }

  private async read(): Promise<void> {
    let stored: string[] | null = null;
    try {
      stored = await this.preferences.getStringList(FAVOURITES_KEY);
    } catch {
      stored = null;
    }
    const ids = new Set((stored ?? []).filter((id) => id !== ''));
    for (const id of this.early ?? []) flip(ids, id);
    this.early = null;
    this.refresh(() => (this.ids = ids));
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /**
   * Stars or unstars a server at once and stores the list. Writes go one after another and
   * each stores the list as it is by then, so quick taps end with the last state stored.
   * Resolves false when the store refused it.
   */
  toggle(id: string): Promise<boolean> {
    this.early?.push(id);
    const next = new Set(this.ids);
    flip(next, id);
    this.refresh(() => (this.ids = next));
    // Never before the stored list is read: a write then would replace it.
    const write = this.writes
      .then(() => this.load())
      .then(() => this.preferences.setStringList(FAVOURITES_KEY, [...this.ids]));
    this.writes = write.catch(() => undefined);
    return write.then(
      () => true,
      () => false,
    );
  }
}

function flip(ids: Set<string>, id: string): void {
  if (!ids.delete(id)) ids.add(id);
}
