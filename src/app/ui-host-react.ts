import type { ReactNode } from 'react';
import type {
  DialogHandle,
  DialogKind,
  DialogRequest,
  DialogRequests,
  DialogResult,
  UiHost,
} from './ui-host';

export interface OpenDialog {
  id: number;
  request: DialogRequest;
  /** Ends the dialog with its result; undefined when it was dismissed. */
  finish(result: unknown): void;
}

export interface SubPage {
  id: number;
  title: string;
  /** The page body; `redraw` rebuilds it when its own controls change. */
  build(redraw: () => void): ReactNode;
}

/**
 * The screen side of the controller's UiHost: a stack of full pages over the home screen and
 * a stack of dialogs over everything, kept as an external store the React root renders.
 */
export class ReactUiHost implements UiHost {
  private dialogs: OpenDialog[] = [];
  private pages: SubPage[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  openDialogs(): readonly OpenDialog[] {
    return this.dialogs;
  }

  openPages(): readonly SubPage[] {
    return this.pages;
  }

  hasOverlay(): boolean {
    return this.dialogs.length > 0 || this.pages.length > 0;
  }

  openDialog<K extends DialogKind>(
    request: { kind: K } & DialogRequests[K]['request'],
  ): DialogHandle<DialogResult<K>> {
    const id = this.nextId++;
    let resolve!: (v: DialogResult<K>) => void;
    const result = new Promise<DialogResult<K>>((r) => (resolve = r));
    const dialog: OpenDialog = {
      id,
      request: request as DialogRequest,
      finish: (value) => {
        if (!this.dialogs.includes(dialog)) return;
        this.dialogs = this.dialogs.filter((d) => d !== dialog);
        this.changed();
        resolve(value as DialogResult<K>);
      },
    };
    this.dialogs = [...this.dialogs, dialog];
    this.changed();
    return { result, close: () => dialog.finish(undefined) };
  }

  /** Opens a full page over the home screen; returns a function that closes it. */
  pushPage(title: string, build: SubPage['build']): () => void {
    const page: SubPage = { id: this.nextId++, title, build };
    this.pages = [...this.pages, page];
    this.changed();
    return () => this.removePage(page);
  }

  popPage(): void {
    const top = this.pages[this.pages.length - 1];
    if (top) this.removePage(top);
  }

  /** Closes every page and dialog, so that the home screen is on top again. */
  popToRoot(): void {
    for (const d of [...this.dialogs].reverse()) d.finish(undefined);
    if (this.pages.length === 0) return;
    this.pages = [];
    this.changed();
  }

  /**
   * The back action as far as pages and dialogs go: closes the top dialog when it may be
   * dismissed, else the top page. True when consumed (a fixed dialog consumes and stays).
   */
  back(isDismissible: (request: DialogRequest) => boolean): boolean {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      if (isDismissible(dialog.request)) dialog.finish(undefined);
      return true;
    }
    if (this.pages.length > 0) {
      this.popPage();
      return true;
    }
    return false;
  }

  private removePage(page: SubPage): void {
    if (!this.pages.includes(page)) return;
    this.pages = this.pages.filter((p) => p !== page);
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
