import { debugLog } from '../log';
import { Subject } from './Subject';

export type EventHandler = (...args: unknown[]) => void;

export class EventsService {
  readonly listeners = new Map<string, EventHandler[]>();
  readonly events$ = new Subject<{ name: string; args: unknown[] }>();

  constructor() {
    this.events$.subscribe(({ name, args }) => {
      for (const handler of this.listeners.get(name) ?? []) handler(...args);
    });
  }

  on(name: string, handler: EventHandler): void {
    const list = this.listeners.get(name);
    if (list) list.push(handler);
    else this.listeners.set(name, [handler]);
  }

  broadcast(name: string, ...args: unknown[]): void {
    debugLog.line(`doing broadcast for ${name}`);
    this.events$.next({ name, args });
  }
}
