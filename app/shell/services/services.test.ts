import { afterEach, describe, expect, it, vi } from 'vitest';
import { memorySink, setLogSink } from '../log';
import { BusyService } from './BusyService';
import { EventsService } from './EventsService';
import { MenuService } from './MenuService';
import { ModalService } from './ModalService';
import { Subject } from './Subject';

afterEach(() => setLogSink(null));

describe('Subject', () => {
  it('delivers at once, in subscription order, and loses messages nobody hears', () => {
    const s = new Subject<number>();
    const got: string[] = [];
    s.next(0);
    s.subscribe((v) => got.push(`a${v}`));
    s.subscribe((v) => got.push(`b${v}`));
    s.next(1);
    got.push('after');
    expect(got).toEqual(['a1', 'b1', 'after']);
  });
});

describe('BusyService', () => {
  it('sends display and hide texts and keeps isDisplayed', () => {
    const busy = new BusyService();
    const texts: string[] = [];
    busy.busy$.subscribe((t) => texts.push(t));
    busy.display('Logging in');
    expect(busy.isDisplayed).toBe(true);
    busy.display('');
    busy.hide();
    expect(busy.isDisplayed).toBe(false);
    expect(texts.map((t) => JSON.parse(t))).toEqual([
      { action: 'display', message: 'Logging in' },
      { action: 'display', message: '' },
      { action: 'hide' },
    ]);
  });
});

describe('MenuService and ModalService', () => {
  it('store the callback before sending, so the subscriber sees it', () => {
    const menu = new MenuService();
    const modal = new ModalService();
    const cb = { menuButtonSelected: vi.fn(), modalButtonSelected: vi.fn() };
    const seen: unknown[] = [];
    menu.menuConfig$.subscribe((t) => seen.push([JSON.parse(t), menu.clientCallback]));
    modal.message$.subscribe((t) => seen.push([JSON.parse(t), modal.clientCallback]));
    menu.configureMenu([{ label: 'doRestart', text: 'Restart Study' }], cb);
    modal.displayMessage('Restart', '<b>Sure?</b>', ['Cancel', 'All'], cb);
    expect(seen).toEqual([
      [{ buttons: [{ label: 'doRestart', text: 'Restart Study' }] }, cb],
      [{ _title: 'Restart', _message: '<b>Sure?</b>', _buttons: ['Cancel', 'All'] }, cb],
    ]);
  });
});

describe('EventsService', () => {
  it('calls every handler of a name in registration order with all arguments', () => {
    const events = new EventsService();
    const sink = memorySink();
    setLogSink(sink);
    const calls: unknown[][] = [];
    events.on('loginstate', (...args) => calls.push(['first', ...args]));
    events.on('other', () => calls.push(['other']));
    events.on('loginstate', (...args) => calls.push(['second', ...args]));
    events.broadcast('loginstate', true, 'x');
    calls.push(['returned']);
    expect(calls).toEqual([['first', true, 'x'], ['second', true, 'x'], ['returned']]);
    expect(sink.lines).toEqual(['doing broadcast for loginstate']);
  });

  it('ignores a name without handlers', () => {
    const events = new EventsService();
    const handler = vi.fn();
    events.on('loginstate', handler);
    expect(() => events.broadcast('nobody', 1)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });
});
