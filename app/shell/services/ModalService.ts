import type { ModalCallback } from './callbacks';
import { Subject } from './Subject';

export class ModalService {
  clientCallback: ModalCallback | null = null;
  readonly message$ = new Subject<string>();

  /** `message` is HTML from the app's own constants; `title` is plain text. */
  displayMessage(
    title: string,
    message: string,
    buttons: string[],
    callback: ModalCallback | null,
  ): void {
    this.clientCallback = callback;
    this.message$.next(JSON.stringify({ _title: title, _message: message, _buttons: buttons }));
  }
}
