/**
 * A list of subscribers called in subscription order. Each `add` answers a function that removes
 * exactly that subscription, and one that throws is handed to `onError` without stopping the others.
 * The same function added twice is two subscriptions, unless the list is `unique` (a set).
 */
export class Subscribers<T = void> {
  private readonly entries = new Set<{ fn: (value: T) => void }>();

  constructor(
    private readonly onError: (err: unknown) => void = () => {},
    private readonly options: { unique?: boolean } = {},
  ) {}

  add(fn: (value: T) => void): () => void {
    let entry = this.options.unique ? [...this.entries].find((e) => e.fn === fn) : undefined;
    entry ??= { fn };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this.entries]) {
      try {
        entry.fn(value);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  clear(): void {
    this.entries.clear();
  }

  get count(): number {
    return this.entries.size;
  }
}
