import { logger } from '@/core/logger';

/** A small per-unit event hub: listeners by event name, each removable on its own. */
export interface UnitEvents<E extends string> {
  on(event: E, listener: () => void): () => void;
  emit(event: E): void;
}

export function createUnitEvents<E extends string>(log: (message: string) => void = () => undefined): UnitEvents<E> {
  const listeners = new Map<E, Set<() => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(event) {
      log(event);
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch (error) {
          // One failing reaction must not keep the other listeners from hearing the event.
          logger.warn('[ads] listener failed', event, error);
        }
      }
    },
  };
}
