import type { MenuButton } from '../shell/services/callbacks';

/** The modifier keys held with a key, as far as the study screens tell them apart. */
export interface Modifiers {
  /** Ctrl, or Cmd on Apple keyboards. */
  command: boolean;
  shift: boolean;
}

export const NO_MODIFIERS: Modifiers = { command: false, shift: false };

/**
 * One study command of a screen. A tap, a key and a menu entry all reach it by the same
 * table, so what it does and when it may run are written once.
 */
export interface Operation<S> {
  /** What taps name it by; for a menu entry also the label the menu reports back. */
  readonly name: string;
  /** The `KeyboardEvent.key` values that run it, with or without Shift. */
  readonly keys?: readonly string[];
  /** Also runs with Ctrl or Cmd held and Shift not: the platform's own chord for it. */
  readonly commandChord?: boolean;
  /** The menu entry's HTML; only operations with one are in the menu, in the table's order. */
  readonly menuText?: (screen: S) => string;
  /** While this is false the operation does nothing, and its key stays the browser's. */
  readonly enabled?: (screen: S) => boolean;
  readonly perform: (screen: S) => void;
}

export class OperationTable<S> {
  private readonly byName = new Map<string, Operation<S>>();

  constructor(private readonly operations: readonly Operation<S>[]) {
    for (const op of operations) {
      if (this.byName.has(op.name)) throw new Error(`two operations named ${op.name}`);
      this.byName.set(op.name, op);
    }
  }

  /** Runs the named operation if it is enabled; tells whether it ran. */
  run(screen: S, name: string): boolean {
    const op = this.byName.get(name);
    return op !== undefined && this.runOperation(screen, op);
  }

  /** Runs the operation of a key if it is enabled; tells whether the key was used. */
  runKey(screen: S, key: string, modifiers: Modifiers = NO_MODIFIERS): boolean {
    const op = this.operations.find(
      (o) => o.keys?.includes(key) && (!modifiers.command || (o.commandChord && !modifiers.shift)),
    );
    return op !== undefined && this.runOperation(screen, op);
  }

  /** Runs the operation of a menu entry if it is enabled; false for a label no entry has. */
  runMenuEntry(screen: S, label: string): boolean {
    const op = this.byName.get(label);
    if (op?.menuText === undefined) return false;
    this.runOperation(screen, op);
    return true;
  }

  menuButtons(screen: S): MenuButton[] {
    return this.operations.flatMap((op) =>
      op.menuText ? [{ label: op.name, text: op.menuText(screen) }] : [],
    );
  }

  private runOperation(screen: S, op: Operation<S>): boolean {
    if (op.enabled && !op.enabled(screen)) return false;
    op.perform(screen);
    return true;
  }
}
