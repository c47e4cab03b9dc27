import { debugLog } from '../log';
import type { MenuButton, MenuCallback } from '../services/callbacks';

/** Delay before the closing tap handler is attached, so the opening tap cannot close the menu. */
export const OFF_CLICK_DELAY_MS = 5;

export class MainMenu {
  buttons: MenuButton[] = [];
  clientCallback: MenuCallback | null = null;
  MainMenuIsVisible = false;
  rightPx = '0px';
  topPx = '0px';
  offClickAttached = false;
  private attachTimer: ReturnType<typeof setTimeout> | undefined;

  configureMenu(text: string, callback: MenuCallback | null): void {
    debugLog.line('in configure menu;');
    const record = JSON.parse(text) as { buttons?: MenuButton[] };
    this.buttons = Array.isArray(record.buttons) ? record.buttons : [];
    this.clientCallback = callback;
  }

  showMenu(right: number, top: number): void {
    this.rightPx = `${right}px`;
    this.topPx = `${top}px`;
    this.MainMenuIsVisible = true;
    this.offClickAttached = false;
    clearTimeout(this.attachTimer);
    this.attachTimer = setTimeout(() => {
      this.offClickAttached = true;
    }, OFF_CLICK_DELAY_MS);
  }

  /** A tap on an entry; the same tap then reaches the layer (`offClickHandler`). */
  buttonSelected(label: string): void {
    this.clientCallback?.menuButtonSelected(label);
  }

  /** The transparent layer's tap handler, active once attached. */
  offClickHandler(): void {
    if (!this.offClickAttached) return;
    this.close();
  }

  close(): void {
    clearTimeout(this.attachTimer);
    this.MainMenuIsVisible = false;
    this.offClickAttached = false;
  }
}
