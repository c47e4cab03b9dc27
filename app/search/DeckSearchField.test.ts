// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import DeckSearchField from './DeckSearchField.vue';
import type { SearchResultLine } from './deckSearch';

/** Queries the field searched for, in order. */
const searches: string[] = [];
/**
 * The key is built from set and card, so line(9, 5, ...) has key 905 and stays distinct as long as
 * card is below 100.
 */
const line = (set: number, card: number, title: string): SearchResultLine => ({
  key: set * 100 + card,
  set,
  card,
  title: [{ text: title, mark: true }],
  context: [{ text: 'context', mark: false }],
});
/**
 * The middle result is from another set, and the outer two differ in their card, so the address
 * pushed tells which of the three was opened.
 */
const HITS = [
  line(9, 5, 'Water Deprivation Test'),
  line(8, 4, 'Urine Concentration'),
  line(9, 4, 'Hypernatraemia'),
];

// Vitest lifts this call above the imports, so the factory must not read searches or HITS while it
// runs; they are touched only inside search(), which is called later. The query "none" finds
// nothing, and any other gets all three hits.
vi.mock('./deckSearch', () => ({
  openDeckSearch: () =>
    Promise.resolve({
      search: (q: string) => {
        searches.push(q);
        return q === 'none' ? [] : HITS;
      },
    }),
}));

let router: Router;
let push: ReturnType<typeof vi.spyOn>;
let wrapper: VueWrapper;

beforeEach(async () => {
  // The fake clock has to be in place before the field is mounted and typed into, so that its
  // pause runs on it.
  vi.useFakeTimers();
  searches.length = 0;
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: { render: () => null } }],
  });
  // Replaced so that opening a result only records the address and navigates nowhere.
  push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
  // Attached to the document because an element outside it cannot take the focus, which several
  // tests check.
  wrapper = mount(DeckSearchField, { global: { plugins: [router] }, attachTo: document.body });
});
afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const input = () => wrapper.find<HTMLInputElement>('input');
async function type(text: string) {
  await input().setValue(text);
}
const key = (k: string, init: KeyboardEventInit = {}) =>
  input().trigger('keydown', { key: k, ...init });
const status = () => wrapper.find('[role="status"]').text();
/**
 * One entry per result in display order, so a comparison shows both how many there are and which
 * is chosen.
 */
const selected = () => wrapper.findAll('[role="option"]').map((o) => o.attributes('aria-selected'));

describe('the search field', () => {
  it('searches once the typing pauses for 120 ms, and then counts the results', async () => {
    await type('w');
    await vi.advanceTimersByTimeAsync(60);
    await type('wa');
    // The second letter starts the pause again: 179 ms after "w" but 119 ms after "wa", nothing
    // has been searched. One more millisecond completes the 120, and only "wa" is looked up.
    await vi.advanceTimersByTimeAsync(119);
    expect(searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches).toEqual(['wa']);
    expect(status()).toBe('3 cards found');
    expect(input().attributes('aria-expanded')).toBe('true');
    await type('none');
    await vi.advanceTimersByTimeAsync(120);
    expect(status()).toBe('No cards found');
    expect(input().attributes('aria-expanded')).toBe('false');
  });

  it('moves through the results with the arrows, round at both ends, and opens one with Enter', async () => {
    await type('water');
    await vi.advanceTimersByTimeAsync(120);
    // With nothing chosen yet, going up enters the list at its end, index 2; the next step down
    // wraps to index 0.
    await key('ArrowUp');
    expect(selected()).toEqual(['false', 'false', 'true']);
    expect(input().attributes('aria-activedescendant')).toBe('ds-hit-2');
    await key('ArrowDown');
    expect(selected()).toEqual(['true', 'false', 'false']);
    await key('ArrowDown');
    await key('Enter');
    // Up, down, down leads through indexes 2, 0 and 1, so Enter opens the second hit, set 8 and
    // card 4.
    expect(push.mock.calls).toEqual([[{ path: '/home/cl/fc/8', query: { card: '4' } }]]);
  });

  it('opens the first result on Enter with none chosen, also before the pause is over', async () => {
    await type('water');
    await key('Enter');
    // Moves the clock by nothing but lets pending promises settle, so the search seen next was
    // started by Enter and not by the end of the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(searches).toEqual(['water']);
    expect(push.mock.calls).toEqual([[{ path: '/home/cl/fc/9', query: { card: '5' } }]]);
  });

  it('opens a result that is tapped', async () => {
    await type('water');
    await vi.advanceTimersByTimeAsync(120);
    await wrapper.findAll('[role="option"]')[2].trigger('click');
    expect(push.mock.calls).toEqual([[{ path: '/home/cl/fc/9', query: { card: '4' } }]]);
  });

  it('clears with Escape, and leaves the empty field with a second Escape', async () => {
    await type('water');
    await vi.advanceTimersByTimeAsync(120);
    // Setting the value does not focus the field, and the test needs the focus there to see the
    // first Escape keep it and the second give it up.
    (input().element as HTMLInputElement).focus();
    await key('Escape');
    expect(input().element.value).toBe('');
    expect(wrapper.findAll('[role="option"]')).toHaveLength(0);
    expect(status()).toBe('');
    expect(document.activeElement).toBe(input().element);
    await key('Escape');
    expect(document.activeElement).not.toBe(input().element);
  });
});

describe('"/"', () => {
  const press = (target: EventTarget, init: KeyboardEventInit = {}) => {
    // The event must bubble to be heard above its target, and must be cancelable, or
    // defaultPrevented would stay false whatever the handler did.
    const event = new KeyboardEvent('keydown', {
      key: '/',
      bubbles: true,
      cancelable: true,
      ...init,
    });
    target.dispatchEvent(event);
    return event;
  };

  it('goes to the field from anywhere but a text field, and is not typed', () => {
    const button = document.body.appendChild(document.createElement('button'));
    button.focus();
    expect(press(button).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input().element);
  });

  // The elements come from functions called inside the test, because afterEach empties the body
  // and one made earlier would be gone.
  it.each([
    [
      'typed into another field',
      () => document.body.appendChild(document.createElement('textarea')),
      {},
    ],
    [
      'with Ctrl',
      () => document.body.appendChild(document.createElement('button')),
      { ctrlKey: true },
    ],
  ])('is left alone %s', (_what, make, init) => {
    const other = make();
    other.focus();
    expect(press(other, init).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(other);
  });

  it('is left alone while a dialog is open', () => {
    const layer = document.body.appendChild(document.createElement('div'));
    // An empty layer with this class is enough to stand for an open dialog.
    layer.className = 'modal-layer';
    expect(press(document.body).defaultPrevented).toBe(false);
    expect(document.activeElement).not.toBe(input().element);
  });
});
