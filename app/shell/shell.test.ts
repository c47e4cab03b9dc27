import { describe, expect, it, vi } from 'vitest';
import { computed, reactive, toRaw } from 'vue';
import { LoginService } from '../accounts/LoginService';
import { createReviewService } from '../review';
import { memoryStore } from '../review/testing';
import { SyncService } from '../store/SyncService';
import { AppShell, headerKindFor, type Services } from './AppShell';
import { memorySink, setLogSink } from './log';
import { PlatformInfo } from './PlatformInfo';
import { matchRoute, pathOf } from './RouteTable';
import { BusyService } from './services/BusyService';
import { EventsService } from './services/EventsService';
import { MenuService } from './services/MenuService';
import { ModalService } from './services/ModalService';

describe('route table', () => {
  it.each([
    ['/home/cl/fc/3', 'StudyFlashcardsComponent', { setid: '3' }],
    ['/home/cl/qa/12', 'StudyQAComponent', { setid: '12' }],
    ['/home/cl', 'CategoryListComponent', {}],
    [
      '/home/confirmDevice/a@b.c/us-east-1_1234-ab',
      'ConfirmDeviceComponent',
      { email: 'a@b.c', device: 'us-east-1_1234-ab' },
    ],
    ['/home/confirmRegistration/a@b.c', 'ConfirmRegistrationComponent', { email: 'a@b.c' }],
    ['/home/confirmRegistration/a%2Bx%40b.c', 'ConfirmRegistrationComponent', { email: 'a+x@b.c' }],
    ['/home', 'HomeComponent', {}],
    ['', 'HomeComponent', {}],
    ['/', 'HomeComponent', {}],
    ['/nothing', 'HomeComponent', {}],
    ['/home/cl/fc', 'HomeComponent', {}],
    ['/home/cl/fc/3/extra', 'HomeComponent', {}],
    ['/home/cl?x=1', 'CategoryListComponent', {}],
    ['/home/cl/progress', 'ProgressComponent', {}],
    ['/home/cl/progress/3', 'HomeComponent', {}],
  ])('%j opens %s with %j', (path, screen, params) => {
    expect(matchRoute(path)).toEqual({ screen, params });
  });

  it('is matched top-down: the first fitting row wins', () => {
    const table = [
      { path: 'home/:any', screen: 'StudyQAComponent' as const },
      { path: 'home/cl', screen: 'CategoryListComponent' as const },
    ];
    expect(matchRoute('/home/cl', table).screen).toBe('StudyQAComponent');
  });

  it('joins segments into a path, encoding parameters', () => {
    expect(pathOf(['/home/cl/fc', 3])).toBe('/home/cl/fc/3');
    expect(pathOf(['/home/confirmRegistration', 'a/b@c.d'])).toBe(
      '/home/confirmRegistration/a%2Fb%40c.d',
    );
    expect(matchRoute(pathOf(['/home/confirmRegistration', 'a/b@c.d'])).params).toEqual({
      email: 'a/b@c.d',
    });
  });
});

describe('header', () => {
  it.each([
    ['', 'login'],
    ['/', 'login'],
    ['/home', 'login'],
    ['/home/confirmRegistration/a@b.c', 'login'],
    ['/home/cl', 'list'],
    ['/home/cl/fc/5', 'study'],
    ['/home/cl/qa/1', 'study'],
    ['/home/cl/progress', 'study'],
  ])('for %j is %s', (path, kind) => {
    expect(headerKindFor(path)).toBe(kind);
  });
});

function makeShell(path = '', ua = 'Mozilla/5.0 (X11; Linux x86_64)') {
  const navigate = vi.fn();
  const services: Services = {
    modal: new ModalService(),
    menu: new MenuService(),
    events: new EventsService(),
    busy: new BusyService(),
    sync: new SyncService(),
    reviews: createReviewService(memoryStore()),
    login: new LoginService(),
    navigate,
  };
  return { shell: new AppShell(services, path, new PlatformInfo(ua)), services, navigate };
}

