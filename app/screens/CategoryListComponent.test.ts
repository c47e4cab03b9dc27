/*
 * Checks CategoryListComponent against doubles that record what the list asks for and mostly leave
 * the answer to the test. Hooks rebuild the doubles and reset the component's static login flags
 * before a test; openList then wires them into a new list and opens it. On a first opening the
 * login double only notes the receiver, so a test calls isLoggedIn itself, then settles the
 * store's pending promises and advances fake timers to reach the next stage. Results are read from
 * the recorded calls, menus, messages, navigations and log lines, and from the list's public
 * fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginStateReceiver } from '../accounts/receivers';
import type { DeckIndexEntry } from '../deck/deck';
import { memorySink, setLogSink } from '../shell/log';
import { AboutText } from '../shell/texts';
import { AnonymousHandover } from '../store/AnonymousHandover';
import { MemoryStorage } from '../store/MemoryStorage';
import { FlashcardState } from '../study/FlashcardState';
import { CategoryListComponent } from './CategoryListComponent';
import { cardSet, overlayDoubles, StoreDouble } from './testing/doubles';

/**
 * These values also serve as positions in a bar's widths: UNMARKED reads the first share, UNKNOWN
 * the second and KNOWIT the fourth.
 */
const { UNMARKED, UNKNOWN, KNOWIT } = FlashcardState;

/**
 * The ids follow deck order from 1, so a set's position is its id minus 1. Here cardCount only
 * matters to onSelect, which refuses 0; the bar shares come from the stored marks, so a test may
 * store 8 marks for a set listed with 10 cards.
 */
const index: DeckIndexEntry[] = [
  { id: 1, title: 'Hearts', cardCount: 10 },
  { id: 2, title: 'Lungs', cardCount: 4 },
  { id: 3, title: 'Kidneys', cardCount: 2 },
];

let store: StoreDouble;
let overlays: ReturnType<typeof overlayDoubles>;
let log: ReturnType<typeof memorySink>;
/**
 * Read through a closure whenever the list asks, so a test has to change it before openList for
 * open() to see it.
 */
let identity: string | null;
let setups: boolean[];
let events: [string, unknown][];
let login: {
  receivers: LoginStateReceiver[];
  logouts: number;
  isAuthenticated(r: LoginStateReceiver): void;
  logout(): void;
};

// firstTime and loggedIn are static and outlive a list, so without this reset the result of one
// test would decide which branch of open() the next one takes.
beforeEach(() => {
  // The timers must be fake before a list opens, because open() may schedule its first read at
  // once.
  vi.useFakeTimers();
  CategoryListComponent.firstTime = true;
  CategoryListComponent.loggedIn = false;
  store = new StoreDouble();
  overlays = overlayDoubles();
  log = memorySink();
  setLogSink(log);
  identity = 'us-east-1:0000';
  persistence = {
    offerLogin: false,
    // Uses `this`, so it has to be called as a method of the object, as dismissKeepOffer does.
    // Clearing the flag here is what keeps the offer away from lists opened later.
    dismissOffer() {
      this.offerLogin = false;
    },
  };
  setups = [];
  events = [];
  login = {
    receivers: [],
    logouts: 0,
    // Notes the receiver without answering, which lets a test look at the list between the
    // question and the login state.
    isAuthenticated(r) {
      this.receivers.push(r);
    },
    logout() {
      this.logouts++;
    },
  };
});
// Both replacements are global to the module or the process, so they are undone even for tests
// that never advanced a timer or read the log.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

let persistence: { offerLogin: boolean; dismissOffer: () => void };
/** The `sub` of the account the session names; null for a session that cannot be read. */
let accountSub: string | null;
/**
 * The real handover over a fresh in-memory storage, so no held records pass from one test to the
 * next. It asks for accountSub at call time, which lets a test switch accounts after holding
 * records.
 */
let handover: AnonymousHandover;
beforeEach(() => {
  accountSub = 'sub-registered';
  const storage = new MemoryStorage();
  handover = new AnonymousHandover(
    () => Promise.resolve(accountSub),
    () => storage,
  );
});

/**
 * Passing `undefined` for loadDeck keeps the default deck while setting a refusal. The refusal is
 * a function because the list asks again at each tap, so its answer may change while the list is
 * open.
 */
