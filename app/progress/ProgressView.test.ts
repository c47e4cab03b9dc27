// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { reviewsFor } from '../review/instance';
import { memoryStore } from '../review/testing';
import { ServicesKey } from '../shell/inject';
import { FlashcardState } from '../study/FlashcardState';
import { LOAD_FAILED_TEXT, ProgressComponent } from './ProgressComponent';
import ProgressView from './ProgressView.vue';

/**
 * Months count from 0, so this is noon on January 2, 2027, in local time.
 */
const NOW = new Date(2027, 0, 2, 12);
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Only Date is faked; real timers and promises keep running, so flushPromises still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Fills in an observer that does nothing where the environment has none, and keeps one that
  // exists.
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Object.assign returns its target, so `sync` and `store` are one object, and what a test writes
 * or replaces through one shows through the other.
 */
function services(store = memoryStore()) {
  return {
    store,
    menu: { configureMenu: vi.fn() },
    modal: { displayMessage: vi.fn() },
    navigate: vi.fn(),
    sync: Object.assign(store, { isOpen: true }),
  };
}

/**
 * Mounts the screen with the given services and waits for its first load to settle. The catch-all
 * route renders nothing and is there so that any path resolves.
 */
async function open(s = services()) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: { render: () => null } }],
  });
  wrapper = mount(ProgressView, {
    global: { plugins: [router], provide: { [ServicesKey as symbol]: s } },
  });
  await flushPromises();
  return wrapper;
}

/**
 * Gives a table's body as one array of texts per row, with the row's heading cell first.
 */
const rows = (w: VueWrapper, table: string) =>
  w
    .find(`[data-testid="${table}"]`)
    .findAll('tbody tr')
    .map((tr) => tr.findAll('th, td').map((c) => c.text()));

describe('the progress screen', () => {
  it('says there is no history yet to a learner who never tagged a card, and offers the sets', async () => {
    const s = services();
    const w = await open(s);
    const empty = w.find('[data-testid="progress-empty"]');
    expect(empty.find('h3').text()).toBe('No study history yet');
    expect(w.find('[data-testid="streak"]').exists()).toBe(false);
    expect(w.find('svg').exists()).toBe(false);
    await empty.find('button').trigger('click');
    // The nesting is the list of calls, then the arguments of one call, then the path array that
    // is its only argument.
    expect(s.navigate.mock.calls).toEqual([[['/home/cl']]]);
  });

  it("shows today's reviews and the streak, with a table behind each chart", async () => {
    const s = services();
    // Records go through the same store the screen reads, so they must be written before it is
    // opened.
    const reviews = reviewsFor(s.sync);
    await reviews.recordReview(3, 0, FlashcardState.KNOWIT, new Date(2027, 0, 1, 9));
    await reviews.recordReview(3, 0, FlashcardState.KNOWIT, new Date(2027, 0, 2, 9));
    await reviews.recordReview(3, 1, FlashcardState.UNKNOWN, new Date(2027, 0, 2, 10));
    const w = await open(s);

    // As read out: the page collapses runs of white space.
    const said = (id: string) => w.find(`[data-testid="${id}"]`).text().replace(/\s+/g, ' ');
    // One review on January 1 and two on January 2 make a streak of 2 days and 2 reviews today.
    expect(said('streak')).toBe('2 days in a row');
    expect(said('today-reviews')).toBe('2 reviews today');

    const perDay = rows(w, 'reviews-table');
    // 56 days are 8 weeks, matching the 8 percentage columns of the Known table.
    expect(perDay).toHaveLength(56);
    expect(perDay.slice(-3)).toEqual([
      ['Dec 31', '0'],
      ['Jan 1', '1'],
      ['Jan 2', '2'],
    ]);

    const known = rows(w, 'known-table');
    // The deck's row, then all 24 sets.
    expect(known).toHaveLength(25);
    expect(known[0][0]).toBe('All sets');
    // One Known card among 249 is about 0.4%, which rounds down to 0%.
    expect(known[0].at(-1)).toBe('0%');
    // One of the 8 cards of "ECG Essentials" is Known, this week only.
    expect(known[3]).toEqual(['ECG Essentials', '0%', '0%', '0%', '0%', '0%', '0%', '0%', '13%']);

    // The forecast counts today as its first day, so 14 rows run from January 2 to January 15.
    const due = rows(w, 'forecast-table');
    expect(due).toHaveLength(14);
    expect(due[0][0]).toBe('Today, Jan 2');
    expect(due[13][0]).toBe('Jan 15');
    // The card tagged Unknown is due again today.
    expect(Number(due[0][1])).toBeGreaterThanOrEqual(1);
    expect(w.findAll('svg')).toHaveLength(2);
    // The drawings are hidden from screen readers, which get the same figures from the tables.
    expect(w.findAll('svg').every((svg) => svg.attributes('aria-hidden') === 'true')).toBe(true);
  });

  it('says when the progress cannot be read, and reads it again on Try again', async () => {
    const s = services();
    let fail = true;
    // Bound before getValue is replaced, so the replacement reaches the original method and does
    // not call itself.
    const history = s.sync.getValue.bind(s.sync);
    // `fail` is looked up at each call, so clearing it later lets the retry succeed on the same
    // screen.
    s.sync.getValue = (name) => (fail ? Promise.reject(new Error('closed')) : history(name));
    const w = await open(s);
    expect(w.find('[role="alert"] p').text()).toBe(LOAD_FAILED_TEXT);
    expect(LOAD_FAILED_TEXT).toBe('Your progress could not be read. Try again in a moment.');
    fail = false;
    await w.find('[role="alert"] button').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid="progress-empty"]').exists()).toBe(true);
  });
});

