/**
 * The system back action: the browser's history back, or the phone's back button. The app
 * says whether it would consume the next back itself (closing a dialog or page, returning
 * to the first tab); when it would not, the platform lets the back leave the app.
 */
export interface BackNavigation {
  setConsumesBack(consumes: boolean): void;
  /** Called for each back action the app consumes. Returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
}

/** For tests and hosts without a back action: records what the app asked for. */
export class ManualBackNavigation implements BackNavigation {
  consumes = false;
  private readonly listeners = new Set<() => void>();

  setConsumesBack(consumes: boolean): void {
    this.consumes = consumes;
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A back action: true when the app consumed it, false when it would leave the app. */
  back(): boolean {
    if (!this.consumes) return false;
    for (const l of [...this.listeners]) l();
    return true;
  }
}