function openList(
  loadDeck = () => Promise.resolve([cardSet(1, 10)]),
  refusal: () => string | null = () => null,
) {
  const list = new CategoryListComponent(
    {
      menu: overlays.menu,
      modal: overlays.modal,
      events: { broadcast: (name: string, value: unknown) => void events.push([name, value]) },
      sync: store,
      login,
      navigate: overlays.navigate,
    },
    {
      index,
      loadDeck,
      cognitoIdentity: () => identity,
      setupAWS: (loggedIn) => void setups.push(loggedIn),
      persistence,
      handover,
      refusal,
    },
  );
  // With firstTime true or no identity this only asks for the login state: the menu,
  // synchronisation and bars wait for isLoggedIn. Otherwise it sets the menu at once and schedules
  // the reads.
  list.open();
  return list;
}

/**
 * Joins label and text so that one array comparison covers the wording, the action and the order.
 * The result is undefined while no menu has been configured.
 */
const menuTexts = () => overlays.lastMenu()?.buttons.map((b) => `${b.label}:${b.text}`);

describe('opening', () => {
  it('starts every bar gray and, the first time, asks for the login state and nothing else', () => {
    const list = openList();
    expect(list.confidenceWidths).toEqual([
      [100, 0, 0, 0],
      [100, 0, 0, 0],
      [100, 0, 0, 0],
    ]);
    expect(login.receivers).toEqual([list]);
    expect(CategoryListComponent.firstTime).toBe(false);
    expect(store.calls).toEqual([]);
    expect(overlays.menus).toEqual([]);
  });

  it('handles the login state: log line, loginstate, menu, new identity, sync, then the bars 10 ms later', async () => {
    const list = openList();
    store.put(1, [0, 0, 0, 0, 0, 1, 1, 1, 3, 3]);
    // Lets the reads be answered without the test settling them; other tests leave this off and
    // resolve each entry of store.reads by hand.
    store.answerReads = true;
    list.isLoggedIn('ok', true);
    expect(log.lines).toContain('CategoryListComponent: isLoggedIn is true message is ok');
    expect(CategoryListComponent.loggedIn).toBe(true);
    expect(events).toEqual([['loginstate', true]]);
    expect(menuTexts()).toEqual([
      'showAbout:About this app',
      'showProgress:Progress',
      'doLogout:Logout',
    ]);
    expect(setups).toEqual([true]);
    // Nothing is held for a new account, so isLoggedIn reaches synchronize in the same call and no
    // promise has to be flushed first.
    expect(store.calls).toEqual(['clearSyncManager', 'synchronize']);

    store.syncs[0].resolve('success! dataset synchronized.');
    // The 10 ms count from the arrival of the synchronisation result. Stopping at 9 and then
    // adding 1 pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(9);
    expect(store.calls).not.toContain('read 1');
    expect(log.lines).toContain('synchronized. result is success! dataset synchronized.');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.calls.filter((c) => c.startsWith('read'))).toEqual(['read 1', 'read 2', 'read 3']);
    // 5 untagged, 3 Unknown, 2 Known of 10: no yellow segment.
    expect([0, 1, 2, 3].map((tag) => list.confidenceWidth(0, tag))).toEqual([
      '50%',
      '30%',
      '0%',
      '20%',
    ]);
    expect(list.barSummary(0)).toBe('50% untagged, 30% Unknown, 20% Known');
    // Nothing was stored for the second set, so its bar keeps the starting gray.
    expect(list.confidenceWidths[1]).toEqual([100, 0, 0, 0]);
    expect(list.pendingReads).toBe(0);
  });

  it('draws from the local copy 0 ms after a failed synchronisation', async () => {
    const list = openList();
    list.isLoggedIn(null, false);
    expect(menuTexts()).toEqual([
      'showAbout:About this app',
      'showProgress:Progress',
      'doLogin:Login',
    ]);
    store.syncs[0].reject(new Error('offline'));
    // Advancing by 0 ms first lets the rejection reach its handler, then fires the 0 ms timer that
    // the handler sets.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toContain('using local store');
    expect(store.calls).toContain('read 1');
  });

  it('coming back from a set with an identity in place checks no login: menu at once, bars after 0 ms', async () => {
    CategoryListComponent.firstTime = false;
    CategoryListComponent.loggedIn = true;
    openList();
    expect(login.receivers).toEqual([]);
    expect(menuTexts()).toEqual([
      'showAbout:About this app',
      'showProgress:Progress',
      'doLogout:Logout',
    ]);
    // The reads sit behind a 0 ms timer, so nothing has reached the store yet; this also shows
    // that no synchronisation was started.
    expect(store.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.calls).toEqual(['read 1', 'read 2', 'read 3']);
    expect(setups).toEqual([]);
  });

  it('words a bar in whole percentages that add up to 100', async () => {
    CategoryListComponent.firstTime = false;
    // 7 untagged and 1 Known of 8: 87.5 % and 12.5 %, which round each to 88 % and 13 %.
    store.put(1, [0, 0, 0, 0, 0, 0, 0, 3]);
    store.answerReads = true;
    const list = openList();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.confidenceWidth(0, KNOWIT)).toBe('12.5%');
    // Rounding each share alone would add up to 101, so one of them gives way in the words. The
    // width used for drawing keeps its exact 12.5%.
    expect(list.barSummary(0)).toBe('88% untagged, 12% Known');
  });

  it('checks the login again when no cloud identity exists', () => {
    CategoryListComponent.firstTime = false;
    // With firstTime already false, the absent identity is the only thing that can send open() to
    // the login check.
    identity = null;
    const list = openList();
    expect(login.receivers).toEqual([list]);
  });

  it('updates each bar as its state arrives, in any order, and keeps it after a failed read', async () => {
    CategoryListComponent.firstTime = false;
    const list = openList();
    await vi.advanceTimersByTimeAsync(0);
    // The counter rises for all three sets before any answer can arrive, so barsDrawn cannot turn
    // true after only the first one.
    expect(list.pendingReads).toBe(3);
    expect(list.barsDrawn).toBe(false);
    const two = store.reads.find((r) => r.setId === 2)!;
    // Of 4 marks, 1 is UNMARKED, 1 UNKNOWN and 2 KNOWIT, which gives 25, 25, 0 and 50.
    store.put(2, [KNOWIT, KNOWIT, UNMARKED, UNKNOWN]);
    two.result.resolve(store.restored(2));
    store.reads.find((r) => r.setId === 1)!.result.reject(new Error('unreadable'));
    // An undefined state means nothing is stored: the bar stays as it was, but the read still
    // counts as answered.
    store.reads.find((r) => r.setId === 3)!.result.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.confidenceWidths).toEqual([
      [100, 0, 0, 0],
      [25, 25, 0, 50],
      [100, 0, 0, 0],
    ]);
    expect(log.lines).toContain('unable to configure from state Error: unreadable');
    // Failed and empty reads lower the counter too. If they did not, one unreadable set would keep
    // barsDrawn false.
    expect(list.barsDrawn).toBe(true);
  });
});

