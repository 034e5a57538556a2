/** After a unit's lock wait ran out, writes are refused at once for this long (as SQLite's are, groupCommit.ts). */
export const REFUSE_AFTER_LOCK_WAIT_MS = 1000;

/** How a unit's writes ended, for the circuit. */
export type WritesOutcome = 'committed' | 'lock wait failed' | 'other';

/** Handed to a unit whose writes may go ahead; told how they ended. */
export interface WritesPass {
  done(outcome: WritesOutcome): void;
}

/**
 * Refuses writes at once for a moment after a lock wait ran out while no other unit's writes committed. A lock
 * that holds every writer (an operator's LOCK TABLE, a long migration) holds them all past their lock wait:
 * without this each of them would wait the whole lock wait in turn for a writer's permit and a connection, and
 * refusals would take longer the more writers arrive. Units that only contend for one row (many claims of one
 * order) commit one after the other meanwhile, so a wait of theirs that ran out refuses nobody else. While
 * refusing, one unit at a time still goes ahead to try the lock, and the first whose writes commit ends the
 * refusal, so writes resume as soon as the lock is gone.
 */
export class LockCircuit {
  private refuseUntil = Number.NEGATIVE_INFINITY;
  private probing = false;
  /** When some unit's writes last committed. */
  private lastCommit = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly refuseMs: number = REFUSE_AFTER_LOCK_WAIT_MS,
    /** Milliseconds, monotonic. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A pass for a unit's writes, or undefined when they are to be refused now. */
  admit(): WritesPass | undefined {
    const admitted = this.now();
    if (admitted >= this.refuseUntil) return { done: (outcome) => this.ended(outcome, admitted, false) };
    if (this.probing) return undefined;
    this.probing = true;
    return { done: (outcome) => this.ended(outcome, admitted, true) };
  }

  private ended(outcome: WritesOutcome, admitted: number, probe: boolean): void {
    if (probe) this.probing = false;
    const now = this.now();
    if (outcome === 'committed') {
      this.lastCommit = now;
      this.refuseUntil = Number.NEGATIVE_INFINITY;
    } else if (outcome === 'lock wait failed' && this.lastCommit < admitted) {
      this.refuseUntil = now + this.refuseMs;
    }
  }
}
