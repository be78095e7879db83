/**
 * A one-listener event channel between a screen and a view it contains. Values sent while nobody
 * listens wait and are handed to the next listener in order; after close() every value is dropped.
 *
 * @example const segments = new EventChannel<number>(); segments.listen((n) => ...); segments.add(3);
 */
export class EventChannel<T> {
  private listener: ((value: T) => void) | null = null;
  private waiting: T[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a value; false once the channel is closed. */
  add(value: T): boolean {
    if (this.closed) return false;
    if (this.listener) this.listener(value);
    else this.waiting.push(value);
    return true;
  }

  /** Takes over as the one listener; the returned function stops listening. */
  listen(listener: (value: T) => void): () => void {
    this.listener = listener;
    for (const value of this.waiting.splice(0)) listener(value);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.waiting = [];
  }
}