describe('the anonymous records of a new account', () => {
  const held = { 'vorentaFlashcard-1-StudyState': '{"CurrentIndex":0}' };

  it('are copied before the first synchronisation, then forgotten', async () => {
    handover.hold('sub-registered', { ...held });
    const list = openList();
    list.isLoggedIn(null, true);
    // The records are fetched through a promise, so putAll only shows up once the microtasks have
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.calls).toEqual(['clearSyncManager', 'putAll']);
    expect(store.putAlls[0].values).toEqual(held);
    store.putAlls[0].result.resolve('All values entered');
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toContain('sync copy success All values entered');
    expect(handover.held()).toBeNull();
    // Synchronisation comes last because it starts in the success handler of the copy, after the
    // records are dropped.
    expect(store.calls).toEqual(['clearSyncManager', 'putAll', 'synchronize']);
  });

  it('stay held after a failed copy, with no synchronisation or bars, and are copied at the next login state of that account', async () => {
    handover.hold('sub-registered', { ...held });
    const list = openList();
    list.isLoggedIn(null, true);
    await vi.advanceTimersByTimeAsync(0);
    store.putAlls[0].result.reject(new Error('quota'));
    // Far longer than either drawing delay, so a synchronisation or read scheduled by mistake
    // would have shown up in the calls.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.lines).toContain('sync copy failed Error: quota');
    expect(handover.held()?.records).toEqual(held);
    expect(store.calls).toEqual(['clearSyncManager', 'putAll']);

    // The failed copy did not drop the records, so a repeated login state finds them held and
    // starts a second putAll.
    list.isLoggedIn(null, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.putAlls[1].values).toEqual(held);
  });

  it('are neither written nor lost when the session cannot be asked, and the list still synchronises', async () => {
    handover.hold('sub-registered', { ...held });
    // The list turns this rejection into "no records", which leads straight to synchronisation and
    // never reaches drop().
    vi.spyOn(handover, 'recordsForLogin').mockRejectedValue(new Error('chunk unreachable'));
    const list = openList();
    list.isLoggedIn(null, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.calls).toEqual(['clearSyncManager', 'synchronize']);
    expect(handover.held()?.records).toEqual(held);
  });

  // The columns are the case, the login flag, the account the session names and the records still
  // held afterwards. For another account they end as null although the list drops records only
  // after a successful copy, so recordsForLogin itself lets them go.
  it.each([
    // An account that existed before the anonymous progress was made must keep its own.
    ['another account logs in', true, 'sub-existing', null],
    // The session will name its account later; the anonymous identity already has these records.
    ['the session cannot be read', true, null, held],
    ['the learner goes on anonymously', false, 'sub-registered', held],
  ])(
    'are not written when %s, and the list still synchronises',
    async (_c, loggedIn, sub, kept) => {
      handover.hold('sub-registered', { ...held });
      accountSub = sub;
      const list = openList();
      list.isLoggedIn(null, loggedIn);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.calls).toEqual(['clearSyncManager', 'synchronize']);
      // With nothing held the optional chain gives undefined, which toEqual tells apart from null,
      // hence the fallback.
      expect(handover.held()?.records ?? null).toEqual(kept);
    },
  );
});

