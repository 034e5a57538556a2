import { useLayoutEffect, useRef } from 'react';

/** A ref that holds the latest committed value, for models that read current props through a getter. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
