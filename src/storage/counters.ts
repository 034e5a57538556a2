/**
 * Value of a stored counter: absent counts as 0; decimal integer text is its number; any other text is not
 * a number (NaN), so a damaged counter never matches a step, a prompt count or a limit. The app itself only
 * ever writes decimal integers.
 */
export function parseCounter(text: string | null): number {
  if (text === null) return 0;
  return /^\s*-?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}
