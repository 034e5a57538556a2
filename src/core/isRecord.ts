/** A JSON object: not null, not a list. Replies, page data and stored records are checked with this one test. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
