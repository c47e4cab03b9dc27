export type DeferredState = 'pending' | 'resolved' | 'rejected';

/**
 * The result of a store operation: settles exactly once, with a value or with
 * the error it was given, unchanged. It can be awaited like a promise. Callers
 * that never look at it (saves are fire-and-forget) raise no unhandled rejection.
 */
export class Deferred<T> implements PromiseLike<T> {
  private _state: DeferredState = 'pending';
  private readonly promise: Promise<T>;
  private settle!: { resolve(value: T): void; reject(error: unknown): void };

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.promise.catch(() => undefined);
  }

  get state(): DeferredState {
    return this._state;
  }

  /** Settles with `value` unless already settled; tells whether it did. */
  resolve(value: T): boolean {
    if (this._state !== 'pending') return false;
    this._state = 'resolved';
    this.settle.resolve(value);
    return true;
  }

  /** Settles with `error` unless already settled; tells whether it did. */
  reject(error: unknown): boolean {
    if (this._state !== 'pending') return false;
    this._state = 'rejected';
    this.settle.reject(error);
    return true;
  }

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.promise.then(onFulfilled, onRejected);
  }

  catch<R = never>(onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<T | R> {
    return this.promise.catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<T> {
    return this.promise.finally(onFinally);
  }
}
