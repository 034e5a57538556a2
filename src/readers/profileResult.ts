import { isRecord } from '@/core/isRecord';

import type { ProfileRecord } from './types';

/**
 * A profile read's JSON text as every caller reads it: `unparsable` when the text is not JSON; otherwise
 * its numeric `status` (absent when missing or not a number) and its `user` record (absent unless an object).
 * Any JSON counts as parsed, so `[]` or `5` is a result without status or user.
 */
export type ProfileReading =
  { kind: 'unparsable' } | { kind: 'result'; status: number | undefined; user: ProfileRecord | undefined };

export function readProfileResult(text: string): ProfileReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unparsable' };
  }
  const record = isRecord(parsed) ? parsed : {};
  return {
    kind: 'result',
    status: typeof record.status === 'number' ? record.status : undefined,
    user: isRecord(record.user) ? (record.user as ProfileRecord) : undefined,
  };
}
