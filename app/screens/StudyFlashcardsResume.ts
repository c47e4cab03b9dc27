/** How often the device's copy is looked at while a set waits to be opened again. */
export const RESUME_POLL_MS = 250;

/** What the resumption needs of the navigation. */
export interface ResumeRoutes {
  /** Calls `listener` with the target of every navigation from now on; gives back its removal. */
  onNavigation(listener: (path: string) => void): () => void;
  currentPath(): string;
  go(path: string): void;
}

let pending: (() => void) | null = null;

/**
 * A study page opened before the device's copy of the progress (a reload, a saved link) shows
 * the list instead; this opens `path` again as soon as the copy is open, unless the learner has
 * gone anywhere but the list in the meantime. A newer request replaces an older one. Gives back
 * the cancellation.
 */
export function resumeWhenOpen(
  isOpen: () => boolean,
  routes: ResumeRoutes,
  path: string,
  listPath = '/home/cl',
): () => void {
  pending?.();
  const removeListener = routes.onNavigation((to) => {
    if (to !== listPath) cancel();
  });
  const timer = setInterval(() => {
    if (!isOpen()) return;
    cancel();
    if (routes.currentPath() === listPath) routes.go(path);
  }, RESUME_POLL_MS);
  function cancel() {
    clearInterval(timer);
    removeListener();
    if (pending === cancel) pending = null;
  }
  pending = cancel;
  return cancel;
}
