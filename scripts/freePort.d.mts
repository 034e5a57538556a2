/**
 * Types the port helpers for TypeScript callers; a `PortRange` includes both of its ends.
 */
export function freePort(): Promise<number>;
export interface PortRange {
  low: number;
  high: number;
}
export function ephemeralPortRange(file?: string): PortRange;
export function fixedPortBand(ephemeral?: PortRange): PortRange;
export function freeFixedPorts(count: number, band?: PortRange): Promise<number[]>;
