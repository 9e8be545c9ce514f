// State that outlives a screen (a fleet refresh, a run under way): one value, replaced as a
// whole on each change, that screens read with `use()` and that notices change with `update`.
import { useSyncExternalStore } from 'react';

export interface ScreenState<T> {
  get(): T;
  update(change: (current: T) => T): void;
  /** The value, re-read by the component on every change; `onFirstUse` runs before the first reader. */
  use(): T;
}

export function screenState<T>(initial: T, onFirstUse: () => void): ScreenState<T> {
  let state = initial;
  let used = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    if (!used) {
      used = true;
      onFirstUse();
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const get = () => state;
  return {
    get,
    update(change) {
      state = change(state);
      for (const listener of listeners) listener();
    },
    use: () => useSyncExternalStore(subscribe, get),
  };
}