describe('lookups', () => {
  it('gives "0%" for a position beyond the list', () => {
    const list = openList();
    // Position 3 equals the number of sets, the first value beyond the end; position 2 is the last
    // valid one.
    expect(list.confidenceWidth(3, UNMARKED)).toBe('0%');
    expect(list.confidenceWidth(2, UNMARKED)).toBe('100%');
  });

  it('gives 0 for an unknown set id and logs it', () => {
    const list = openList();
    expect(list.indexOfSet(3)).toBe(2);
    expect(log.lines).not.toContain('ERROR! Set not found!!!');
    // 0 is also the position of the first set, so the log line is the only sign that the id was
    // not found.
    expect(list.indexOfSet(77)).toBe(0);
    expect(log.lines).toContain('ERROR! Set not found!!!');
  });
});

describe('menu and navigation', () => {
  it.each([
    ['showAbout', 'About this app', AboutText],
    ['other', 'Not Implemented', 'This feature has not been implemented yet.'],
  ])('answers %s with the message "%s" and logs the choice', (label, title, message) => {
    const list = openList();
    list.menuButtonSelected(label);
    expect(overlays.lastMessage()).toEqual({ title, message, buttons: ['Okay'], callback: null });
    // The choice is logged after its action has run, so it is the last line.
    expect(log.lines.at(-1)).toBe(`selected item is ${label}`);
  });

  it('Progress opens the progress screen and leaves the login state as it is', () => {
    const list = openList();
    list.isLoggedIn(null, true);
    list.menuButtonSelected('showProgress');
    expect(overlays.navigate.mock.calls.at(-1)).toEqual([['/home/cl/progress']]);
    // Progress leaves the flag alone, so coming back to the list does not ask for the login state
    // again.
    expect(CategoryListComponent.firstTime).toBe(false);
    expect(overlays.lastMessage()).toBeUndefined();
  });

  it('Login opens the login screen and makes the next opening check again', () => {
    const list = openList();
    list.isLoggedIn(null, false);
    list.menuButtonSelected('doLogin');
    expect(overlays.navigate.mock.calls.at(-1)).toEqual([['/home']]);
    expect(CategoryListComponent.firstTime).toBe(true);
    expect(login.logouts).toBe(0);
  });

  it('Logout signs out, clears the login state and opens the login screen; the next list offers Login', () => {
    const list = openList();
    list.isLoggedIn(null, true);
    list.menuButtonSelected('doLogout');
    expect(login.logouts).toBe(1);
    expect(CategoryListComponent.loggedIn).toBe(false);
    expect(CategoryListComponent.firstTime).toBe(true);
    expect(overlays.navigate.mock.calls.at(-1)).toEqual([['/home']]);

    // Logout set firstTime again, so this list waits for a new answer and its menu is only
    // configured by the isLoggedIn call below.
    const next = openList();
    expect(login.receivers.at(-1)).toBe(next);
    next.isLoggedIn(null, false);
    expect(menuTexts()).toEqual([
      'showAbout:About this app',
      'showProgress:Progress',
      'doLogin:Login',
    ]);
  });

  it('opens the flashcards of a chosen set, and says "This set has no cards" for an empty one', () => {
    const list = openList();
    list.onSelect(index[1]);
    expect(overlays.navigate.mock.calls).toEqual([[['/home/cl/fc', 2]]]);
    expect(list.selectedDataset).toBe(index[1]);
    // The card count is checked before the refusal and before the device copy, so an empty set
    // gets this message whatever their state.
    list.onSelect({ id: 9, title: 'Empty', cardCount: 0 });
    expect(overlays.lastMessage()).toEqual({
      title: 'Sorry',
      message: 'This set has no cards',
      buttons: ['Close'],
      callback: null,
    });
    expect(overlays.navigate).toHaveBeenCalledTimes(1);
  });

  it('says why instead of opening a set while no progress can be kept', () => {
    let refusal: string | null = 'Progress cannot be saved: too many new devices on this network.';
    const list = openList(undefined, () => refusal);
    list.onSelect(index[1]);
    expect(overlays.lastMessage()).toEqual({
      title: 'Sorry',
      message: 'Progress cannot be saved: too many new devices on this network.',
      buttons: ['Close'],
      callback: null,
    });
    expect(overlays.navigate).not.toHaveBeenCalled();
    // The refusal is asked for at each tap, so clearing it is enough and the list need not be
    // reopened.
    refusal = null;
    list.onSelect(index[1]);
    expect(overlays.navigate.mock.calls).toEqual([[['/home/cl/fc', 2]]]);
  });

  it('has the quiz button switched off; startQA on a last set without questions opens nothing', async () => {
    // startQA takes the last set of the loaded deck, not of the index. The button instead follows
    // the shipped deck index, fixed when the class is loaded.
    const list = openList(() => Promise.resolve([cardSet(1, 3), cardSet(3, 2)]));
    expect(list.hasQAButton()).toBe(false);
    await list.startQA();
    expect(overlays.lastMessage()).toMatchObject({
      title: 'Sorry',
      message: 'This set has no questions',
      buttons: ['Close'],
    });
    // The set is selected before its questions are checked, so the selection changes even though
    // no quiz opens.
    expect(list.selectedDataset?.id).toBe(3);
    expect(overlays.navigate).not.toHaveBeenCalled();
  });

  it('startQA opens the quiz of the last set when it has questions', async () => {
    const withQuestions = {
      ...cardSet(3, 2),
      questions: [{ text: 'q', options: ['a'], correctAnswer: 'A', conclusion: '', type: 0 }],
    };
    const list = openList(() => Promise.resolve([cardSet(1, 3), withQuestions]));
    await list.startQA();
    expect(overlays.navigate.mock.calls).toEqual([[['/home/cl/qa', 3]]]);
  });
});