describe('AppShell', () => {
  it('changes the header at the start of a navigation and logs it', () => {
    const sink = memorySink();
    setLogSink(sink);
    const { shell } = makeShell();
    expect(shell.headerKind).toBe('login');
    shell.navigationStarted('/home/cl/fc/5');
    expect(shell.currPath).toBe('/home/cl/fc/5');
    expect(shell.headerKind).toBe('study');
    expect(sink.lines).toContain('got a nav start! /home/cl/fc/5');
    setLogSink(null);
  });

  it.each([
    ['/home/cl/fc/5', [[['/home/cl']]]],
    ['/home/cl/qa/2', [[['/home/cl']]]],
    ['/home/cl/progress', [[['/home/cl']]]],
    ['/home/cl', []],
    ['/home', []],
  ])('goBack from %s navigates to %j', (path, calls) => {
    const { shell, navigate } = makeShell(path);
    shell.goBack();
    expect(navigate.mock.calls).toEqual(calls);
  });

  it('hands each service text to its overlay with the callback held at that moment', () => {
    const { shell, services } = makeShell('/home/cl');
    const cb = { menuButtonSelected: vi.fn(), modalButtonSelected: vi.fn() };
    services.menu.configureMenu([{ label: 'showAbout', text: 'About this app' }], cb);
    services.modal.displayMessage('About', 'x', ['Okay'], cb);
    services.busy.display('Wait');
    expect(shell.mainMenu.buttons).toEqual([{ label: 'showAbout', text: 'About this app' }]);
    expect(toRaw(shell.mainMenu.clientCallback)).toBe(cb);
    expect(toRaw(shell.modalMessage.clientCallback)).toBe(cb);
    expect(shell.busyOverlay).toMatchObject({ BusyIsVisible: true, message: 'Wait' });
  });

  it('lets a view of the reactive shell see the overlays change when a service sends', () => {
    const { shell: raw, services } = makeShell('/home/cl');
    const shell = reactive(raw) as AppShell;
    const drawn = computed(() => [
      shell.modalMessage.ModalMessageIsVisible,
      shell.busyOverlay.BusyIsVisible,
      shell.mainMenu.buttons.length,
    ]);
    expect(drawn.value).toEqual([false, false, 0]);
    services.modal.displayMessage('Quiz Completed!', 'x', ['Okay'], null);
    services.busy.display('');
    services.menu.configureMenu([{ label: 'doRestart', text: 'Restart Quiz' }], {
      menuButtonSelected: vi.fn(),
    });
    expect(drawn.value).toEqual([true, true, 1]);
  });

  it('draws what a screen changes when its menu entry or dialog button was handed over as the plain object', () => {
    const { shell, services } = makeShell('/home/cl');
    class Screen {
      restarts = 0;
      menuButtonSelected() {
        this.restarts++;
      }
      modalButtonSelected() {
        this.restarts++;
      }
    }
    const plain = new Screen();
    const view = reactive(plain);
    const drawn = computed(() => view.restarts);
    services.menu.configureMenu([{ label: 'doRestart', text: 'Restart' }], plain);
    shell.mainMenu.buttonSelected('doRestart');
    expect(drawn.value).toBe(1);
    services.modal.displayMessage('Restart?', 'x', ['Yes'], plain);
    shell.modalMessage.buttonSelected('Yes');
    expect(drawn.value).toBe(2);
  });

  it('opens the menu 10 px from the right, level with the button', () => {
    const { shell } = makeShell('/home/cl');
    shell.displayMainMenu(10);
    expect(shell.mainMenu).toMatchObject({
      MainMenuIsVisible: true,
      rightPx: '10px',
      topPx: '10px',
    });
  });

  it('keeps the login state from "loginstate"', () => {
    const { shell, services } = makeShell();
    services.events.broadcast('loginstate', true);
    expect(shell.isLoggedIn).toBe(true);
    services.events.broadcast('loginstate', false);
    expect(shell.isLoggedIn).toBe(false);
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '0px', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', '0px', false],
  ])('status bar pad for %s', (ua, pad, ios) => {
    expect(makeShell('', ua).shell.statusBarPad).toBe(pad);
    expect(new PlatformInfo(ua).isIOS()).toBe(ios);
  });
});

describe('PlatformInfo', () => {
  it.each([
    [
      'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)',
      { ios: true, ipad: true, android: false, web: false },
    ],
    [
      'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)',
      { ios: true, ipad: false, android: false, web: false },
    ],
    ['Mozilla/5.0 (Linux; Android 14)', { ios: false, ipad: false, android: true, web: false }],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
      { ios: false, ipad: false, android: false, web: true },
    ],
  ])('%s', (ua, want) => {
    const p = new PlatformInfo(ua);
    expect({ ios: p.isIOS(), ipad: p.isIPad(), android: p.isAndroid(), web: p.isWeb() }).toEqual(
      want,
    );
  });
});
