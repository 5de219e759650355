// The one way the shell ends what it started: a disposable, a disposable made from a function, and a
// store that ends everything added to it, last added first. Imports nothing, so that every layer,
// the runtime port's types included, can take its words from here.

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Disposable {
  dispose(): void;
}

/** Runs `dispose` on the first call only. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/** Told of each disposer that threw, with the name it was added under; the store goes on with the rest. */
export type DisposeFailureReport = (error: unknown, name: string | null) => void;

/**
 * Ends what was added to it in reverse order of adding, so that what was made later, and may lean on
 * what was made before, goes first. A disposer that throws is reported and the others still run.
 * Once disposed, whatever is added is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly entries: Array<{ readonly item: Disposable; readonly name: string | null }> = [];
  private disposed = false;

  constructor(private readonly reportFailure: DisposeFailureReport) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Answers the item, so that it can be added where it is made. */
  add<T extends Disposable>(item: T, name: string | null = null): T {
    if (this.disposed) this.disposeOne(item, name);
    else this.entries.push({ item, name });
    return item;
  }

  /** Adds a function as a disposer. */
  addFn(dispose: () => void, name: string | null = null): void {
    this.add(toDisposable(dispose), name);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const { item, name } of this.entries.splice(0).reverse()) this.disposeOne(item, name);
  }

  private disposeOne(item: Disposable, name: string | null): void {
    try {
      item.dispose();
    } catch (error) {
      this.reportFailure(error, name);
    }
  }
}
