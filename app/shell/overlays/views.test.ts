// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { BusyComponent } from './BusyComponent';
import BusyView from './BusyView.vue';
import { MainMenu } from './MainMenu';
import MainMenuView from './MainMenuView.vue';
import { ModalMessage } from './ModalMessage';
import ModalMessageView from './ModalMessageView.vue';
import { rememberMenuOpener } from './focusReturn';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MainMenuView', () => {
  it('reports a tapped entry once and closes through the layer; a tap beside the list only closes', async () => {
    const menu = reactive(new MainMenu()) as MainMenu;
    const callback = { menuButtonSelected: vi.fn() };
    const buttons = [
      { label: 'doRestart', text: 'Restart Study' },
      { label: 'randomize', text: '<img src="./assets/box-checked.png"> Randomize' },
    ];
    menu.configureMenu(JSON.stringify({ buttons }), callback);
    const wrapper = mount(MainMenuView, { props: { menu }, attachTo: document.body });
    menu.showMenu(10, 12);
    await vi.advanceTimersByTimeAsync(5);
    const entries = wrapper.findAll('[role="menuitem"]');
    expect(entries.map((e) => e.text())).toEqual(['Restart Study', 'Randomize']);
    expect(entries[1].find('img').exists()).toBe(true);
    expect(wrapper.find('.menu-list').attributes('style')).toContain('right: 10px');

    await entries[1].trigger('click');
    expect(callback.menuButtonSelected.mock.calls).toEqual([['randomize']]);
    expect(wrapper.find('[data-testid="menu-layer"]').exists()).toBe(false);

    menu.showMenu(10, 12);
    await vi.advanceTimersByTimeAsync(5);
    await wrapper.find('[data-testid="menu-layer"]').trigger('click');
    expect(wrapper.find('[data-testid="menu-layer"]').exists()).toBe(false);
    expect(callback.menuButtonSelected).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});

