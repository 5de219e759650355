// An ordered list of handlers in which every addition is its own entry: the same function added
// twice is called twice and each removal takes out only its own entry.

export class HandlerList<Args extends unknown[]> {
  private readonly entries = new Set<{ readonly handler: (...args: Args) => void }>();

  get size(): number {
    return this.entries.size;
  }

  add(handler: (...args: Args) => void): () => void {
    const entry = { handler };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  clear(): void {
    this.entries.clear();
  }

  /**
   * Calls every handler present now, in the order they were added. A handler that throws does not
   * keep the others from running; the first error is thrown once all have run.
   */
  call(...args: Args): void {
    callEach(
      [...this.entries].map((entry) => entry.handler),
      args,
    );
  }
}

export function callEach<Args extends unknown[]>(handlers: readonly ((...args: Args) => void)[], args: Args): void {
  let failed = false;
  let firstError: unknown;
  for (const handler of handlers) {
    try {
      handler(...args);
    } catch (error) {
      if (!failed) {
        failed = true;
        firstError = error;
      }
    }
  }
  if (failed) throw firstError;
}
