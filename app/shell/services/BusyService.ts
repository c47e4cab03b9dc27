import { Subject } from './Subject';

export class BusyService {
  isDisplayed = false;
  readonly busy$ = new Subject<string>();

  /** An empty message shows the spinner alone. */
  display(message: string): void {
    this.isDisplayed = true;
    this.busy$.next(JSON.stringify({ action: 'display', message }));
  }

  hide(): void {
    this.isDisplayed = false;
    this.busy$.next(JSON.stringify({ action: 'hide' }));
  }
}
