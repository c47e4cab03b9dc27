/**
 * The login screen drawn into the page at build time works before the app's script has come: a
 * learner may type an address, move the focus, or send the form. The app takes that copy over
 * (hydration keeps its elements, so the caret stays where it was) and starts from what was done.
 */
export interface Takeover {
  /** The address typed into the copy's field. */
  email: string;
  /** Whether some element of the page holds the focus, which the app then leaves there. */
  focusHeld: boolean;
  /** Whether the learner sent the form before the app could handle it. */
  submitted: boolean;
}

declare global {
  /** Set by the page's boot script while the pre-rendered copy stands alone. */
  var __preApp: { submitted: boolean } | undefined;
}

/** The head of a login screen drawn at build time, which the app is to hydrate. */
export const PRERENDERED = '#app > header[data-kind="login"]';

let pending: Takeover | null = null;

/** Reads what the learner did on the pre-rendered copy, just before the app takes it over. */
export function holdTakeover(doc: Document): Takeover {
  const field = doc.getElementById('login-email') as HTMLInputElement | null;
  const active = doc.activeElement;
  const held: Takeover = {
    email: field?.value ?? '',
    focusHeld: active !== null && active !== doc.body && active !== doc.documentElement,
    submitted: globalThis.__preApp?.submitted === true,
  };
  // From here on the app handles the form itself.
  globalThis.__preApp = undefined;
  pending = held;
  return held;
}

/** What the first login screen starts from; the screens opened later start fresh. */
export function takeTakeover(): Takeover | null {
  const held = pending;
  pending = null;
  return held;
}
