import { EventEmitter } from "node:events";
import type { NavigationEvent, ShellEmitter, ShellEvent } from "../../../src/platform/shell";

/** EventEmitter with a typed `fire` for tests. */
export class MemoryEmitter<Events extends Record<string, unknown[]>> extends EventEmitter implements ShellEmitter<Events> {
  fire<K extends keyof Events & string>(event: K, ...args: Events[K]): boolean {
    return this.emit(event, ...args);
  }
}

export class MemoryEvent implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class MemoryNavigationEvent extends MemoryEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame = true,
  ) {
    super();
  }
}