describe('the offer to keep the progress', () => {
  // The columns are the case, whether the browser may clear the progress, the login flag and
  // whether the offer shows. It shows only when the second is true and the third false.
  it.each([
    ['the browser may clear it, anonymous', true, false, true],
    ['the browser may clear it, logged in', true, true, false],
    ['the browser keeps it', false, false, false],
  ])('when %s: shown %s', (_case, offer, loggedIn, shown) => {
    persistence.offerLogin = offer;
    const list = openList();
    list.isLoggedIn(null, loggedIn);
    expect(list.keepOffer).toBe(shown);
    // A later opening answers the same.
    expect(openList().keepOffer).toBe(shown);
  });

  it('dismissed, stays away; Login goes to the login screen', () => {
    persistence.offerLogin = true;
    const list = openList();
    list.isLoggedIn(null, false);
    list.dismissKeepOffer();
    expect(list.keepOffer).toBe(false);
    expect(openList().keepOffer).toBe(false);

    // Dismissing cleared this flag, so it is raised again to get an offer for the Login half of
    // the test.
    persistence.offerLogin = true;
    const again = openList();
    expect(again.keepOffer).toBe(true);
    again.doLogin();
    expect(overlays.navigate).toHaveBeenLastCalledWith(['/home']);
    expect(CategoryListComponent.firstTime).toBe(true);
  });
});

