/**
 * What the units of work of one request have done, as the request's deadline needs to know it: whether one of
 * them has sent its COMMIT (its change may then have been made), and whether the request was answered already
 * (no unit of it may commit any more, since its answer said nothing was changed). The record travels with the
 * request's own context (routes/handlers.ts `requestContext`) down to the store, as a run option.
 */
export class RequestUnits {
  private sent = false;
  private answered = false;

  /** `due`: when the request must be answered (the clock of `Date.now`). */
  constructor(readonly due: number) {}

  get commitSent(): boolean {
    return this.sent;
  }

  /** The request was answered without waiting for its units. */
  get closed(): boolean {
    return this.answered;
  }

  /** Called by an engine just before it commits a unit: refuses once the request has been answered. */
  commit(): void {
    if (this.answered) throw new RequestAnswered();
    this.sent = true;
  }

  /** The request was answered without its units: the one that has not committed yet never will. */
  close(): void {
    this.answered = true;
  }
}

/** A unit of a request answered before the unit could commit (its deadline passed): it is rolled back. */
export class RequestAnswered extends Error {
  constructor() {
    super('the request was answered before this unit committed; it was rolled back');
    this.name = 'RequestAnswered';
  }
}
