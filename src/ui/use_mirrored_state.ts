import { useCallback, useRef, useState } from 'react';

/** A mirror that routines read; only the setter writes it. */
export interface Mirror<T> {
  readonly current: T;
}

/**
 * State with a mirror that routines and event handlers read between redraws. The setter writes
 * the mirror at once and then schedules the redraw, so a second tap that arrives before the
 * redraw already sees the new value. The setter is the same function for the component's life.
 */
export function useMirroredState<T>(
  initial: T,
): [value: T, set: (value: T) => void, mirror: Mirror<T>] {
  // Wrapped, so that a function is held as a value and never taken for an initialiser or an
  // update of the previous value.
  const [value, setValue] = useState(() => initial);
  const mirror = useRef(initial);
  const set = useCallback((next: T) => {
    mirror.current = next;
    setValue(() => next);
  }, []);
  return [value, set, mirror];
}
