// A small typed event hub shared by both shell implementations.
import type { PreventableEvent } from './shell.ts';

type Fn = (...args: any[]) => void;

export interface Hub<Events extends { [K in keyof Events]: unknown[] }> {
  on<E extends keyof Events>(event: E, fn: (...args: Events[E]) => void): void;
  once<E extends keyof Events>(event: E, fn: (...args: Events[E]) => void): void;
  off<E extends keyof Events>(event: E, fn: (...args: Events[E]) => void): void;
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void;
  count(event: keyof Events): number;
}

export function makeHub<Events extends { [K in keyof Events]: unknown[] }>(
  onError: (err: unknown) => void = (err) => console.error(err),
): Hub<Events> {
  const map = new Map<keyof Events, Fn[]>();
  const hub: Hub<Events> = {
    on(event, fn) {
      // Each change stores a new array instead of editing the old one, so an `emit` already
      // running finishes over the list it started with. Adding the same function twice makes it
      // run twice.
      map.set(event, [...(map.get(event) ?? []), fn as Fn]);
    },
    once(event, fn) {
      const wrap = (...args: any[]) => {
        // Removed before the call, so an emit of the same event from inside `fn` does not run it
        // again.
        hub.off(event, wrap as never);
        (fn as Fn)(...args);
      };
      hub.on(event, wrap as never);
    },
    off(event, fn) {
      const list = map.get(event);
      if (!list) return;
      const i = list.indexOf(fn as Fn);
      // One registration goes per call: with [a, b, a], off(a) leaves [b, a].
      if (i >= 0) map.set(event, [...list.slice(0, i), ...list.slice(i + 1)]);
    },
    emit(event, ...args) {
      for (const fn of map.get(event) ?? []) {
        // A listener that throws goes to `onError`, and the ones after it still run.
        try {
          fn(...args);
        } catch (err) {
          onError(err);
        }
      }
    },
    count(event) {
      return map.get(event)?.length ?? 0;
    },
  };
  return hub;
}

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
