import { reactive } from 'vue';
import type { LoginAccess } from '../accounts/deferredAccounts';
import type { ReviewAccess } from '../review/lazy';
import type { SyncService } from '../store/SyncService';
import { DisplayConfig } from './config';
import { debugLog } from './log';
import { BusyComponent } from './overlays/BusyComponent';
import { MainMenu } from './overlays/MainMenu';
import { ModalMessage } from './overlays/ModalMessage';
import { PlatformInfo } from './PlatformInfo';
import { BusyService } from './services/BusyService';
import { EventsService } from './services/EventsService';
import { MenuService } from './services/MenuService';
import { ModalService } from './services/ModalService';

/** The app-wide single instances handed to every screen. */
export interface Services {
  modal: ModalService;
  menu: MenuService;
  events: EventsService;
  busy: BusyService;
  sync: SyncService;
  /** The review schedule over `sync`, one for the run (`reviewsFor`), loaded at its first use. */
  reviews: ReviewAccess;
  /** The one login service; the store asks it for the login state when it renews credentials. */
  login: LoginAccess;
  navigate(segments: readonly (string | number)[]): void;
}

export type HeaderKind = 'study' | 'list' | 'login';

export function headerKindFor(path: string): HeaderKind {
  const study = ['/home/cl/fc', '/home/cl/qa', '/home/cl/progress'];
  // The progress screen goes back to the list as the study screens do.
  if (study.some((prefix) => path.startsWith(prefix))) return 'study';
  if (path.startsWith('/home/cl')) return 'list';
  return 'login';
}

export class AppShell {
  currPath: string;
  readonly navtitle = DisplayConfig.NavTitle;
  isLoggedIn = false;
  readonly statusBarPad: string;

  // Reactive of their own: the service streams change them through this raw instance. Deeply
  // reactive, so a callback handed over as a plain screen object is answered through its
  // reactive view, and what it changes is drawn.
  readonly busyOverlay = reactive(new BusyComponent()) as BusyComponent;
  readonly mainMenu = reactive(new MainMenu()) as MainMenu;
  readonly modalMessage = reactive(new ModalMessage()) as ModalMessage;

  constructor(
    readonly services: Services,
    initialPath = '',
    platform = new PlatformInfo(),
  ) {
    this.currPath = initialPath;
    this.statusBarPad = platform.isIOS() ? DisplayConfig.IOSStatusBarPad : '0px';
    services.busy.busy$.subscribe((text) => this.busyOverlay.command(text));
    services.menu.menuConfig$.subscribe((text) =>
      this.mainMenu.configureMenu(text, services.menu.clientCallback),
    );
    services.modal.message$.subscribe((text) =>
      this.modalMessage.showMessage(text, services.modal.clientCallback),
    );
    services.events.on('loginstate', (value) => {
      debugLog.line(`change to login state. isLoggedIn: ${value}`);
      this.isLoggedIn = value === true;
    });
  }

  get headerKind(): HeaderKind {
    return headerKindFor(this.currPath);
  }

  get bannerImage(): string {
    return `assets/${DisplayConfig.NavTitleImage}`;
  }

  /** Called at the start of every navigation, before the new screen opens. */
  navigationStarted(path: string): void {
    debugLog.line(`got a nav start! ${path}`);
    this.currPath = path;
  }

  goBack(): void {
    if (this.headerKind === 'study') this.services.navigate(['/home/cl']);
  }

  /** `top`: the offset of the header's lower edge, from which the menu hangs. */
  displayMainMenu(top: number): void {
    this.mainMenu.showMenu(10, top);
  }
}
