import type { Clock, Timer } from '../platform/ports';
import type { ChangeNotice } from './ui-host';

export interface Popup {
  text: string;
  isError: boolean;
  /** Changes with every popup shown, so a view can restart its animation on a repeat text. */
  seq: number;
}

const POPUP_MS = 1500;

export interface PopupHost extends ChangeNotice {
  readonly clock: Pick<Clock, 'once'>;
  /** The user's "show popup messages" setting. */
  readonly popupsWanted: boolean;
}

/** The floating bar: one message at a time, each shown for 1.5 s. */
export class PopupBar {
  shown: Popup | null = null;
  private timer: Timer | null = null;
  private seq = 0;

  constructor(private readonly host: PopupHost) {}

  show(text: string, isError = false, quiet = false): void {
    const host = this.host;
    if (!host.mounted) return;
    this.timer?.cancel();
    this.timer = null;
    const seq = ++this.seq;
    // Whatever is newer makes the shown popup stale, even a message the screen shows itself.
    if (quiet || !host.popupsWanted) {
      if (this.shown) host.refresh(() => (this.shown = null));
      return;
    }
    host.refresh(() => {
      this.shown = { text, isError, seq };
    });
    this.timer = host.clock.once(POPUP_MS, () => {
      if (this.shown?.seq !== seq) return;
      this.timer = null;
      host.refresh(() => {
        this.shown = null;
      });
    });
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
