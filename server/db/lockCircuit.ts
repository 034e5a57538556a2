/** After a unit's lock wait ran out, writes are refused at once for this long (as SQLite's are, groupCommit.ts). */
export const REFUSE_AFTER_LOCK_WAIT_MS = 1000;

/** How a unit's writes ended, for the circuit. */
export type WritesOutcome = 'committed' | 'lock wait failed' | 'other';

/** Handed to a unit whose writes may go ahead; told how they ended. */
export interface WritesPass {
  done(outcome: WritesOutcome): void;
}

/**
 * Refuses writes at once for a moment after a lock wait ran out. A lock that holds one unit past its lock wait
 * (an operator's LOCK TABLE, a long migration) holds every other writer too: without this each of them would
 * wait the whole lock wait in turn for a writer's permit and a connection, and refusals would take longer the
 * more writers arrive. Meanwhile one unit at a time still goes ahead to try the lock, and the first whose
 * writes commit ends the refusal, so writes resume as soon as the lock is gone.
 */
export class LockCircuit {
  private refuseUntil = Number.NEGATIVE_INFINITY;
  private probing = false;

  constructor(
    private readonly refuseMs: number = REFUSE_AFTER_LOCK_WAIT_MS,
    /** Milliseconds, monotonic. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A pass for a unit's writes, or undefined when they are to be refused now. */
  admit(): WritesPass | undefined {
    if (this.now() >= this.refuseUntil) return { done: (outcome) => this.ended(outcome, false) };
    if (this.probing) return undefined;
    this.probing = true;
    return { done: (outcome) => this.ended(outcome, true) };
  }

  private ended(outcome: WritesOutcome, probe: boolean): void {
    if (probe) this.probing = false;
    if (outcome === 'lock wait failed') this.refuseUntil = this.now() + this.refuseMs;
    else if (outcome === 'committed') this.refuseUntil = Number.NEGATIVE_INFINITY;
  }
}
