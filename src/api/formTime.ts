/**
 * How far the clock may fall behind the last `t` and still be held to "last + 1". A clock set back by more
 * than this (the user corrected the phone's time) is followed again: staying ahead of it would sign every
 * form with a time the server refuses as outside its window until the clock had caught up.
 */
export const CLOCK_SET_BACK_MS = 60_000;

/**
 * The `t` of signed forms: the clock's millisecond, or the last `t` + 1 when the clock has not moved past
 * it. The server refuses a form it has seen before, and two forms with the same payload signed in the same
 * millisecond would be byte-identical, so no two forms of one source may share a `t`.
 */
export function createFormTime(clock: () => number): () => number {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const now = Math.trunc(clock());
    const t = now > last || now < last - CLOCK_SET_BACK_MS ? now : last + 1;
    last = t;
    return t;
  };
}

/** The one source of the app process: every client built on the system clock shares it. */
export const processFormTime: () => number = createFormTime(() => Date.now());
