import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is on the page: work that finishes after it went away checks this
 * before it shows anything or sets state.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on a remount of the same component (as the development mode does).
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
