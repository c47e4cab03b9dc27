/**
 * Where the keyboard focus goes back to when an overlay closes. The menu's entries vanish with
 * the menu, so a dialog opened from an entry gives the focus back to what opened the menu.
 */
let menuOpener: HTMLElement | null = null;

export function rememberMenuOpener(element: HTMLElement | null): void {
  menuOpener = element;
}

export function menuReturnPoint(): HTMLElement | null {
  return menuOpener;
}

/** The element to focus again later for what has the focus now; none for the page itself. */
export function returnPointFor(active: Element | null): HTMLElement | null {
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  if (active.closest('[data-testid="menu-layer"]')) return menuOpener;
  return active;
}

/** Focus `element` if it is still on the page; whether it took the focus. */
export function focusIfPresent(element: HTMLElement | null): boolean {
  if (!element?.isConnected) return false;
  element.focus();
  return document.activeElement === element;
}
