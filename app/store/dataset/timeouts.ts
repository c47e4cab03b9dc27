/**
 * How long each request to the cloud may take before the operation that sent it
 * gives up and fails, so that one request that never answers cannot hold up
 * the synchronisations queued behind it.
 */
export const CloudTimeouts = Object.freeze({
  /** GetId and GetCredentialsForIdentity of the identity pool. */
  IdentityRequestMs: 5_000,
  /** A user-pool session refresh; the user-pool client retries a refused one for about 6 s before it answers. */
  SessionRefreshMs: 10_000,
  /** One page of ListRecords. */
  SyncReadMs: 10_000,
  /** UpdateRecords, which may carry every record of the dataset. */
  SyncUploadMs: 30_000,
});

export type CloudTimeoutSettings = { -readonly [K in keyof typeof CloudTimeouts]: number };

/** A request that got no answer in time. */
export class RequestTimeoutError extends Error {
  readonly code = 'RequestTimeoutException';

  constructor(
    readonly request: string,
    readonly timeoutMs: number,
  ) {
    super(`${request} got no answer within ${timeoutMs / 1000} s`);
    this.name = 'RequestTimeoutException';
  }
}

/**
 * Runs `request` and fails with a `RequestTimeoutError` once `timeoutMs` have
 * passed without an answer; the request is then aborted through `signal`.
 */
export function withTimeout<T>(
  request: string,
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new RequestTimeoutError(request, timeoutMs));
      controller.abort();
    }, timeoutMs);
    const settle = () => clearTimeout(timer);
    Promise.resolve()
      .then(() => run(controller.signal))
      .then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
  });
}
