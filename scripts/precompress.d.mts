/** Writes `x.br` and `x.gz` beside each compressible file of `dir`; returns how many copies were written. */
export function precompressExport(dir: string): number;
