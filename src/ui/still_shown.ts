import { useCallback, useEffect, useRef } from 'react';

/**
 * `stillShown()` answers whether the calling component is still mounted. Screens call it after
 * every await, before they change state, show a message or navigate: the user may have left
 * the screen while the wait was running.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
