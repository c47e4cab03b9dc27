import type { MenuButton, MenuCallback } from './callbacks';
import { Subject } from './Subject';

export class MenuService {
  clientCallback: MenuCallback | null = null;
  readonly menuConfig$ = new Subject<string>();

  configureMenu(buttons: MenuButton[], callback: MenuCallback): void {
    this.clientCallback = callback;
    this.menuConfig$.next(
      JSON.stringify({ buttons: buttons.map(({ label, text }) => ({ label, text })) }),
    );
  }
}
