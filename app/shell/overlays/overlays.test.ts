import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyService } from '../services/BusyService';
import { BusyComponent } from './BusyComponent';
import { MainMenu } from './MainMenu';
import { ModalMessage } from './ModalMessage';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function modalText(title: string, buttons: string[], message = 'text') {
  return JSON.stringify({ _title: title, _message: message, _buttons: buttons });
}

describe('BusyComponent', () => {
  it('follows display and hide; two displays and one hide leave it hidden', () => {
    const service = new BusyService();
    const busy = new BusyComponent();
    service.busy$.subscribe((t) => busy.command(t));
    service.display('');
    expect(busy).toMatchObject({ BusyIsVisible: true, message: '' });
    service.display('Syncing');
    expect(busy).toMatchObject({ BusyIsVisible: true, message: 'Syncing' });
    service.hide();
    expect(busy.BusyIsVisible).toBe(false);
    expect(service.isDisplayed).toBe(false);
  });
});

describe('MainMenu', () => {
  it('opens at the given place, and closes on a tap only once the handler is attached after 5 ms', () => {
    const menu = new MainMenu();
    menu.configureMenu(JSON.stringify({ buttons: [] }), null);
    menu.showMenu(10, 12);
    expect(menu).toMatchObject({
      MainMenuIsVisible: true,
      rightPx: '10px',
      topPx: '12px',
      buttons: [],
    });
    menu.offClickHandler();
    expect(menu.MainMenuIsVisible).toBe(true);
    vi.advanceTimersByTime(4);
    menu.offClickHandler();
    expect(menu.MainMenuIsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    menu.offClickHandler();
    expect(menu.MainMenuIsVisible).toBe(false);
  });

  it('reports a choice once to the latest configuration, and nothing for a tap beside the list', () => {
    const menu = new MainMenu();
    const older = { menuButtonSelected: vi.fn() };
    const latest = { menuButtonSelected: vi.fn() };
    const buttons = [{ label: 'showAbout', text: 'About this app' }];
    menu.configureMenu(JSON.stringify({ buttons }), older);
    menu.configureMenu(JSON.stringify({ buttons }), latest);
    menu.showMenu(10, 10);
    vi.advanceTimersByTime(5);
    // An entry tap, then the same tap reaching the layer.
    menu.buttonSelected('showAbout');
    menu.offClickHandler();
    expect(latest.menuButtonSelected.mock.calls).toEqual([['showAbout']]);
    expect(older.menuButtonSelected).not.toHaveBeenCalled();
    expect(menu.MainMenuIsVisible).toBe(false);

    menu.showMenu(10, 10);
    vi.advanceTimersByTime(5);
    menu.offClickHandler();
    expect(menu.MainMenuIsVisible).toBe(false);
    expect(latest.menuButtonSelected).toHaveBeenCalledTimes(1);
  });

  it('shows a new configuration at once while open', () => {
    const menu = new MainMenu();
    menu.showMenu(10, 10);
    menu.configureMenu(JSON.stringify({ buttons: [{ label: 'a', text: 'A' }] }), null);
    expect(menu.buttons).toEqual([{ label: 'a', text: 'A' }]);
    expect(menu.MainMenuIsVisible).toBe(true);
  });
});

describe('ModalMessage', () => {
  it('fades in after the 50 ms layout wait, retrying until laid out', () => {
    const modal = new ModalMessage();
    let laidOut = false;
    modal.isLaidOut = () => laidOut;
    modal.showMessage(modalText('Hello', ['Okay']), null);
    expect(modal).toMatchObject({
      ModalMessageIsVisible: true,
      opacity: 0,
      title: 'Hello',
      buttons: ['Okay'],
    });
    vi.advanceTimersByTime(100);
    expect(modal.opacity).toBe(0);
    laidOut = true;
    vi.advanceTimersByTime(49);
    expect(modal.opacity).toBe(0);
    vi.advanceTimersByTime(1);
    expect(modal.opacity).toBe(1);
  });

  it('calls back with the button text, fades out and is removed 500 ms after the choice', () => {
    const modal = new ModalMessage();
    const cb = { modalButtonSelected: vi.fn() };
    modal.showMessage(modalText('Clear Tags?', ['Yes, clear', 'No, cancel']), cb);
    vi.advanceTimersByTime(50);
    modal.buttonSelected('Yes, clear');
    expect(cb.modalButtonSelected.mock.calls).toEqual([['Yes, clear']]);
    expect(modal.opacity).toBe(0);
    vi.advanceTimersByTime(499);
    expect(modal.ModalMessageIsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(modal.ModalMessageIsVisible).toBe(false);
  });

  it('closes without a callback and ignores a second tap during the fade-out', () => {
    const modal = new ModalMessage();
    const cb = { modalButtonSelected: vi.fn() };
    modal.showMessage(modalText('About', ['Okay']), null);
    modal.buttonSelected('Okay');
    vi.advanceTimersByTime(500);
    expect(modal.ModalMessageIsVisible).toBe(false);

    modal.showMessage(modalText('Restart', ['All']), cb);
    modal.buttonSelected('All');
    modal.buttonSelected('All');
    expect(cb.modalButtonSelected).toHaveBeenCalledTimes(1);
  });

  it('keeps a message shown from inside modalButtonSelected until its own button', () => {
    const modal = new ModalMessage();
    const notice = { modalButtonSelected: vi.fn() };
    const restart = {
      modalButtonSelected: () => modal.showMessage(modalText('No Enough Cards', ['Okay']), notice),
    };
    modal.showMessage(modalText('Restart', ['Cancel', 'All', 'Focus']), restart);
    vi.advanceTimersByTime(50);
    modal.buttonSelected('Focus');
    vi.advanceTimersByTime(2000);
    expect(modal).toMatchObject({
      ModalMessageIsVisible: true,
      opacity: 1,
      title: 'No Enough Cards',
    });
    modal.buttonSelected('Okay');
    expect(notice.modalButtonSelected).toHaveBeenCalledWith('Okay');
    vi.advanceTimersByTime(500);
    expect(modal.ModalMessageIsVisible).toBe(false);
  });

  it.each([
    [['Cancel', 'All', 'Focus'], 'Cancel'],
    [['Yes, clear', 'No, cancel'], 'No, cancel'],
    [['Okay'], 'Okay'],
    [['Yes', 'No'], null],
  ])('Escape on %j chooses %j', (buttons, chosen) => {
    const modal = new ModalMessage();
    const cb = { modalButtonSelected: vi.fn() };
    modal.showMessage(modalText('Question', buttons), cb);
    modal.escape();
    modal.escape();
    expect(cb.modalButtonSelected.mock.calls).toEqual(chosen === null ? [] : [[chosen]]);
  });

  it('replaces a message on screen, so the earlier callback is never called', () => {
    const modal = new ModalMessage();
    const first = { modalButtonSelected: vi.fn() };
    const second = { modalButtonSelected: vi.fn() };
    modal.showMessage(modalText('One', ['A']), first);
    modal.buttonSelected('A');
    // A new message during the first one's fade-out stays after the removal time.
    modal.showMessage(modalText('Two', ['B']), second);
    vi.advanceTimersByTime(600);
    expect(modal).toMatchObject({
      ModalMessageIsVisible: true,
      opacity: 1,
      title: 'Two',
      buttons: ['B'],
    });
    modal.buttonSelected('B');
    expect(first.modalButtonSelected).toHaveBeenCalledTimes(1);
    expect(second.modalButtonSelected).toHaveBeenCalledWith('B');
  });
});
