/**
 * A minimal synchronous stream: each message reaches every subscriber, in
 * subscription order, before `next` returns; with no subscriber it is lost.
 */
export class Subject<T> {
  private subscribers: ((value: T) => void)[] = [];

  subscribe(fn: (value: T) => void): () => void {
    this.subscribers.push(fn);
    return () => {
      this.subscribers = this.subscribers.filter((s) => s !== fn);
    };
  }

  next(value: T): void {
    for (const fn of [...this.subscribers]) fn(value);
  }
}
