import type { ComponentType } from 'react';
import type { DialogKind, DialogRequest, DialogRequests, DialogResult } from './ui-host';

export interface DialogProps<K extends DialogKind> {
  request: { kind: K } & DialogRequests[K]['request'];
  /** Ends the dialog; no argument means dismissed. */
  close(result?: DialogResult<K>): void;
}

export interface DialogEntry<K extends DialogKind> {
  render: ComponentType<DialogProps<K>>;
  /** Whether a tap outside, Escape or the back action may close it. */
  dismissible: boolean;
}

type Registry = { [K in DialogKind]?: DialogEntry<K> };

const registry: Registry = {};

/** Each screen registers the views of its dialog kinds (lazy ones through React.lazy). */
export function registerDialog<K extends DialogKind>(kind: K, entry: DialogEntry<K>): void {
  registry[kind] = entry as Registry[K];
}

export function dialogEntryOf<K extends DialogKind>(kind: K): DialogEntry<K> | undefined {
  return registry[kind] as DialogEntry<K> | undefined;
}

export function isDismissible(request: DialogRequest): boolean {
  return dialogEntryOf(request.kind)?.dismissible ?? true;
}
