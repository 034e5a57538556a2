import { useEffect, useRef, useState } from 'react';

/** How long the shown balance takes to count up to a higher one. */
export const COUNT_UP_MS = 600;
/** How long the "+N" confirmation of a reward stays beside the balance. */
export const GAIN_SHOWN_MS = 1800;
const STEP_MS = 30;

export interface CoinTicker {
  /** The number to draw now: the balance, or a value on its way up to it. */
  shown: number;
  /** The stars of the last increase while its confirmation is on, else null. */
  gain: number | null;
}

/**
 * Follows the balance for display. The first value is shown as it is; a later higher balance (a reward
 * arrived) counts up to the new value and raises a short "+N" confirmation; a lower one (stars spent) is
 * shown at once. Only the display moves: the balance itself is whatever the root state holds.
 */
export function useCoinTicker(coin: number): CoinTicker {
  const [shown, setShown] = useState(coin);
  const [gain, setGain] = useState<number | null>(null);
  const target = useRef(coin);
  const shownRef = useRef(coin);

  useEffect(() => {
    const previous = target.current;
    target.current = coin;
    if (coin === previous) return undefined;
    if (coin < previous) {
      shownRef.current = coin;
      setShown(coin);
      setGain(null);
      return undefined;
    }
    const from = shownRef.current;
    setGain(coin - previous);
    const started = Date.now();
    const tick = setInterval(() => {
      const progress = Math.min(1, (Date.now() - started) / COUNT_UP_MS);
      // Ease out: quick at first, settling on the new balance.
      const value = progress >= 1 ? coin : Math.round(from + (coin - from) * (1 - (1 - progress) ** 3));
      shownRef.current = value;
      setShown(value);
      if (progress >= 1) clearInterval(tick);
    }, STEP_MS);
    const hide = setTimeout(() => setGain(null), GAIN_SHOWN_MS);
    return () => {
      clearInterval(tick);
      clearTimeout(hide);
    };
  }, [coin]);

  return { shown, gain };
}
