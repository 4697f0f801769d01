/**
 * Reads that must be fresh for every request, shared by the requests that ask for one key in one
 * turn of the event loop: the read starts once the turn is over, after every one of them asked, so
 * each gets what a read of its own would have given (every change committed before it asked),
 * while many requests at once cost one query. A request that asks once the read has started
 * waits for the next one. The key must hold everything the read depends on; its value is shared,
 * so callers must not change it.
 */
export class SharedReads<T> {
  private readonly waiting = new Map<string, Promise<T>>();
  /** Reads started, and requests that asked. */
  readonly counts = { reads: 0, asked: 0 };

  get(key: string, read: () => Promise<T>): Promise<T> {
    this.counts.asked++;
    let next = this.waiting.get(key);
    if (!next) {
      next = new Promise<T>((resolve, reject) => {
        setImmediate(() => {
          this.waiting.delete(key);
          this.counts.reads++;
          read().then(resolve, reject);
        });
      });
      this.waiting.set(key, next);
    }
    return next;
  }
}