describe('ModalMessageView', () => {
  it('wraps the message in one paragraph, shows the title as text and passes the button text back', async () => {
    const modal = reactive(new ModalMessage()) as ModalMessage;
    const callback = { modalButtonSelected: vi.fn() };
    const wrapper = mount(ModalMessageView, { props: { modal }, attachTo: document.body });
    modal.showMessage(
      JSON.stringify({
        _title: '<b>Clear Tags?</b>',
        _message: 'This will <i>remove</i> all tags.',
        _buttons: ['Yes, clear', 'No, cancel'],
      }),
      callback,
    );
    await wrapper.vm.$nextTick();
    expect(wrapper.find('#modal-title').text()).toBe('<b>Clear Tags?</b>');
    expect(wrapper.find('.modal-body').html()).toContain(
      '<p>This will <i>remove</i> all tags.</p>',
    );
    const buttons = wrapper.findAll('.modal-buttons button');
    expect(buttons.map((b) => b.text())).toEqual(['Yes, clear', 'No, cancel']);
    await buttons[0].trigger('click');
    expect(callback.modalButtonSelected).toHaveBeenCalledWith('Yes, clear');
    await vi.advanceTimersByTimeAsync(500);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('ModalMessageView and the keyboard', () => {
  it('keeps Tab and Shift+Tab on its own buttons', async () => {
    const modal = reactive(new ModalMessage()) as ModalMessage;
    const outside = document.createElement('button');
    document.body.append(outside);
    const wrapper = mount(ModalMessageView, { props: { modal }, attachTo: document.body });
    modal.showMessage(
      JSON.stringify({ _title: 'Restart?', _message: 'm', _buttons: ['Focus', 'All', 'Cancel'] }),
      { modalButtonSelected: vi.fn() },
    );
    await wrapper.vm.$nextTick();
    const buttons = wrapper.findAll('.modal-buttons button').map((b) => b.element as HTMLElement);
    const layer = wrapper.find('.modal-layer');
    buttons[2].focus();
    await layer.trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(buttons[0]);
    await layer.trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(buttons[2]);
    await layer.trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(buttons[1]);
    wrapper.unmount();
    outside.remove();
  });

  it('gives the focus back to what had it when the dialog opened', async () => {
    const modal = reactive(new ModalMessage()) as ModalMessage;
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const wrapper = mount(ModalMessageView, { props: { modal }, attachTo: document.body });
    modal.showMessage(JSON.stringify({ _title: 'Sorry', _message: 'm', _buttons: ['Close'] }), {
      modalButtonSelected: vi.fn(),
    });
    await wrapper.vm.$nextTick();
    await wrapper.vm.$nextTick();
    expect(document.activeElement?.textContent?.trim()).toBe('Close');
    await wrapper.find('.modal-buttons button').trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(document.activeElement).toBe(opener);
    wrapper.unmount();
    opener.remove();
  });
});

describe('BusyView', () => {
  it.each([
    ['', false],
    ['Logging in...', true],
  ])(
    'display(%j) shows the spinner, with a message box only for a message',
    async (message, box) => {
      const busy = reactive(new BusyComponent()) as BusyComponent;
      const wrapper = mount(BusyView, { props: { busy } });
      busy.command(JSON.stringify({ action: 'display', message }));
      await wrapper.vm.$nextTick();
      expect(wrapper.find('.busy-spinner').exists()).toBe(true);
      expect(wrapper.find('.busy-message').exists()).toBe(box);
      busy.command(JSON.stringify({ action: 'hide' }));
      await wrapper.vm.$nextTick();
      expect(wrapper.find('.busy-layer').exists()).toBe(false);
    },
  );
});

describe('MainMenuView and the keyboard', () => {
  const key = (name: string) =>
    window.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

  async function openMenu() {
    const opener = document.createElement('button');
    opener.textContent = 'Menu';
    document.body.append(opener);
    opener.focus();
    const menu = reactive(new MainMenu()) as MainMenu;
    const callback = { menuButtonSelected: vi.fn() };
    const buttons = ['Restart Study', 'Reverse QA', 'Clear Tags', 'How to Use'].map((text) => ({
      label: text,
      text,
    }));
    menu.configureMenu(JSON.stringify({ buttons }), callback);
    const wrapper = mount(MainMenuView, { props: { menu }, attachTo: document.body });
    rememberMenuOpener(opener);
    menu.showMenu(10, 50);
    await vi.advanceTimersByTimeAsync(5);
    const focused = () => document.activeElement?.textContent?.trim();
    const done = () => {
      wrapper.unmount();
      opener.remove();
    };
    return { menu, wrapper, opener, callback, focused, done };
  }

  it('moves between the entries with the arrows, Home and End, round at either end', async () => {
    const { focused, done } = await openMenu();
    const seen = [focused()];
    for (const name of [
      'ArrowDown',
      'ArrowDown',
      'End',
      'ArrowDown',
      'ArrowUp',
      'Home',
      'ArrowUp',
    ]) {
      key(name);
      seen.push(focused());
    }
    expect(seen).toEqual([
      'Restart Study',
      'Reverse QA',
      'Clear Tags',
      'How to Use',
      'Restart Study',
      'How to Use',
      'Restart Study',
      'How to Use',
    ]);
    done();
  });

  it.each(['Escape', 'Tab'])(
    '%s closes it without a choice and gives the focus back to the menu button',
    async (name) => {
      const { wrapper, opener, callback, done } = await openMenu();
      key('ArrowDown');
      key(name);
      await vi.advanceTimersByTimeAsync(0);
      expect(wrapper.find('[data-testid="menu-layer"]').exists()).toBe(false);
      expect(document.activeElement).toBe(opener);
      expect(callback.menuButtonSelected).not.toHaveBeenCalled();
      done();
    },
  );

  it('gives the focus back to the menu button after a chosen entry', async () => {
    const { wrapper, opener, callback, done } = await openMenu();
    await wrapper.findAll('[role="menuitem"]')[1].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(callback.menuButtonSelected.mock.calls).toEqual([['Reverse QA']]);
    expect(document.activeElement).toBe(opener);
    done();
  });

  it('lets a dialog opened by an entry keep the focus, and the dialog then gives it to the menu button', async () => {
    const { menu, wrapper, opener, done } = await openMenu();
    const modal = reactive(new ModalMessage()) as ModalMessage;
    const dialog = mount(ModalMessageView, { props: { modal }, attachTo: document.body });
    menu.configureMenu(JSON.stringify({ buttons: [{ label: 'howTo', text: 'How to Use' }] }), {
      menuButtonSelected: () =>
        modal.showMessage(
          JSON.stringify({ _title: 'How to Use', _message: 'm', _buttons: ['Okay'] }),
          null,
        ),
    });
    await vi.advanceTimersByTimeAsync(0);
    const entry = wrapper.find('[role="menuitem"]');
    (entry.element as HTMLElement).focus();
    await entry.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement?.textContent?.trim()).toBe('Okay');
    (document.activeElement as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(500);
    expect(dialog.find('[role="dialog"]').exists()).toBe(false);
    expect(document.activeElement).toBe(opener);
    dialog.unmount();
    done();
  });
});

describe('ModalMessageView with the focus outside it', () => {
  it('closes on Escape and takes Tab into its buttons, wherever the focus is', async () => {
    const modal = reactive(new ModalMessage()) as ModalMessage;
    const wrapper = mount(ModalMessageView, { props: { modal }, attachTo: document.body });
    const callback = { modalButtonSelected: vi.fn() };
    modal.showMessage(
      JSON.stringify({ _title: 'Restart', _message: 'm', _buttons: ['Cancel', 'All', 'Focus'] }),
      callback,
    );
    await vi.advanceTimersByTimeAsync(50);
    // A click on the dimmed layer leaves the focus on the page.
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(document.activeElement?.textContent?.trim()).toBe('Cancel');
    (document.activeElement as HTMLElement).blur();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(callback.modalButtonSelected.mock.calls).toEqual([['Cancel']]);
    await vi.advanceTimersByTimeAsync(500);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // Closed, it no longer takes the keys.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(callback.modalButtonSelected).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
