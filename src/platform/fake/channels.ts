import type { EventChannel, MethodChannel } from '../ports';

export interface RecordedCall {
  method: string;
  args: unknown;
}

type Answer = unknown | ((args: unknown) => unknown);

/**
 * A method channel that records every call and answers per method. An answer may be a value,
 * a function of the arguments, or a thrown error (a function that throws). Unknown methods
 * answer null, which is what a native side that returns nothing gives.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();

  answer(method: string, value: Answer): this {
    this.answers.set(method, value);
    return this;
  }

  fail(method: string, error: Error): this {
    return this.answer(method, () => {
      throw error;
    });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const a = this.answers.get(method);
    if (typeof a === 'function') return (a as (args: unknown) => unknown)(args);
    return a === undefined ? null : a;
  }
}

export class FakeEventChannel implements EventChannel {
  private listeners = new Set<(event: unknown) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onEvent: (event: unknown) => void): () => void {
    this.listeners.add(onEvent);
    return () => {
      this.listeners.delete(onEvent);
    };
  }

  emit(event: unknown): void {
    for (const l of [...this.listeners]) l(event);
  }
}