describe('ProgressComponent', () => {
  it('reads the progress and offers About in the menu', async () => {
    const reviews = {
      history: vi.fn(() => Promise.resolve({ days: [], streak: 0 })),
      forecast: vi.fn(() => Promise.resolve([])),
    };
    const s = services();
    const screen = new ProgressComponent(s, { reviews, sets: [] });
    screen.open();
    // The state is checked before any promise can settle, which is why it is still loading here.
    expect(screen.state).toBe('loading');
    await flushPromises();
    expect(screen.state).toBe('ready');
    // The component takes its time from the default clock, which equals NOW because Date is
    // frozen.
    expect(reviews.history.mock.calls).toEqual([[NOW]]);
    expect(reviews.forecast.mock.calls).toEqual([[NOW, 14]]);
    expect(s.menu.configureMenu.mock.calls[0][0]).toEqual([
      { label: 'showAbout', text: 'About this app' },
    ]);
    screen.menuButtonSelected('showAbout');
    // Only the title is compared; the text and buttons of the message are left open.
    expect(s.modal.displayMessage.mock.calls[0].slice(0, 1)).toEqual(['About this app']);
  });

  it("opened before the device's copy (a reload), goes to the list and asks to come back", async () => {
    const reviews = { history: vi.fn(), forecast: vi.fn() };
    const resume = vi.fn();
    // The later `sync` key overrides the one from services(), giving a store that reports itself
    // as closed.
    const s = { ...services(), sync: Object.assign(memoryStore(), { isOpen: false }) };
    const screen = new ProgressComponent(s, { reviews, sets: [], resume });
    screen.open();
    await flushPromises();
    expect(resume.mock.calls).toEqual([['/home/cl/progress']]);
    expect(s.navigate.mock.calls).toEqual([[['/home/cl']]]);
    // These two checks prove that open stopped early: nothing was read and no menu was set.
    expect(reviews.history).not.toHaveBeenCalled();
    expect(s.menu.configureMenu).not.toHaveBeenCalled();
  });

  it('leaves a closed screen as it was when the reading ends', async () => {
    const reviews = {
      history: vi.fn(() => Promise.resolve({ days: [], streak: 0 })),
      forecast: vi.fn(() => Promise.resolve([])),
    };
    const screen = new ProgressComponent(services(), { reviews, sets: [] });
    screen.open();
    // Closing comes after both reads have started but before their promises are handled, the
    // moment when a late result could still reach the screen.
    screen.close();
    await flushPromises();
    // The state stays at loading because load returns before it sets the model or the ready state.
    expect(screen.state).toBe('loading');
    expect(screen.model).toBeNull();
  });
});
