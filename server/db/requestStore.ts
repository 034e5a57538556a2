import type { RequestUnits } from '../core/requestUnits';
import type { Rule } from './rule';
import type { Engine, RunOptions, Store, Unit } from './store';

/**
 * The store a request's units run on: with its record where the request has one (see `RequestStore`). The app's
 * routes reach it through their request's context (routes/handlers.ts `requestContext`), the console's through
 * its routes (admin/plugin.ts).
 */
export function storeOfRequest(store: Store, units: RequestUnits | null): Store {
  return units === null ? store : new RequestStore(store, units);
}

/**
 * The store as one request sees it: every unit it runs carries the request's record (see `RunOptions.request`),
 * so its engine notes the COMMIT there and commits nothing once the request has been answered. One small object
 * per request, made with the request's context; the methods stay on the prototype.
 */
export class RequestStore implements Store {
  constructor(
    private readonly store: Store,
    private readonly request: RequestUnits,
  ) {}

  get engine(): Engine {
    return this.store.engine;
  }

  run<T>(unit: Unit<T>, options?: RunOptions): Promise<T> {
    return this.store.run(unit, options === undefined ? { request: this.request } : { ...options, request: this.request });
  }

  read<T>(rule: Rule<T>): Promise<T> {
    return this.store.read(rule);
  }

  lockedElsewhere(): boolean {
    return this.store.lockedElsewhere();
  }

  query<R = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<R[]> {
    return this.store.query<R>(text, params);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
