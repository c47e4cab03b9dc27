import { debugLog } from '../log';
import type { ModalCallback } from '../services/callbacks';

export const LAYOUT_WAIT_MS = 50;
export const REMOVE_AFTER_MS = 500;

export class ModalMessage {
  title = '';
  message = '';
  buttons: string[] = [];
  clientCallback: ModalCallback | null = null;
  ModalMessageIsVisible = false;
  opacity = 0;
  /** Set by the view: whether the dialog box has been laid out yet. */
  isLaidOut: () => boolean = () => true;
  /** Set by the view: called as a message is about to show, while the focus is still where it was. */
  willShow: () => void = () => {};
  /** Counts messages, so a pending fade-out or wait never touches a newer message. */
  private shown = 0;
  /** The message whose button was already chosen; a second tap during its fade-out is ignored. */
  private answered = 0;

  showMessage(text: string, callback: ModalCallback | null): void {
    const record = JSON.parse(text) as { _title?: string; _message?: string; _buttons?: string[] };
    this.willShow();
    this.message = record._message ?? '';
    this.title = record._title ?? '';
    this.buttons = Array.isArray(record._buttons) ? record._buttons : [];
    this.clientCallback = callback;
    this.ModalMessageIsVisible = true;
    this.opacity = 0;
    this.displayWhenReady(++this.shown);
  }

  private displayWhenReady(id: number): void {
    debugLog.line('displayWhenReady...');
    setTimeout(() => {
      if (id !== this.shown) return;
      if (this.isLaidOut()) this.opacity = 1;
      else this.displayWhenReady(id);
    }, LAYOUT_WAIT_MS);
  }

  /**
   * Escape: the button that backs out ("Cancel", "No, cancel"), or the only
   * button of a notice; a question without a way out stays.
   */
  escape(): void {
    if (!this.ModalMessageIsVisible || this.answered === this.shown) return;
    const way =
      this.buttons.find((b) => /\bcancel\b/i.test(b)) ??
      (this.buttons.length === 1 ? this.buttons[0] : undefined);
    if (way !== undefined) this.buttonSelected(way);
  }

  buttonSelected(button: string): void {
    const id = this.shown;
    if (this.answered === id) return;
    this.answered = id;
    this.clientCallback?.modalButtonSelected(button);
    // A message shown from inside the callback is a new one: it stays.
    if (id !== this.shown) return;
    this.opacity = 0;
    setTimeout(() => {
      if (id === this.shown) this.ModalMessageIsVisible = false;
    }, REMOVE_AFTER_MS);
  }
}
