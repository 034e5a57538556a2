/**
 * Fault modes for tests and demos: a page path can be made slow, fail with HTTP 500, or carry a data block
 * that is not JSON or is broken over two lines.
 */

export const FAULT_MODES = ['slow', '500', 'malformed', 'split'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface Fault {
  /** An exact path, or a prefix: "/@name" also covers "/@name/video/…"; a trailing "*" matches any continuation. */
  path: string;
  exact: boolean;
  mode: FaultMode;
  /** Delay of the slow mode. */
  ms: number;
  /** How many more requests it applies to; null for every request until cleared. */
  remaining: number | null;
}

export const DEFAULT_SLOW_MS = 3000;

export function isFaultMode(value: unknown): value is FaultMode {
  return typeof value === 'string' && (FAULT_MODES as readonly string[]).includes(value);
}

function matches(fault: Fault, pathname: string): boolean {
  if (pathname === fault.path) return true;
  if (fault.exact) return false;
  if (fault.path.endsWith('*')) return pathname.startsWith(fault.path.slice(0, -1));
  const base = fault.path.endsWith('/') ? fault.path : `${fault.path}/`;
  return pathname.startsWith(base);
}

export class FaultTable {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  /** The newest fault for the path (an exact one before any prefix), counted as used once. */
  take(pathname: string): Fault | undefined {
    const candidates = this.faults.filter((fault) => matches(fault, pathname));
    const found = candidates.reverse().sort((a, b) => Number(b.path === pathname) - Number(a.path === pathname))[0];
    if (!found) return undefined;
    if (found.remaining !== null) {
      found.remaining -= 1;
      if (found.remaining <= 0) this.faults = this.faults.filter((fault) => fault !== found);
    }
    return { ...found };
  }
}
