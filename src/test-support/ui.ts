/*
 * Stands in for the dialog layer in tests: answer queues results by kind, openDialog logs the
 * request and settles its promise from that queue, and a test then reads the shared opened list.
 */
import type {
  DialogHandle,
  DialogKind,
  DialogRequests,
  DialogResult,
  UiHost,
} from '../app/ui-host';

export interface OpenedDialog {
  kind: DialogKind;
  request: unknown;
  closed: boolean;
}

/**
 * A UiHost that records dialogs and answers them from a script of results per kind;
 * unscripted dialogs stay open until closed by the controller.
 */
export class ScriptedUi implements UiHost {
  readonly opened: OpenedDialog[] = [];
  readonly answers = new Map<DialogKind, unknown[]>();
  poppedToRoot = 0;

  answer<K extends DialogKind>(kind: K, ...results: DialogResult<K>[]): this {
    this.answers.set(kind, [...(this.answers.get(kind) ?? []), ...results]);
    return this;
  }

  kinds(): DialogKind[] {
    return this.opened.map((d) => d.kind);
  }

  openDialog<K extends DialogKind>(
    request: { kind: K } & DialogRequests[K]['request'],
  ): DialogHandle<DialogResult<K>> {
    const record: OpenedDialog = { kind: request.kind, request, closed: false };
    this.opened.push(record);
    const queue = this.answers.get(request.kind);
    // The promise executor runs synchronously, so settle holds the real resolve before the queue
    // is looked at.
    let settle: (v: DialogResult<K>) => void = () => undefined;
    const result = new Promise<DialogResult<K>>((resolve) => (settle = resolve));
    if (queue && queue.length > 0) {
      record.closed = true;
      // Each result serves one dialog: with two queued for a kind, the third dialog of that kind
      // stays open.
      settle(queue.shift() as DialogResult<K>);
    }
    return {
      result,
      close: () => {
        record.closed = true;
        // After a scripted answer this leaves the result as it was, since a promise settles once.
        settle(undefined as DialogResult<K>);
      },
    };
  }

  popToRoot(): void {
    this.poppedToRoot++;
  }
}