describe('a set tapped before the device copy is open', () => {
  // Runs settled promises and timers already due without moving the clock, so the 10 s wait is not
  // used up.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('shows the list getting ready, and the tapped set opens as soon as the copy does', async () => {
    store.isOpen = false;
    const list = openList();
    list.isLoggedIn(null, false);
    expect(list.copyReady).toBe(false);
    list.onSelect(index[1]);
    await flush();
    expect(list.waitingSet).toBe(2);
    expect(overlays.navigate).not.toHaveBeenCalled();

    // A later tap on another set is the one that opens.
    list.onSelect(index[0]);
    // Both taps happened at the same fake time, so both waits have 1 s left. When the copy opens,
    // the first wait finds that set 1 has replaced set 2 and does nothing; the second opens set 1,
    // so there is a single navigation.
    await vi.advanceTimersByTimeAsync(9000);
    store.open();
    await flush();
    expect(list.copyReady).toBe(true);
    expect(list.waitingSet).toBeNull();
    expect(overlays.navigate.mock.calls).toEqual([[['/home/cl/fc', 1]]]);
    expect(overlays.messages).toEqual([]);
  });

  it('says so after 10 s when the copy has not opened, and opens nothing later', async () => {
    store.isOpen = false;
    const list = openList();
    list.isLoggedIn(null, false);
    list.onSelect(index[1]);
    await vi.advanceTimersByTimeAsync(9999);
    expect(overlays.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.lastMessage()).toEqual({
      title: 'Sorry',
      message: 'Your progress is not ready yet. Check your connection and try again.',
      buttons: ['Close'],
      callback: null,
    });
    expect(list.waitingSet).toBeNull();
    // The timeout cleared waitingSet, so the late opening finds the set no longer wanted. Without
    // that the learner would be moved to a set after being told it could not open.
    store.open();
    await flush();
    expect(overlays.navigate).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refusal of the identity, in its words',
      'Progress cannot be saved: too many new devices on this network. Try again in an hour.',
      'Progress cannot be saved: too many new devices on this network. Try again in an hour.',
    ],
    [
      'a copy the device cannot keep',
      null,
      'Your progress could not be opened on this device. Try again in a moment.',
    ],
  ])('says why the set cannot open after %s', async (_case, refusal, message) => {
    store.isOpen = false;
    let refused: string | null = null;
    const list = openList(undefined, () => refused);
    list.isLoggedIn(null, false);
    list.onSelect(index[1]);
    // Set only after the tap, since a refusal already present would be shown at once without
    // waiting. It must precede failOpen, because the failure handler asks for it and prefers it to
    // the general text.
    refused = refusal;
    store.failOpen(Object.assign(new Error('no'), { name: 'NoStorageException' }));
    await flush();
    expect(overlays.lastMessage()).toMatchObject({ title: 'Sorry', message });
    expect(list.waitingSet).toBeNull();
    expect(overlays.navigate).not.toHaveBeenCalled();
  });

  it('opens nothing once the list has been left', async () => {
    store.isOpen = false;
    const list = openList();
    list.isLoggedIn(null, false);
    list.onSelect(index[1]);
    list.close();
    store.open();
    // Runs past the 10 s limit to show that neither the opened copy nor the timeout acts on a
    // closed list.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(overlays.navigate).not.toHaveBeenCalled();
    expect(overlays.messages).toEqual([]);
  });
});
